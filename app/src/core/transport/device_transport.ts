import type { Device } from '../../data/models/device/device';
import type { BroadcastStream } from './broadcast_stream';

/** One link kind (network, USB, BLE); one object per kind, reused for every connection of that kind. */
export abstract class DeviceTransport {
  /** True when the device is connected; false for a device of another kind or on failure. */
  abstract connect(device: Device): Promise<boolean>;
  /** Takes the link down; the transport then reports false. */
  abstract disconnect(): Promise<void>;
  /** true = link up, false = link down or coming up. */
  abstract readonly connectionState: BroadcastStream<boolean>;
  /** Data received from the device. */
  abstract readonly receiveStream: BroadcastStream<Uint8Array>;
  abstract readonly isConnected: boolean;

  /**
   * The link is coming up again or waiting for its next retry (e.g. re-opened on a new address);
   * a loss is not final yet.
   */
  get isLinkPending(): boolean {
    return false;
  }

  /**
   * Why the last `connect` failed, as the user is told it (the device's refusal, no answer in time),
   * or null when the transport knows nothing more than that it failed.
   */
  get connectFailureNotice(): string | null {
    return null;
  }

  /** The connection was given up after a loss: no retry of the link may bring it back. */
  async abandon(): Promise<void> {}

  /** The coming loss of the link is intended (the device is told to power off): it is not retried. */
  expectLoss(): void {}

  /** Releases subscriptions and closes both streams. */
  abstract dispose(): void | Promise<void>;
}
