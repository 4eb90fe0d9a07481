import { Device } from './device';
import { isValidIpv4 } from './device_identity';
import type { DeviceModel } from './device_model';
import { DeviceTransportType } from './device_transport_type';
import { IpHistoryEntry } from './ip_history_entry';

export const defaultWebSocketPort = 9000;

export interface NetworkDeviceOptions {
  ip?: string | null;
  sn?: string | null;
  firmwareVersion?: string | null;
}

/** An MQ2 on the local network. */
export class NetworkDevice extends Device {
  readonly transport = DeviceTransportType.network;

  /** Addresses, the current one first. */
  ips: string[] = [];
  /** Network model name as announced (e.g. "vorla_qel"). */
  deviceType: string | null = null;
  firmwareVersion: string | null;
  ipHistory: IpHistoryEntry[] = [];
  /** Every address discovery holds for the device. */
  candidateIps: string[] = [];
  /** WebSocket port; discovery may report another. */
  port = defaultWebSocketPort;
  /** Where the discovery report of the device came from, when the platform tells: anyone may answer for a device. */
  heardFrom: string | null = null;

  constructor(id: string, model: DeviceModel, name: string, options: NetworkDeviceOptions = {}) {
    super(id, name, model, options.sn ?? null);
    this.firmwareVersion = options.firmwareVersion ?? null;
    if (options.ip) this.ips.push(options.ip);
  }

  get ip(): string | null {
    return this.ips.length > 0 ? this.ips[0] : null;
  }

  /** Makes the address current; an empty text changes nothing. */
  set ip(value: string | null) {
    if (!value) return;
    const at = this.ips.indexOf(value);
    if (at >= 0) this.ips.splice(at, 1);
    this.ips.unshift(value);
  }

  /** Appends valid, new dotted IPv4 addresses in list order. */
  mergeIps(ips: readonly string[]): void {
    for (const ip of ips) {
      if (ip !== '' && isValidIpv4(ip) && !this.ips.includes(ip)) this.ips.push(ip);
    }
  }

  recordIpResult(ip: string, success: boolean): void {
    if (Object.isFrozen(this.ipHistory)) this.ipHistory = [...this.ipHistory];
    const entry = this.ipHistory.find((e) => e.ip === ip);
    if (entry) entry.recordAttempt(success);
    else this.ipHistory.push(new IpHistoryEntry(ip, success ? 1 : 0, success ? 0 : 1));
  }
}
