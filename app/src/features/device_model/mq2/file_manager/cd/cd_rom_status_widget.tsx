import type { ReactElement } from 'react';
import { LottieView } from '../../../../../shared_widgets/lottie_view';
import styles from './cd.module.css';

/** A stage of the disc's loading: its animation and caption, centred. */
export function CdRomStatusWidget({
  caption,
  animation,
}: {
  caption: string;
  animation: string;
}): ReactElement {
  return (
    <div className={styles.status} role="status" data-testid="cd-rom-status">
      <LottieView path={animation} className={styles.animation} />
      <span className={styles.caption}>{caption}</span>
    </div>
  );
}
