import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import { Mq2LinkState } from './mq2_link_state';
import styles from './mq2_link_banner.module.css';

/** Says, for as long as it lasts, that the device cannot be reached; nothing while it can. */
export const Mq2LinkBanner = observer(function Mq2LinkBanner({
  state,
  style,
}: {
  state: Mq2LinkState;
  style?: CSSProperties;
}): ReactElement | null {
  if (state === Mq2LinkState.up) return null;
  const lost = state === Mq2LinkState.disconnected;
  return (
    <div
      className={styles.banner}
      role="status"
      data-testid="mq2-link-banner"
      data-state={state}
      style={style}
    >
      <span className={styles.title}>{lost ? tr('connectionDisconnected') : tr('reconnecting')}</span>
      {!lost && <span>{tr('reconnectingMessage')}</span>}
    </div>
  );
});
