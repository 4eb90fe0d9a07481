// Drives a simulated MQ2 device model in-process over an in-memory WebSocket channel, so controller
// tests run on the same scripts as the socket tests, under fake timers.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Mq2DeviceModel, Mq2Output } from './mq2_device_model';

/** The in-memory channel the app writes to and the test plays the device on. */
export interface Mq2FakeChannel {
  onSent(listener: ((text: string) => void) | null): void;
  receiveText(text: string): void;
  readonly isOpen: boolean;
  end(code?: number, reason?: string): void;
}

function decode(frame: string): Record<string, unknown> | null {
  let text = frame;
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(frame)) {
    try {
      text = gunzipSync(Buffer.from(frame, 'base64')).toString('utf8');
    } catch {}
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class Mq2FakeLinkDriver {
  authenticated = false;
  private readonly _stopPushes: () => void;

  constructor(
    readonly model: Mq2DeviceModel,
    private readonly _channel: Mq2FakeChannel,
    private readonly _compress = true,
  ) {
    _channel.onSent((text) => this._onSent(text));
    this._stopPushes = model.onPush((outputs) => {
      if (this.authenticated) this._run(outputs);
    });
  }

  detach(): void {
    this._channel.onSent(null);
    this._stopPushes();
  }

  private _onSent(frame: string): void {
    const message = decode(frame);
    const type = message?.['type'];
    if (typeof type !== 'string') return;
    if (type === 'user_auth') {
      this.authenticated = true;
      this._send({ type, code: 200, data: null, message: 'success', timestamp: Date.now() });
    } else if (type === 'heartbeat') {
      this._send({ type, timestamp: Date.now() }, false);
    } else if (this.authenticated) {
      const outputs = this.model.handle(type, message?.['data'] ?? null);
      if (outputs) this._run(outputs);
    }
  }

  private _run(outputs: Mq2Output[]): void {
    for (const output of outputs) {
      // Never synchronously inside the app's send.
      setTimeout(() => {
        if (!this._channel.isOpen) return;
        if (output.kind === 'dropLinks') {
          this.authenticated = false;
          this._channel.end(1006, 'device went away');
        } else this._send(output.envelope);
      }, output.delayMs);
    }
  }

  private _send(envelope: Record<string, unknown>, compress = this._compress): void {
    const text = JSON.stringify(envelope);
    this._channel.receiveText(compress ? gzipSync(Buffer.from(text, 'utf8')).toString('base64') : text);
  }
}
