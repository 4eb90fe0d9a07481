import { isIpAddress } from '@vorla/nalvex_libs';
import type { DeviceRecord } from '../../core/database/device_record';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { normalizeDeviceId } from '../../data/models/device/device_identity';
import { DeviceModel, deviceModelFromName } from '../../data/models/device/device_model';
import type { DeviceModelInfo } from '../../data/models/device/device_model_info';
import { DeviceModels } from '../../data/models/device/device_models';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { UiDevice } from './ui_device';

const tag = '[DeviceController] ';
export const noDeviceMac = '000000000000';
export const tempScanPrefix = 'temp_scan_ip_';
/** The key of a row saved by its address alone (no identity of the device's own yet). */
export const addressKeyPrefix = 'ip_';

export const addressKey = (ip: string): string => `${addressKeyPrefix}${ip.replace(/\./g, '_')}`;

/** The saved row's model for the BLE-scan decision and the probes: its text as a member name. */
export function modelByMemberName(text: string): DeviceModel {
  return deviceModelFromName(text) ?? DeviceModel.unknown;
}

export function isBleModelRow(row: DeviceRecord): boolean {
  return DeviceModels.getInfo(modelByMemberName(row.model)).supportsBle;
}

export type MatchRule = 'identity' | 'serial' | 'address' | 'subnet' | 'name';

/** A saved row that should take a discovered device's id (and its address). */
export interface Rekey {
  row: DeviceRecord;
  newId: string;
  device: NetworkDevice;
}

/** A row saved by address that a device's answer shows to be another saved row's device. */
export interface Duplicate {
  row: DeviceRecord;
  of: DeviceRecord;
}

export interface MergeResult {
  rows: UiDevice[];
  rekeys: Rekey[];
  duplicates: Duplicate[];
  log: string[];
}

const hasOwnIdentity = (d: Device) => !d.id.startsWith(addressKeyPrefix) && !d.id.startsWith(tempScanPrefix);

function sameIdentity(row: DeviceRecord, d: Device): boolean {
  if (normalizeDeviceId(row.deviceMac) === normalizeDeviceId(d.id)) return true;
  return d instanceof NetworkDevice && !!d.sn && d.sn !== noDeviceMac && d.sn === row.deviceMac;
}

/**
 * The saved row (other than `except`) of the device that answers at `ip` with its own identity, or
 * null. Only a device's answer counts: a stored address alone may since belong to another device.
 */
export function savedRowAnsweringAt(
  saved: readonly DeviceRecord[],
  discovered: readonly Device[],
  ip: string,
  except: DeviceRecord | null = null,
): DeviceRecord | null {
  for (const d of discovered) {
    if (!(d instanceof NetworkDevice) || !hasOwnIdentity(d)) continue;
    if (!d.ips.includes(ip)) continue;
    const row = saved.find((r) => r !== except && r.deviceMac !== '' && sameIdentity(r, d));
    if (row) return row;
  }
  return null;
}

/** Rows saved by address whose device is already in the list under another row's identity. */
function findDuplicates(saved: readonly DeviceRecord[], discovered: readonly Device[]): Duplicate[] {
  const out: Duplicate[] = [];
  for (const row of saved) {
    if (!row.deviceMac.startsWith(addressKeyPrefix) || !row.lastKnownIp) continue;
    const of = savedRowAnsweringAt(saved, discovered, row.lastKnownIp, row);
    if (of && !of.deviceMac.startsWith(addressKeyPrefix)) out.push({ row, of });
  }
  return out;
}

const currentIp = (d: NetworkDevice): string | null => d.ips[0] ?? null;

function subnetOf(ip: string): string | null {
  const at = ip.lastIndexOf('.');
  return at < 0 ? null : ip.slice(0, at);
}

export function createOfflineDeviceFromDb(
  row: DeviceRecord,
  model: DeviceModel,
  info: DeviceModelInfo,
): Device {
  const name = row.name ?? info.displayName;
  if (info.supportsBle) return new BleDevice(row.deviceMac, model, name);
  return new NetworkDevice(row.deviceMac, model, name, { ip: row.lastKnownIp || null });
}

export function copyNetDeviceWithModel(d: NetworkDevice, model: DeviceModel): NetworkDevice {
  const copy = new NetworkDevice(d.id, model, d.name, { sn: d.sn, firmwareVersion: d.firmwareVersion });
  copy.ips = [...d.ips];
  copy.candidateIps = [...d.candidateIps];
  copy.port = d.port;
  return copy;
}

/**
 * Saved rows and discovered devices into list rows. A device matches at most one row; the strong
 * matches (same id, then serial number) are taken for every row before any weaker one, so a row
 * matched only by address, subnet or name never takes a device that another row names.
 */
