/*
 * Turns a list row into its card: picture, name, then lines that depend on the device's class and
 * the row's state. macLine picks the address text, relying on _parseMacAddress for network
 * devices, and a null result leaves that line out. Both buttons hand over to callbacks from the
 * props, so connecting and the row menu are the parent's work. The one piece of local state
 * records a failed picture load.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import { useState, type ReactElement } from 'react';
import { tr } from '../../core/langs';
import { getDisplayDeviceName } from '../../core/utils/get_display_device_name';
import { BleDevice } from '../../data/models/device/ble_device';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { AutoScrollText } from '../../shared_widgets/base/auto_scroll_text';
import { DeviceNumberBadge } from './device_number_badge';
import styles from './device_screen.module.css';
import type { UiDevice } from './ui_device';

export interface DeviceItemProps {
  row: UiDevice;
  isConnecting: boolean;
  /**
   * Not called while isConnecting is true, so repeated taps cannot start a second connect from
   * this card.
   */
  onTap: () => void;
  /**
   * Reachable just for saved rows, because the more button is rendered only when row.isSaved is
   * set.
   */
  onMore: () => void;
  /**
   * Null hides the badge; the check is against null, so 0 would still be shown.
   */
  number: number | null;
}

/** The MAC shown for a network device's id, or null when the id is no MAC. */
export function _parseMacAddress(id: string | null | undefined): string | null {
  // Ids starting with temp_scan are placeholders as far as the card is concerned and show no MAC,
  // like a null or empty id.
  if (!id || id.startsWith('temp_scan')) return null;
  // Twelve bare hex digits are split into pairs: "a1b2c3d4e5f6" becomes "A1:B2:C3:D4:E5:F6". The
  // `!` holds because the test has just guaranteed six pairs.
  if (/^[0-9a-fA-F]{12}$/.test(id)) return id.toUpperCase().match(/../g)!.join(':');
  // Accepts colons or dashes, even mixed, and gives the same form: "a1-b2-c3-d4-e5-f6" also
  // becomes "A1:B2:C3:D4:E5:F6".
  if (/^([0-9a-fA-F]{2}[:-]){5}[0-9a-fA-F]{2}$/.test(id)) return id.toUpperCase().replace(/-/g, ':');
  return null;
}

function macLine(row: UiDevice): string | null {
  const d = row.device;
  if (d instanceof BleDevice) return d.formattedMac;
  if (d instanceof NetworkDevice) return _parseMacAddress(d.id);
  // USB devices end up here and get no MAC line.
  return null;
}

/** One card of the device list; a tap connects, the more button opens the row menu. */
export function DeviceItem({ row, isConnecting, onTap, onMore, number }: DeviceItemProps): ReactElement {
  const d = row.device;
  // Set when the image fails to load and not reset afterwards, so the card keeps the logo until it
  // is mounted anew.
  const [broken, setBroken] = useState(false);
  const mac = macLine(row);
  const name = getDisplayDeviceName(d.name, d.model);
  // Shared by the MAC, IP and USB lines, so they dim together when the row goes offline.
  const lineColor = row.isOnline ? 'var(--color-hint)' : 'var(--color-disabled)';
  return (
    <div className={styles.item} data-testid="device-item" data-online={row.isOnline}>
      {/* The card's tap is a button of its own beneath the card's parts, beside the more button. */}
      <button
        type="button"
        className={styles.itemTap}
        aria-label={name}
        aria-disabled={isConnecting}
        aria-busy={isConnecting}
        onClick={() => !isConnecting && onTap()}
      />
      <div className={styles.picture} style={{ opacity: row.isOnline ? 1 : 0.2 }}>
        {broken ? (
          <IconX type={IconType.svg} path="assets/svgs/icon_logo.svg" width="70%" height="70%" />
        ) : (
          <img src={`/${d.modelInfo.imagePath}`} alt="" onError={() => setBroken(true)} />
        )}
      </div>
      <div className={styles.lines}>
        <div
          className={styles.name}
          style={{ color: row.isOnline ? 'var(--color-primary-text)' : 'var(--color-disabled)' }}
        >
          {name}
        </div>
        {mac && (
          <AutoScrollText text={mac} style={{ color: lineColor, fontSize: 'calc(12 * var(--sp, 1px))' }} />
        )}
        {d instanceof NetworkDevice && (
          <AutoScrollText
            text={`IP: ${d.ip || 'N/A'}`}
            style={{ color: lineColor, fontSize: 'calc(12 * var(--sp, 1px))' }}
          />
        )}
        {isConnecting && (
          <div className={styles.connectingLine} role="status" data-testid="device-connecting">
            {tr('connecting')}
          </div>
        )}
        {row.movedTo && (
          <div className={styles.movedLine} role="status" data-testid="device-moved">
            {tr('deviceMovedTo', { ip: row.movedTo })}
          </div>
        )}
        {d instanceof UsbDevice && (
          <div className={styles.usbLine} style={{ color: lineColor }}>
            <IconX type={IconType.svg} path="assets/svgs/icon_IO_usb-dac.svg" width={14} height={14} />
            <span>{tr('usbDevice')}</span>
          </div>
        )}
        {d instanceof UsbDevice && d.inBootloader && (
          <div className={styles.movedLine} role="status" data-testid="device-bootloader">
            {tr('tz8BootloaderState')}
          </div>
        )}
      </div>
      {row.isSaved && (
        <button
          type="button"
          className={styles.more}
          aria-label={tr('moreForDevice', { name })}
          aria-haspopup="menu"
          data-testid="device-more"
          onClick={onMore}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_common_more.svg" width={24} height={24} />
        </button>
      )}
      {number !== null && (
        <div className={styles.badge}>
          <DeviceNumberBadge number={number} size={28} />
        </div>
      )}
    </div>
  );
}
