/*
 * Puts the system settings screen together from a header with a back action and two headed cards,
 * one for display and one for general options. The cards receive no props from here, so a new
 * setting belongs inside the card concerned and this page keeps only order and headings.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Get, useViewGroup, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../shared_widgets/base/page_header';
import { MQ2SystemSettingsController } from './mq2_system_settings_controller';
import styles from './system_settings.module.css';
import { GeneralItem } from './views/general_item';
import { ShowItem } from './views/show_item';

/** Route "/mq2_system_settings": the display card, then the general card. */
export const MQ2SystemSettingsPage = observer(function MQ2SystemSettingsPage(
  _props: RoutePageProps,
): ReactElement {
  const c = Get.find(MQ2SystemSettingsController);
  // Takes its id from the controller, so the lookup has to come first; there is no fallback if it
  // yields nothing.
  useViewGroup(c.builderId);
  return (
    <div className={styles.page} data-testid="mq2-system-settings-page">
      <PageHeader title={tr('systemSettings')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <h2 className={styles.heading}>{tr('display')}</h2>
        <ShowItem />
        <h2 className={styles.heading}>{tr('general')}</h2>
        <GeneralItem />
      </div>
    </div>
  );
});
