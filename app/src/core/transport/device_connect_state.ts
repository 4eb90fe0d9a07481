import type { Device } from '../../data/models/device/device';

export enum DeviceConnectStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  failed = 'failed',
}

/** "DeviceConnectStatus." + member name. */
export function deviceConnectStatusText(status: DeviceConnectStatus): string {
  return `DeviceConnectStatus.${status}`;
}

/** One connection state; a new object per change, so every change notifies observers. */
export class DeviceConnectState {
  private constructor(
    readonly status: DeviceConnectStatus,
    readonly device: Device | null,
    readonly error: string | null,
    /** What the user is told of a failure, when the transport knows more than that it failed. */
    readonly notice: string | null = null,
  ) {
    Object.freeze(this);
  }

  static disconnected(): DeviceConnectState {
    return new DeviceConnectState(DeviceConnectStatus.disconnected, null, null);
  }

  static connecting(device: Device): DeviceConnectState {
    return new DeviceConnectState(DeviceConnectStatus.connecting, device, null);
  }

  static connected(device: Device): DeviceConnectState {
    return new DeviceConnectState(DeviceConnectStatus.connected, device, null);
  }

  static reconnecting(device: Device): DeviceConnectState {
    return new DeviceConnectState(DeviceConnectStatus.reconnecting, device, null);
  }

  static failed(error: string, device: Device | null, notice: string | null = null): DeviceConnectState {
    return new DeviceConnectState(DeviceConnectStatus.failed, device, error, notice);
  }
}
