// Pulls one H.264 track over RTSP with RTP interleaved on the control connection (TCP only):
// OPTIONS, DESCRIBE, SETUP, PLAY, and TEARDOWN on close; the session is kept alive while it plays.
import type { StreamConnection } from '../receiver/stream_connector';
import { rtspRequest, rtspResponseBytes, RtspStreamReader, type RtspResponse } from './rtsp_wire';
import { h264Track, parseSdp, type H264Track } from './sdp';

/** A TCP connection we can also write to (the app's TcpSocket port fits). */
export interface DuplexConnection extends StreamConnection {
  write(bytes: Uint8Array): Promise<void>;
}

export interface DuplexConnector {
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<DuplexConnection>;
}

export const rtspDefaultPort = 554;
export const rtspConnectTimeoutMs = 3000;
export const rtspRequestTimeoutMs = 5000;
/**
 * Limits how long `close` waits for the answer to TEARDOWN, well below the ordinary request
 * time-out.
 */
const teardownWaitMs = 1000;
const userAgent = 'Vorla Control';

export interface RtspClientOptions {
  connector: DuplexConnector;
  /** Each RTP packet of the video channel; valid only during the call. */
  onRtp(packet: Uint8Array): void;
  /** The server or the network ended a playing session. */
  onEnd(reason: string): void;
  log?: (line: string) => void;
  requestTimeoutMs?: number;
}

export type RtspOpenResult = { ok: true; track: H264Track } | { ok: false; reason: string };

/** Host and port of an rtsp:// URL; none for anything else. */
export function rtspTarget(url: string): { host: string; port: number } | null {
  if (!/^rtsp:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // A URL carrying a user name or password is refused as a whole; the credentials are not stripped
  // and the rest used.
  if (parsed.username || parsed.password) return null;
  // URL parsing keeps the brackets of an IPv6 host, while the connector is given the bare address:
  // `[fe80::1]` becomes `fe80::1`.
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!/^[0-9A-Za-z:.-]{1,253}$/.test(host)) return null;
  const port = parsed.port ? Number(parsed.port) : rtspDefaultPort;
  return { host, port };
}

/**
 * The one request in flight. `cseq` ties it to its answer, its timer and its write, so a late
 * event of an older request cannot settle a newer one.
 */
interface Waiter {
  cseq: number;
  resolve(r: RtspResponse): void;
  reject(e: Error): void;
}

export class RtspClient {
  private _connection: DuplexConnection | null = null;
  private _cseq = 0;
  private _waiter: Waiter | null = null;
  private _session: string | null = null;
  private _sessionUrl = '';
  private _rtpChannel = 0;
  private _keepAlive: ReturnType<typeof setInterval> | null = null;
  /** RTP is let through from PLAY on (it may come before PLAY's answer). */
  private _playing = false;
  private _opened = false;
  /**
   * Set by `close` and not cleared again, so a closed client cannot be reopened.
   */
  private _closed = false;
  /**
   * Unsubscribe functions of the connection's listeners, run and emptied by `_drop`.
   */
  private readonly _offs: Array<() => void> = [];

  constructor(
    readonly url: string,
    private readonly _options: RtspClientOptions,
  ) {}

  /** PLAY succeeded and the session has not ended. */
  get playing(): boolean {
    return this._opened;
  }

  /** Connects and plays; resolves once PLAY succeeded, or with the reason it did not. */
  async open(): Promise<RtspOpenResult> {
    try {
      const track = await this._open();
      // `close` may run after PLAY's answer was accepted but before this point; the caller must
      // not then be told that the track is playing.
      if (this._closed) return { ok: false, reason: 'closed while opening' };
      return { ok: true, track };
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      await this._drop();
      return { ok: false, reason };
    }
  }

