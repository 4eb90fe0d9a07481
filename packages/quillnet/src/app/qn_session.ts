import { QnAuth } from '../core/qn_auth';
import type { QnConstants } from '../core/qn_constants';
import { QnFlags, QnHeader } from '../core/qn_header';
import { QnConnectionState } from '../transport/qn_connection_state';
import { QnBroadcast, type QnStream, type QnSubscription } from '../transport/qn_stream';
import type { QnTransport } from '../transport/qn_transport';
import { QnEvent } from './qn_event';
import { QnResult, QnResultCode } from './qn_result';

const SETTLE_MS = 100;
const REPLY_TIMEOUT_MS = 5000;
const WAIT_LOG_INTERVAL_MS = 1000;

/** How far below the highest accepted seq an unseen frame may still arrive. */
export const QN_REPLAY_WINDOW = 64;
const SEQ_SPACE = 0x10000;

class QnReplyTimeout extends Error {}

export interface QnSessionOptions {
  /** Print the remote device id (a host setting, off by default). */
  protocolLog?: boolean;
}

/**
 * Replay guard over 16-bit seqs: the first frame passes, then a forward step of up to half the space
 * moves the top; a frame within the 64 below the top passes once; repeats and older frames drop.
 */
export class QnReplayWindow {
  private _top: number | null = null;
  private _seen = new Set<number>();

  accept(seq: number): boolean {
    seq &= 0xffff;
    if (this._top === null) {
      this._top = seq;
      this._seen = new Set([seq]);
      return true;
    }
    const ahead = (seq - this._top + SEQ_SPACE) % SEQ_SPACE;
    if (ahead === 0) return false;
    if (ahead <= SEQ_SPACE / 2) {
      this._top = seq;
      this._seen.add(seq);
      for (const s of this._seen) {
        if ((this._top - s + SEQ_SPACE) % SEQ_SPACE >= QN_REPLAY_WINDOW) this._seen.delete(s);
      }
      return true;
    }
    const behind = SEQ_SPACE - ahead;
    if (behind >= QN_REPLAY_WINDOW || this._seen.has(seq)) return false;
    this._seen.add(seq);
    return true;
  }

  reset(): void {
    this._top = null;
    this._seen.clear();
  }
}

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
  private readonly _replay = new QnReplayWindow();
  // Bumped on every reset, so a handshake that outlives a drop or a disconnect() knows it is stale.
  private _resets = 0;

  constructor(transport: QnTransport, constants: QnConstants, options: QnSessionOptions = {}) {
    this._transport = transport;
    this._auth = new QnAuth(constants, options.protocolLog ?? false);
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
    this._replay.reset();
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
      // Listening starts before the write: a device may notify its reply before the write completes.
      const waiter = this._replyWaiter();
      let sent: QnResult;
      try {
        sent = await this._transport.send(start);
      } catch (e) {
        waiter.cancel();
        throw e;
      }
      if (sent.code !== 0) {
        waiter.cancel();
        console.log(`[QnSession] Step 1 FAILED: code=0x${sent.code.toString(16)}, reason=${sent.message}`);
        return sent;
      }
      console.log('[QnSession] Step 1 OK: AUTH_START 已发送');
      console.log('[QnSession] Step 2: 等待设备响应 (timeout=5s)...');
      console.log(`[QnSession] AUTH_START hex (前16字节): ${hex(start.subarray(0, 16))}`);

      const reply = await waiter.reply();
      console.log(`[QnSession] Step 2 OK: 收到设备响应, len=${reply.length}`);
      const confirm = this._auth.processAuthResponse(reply);
      if (confirm === null) {
        const code = this._auth.lastError;
        console.log(
          `[QnSession] Step 2 FAILED: processAuthResponse 返回 null, lastError=0x${code.toString(16)}`,
        );
        return new QnResult(code);
      }
      const confirmed = await this._transport.send(confirm);
      if (confirmed.code !== 0) {
        // Without the confirmation the device never opens the session: do not count it as open.
        return new QnResult(QnResultCode.bleSendFailed, confirmed.message);
      }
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

  /**
   * Collects the handshake reply: the first frame received from now on that is not a protected one
   * (a late event of an earlier session). The 5-s limit and the waiting lines start with `reply()`.
   */
  private _replyWaiter(): { reply(): Promise<Uint8Array>; cancel(): void } {
    let early: Uint8Array | null = null;
    let failure: unknown = null;
    let deliver: ((frame: Uint8Array) => void) | null = null;
    let fail: ((e: unknown) => void) | null = null;
    const sub = this._transport.receiveStream.listen(
      (frame) => {
        if (isProtected(frame)) return;
        if (deliver) deliver(frame);
        else early ??= frame;
      },
      {
        onError: (e) => (fail ? fail(e) : (failure ??= e)),
        onDone: () => {
          const e = new Error('receive stream closed');
          if (fail) fail(e);
          else failure ??= e;
        },
      },
    );
    const cancel = () => void sub.cancel();
    const reply = () =>
      new Promise<Uint8Array>((resolve, reject) => {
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
          cancel();
          settle();
        };
        const timer = setTimeout(() => finish(() => reject(new QnReplyTimeout())), REPLY_TIMEOUT_MS);
        deliver = (frame) => finish(() => resolve(frame));
        fail = (e) => finish(() => reject(e));
        if (early !== null) deliver(early);
        else if (failure !== null) fail(failure);
      });
    return { reply, cancel };
  }

  private _onFrame(frame: Uint8Array): void {
    if (!this._authenticated || frame.length < QnHeader.size) return;
    const header = QnHeader.decode(frame);
    if (header === null) return;
    // The sender's length must cover exactly what follows the header.
    if (header.length !== frame.length - QnHeader.size) return;
    const plaintext = this._auth.decryptPayload(frame);
    if (plaintext === null) return;
    // Only a frame that proved itself may move the replay window.
    if (!this._replay.accept(header.seq)) return;
    this._events.add(new QnEvent(header.code, plaintext, header.seq));
  }
}

function isProtected(frame: Uint8Array): boolean {
  const header = QnHeader.decode(frame);
  return header !== null && (header.flags & QnFlags.protectedBit) !== 0;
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
