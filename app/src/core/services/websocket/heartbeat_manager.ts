/*
 * Tracks one outstanding heartbeat at a time with two timers: a repeating one that sends and a
 * one-shot one that waits for the reply. The owner sets `onTimeout`, passes its send function to
 * `start` and reports replies through `onHeartbeatResponse`. A time-out does not end the repeating
 * timer; heartbeats go on until `stop`.
 */
import {
  disposableInterval,
  disposableTimeout,
  type Disposable,
} from '@vorla/strata_scaffold/lifecycle/disposable';
import { WebSocketConfig } from './web_socket_config';

/** Sends a heartbeat at once and then every interval; an unanswered one counts as a time-out. */
export class HeartbeatManager {
  onTimeout: (() => void) | null = null;
  private _periodic: Disposable | null = null;
  private _replyTimer: Disposable | null = null;
  private _isRunning = false;
  private _awaitingResponse = false;
  private _send: (() => void) | null = null;

  constructor(
    readonly interval: number = WebSocketConfig.defaultConfig.heartbeatInterval,
    readonly timeout: number = WebSocketConfig.defaultConfig.heartbeatTimeout,
  ) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  get awaitingResponse(): boolean {
    return this._awaitingResponse;
  }

  start(send: () => void): void {
    if (this._isRunning) this.stop();
    this._send = send;
    this._isRunning = true;
    this._sendHeartbeat();
    this._periodic = disposableInterval(
      () => {
        if (this._isRunning) this._sendHeartbeat();
      },
      this.interval,
      'heartbeat',
    );
  }

  /** Sends a heartbeat now unless one is already waiting for its reply; unanswered, it times out as usual. */
  checkNow(): void {
    if (this._isRunning && !this._awaitingResponse) this._sendHeartbeat();
  }

  onHeartbeatResponse(): void {
    if (!this._awaitingResponse) return;
    this._cancelReply();
    this._awaitingResponse = false;
  }

  stop(): void {
    this._isRunning = false;
    this._periodic?.dispose();
    this._periodic = null;
    this._cancelReply();
    this._awaitingResponse = false;
    this._send = null;
  }

  private _sendHeartbeat(): void {
    if (!this._isRunning || !this._send) return;
    // Reached when the interval is shorter than the reply wait: with 10 and 30, the tick at 10
    // reports the time-out and sends nothing, and the tick at 20 sends again unless the handler
    // stopped it.
    if (this._awaitingResponse) {
      this._timedOut();
      return;
    }
    // Set before sending, so a reply delivered inside `_send` clears it and the timer started
    // below finds nothing to report.
    this._awaitingResponse = true;
    this._send();
    this._cancelReply();
    this._replyTimer = disposableTimeout(
      () => {
        this._replyTimer = null;
        if (this._isRunning && this._awaitingResponse) this._timedOut();
      },
      this.timeout,
      'heartbeat reply wait',
    );
  }

  private _timedOut(): void {
    // Cleared before the callback, so a handler that calls `checkNow` or `start` finds no
    // heartbeat outstanding.
    this._awaitingResponse = false;
    this._cancelReply();
    this.onTimeout?.();
  }

  private _cancelReply(): void {
    this._replyTimer?.dispose();
    this._replyTimer = null;
  }
}
