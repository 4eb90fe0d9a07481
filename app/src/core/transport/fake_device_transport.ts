import type { Device } from '../../data/models/device/device';
import { BroadcastStream } from './broadcast_stream';
import { DeviceTransport } from './device_transport';

/** A transport for tests: each connect takes the next scripted outcome; tests push link reports. */
export class FakeDeviceTransport extends DeviceTransport {
  readonly connectionState = new BroadcastStream<boolean>();
  readonly receiveStream = new BroadcastStream<Uint8Array>();
  /** Outcomes of the coming connect calls, in order; an Error is thrown. Empty means true. */
  outcomes: Array<boolean | Error> = [];
  readonly connected: Device[] = [];
  disconnects = 0;
  linkPending = false;
  abandons = 0;
  disposed = false;
  private _up = false;

  get isConnected(): boolean {
    return this._up;
  }

  override get isLinkPending(): boolean {
    return this.linkPending;
  }

  override async abandon(): Promise<void> {
    this.abandons++;
  }

  /** Times the transport was told the coming loss is intended. */
  expectedLosses = 0;

  override expectLoss(): void {
    this.expectedLosses++;
  }

  async connect(device: Device): Promise<boolean> {
    this.connected.push(device);
    const outcome = this.outcomes.shift() ?? true;
    if (outcome instanceof Error) throw outcome;
    this._up = outcome;
    return outcome;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this._up = false;
    this.report(false);
  }

  /** The link goes up or down. */
  report(up: boolean): void {
    this._up = up;
    this.connectionState.add(up);
  }

  dispose(): void {
    this.disposed = true;
    this.connectionState.close();
    this.receiveStream.close();
  }
}
