/*
 * Keeps one NetworkDevice per presence record key, comparing a text memo of the record's fields on
 * each upsert so that an unchanged record keeps its existing device object.
 */
import type { PresenceRecord } from '@vorla/nalvex_libs';
import { normalizeDeviceId } from '../../data/models/device/device_identity';
import { DeviceModels } from '../../data/models/device/device_models';
import { defaultWebSocketPort, NetworkDevice } from '../../data/models/device/network_device';

/**
 * Stands for undefined in a memo, so that a missing name and an empty one do not compare as equal.
 */
const absent = '\u0000';

/** Presence records as `NetworkDevice`s, rebuilt only when what a device shows has changed. */
export class DevicePresenceProjection {
  private readonly _devices = new Map<string, NetworkDevice>();
  private readonly _memos = new Map<string, string>();

  /** In the order their keys were first projected. */
  get devices(): NetworkDevice[] {
    return [...this._devices.values()];
  }

  upsert(record: PresenceRecord): void {
    const model = DeviceModels.findByNetworkModel(record.model ?? '');
    const memo = [
      record.primaryIp,
      record.name,
      record.model,
      record.port,
      record.state,
      record.firmwareVersion,
    ]
      .map((v) => (v === undefined ? absent : String(v)))
      .join('|');
    if (this._memos.get(record.key) === memo && this._devices.has(record.key)) return;
    this._memos.set(record.key, memo);
    // The MAC comes first, so the id survives a change of record key: AA:BB:CC:DD:EE:01 gives
    // aabbccddee01 before and after a serial number is learnt.
    const id = record.mac ? normalizeDeviceId(record.mac) : (record.sn ?? record.key);
    const device = new NetworkDevice(id, model, record.name ?? DeviceModels.getInfo(model).displayName, {
      ip: record.primaryIp ?? null,
      sn: record.sn ?? null,
      firmwareVersion: record.firmwareVersion ?? null,
    });
    device.candidateIps = [...record.candidates.keys()];
    // A port of 0 means none was reported.
    device.port = record.port === 0 ? defaultWebSocketPort : record.port;
    // Replacing the value of an existing key keeps its place in the list.
    this._devices.set(record.key, device);
  }

  remove(key: string): void {
    this._devices.delete(key);
    this._memos.delete(key);
  }
}
