/*
 * Lays out the page the receiver guides share and ties its header switch to the online-music
 * controller. The binding has to register that controller before the page renders; the page then
 * finds it and hands it to the caller's two callbacks, one to read the switch and one to change
 * it.
 */
import { assetUrl, Get, type Bindings } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement, type ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { putOnlineMusicController } from '../mq2_online_music_binding';
import { Mq2OnlineMusicController } from '../mq2_online_music_controller';
import { GuideCarousel } from './guide_carousel';
import styles from './guide.module.css';

/** A guide page uses the tab's controller when there is one, else one of its own. */
export const guideBinding: Bindings = { dependencies: putOnlineMusicController };

export interface GuidePageProps {
  titleKey: string;
  /** The receiver's name, the switch's accessible name. */
  service: string;
  testId: string;
  /**
   * Runs during the observer's render, so a MobX observable read here redraws the switch when it
   * changes.
   */
  isOn: (c: Mq2OnlineMusicController) => boolean;
  toggle: (c: Mq2OnlineMusicController, on: boolean) => void;
  pages: readonly ReactNode[];
}

/** A receiver's guide: its switch in the bar, the same-network note, the carousel. */
export const GuidePage = observer(function GuidePage(props: GuidePageProps): ReactElement {
  // The initializer runs on mount, so later renders keep the same controller without another
  // lookup.
  const [c] = useState(() => Get.find(Mq2OnlineMusicController));
  const title = tr(props.titleKey);
  return (
    <div className={styles.page} data-testid={props.testId}>
      <PageHeader
        title={title}
        onBack={() => appNavigator().back()}
        trailing={
          <CustomSwitch value={props.isOn(c)} onChanged={(on) => props.toggle(c, on)} label={props.service} />
        }
      />
      <div className={styles.body}>
        <p className={styles.note}>{tr('sameNetworkRequired')}</p>
        <GuideCarousel pages={props.pages} label={title} />
      </div>
    </div>
  );
});

export function GuideImage({ path }: { path: string }): ReactElement {
  // The empty alt marks the picture as decorative; turning off native dragging keeps a mouse swipe
  // from picking up the image.
  return <img className={styles.image} src={assetUrl(path)} alt="" draggable={false} />;
}
