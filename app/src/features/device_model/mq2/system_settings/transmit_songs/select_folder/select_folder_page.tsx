/*
 * Lets the user pick one mounted volume and make its root the music directory. A tap on a row or
 * its check box marks the volume in the shared controller state, and confirm sends that path and
 * goes back. The mark lives in the controller, so it outlasts this page, and leaving by the header
 * sends nothing.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { Get, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { Toast } from '@vorla/strata_scaffold';
import { PageHeader } from '../../../../../../shared_widgets/base/page_header';
import { StorageDeviceItem } from '../../../../../../shared_widgets/display/storage_device_item';
import styles from '../../system_settings.module.css';
import { MQ2TransmitSongsController } from '../mq2_transmit_songs_controller';

/** The folder chooser: the device's mounted volumes; confirm makes the chosen root the music directory. */
export const SelectFolderPage = observer(function SelectFolderPage(_props: RoutePageProps): ReactElement {
  // The initializer runs once per mount, so the page keeps the same controller through its
  // redraws.
  const [c] = useState(() => Get.find(MQ2TransmitSongsController));
  const s = c.state;
  const confirm = () => {
    // True when no volume is marked and also when the marked one has no path.
    if (s.selectedStoragePath === '') {
      Toast.error('请选择一个目录');
      return;
    }
    c.setMusicStorage(s.selectedStoragePath);
    // Goes back without waiting for the device; a refusal is handled by the controller, which
    // reads the directory again.
    appNavigator().back();
  };
  return (
    <div className={styles.page} data-testid="select-folder-page">
      <PageHeader title={tr('selectFolder')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <span className={styles.muted}>{tr('path')}</span>
        {s.storageDevices.length === 0 ? (
          <span className={styles.muted}>加载存储设备中...</span>
        ) : (
          <div className={styles.card}>
            {s.storageDevices.map((volume, index) => (
              <StorageDeviceItem
                key={index}
                device={volume}
                showCheckbox
                isSelected={index === s.selectedStorageIndex}
                onSelectionChanged={() => c.selectStorage(index)}
                onTap={() => {
                  // Does the same as the check box, so the whole row can be tapped.
                  c.selectStorage(index);
                  console.log(`选中了: ${volume.label || volume.type || ''} (${volume.path ?? ''})`);
                }}
              />
            ))}
          </div>
        )}
        <button type="button" className={styles.primaryButton} onClick={confirm}>
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
});
