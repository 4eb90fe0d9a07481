/*
 * Draws one search result as a card with picture, name, address line, id and an add button. The
 * card does no adding of its own: a click calls onAdd, and the parent decides what follows. Its
 * only state is whether the picture failed to load.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import { useState, type ReactElement } from 'react';
import { tr } from '../../../core/langs';
import { getDisplayDeviceName } from '../../../core/utils/get_display_device_name';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { NetworkDevice } from '../../../data/models/device/network_device';
import { AutoScrollText } from '../../../shared_widgets/base/auto_scroll_text';
import { DeviceNumberBadge } from '../device_number_badge';
import styles from './search_device_page.module.css';

/**
 * Picks the line by device class; whatever is neither a network nor a Bluetooth device is labelled
 * as USB. A network device with an empty ip shows the "unknown" text, since || also replaces an
 * empty string.
 */
function addressLine(d: Device): string {
  if (d instanceof NetworkDevice) return `IP:${d.ip || tr('unknownIP')}`;
  if (d instanceof BleDevice) return d.formattedMac;
  return tr('usbDevice');
}

export interface AddDeviceItemProps {
  device: Device;
  /**
   * Null hides the badge. The check is against null, so the number 0 would still be drawn.
   */
  number: number | null;
  onAdd: () => void;
}

/** One found device with its add button. */
export function AddDeviceItem({ device, number, onAdd }: AddDeviceItemProps): ReactElement {
  // Set by the image's error event and never cleared, so the logo stays for the life of this card
  // instead of the failing image being tried again.
  const [broken, setBroken] = useState(false);
  // Also used in the button's aria-label, so screen readers can tell the add buttons of several
  // cards apart.
  const name = getDisplayDeviceName(device.name, device.model);
  return (
    <div className={styles.card} data-testid="add-device-item">
      <div className={styles.picture}>
        {broken ? (
          <IconX type={IconType.svg} path="assets/svgs/icon_logo.svg" width="70%" height="70%" />
        ) : (
          <img src={`/${device.modelInfo.imagePath}`} alt="" onError={() => setBroken(true)} />
        )}
      </div>
      <div className={styles.lines}>
        <div className={styles.name}>{name}</div>
        <AutoScrollText
          text={addressLine(device)}
          style={{ color: 'var(--color-hint)', fontSize: 'calc(12 * var(--sp, 1px))' }}
        />
        <div className={styles.id}>{device.id}</div>
      </div>
      {number !== null && <DeviceNumberBadge number={number} size={28} />}
      <button type="button" className={styles.addButton} aria-label={`${tr('add')} ${name}`} onClick={onAdd}>
        {tr('add')}
      </button>
    </div>
  );
}
