import { QnResult } from '../app/qn_result';
import { QnConnectionState } from './qn_connection_state';
import { QnBroadcast } from './qn_stream';
import { QnTransport } from './qn_transport';

/**
 * In-memory transport for tests and the simulator. `send` records the frame and hands a copy to the peer
 * after `latencyMs` (a timer, so replies never overtake the write that caused them).
 */
export class FakeQnTransport extends QnTransport {
  readonly connectionState = new QnBroadcast<QnConnectionState>();
  readonly receiveStream = new QnBroadcast<Uint8Array>();
  readonly sent: Uint8Array[] = [];
  peer: FakeQnTransport | null = null;
  latencyMs = 0;
  /** Answers every `send` with this result instead of delivering, when set. */
  failWith: QnResult | null = null;
  connectCalls = 0;
  disconnectCalls = 0;

  async connect(): Promise<void> {
    this.connectCalls += 1;
  }

  async send(frame: Uint8Array): Promise<QnResult> {
    if (this.failWith !== null) return this.failWith;
    const copy = new Uint8Array(frame);
    this.sent.push(copy);
    const peer = this.peer;
    if (peer !== null) setTimeout(() => peer.receiveStream.add(new Uint8Array(copy)), this.latencyMs);
    return QnResult.success;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.connectionState.add(QnConnectionState.disconnecting);
    await Promise.resolve();
    this.connectionState.add(QnConnectionState.disconnected);
  }

  /** Delivers bytes as if the peer had sent them. */
  inject(frame: Uint8Array): void {
    this.receiveStream.add(new Uint8Array(frame));
  }
}

/** Two transports wired to each other: what one sends, the other receives. */
export function createQnMemoryLink(latencyMs = 0): { app: FakeQnTransport; device: FakeQnTransport } {
  const app = new FakeQnTransport();
  const device = new FakeQnTransport();
  app.peer = device;
  device.peer = app;
  app.latencyMs = latencyMs;
  device.latencyMs = latencyMs;
  return { app, device };
}
