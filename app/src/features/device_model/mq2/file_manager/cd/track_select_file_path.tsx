/*
 * Lets the user pick where a rip is saved, with the choice held in the CD controller's state and
 * not in this page. Selecting a local volume there updates the path bar, the check mark and the
 * confirm button together. Tapping a volume's row or a network button instead starts a chooser
 * method of the controller, and confirm hands over to confirmStorage.
 */
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { FilePathNavigation } from '../../../../../shared_widgets/display/file_path_navigation';
import { StorageDeviceItem } from '../../../../../shared_widgets/display/storage_device_item';
import { Mq2FileManagerCdController } from './mq2_file_manager_cd_controller';
import styles from './cd.module.css';

/**
 * The volume's path is given as both the root and the current path, so the bar stands at the
 * volume itself and taps on it do nothing. A missing or empty label falls back to a fixed text,
 * and a missing path becomes an empty string.
 */
const PathDisplay = observer(function PathDisplay({ c }: { c: Mq2FileManagerCdController }): ReactElement {
  const volume = c.state.selectedStorage;
  return (
    <div className={styles.pathBar} data-testid="cd-save-path-bar">
      {volume ? (
        <FilePathNavigation
          rootLabel={volume.label || '未知设备'}
          rootPath={volume.path ?? ''}
          currentPath={volume.path ?? ''}
          onPathTap={() => undefined}
        />
      ) : (
        <span style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.38)' }}>请选择存储设备</span>
      )}
    </div>
  );
});

const StorageDeviceList = observer(function StorageDeviceList({
  c,
}: {
  c: Mq2FileManagerCdController;
}): ReactElement {
  const s = c.state;
  // Two different empty cases: here no storage device is known at all, while the check below
  // covers devices that are known but include no local volume.
  if (s.storageDevices.length === 0)
    return <p className={styles.hint}>未检测到本地存储设备，请插入U盘或硬盘</p>;
  const local = c.localVolumes;
  if (local.length === 0) return <p className={styles.hint}>没有可用的本地存储设备</p>;
  // The index is part of the key because a path may be missing or occur twice. The check mark
  // compares by identity, so it shows only while the list holds the very object that was selected.
  // The check box selects the volume itself, whereas a tap on the row goes on to choose a folder
  // on it.
  return (
    <div className={styles.volumes}>
      {local.map((volume, i) => (
        <StorageDeviceItem
          key={`${volume.path ?? ''}#${i}`}
          device={volume}
          showCheckbox
          isSelected={s.selectedStorage === volume}
          onSelectionChanged={() => s.selectStorage(volume)}
          onTap={() => void c.chooseFolderOn(volume)}
        />
      ))}
    </div>
  );
});

function NetworkButton({
  icon,
  label,
  onTap,
}: {
  icon: string;
  label: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className={styles.networkRow} onClick={onTap}>
      <IconX type={IconType.svg} path={icon} size={40} />
      <span className={styles.networkLabel}>{label}</span>
      <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
    </button>
  );
}

/** The rip's save-path chooser: a local volume (or a folder on it), or a network share. */
export const TrackSelectFilePath = observer(function TrackSelectFilePath(): ReactElement {
  const c = Get.find(Mq2FileManagerCdController);
  // Refreshes the device list when the page mounts. The arrow hands the method's return value to
  // useEffect, which would run a returned function as the cleanup on unmount.
  useEffect(() => c.refreshStorageDevices(), [c]);
  // Confirm is disabled until a volume is selected.
  const chosen = c.state.selectedStorage !== null;
  return (
    <div className={styles.page} data-testid="cd-save-path">
      <PageHeader title="选择文件夹" onBack={() => appNavigator().back()} />
      <PathDisplay c={c} />
      <div className={styles.form} style={{ padding: '8px 0' }}>
        <StorageDeviceList c={c} />
        <NetworkButton
          icon="assets/svgs/icon_local_music_vorla_smb.svg"
          label="网络SMB"
          onTap={() => void c.chooseShare('SMB')}
        />
        <NetworkButton
          icon="assets/svgs/icon_local_music_nfc.svg"
          label="网络NFS"
          onTap={() => void c.chooseShare('NFS')}
        />
      </div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.confirm}
          disabled={!chosen}
          onClick={() => c.confirmStorage()}
          style={
            chosen
              ? { background: '#CB7231', color: '#fff' }
              : {
                  background: 'rgba(255, 255, 255, 0.1)',
                  color: 'rgba(255, 255, 255, 0.5)',
                  cursor: 'default',
                }
          }
        >
          确定
        </button>
      </div>
    </div>
  );
});