export function mergeDeviceRows(
  saved: readonly DeviceRecord[],
  discovered: readonly Device[],
  connected: Device | null,
): MergeResult {
  const log: string[] = [];
  const rekeys: Rekey[] = [];
  const claimed = new Set<string>();
  const valid = saved.filter((r) => r.deviceMac !== noDeviceMac && r.deviceMac !== '');
  const duplicates = findDuplicates(valid, discovered);
  for (const { row, of } of duplicates)
    log.push(`${tag}已保存设备 ${row.deviceMac} 与 ${of.deviceMac} 为同一设备，合并为后者`);
  const rows = valid.filter((r) => !duplicates.some((x) => x.row === r));
  const matches = new Map<DeviceRecord, { device: Device; rule: MatchRule }>();
  const networks = discovered.filter((d): d is NetworkDevice => d instanceof NetworkDevice);
  const free = (d: Device) => !claimed.has(d.id);
  const claim = (row: DeviceRecord, device: Device, rule: MatchRule) => {
    claimed.add(device.id);
    matches.set(row, { device, rule });
  };

  for (const row of rows) {
    const norm = normalizeDeviceId(row.deviceMac);
    const d = discovered.find((x) => free(x) && normalizeDeviceId(x.id) === norm);
    if (d) claim(row, d, 'identity');
  }
  for (const row of rows) {
    if (matches.has(row) || row.deviceMac.startsWith(tempScanPrefix)) continue;
    const mac = row.deviceMac;
    const d = networks.find((x) => free(x) && !!x.sn && x.sn !== noDeviceMac && x.sn === mac);
    if (d) claim(row, d, 'serial');
  }
  for (const row of rows) {
    if (matches.has(row) || row.deviceMac.startsWith(tempScanPrefix)) continue;
    const model = DeviceModels.resolveFromDbString(row.model);
    const info = DeviceModels.getInfo(model);
    const ip = row.lastKnownIp;
    const sameModel = networks.filter((x) => free(x) && x.model === model);
    if (ip) {
      const byAddress = sameModel.filter((x) => x.ips.includes(ip) || x.candidateIps.includes(ip));
      if (byAddress.length > 0) {
        claim(row, byAddress[0], 'address');
        if (byAddress.length === 1) rekeys.push({ row, newId: byAddress[0].id, device: byAddress[0] });
        continue;
      }
      const subnet = subnetOf(ip);
      const bySubnet = sameModel.filter((x) => {
        const cur = currentIp(x);
        return !!cur && subnet !== null && subnetOf(cur) === subnet;
      });
      if (bySubnet.length === 1) {
        claim(row, bySubnet[0], 'subnet');
        continue;
      }
    }
    const name = row.name ?? info.displayName;
    if (name) {
      const byName = sameModel.filter((x) => x.name === name);
      if (byName.length === 1) claim(row, byName[0], 'name');
    }
  }

  const out: UiDevice[] = [];
  const connectedNorm = connected ? normalizeDeviceId(connected.id) : null;
  for (const row of rows) {
    const mac = row.deviceMac;
    const model = DeviceModels.resolveFromDbString(row.model);
    const info = DeviceModels.getInfo(model);
    const match = matches.get(row);
    if (match) {
      let d = match.device;
      const ota =
        model === DeviceModel.vorlaKX4 && d instanceof BleDevice ? `, OTA身份=${isKx4OtaIdentity(d)}` : '';
      log.push(`${tag}已保存设备 ${mac} 通过规则 ${match.rule} 匹配到 ${d.id}${ota}`);
      if (model !== DeviceModel.unknown && d.model === DeviceModel.unknown && d instanceof NetworkDevice)
        d = copyNetDeviceWithModel(d, model);
      if (row.name) d.name = row.name;
      out.push(new UiDevice(d, true, true, mac, movedAddress(row, d, match.rule)));
      continue;
    }
    const offline = createOfflineDeviceFromDb(row, model, info);
    const isConnected =
      connected !== null &&
      (normalizeDeviceId(mac) === connectedNorm ||
        (connected instanceof NetworkDevice && connected.sn === mac));
    if (isConnected) {
      log.push(`${tag}已保存设备 ${mac} 未被发现，但为当前已连接设备`);
      out.push(new UiDevice(offline, true, true, mac));
    } else if (!mac.startsWith(tempScanPrefix)) {
      log.push(`${tag}已保存设备 ${mac} 未被发现，显示为离线`);
      out.push(new UiDevice(offline, false, true, mac));
    }
  }
  for (const d of discovered) if (d instanceof UsbDevice) out.push(new UiDevice(d, true, false));
  sortUiDeviceList(out);
  return { rows: out, rekeys, duplicates, log };
}

/**
 * The address a device matched by its own identity now answers at, when the row was saved with
 * another: discovery answers prove nothing, so the user sees a device that moved.
 */
function movedAddress(row: DeviceRecord, device: Device, rule: MatchRule): string | null {
  if (rule !== 'identity' && rule !== 'serial') return null;
  if (!(device instanceof NetworkDevice) || !device.ip) return null;
  const saved = row.lastKnownIp;
  if (!saved || !isIpAddress(saved) || saved === device.ip) return null;
  return device.ip;
}

const transportRank = (row: UiDevice): number => {
  switch (row.device.transport) {
    case DeviceTransportType.usb:
      return 0;
    case DeviceTransportType.network:
      return row.isOnline ? 1 : 2;
    default:
      return 3;
  }
};

/** USB first, then network (online first), then BLE; names in code-unit order within each. */
export function sortUiDeviceList(rows: UiDevice[]): void {
  rows.sort((a, b) => {
    const rank = transportRank(a) - transportRank(b);
    if (rank !== 0) return rank;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

export function isKx4OtaIdentity(device: BleDevice): boolean {
  if (device.model !== DeviceModel.vorlaKX4) return false;
  if (device.name.toLowerCase().includes('ota')) return true;
  return (device.serviceUuids ?? []).some((u) => u.replace(/-/g, '').toLowerCase().includes('8018'));
}