  /** Ends the session (TEARDOWN when one was set up) and the connection; never throws. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopKeepAlive();
    const connection = this._connection;
    // TEARDOWN needs a session and a free request slot, since `_request` rejects a second request
    // while one is waiting. With one pending, the connection is closed without it.
    if (connection && this._session && this._waiter === null) {
      await Promise.race([
        this._request('TEARDOWN', this._sessionUrl, {}).catch(() => undefined),
        new Promise((r) => setTimeout(r, teardownWaitMs)),
      ]);
    }
    // If the wait above ran out, TEARDOWN is still pending. Rejecting it clears its timer, and its
    // own catch absorbs the error. A handshake request still pending is rejected here too, which
    // makes `open` return.
    this._waiter?.reject(new Error('RTSP session closed'));
    this._waiter = null;
    await this._drop();
  }

  private async _open(): Promise<H264Track> {
    const target = rtspTarget(this.url);
    if (!target) throw new Error(`not a usable rtsp:// URL: ${this.url}`);
    const connection = await this._options.connector.connect(target.host, target.port, {
      timeoutMs: rtspConnectTimeoutMs,
    });
    // A `close` during the connect found no `_connection` to drop, so the fresh connection has to
    // be closed here.
    if (this._closed) {
      await connection.close().catch(() => undefined);
      throw new Error('closed while connecting');
    }
    this._connection = connection;
    const reader = new RtspStreamReader((m) => {
      if (m.kind === 'interleaved') {
        // Frames on other channels, such as RTCP, and frames before PLAY is sent are dropped.
        if (m.channel === this._rtpChannel && this._playing) this._options.onRtp(m.payload);
      } else if (m.kind === 'response') this._onResponse(m);
      else {
        // Servers may ask things of us (keep-alives, announcements): we implement none of them.
        const cseq = m.headers.get('cseq') ?? '0';
        // Only a numeric CSeq is echoed; anything else is answered with 0.
        void connection
          .write(rtspResponseBytes(501, 'Not Implemented', { CSeq: /^\d+$/.test(cseq) ? cseq : '0' }))
          .catch(() => undefined);
      }
    });
    this._offs.push(
      connection.onData((chunk) => {
        reader.push(chunk);
        if (reader.failure) this._lost(`unreadable answer from the server: ${reader.failure}`);
      }),
      connection.onEnd(() => this._lost('the server closed the connection')),
      connection.onError((e) => this._lost(`connection failed: ${e.message}`)),
    );
    await connection.setNoDelay(true).catch(() => undefined);

    await this._expectOk('OPTIONS', this.url, {});
    const described = await this._expectOk('DESCRIBE', this.url, { Accept: 'application/sdp' });
    const type = described.headers.get('content-type') ?? '';
    if (!/^application\/sdp/i.test(type)) throw new Error(`DESCRIBE answered ${type || 'no content type'}`);
    // The base resolves the track's control URL and later serves as the URL for PLAY and TEARDOWN.
    const base =
      described.headers.get('content-base') ?? described.headers.get('content-location') ?? this.url;
    const found = h264Track(parseSdp(new TextDecoder().decode(described.body)), base);
    if ('reason' in found) throw new Error(found.reason);
    const track = found.track;
    if (!rtspTarget(track.controlUrl)) throw new Error(`unusable track URL ${track.controlUrl}`);

    const setup = await this._expectOk('SETUP', track.controlUrl, {
      Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1',
    });
    const transport = setup.headers.get('transport') ?? '';
    // The server may assign other channels than those asked for: `interleaved=2-3` makes 2 the RTP
    // channel.
    const channels = /interleaved=(\d{1,3})(?:-(\d{1,3}))?/i.exec(transport);
    if (!/RTP\/AVP\/TCP/i.test(transport) || !channels)
      throw new Error(`the server refused RTP over TCP (Transport: ${transport || 'none'})`);
    this._rtpChannel = Number(channels[1]);
    const sessionHeader = setup.headers.get('session') ?? '';
    // `ab12;timeout=4` yields session `ab12` and 4 seconds; without a timeout 60 is used. Only the
    // identifier is sent back in later requests.
    const session = /^([^;\s]{1,256})(?:;\s*timeout=(\d{1,5}))?/i.exec(sessionHeader);
    if (!session) throw new Error('SETUP answered without a session');
    this._session = session[1];
    const timeoutS = session[2] ? Number(session[2]) : 60;
    this._sessionUrl = base;

    // Must be set before PLAY is sent, or packets overtaking its answer would be lost; a failed
    // PLAY takes it back.
    this._playing = true;
    try {
      await this._expectOk('PLAY', this._sessionUrl, { Range: 'npt=0.000-' });
    } catch (e) {
      this._playing = false;
      throw e;
    }
    this._opened = true;
    // Seconds times 500 gives half the time-out in milliseconds: 4 s becomes 2000 ms and 60 s
    // becomes 30000 ms. The minimum of 1 keeps a time-out of 0 from producing a zero interval.
    this._startKeepAlive(Math.max(1, timeoutS) * 500);
    return track;
  }

  private async _expectOk(method: string, url: string, headers: Record<string, string>) {
    const response = await this._request(method, url, headers);
    if (response.status < 200 || response.status > 299)
      throw new Error(`${method} answered ${response.status} ${response.reason}`.trim());
    return response;
  }

  /**
   * Sends one request and settles on its answer, the time-out, a failed write, or a rejection from
   * `_lost` or `close`. Whichever comes first clears the waiter, and the others then find nothing
   * to settle.
   */
  private _request(method: string, url: string, headers: Record<string, string>): Promise<RtspResponse> {
    const connection = this._connection;
    if (!connection) return Promise.reject(new Error('not connected'));
    if (this._waiter) return Promise.reject(new Error('an RTSP request is already waiting'));
    const cseq = ++this._cseq;
    const all: Record<string, string> = { 'User-Agent': userAgent, ...headers };
    if (this._session) all.Session = this._session;
    const timeoutMs = this._options.requestTimeoutMs ?? rtspRequestTimeoutMs;
    return new Promise<RtspResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._waiter?.cseq !== cseq) return;
        this._waiter = null;
        reject(new Error(`${method} unanswered after ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered before the write, so that an answer arriving before the write's promise settles
      // still finds its waiter.
      this._waiter = {
        cseq,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      connection.write(rtspRequest(method, url, cseq, all)).catch((e: Error) => {
        if (this._waiter?.cseq !== cseq) return;
        this._waiter = null;
        clearTimeout(timer);
        reject(new Error(`${method} could not be sent: ${e.message}`));
      });
    });
  }

  private _onResponse(r: RtspResponse): void {
    const waiter = this._waiter;
    // An answer with another or no CSeq is ignored, and the request goes on waiting until its
    // time-out.
    if (!waiter || r.headers.get('cseq') !== String(waiter.cseq)) return;
    this._waiter = null;
    waiter.resolve(r);
  }

  private _startKeepAlive(everyMs: number): void {
    this._stopKeepAlive();
    this._keepAlive = setInterval(() => {
      // Skips this tick while a request is waiting; the next tick tries again.
      if (this._waiter || this._closed) return;
      // The outcome is ignored: an unanswered or refused keep-alive does not itself end the
      // session, which ends through `_lost` or `close`.
      void this._request('OPTIONS', this.url, {}).catch(() => undefined);
    }, everyMs);
  }

  private _stopKeepAlive(): void {
    if (this._keepAlive !== null) clearInterval(this._keepAlive);
    this._keepAlive = null;
  }

  /**
   * Handles an end that the caller did not ask for. During the handshake it rejects the pending
   * request, so the reason comes back from `open`; only a session that was already playing calls
   * `onEnd`. Later calls find no connection and do nothing, so the first reason stands.
   */
  private _lost(reason: string): void {
    if (this._closed || !this._connection) return;
    const wasOpen = this._opened;
    this._opened = false;
    this._stopKeepAlive();
    this._waiter?.reject(new Error(reason));
    this._waiter = null;
    void this._drop();
    if (wasOpen) this._options.onEnd(reason);
  }

  private async _drop(): Promise<void> {
    this._playing = false;
    this._opened = false;
    this._stopKeepAlive();
    for (const off of this._offs.splice(0)) off();
    // Taken and cleared before the await, so an overlapping `_drop` finds null and does not close
    // the connection twice.
    const connection = this._connection;
    this._connection = null;
    this._session = null;
    await connection?.close().catch(() => undefined);
  }
}
