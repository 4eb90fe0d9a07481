import { QnAuth } from '../core/qn_auth';
import type { QnConstants } from '../core/qn_constants';
import { QnHeader } from '../core/qn_header';
import { QnConnectionState } from '../transport/qn_connection_state';
import { QnBroadcast, type QnStream, type QnSubscription } from '../transport/qn_stream';
import type { QnTransport } from '../transport/qn_transport';
import { QnEvent } from './qn_event';
import { QnResult, QnResultCode } from './qn_result';

const SETTLE_MS = 100;
const REPLY_TIMEOUT_MS = 5000;
const WAIT_LOG_INTERVAL_MS = 1000;

class QnReplyTimeout extends Error {}

/**
 * One Quillnet session over one transport: the handshake on `connect()`, then protected commands out and
 * decrypted events in. Failures come back as `QnResult` codes; nothing here throws.
 */
export class QnSession {
  private readonly _transport: QnTransport;
  private readonly _auth: QnAuth;
  private readonly _events = new QnBroadcast<QnEvent>();
  private readonly _connectionState = new QnBroadcast<QnConnectionState>();
  private readonly _onAuthComplete = new QnBroadcast<QnResult>();
  private _receiveSub: QnSubscription | null = null;
  private _stateSub: QnSubscription | null = null;
  private _authenticated = false;
  // Bumped on every reset, so a handshake that outlives a drop or a disconnect() knows it is stale.
  private _resets = 0;

  constructor(transport: QnTransport, constants: QnConstants) {
    this._transport = transport;
    this._auth = new QnAuth(constants);
  }

  get events(): QnStream<QnEvent> {
    return this._events;
  }

  /** A copy of the transport's connection states. */
  get connectionState(): QnStream<QnConnectionState> {
    return this._connectionState;
  }

  /** One result per handshake. */
  get onAuthComplete(): QnStream<QnResult> {
    return this._onAuthComplete;
  }

  get isAuthenticated(): boolean {
    return this._authenticated;
  }

  async connect(): Promise<QnResult> {
    const resets = this._resets;
    try {
      await this._transport.connect();
    } catch (e) {
      return this._complete(new QnResult(QnResultCode.authFailed, `认证异常: ${errorText(e)}`));
    }
    if (this._resets !== resets) return this._complete(new QnResult(QnResultCode.notAuthenticated));
    void this._stateSub?.cancel();
    this._stateSub = this._transport.connectionState.listen((state) => {
      this._connectionState.add(state);
      if (state === QnConnectionState.disconnected) this._resetAuth();
    });
    await delay(SETTLE_MS);
    if (this._resets !== resets) return this._complete(new QnResult(QnResultCode.notAuthenticated));
    return this._complete(await this._handshake(resets));
  }

  async sendCommand(code: number, payload: Uint8Array): Promise<QnResult> {
    if (!this._authenticated) return new QnResult(QnResultCode.notAuthenticated, '认证未完成');
    return this._transport.send(this._auth.encryptPayload(code, payload));
  }

  async disconnect(): Promise<void> {
    await this._receiveSub?.cancel();
    this._receiveSub = null;
    await this._stateSub?.cancel();
    this._stateSub = null;
    this._resetAuth();
    await this._transport.disconnect();
  }

  private _resetAuth(): void {
    this._authenticated = false;
    this._auth.reset();
    this._resets += 1;
  }

  private _complete(result: QnResult): QnResult {
    this._onAuthComplete.add(result);
    return result;
  }

  private async _handshake(resets: number): Promise<QnResult> {
    try {
      const start = this._auth.buildAuthStart();
      console.log(`[QnSession] Step 1: 发送 AUTH_START, len=${start.length}`);
      const sent = await this._transport.send(start);
      if (sent.code !== 0) {
        console.log(`[QnSession] Step 1 FAILED: code=0x${sent.code.toString(16)}, reason=${sent.message}`);
        return sent;
      }
      console.log('[QnSession] Step 1 OK: AUTH_START 已发送');
      console.log('[QnSession] Step 2: 等待设备响应 (timeout=5s)...');
      console.log(`[QnSession] AUTH_START hex (前16字节): ${hex(start.subarray(0, 16))}`);

      const reply = await this._nextFrame();
      console.log(`[QnSession] Step 2 OK: 收到设备响应, len=${reply.length}`);
      const confirm = this._auth.processAuthResponse(reply);
      if (confirm === null) {
        const code = this._auth.lastError;
        console.log(
          `[QnSession] Step 2 FAILED: processAuthResponse 返回 null, lastError=0x${code.toString(16)}`,
        );
        return new QnResult(code);
      }
      // A failed confirmation write goes unnoticed here; the device simply stays silent.
      await this._transport.send(confirm);
      // The link dropped or the session closed during the write: the keys are gone.
      if (this._resets !== resets) return new QnResult(QnResultCode.notAuthenticated);
      this._authenticated = true;
      void this._receiveSub?.cancel();
      this._receiveSub = this._transport.receiveStream.listen((frame) => this._onFrame(frame));
      return QnResult.success;
    } catch (e) {
      if (e instanceof QnReplyTimeout) return new QnResult(QnResultCode.authTimeout, '认证超时');
      return new QnResult(QnResultCode.authFailed, `认证异常: ${errorText(e)}`);
    }
  }

  /** The next received frame within the reply limit; the waiting line is printed once a second. */
  private _nextFrame(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const ticker = setInterval(
        () => console.log('[QnSession] 等待设备响应中... (5s 超时)'),
        WAIT_LOG_INTERVAL_MS,
      );
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearInterval(ticker);
        clearTimeout(timer);
        void sub.cancel();
        settle();
      };
      const timer = setTimeout(() => finish(() => reject(new QnReplyTimeout())), REPLY_TIMEOUT_MS);
      const sub = this._transport.receiveStream.listen((frame) => finish(() => resolve(frame)), {
        onError: (e) => finish(() => reject(e)),
        onDone: () => finish(() => reject(new Error('receive stream closed'))),
      });
    });
  }

  private _onFrame(frame: Uint8Array): void {
    if (!this._authenticated || frame.length < QnHeader.size) return;
    const header = QnHeader.decode(frame);
    if (header === null) return;
    const plaintext = this._auth.decryptPayload(frame);
    if (plaintext === null) return;
    this._events.add(new QnEvent(header.code, plaintext, header.seq));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
