/*
 * Draws one storage volume as a tappable row, with an icon and a second line chosen from the
 * volume's type. The row holds no state: selection comes in through props and goes out through a
 * callback. The trailing checkbox or arrow sits outside the row's button, so ticking the box does
 * not also trigger the row's tap.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { formatFileSize } from '../../core/utils/file_size';
import type { StorageDevicesEntity } from '../../data/models/file/storage_devices_entity';
import { AppCheckbox } from '../base/app_checkbox';
import styles from './storage_device_item.module.css';

/** The volume's icon by its type, compared exactly. */
export function storageIcon(type: string | undefined): string {
  // Case matters: 'usb', 'INTERNAL' and a missing type all get the built-in icon.
  switch (type) {
    case 'USB':
      return 'assets/svgs/icon_local_music_usb.svg';
    case 'SMB':
      return 'assets/svgs/icon_local_music_vorla_smb.svg';
    case 'NFS':
      return 'assets/svgs/icon_local_music_vorla_nfs.svg';
    default:
      return 'assets/svgs/icon_local_music_build-in.svg';
  }
}

/** The row's second line: used / total for the built-in storage, the path or the share's label otherwise. */
export function storageSubtitle(volume: StorageDevicesEntity): string {
  switch (volume.type) {
    case 'INTERNAL': {
      const total = volume.totalSpace ?? 0;
      // A total of 100 with 30 free gives 70 used. Missing free space counts as 0, so the volume
      // reads as full, and free space above the total gives 0 rather than a negative size.
      const used = Math.max(0, total - (volume.freeSpace ?? 0));
      return `${formatFileSize(used)} / ${formatFileSize(total)}`;
    }
    case 'SMB':
    case 'NFS':
      // `||` rather than `??`, so an empty label gets the fallback text too.
      return volume.label || '网络存储';
    default:
      return volume.path || '未知路径';
  }
}

export interface StorageDeviceItemProps {
  device: StorageDevicesEntity;
  onTap: (device: StorageDevicesEntity) => void;
  /** A selection box instead of the arrow. */
  showCheckbox?: boolean;
  isSelected?: boolean;
  /**
   * Called from the checkbox, so it needs showCheckbox; a tap on the row itself still goes to
   * onTap.
   */
  onSelectionChanged?: (selected: boolean) => void;
}

/** One storage volume of the MQ2. */
export function StorageDeviceItem(props: StorageDeviceItemProps): ReactElement {
  const { device, onTap, showCheckbox = false, isSelected = false, onSelectionChanged } = props;
  const label = device.label || '未命名存储';
  return (
    <div className={styles.row} data-testid="storage-device-item">
      <button type="button" className={styles.main} onClick={() => onTap(device)}>
        <IconX type={IconType.svg} path={storageIcon(device.type)} size={32} />
        <span className={styles.texts}>
          <span className={styles.label}>{label}</span>
          <span className={styles.subtitle}>{storageSubtitle(device)}</span>
        </span>
      </button>
      {showCheckbox ? (
        <AppCheckbox
          value={isSelected}
          enabled
          label={label}
          tapMargin={8}
          onChanged={(v) => onSelectionChanged?.(v)}
        />
      ) : (
        <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
      )}
    </div>
  );
}
