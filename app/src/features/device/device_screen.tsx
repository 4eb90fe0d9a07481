import { observer } from 'mobx-react-lite';
import { IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../core/langs';
import { appNavigator } from '../../core/routes/app_navigator';
import styles from './device_screen.module.css';

/**
 * Route "/device". With no saved devices it shows the empty view: settings, logo, and the add card.
 * The list of saved and discovered devices comes with the device list controller.
 */
export const DeviceScreen = observer(function DeviceScreen(_props: RoutePageProps) {
  return (
    <div className={styles.page} data-testid="device-screen">
      <img className={styles.background} src="/assets/images/background_img.webp" alt="" />
      <button
        type="button"
        className={styles.settings}
        aria-label="settings"
        style={{ background: 'none', border: 0, cursor: 'pointer' }}
        onClick={() => void appNavigator().toNamed('/device_more')}
      >
        <IconX type={IconType.svg} path="assets/svgs/icon_common_setting.svg" width={24} height={24} />
      </button>
      <div className={styles.center}>
        <img className={styles.logo} src="/assets/images/logo.png" alt="Vorla" />
      </div>
      <button
        type="button"
        className={styles.addCard}
        onClick={() => void appNavigator().toNamed('/add_device')}
      >
        <IconX type={IconType.svg} path="assets/svgs/icon_common_add.svg" width={32} height={32} />
        <span>{tr('addDevice')}</span>
      </button>
    </div>
  );
});
