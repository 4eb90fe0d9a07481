import { makeObservable, observable, runInAction } from 'mobx';
import { BroadcastStream, type StreamSubscription } from '../../transport/broadcast_stream';
import { QuillnetSessionCleanup } from '../../transport/quillnet_session_cleanup';

/** What a session holds that must be let go when it ends. */
export interface QuillnetSessionHandle {
  disconnect(): void | Promise<void>;
}

/** What the session's BLE pipe holds. */
export interface QuillnetBlePipeHandle {
  dispose(): void;
}

/**
 * Owns the one Quillnet session over the active BLE transport. Here it is the session's state and
 * its clean-up; the handshake and the encrypted exchange join it with the KX4 secure link.
 */
export class QuillnetSessionService extends QuillnetSessionCleanup {
  isAuthenticated = false;
  isOtaActivated = false;
  authKey: Uint8Array = new Uint8Array(0);
  /** Decrypted device events. */
  readonly eventStream = new BroadcastStream<Uint8Array>();
  /** Session up (true) or down (false). */
  readonly connectionStateStream = new BroadcastStream<boolean>();

  _session: QuillnetSessionHandle | null = null;
  _pipe: QuillnetBlePipeHandle | null = null;
  _eventSubscription: StreamSubscription | null = null;
  _connectionSubscription: StreamSubscription | null = null;

  constructor() {
    super();
    makeObservable(this, { isAuthenticated: observable, isOtaActivated: observable });
  }

  /** Ends the session; each part is let go even when an earlier one fails. */
  _cleanupSession(): void {
    this._eventSubscription?.dispose();
    this._eventSubscription = null;
    this._connectionSubscription?.dispose();
    this._connectionSubscription = null;
    const session = this._session;
    this._session = null;
    const pipe = this._pipe;
    this._pipe = null;
    try {
      if (session) void Promise.resolve(session.disconnect()).catch(logDisconnect);
    } catch (e) {
      logDisconnect(e);
    }
    try {
      pipe?.dispose();
    } finally {
      runInAction(() => {
        this.isAuthenticated = false;
        this.isOtaActivated = false;
      });
      this.authKey = new Uint8Array(0);
    }
  }
}

function logDisconnect(e: unknown): void {
  console.log(`[QuillnetSessionService] 断开会话异常: ${e}`);
}
