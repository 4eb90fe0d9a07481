/*
 * Draws the song-transfer page from the controller's state: the web file manager switch, the
 * address to open in a computer's browser, and the current music directory. The switch hands the
 * opposite of the shown state to toggleWebFileManagement, and a later answer from the device
 * redraws it. The rename button opens SelectFolderPage, which works on the same controller, so a
 * directory confirmed there appears here once the device reports it. An empty address or directory
 * is shown as a waiting or "not set" text.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import styles from '../system_settings.module.css';
import { MQ2TransmitSongsController } from './mq2_transmit_songs_controller';
import { SelectFolderPage } from './select_folder/select_folder_page';
import { webFileManagerAddress } from './web_file_manager_address';

/** Route "/mq2_transmit_songs": the web file manager and the music directory. */
export const MQ2TransmitSongsPage = observer(function MQ2TransmitSongsPage(
  _props: RoutePageProps,
): ReactElement {
  // The controller has to be registered before this page renders; the route's binding does that,
  // and the lazy registration builds it when it is first asked for.
  const c = Get.find(MQ2TransmitSongsController);
  // The fields are read through `s` during render, which is what lets the observer redraw the page
  // when a handler changes one. Copying them out elsewhere would lose that.
  const s = c.state;
  return (
    <div className={styles.page} data-testid="mq2-transmit-songs-page">
      <PageHeader title={tr('transmitSongs')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.pills} style={{ justifyContent: 'center', gap: 16 }}>
          <IconX type={IconType.svg} path="assets/svgs/icon_transmit_songs_computer.svg" size={64} />
          <IconX type={IconType.svg} path="assets/svgs/icon_transmit_songs_transfer.svg" size={32} />
          <IconX type={IconType.svg} path="assets/svgs/icon_transmit_songs_device.svg" size={64} />
        </div>
        <span className={styles.muted} style={{ textAlign: 'center' }}>
          {tr('ensureSameLAN')}
        </span>
        <div className={styles.padded}>
          <div className={styles.rowBetweenPlain}>
            <span>Web 文件管理</span>
            <CustomSwitch
              value={s.webFileManagementEnabled}
              label="Web 文件管理"
              onChanged={() => c.toggleWebFileManagement(!s.webFileManagementEnabled)}
            />
          </div>
          <span className={styles.muted}>在电脑浏览器打开以下地址管理音乐文件</span>
          <span className={styles.accent} data-testid="web-address">
            {webFileManagerAddress(s.deviceIp)}
          </span>
        </div>
        <div className={styles.padded}>
          <div className={styles.rowBetweenPlain}>
            <span>音乐目录：</span>
            <ActionButton
              path="assets/svgs/icon_common_rename.svg"
              label={tr('selectFolder')}
              onTap={() => void appNavigator().to(SelectFolderPage, 'SelectFolderPage')}
            />
          </div>
          <span className={styles.ellipsis} data-testid="music-directory">
            {s.musicStoragePath === '' ? '未设置目录' : s.musicStoragePath}
          </span>
        </div>
      </div>
    </div>
  );
});
