// RTSP 1.0 over one TCP connection: text messages and '$'-framed interleaved channels share the
// stream (RFC 2326 §10.12). The reader never throws; a peer that breaks the framing fails it once.

export const maxHeaderBytes = 8 * 1024;
export const maxBodyBytes = 64 * 1024;

export interface RtspHeaders {
  /** Names in lower case; a repeated header keeps its first value. */
  get(name: string): string | undefined;
}

export interface RtspResponse {
  kind: 'response';
  status: number;
  reason: string;
  headers: RtspHeaders;
  body: Uint8Array;
}

export interface RtspRequest {
  kind: 'request';
  method: string;
  uri: string;
  headers: RtspHeaders;
  body: Uint8Array;
}

/** One interleaved frame; `payload` is valid only during the call (copy to keep it). */
export interface RtspInterleaved {
  kind: 'interleaved';
  channel: number;
  payload: Uint8Array;
}

export type RtspMessage = RtspResponse | RtspRequest | RtspInterleaved;

const textDecoder = new TextDecoder('latin1');
const statusLine = /^RTSP\/1\.\d (\d{3})(?: (.*))?$/;
const requestLine = /^([A-Z_]{1,32}) (\S{1,2048}) RTSP\/1\.\d$/;

function headerEnd(b: Uint8Array, from: number, to: number): number {
  for (let i = from; i + 3 < to; i++)
    if (b[i] === 13 && b[i + 1] === 10 && b[i + 2] === 13 && b[i + 3] === 10) return i;
  return -1;
}

export class RtspStreamReader {
  private _pending: Uint8Array = new Uint8Array(0);
  private _failure: string | null = null;

  constructor(private readonly _onMessage: (m: RtspMessage) => void) {}

  /** Why the stream can no longer be read; none while it is sound. */
  get failure(): string | null {
    return this._failure;
  }

  /** Bytes held for an unfinished message (at most one message's worth). */
  get buffered(): number {
    return this._pending.length;
  }

  push(chunk: Uint8Array): void {
    if (this._failure !== null || chunk.length === 0) return;
    let b = chunk;
    if (this._pending.length > 0) {
      b = new Uint8Array(this._pending.length + chunk.length);
      b.set(this._pending);
      b.set(chunk, this._pending.length);
    }
    let at = 0;
    while (at < b.length && this._failure === null) {
      const used = this._one(b, at);
      if (used === 0) break;
      at += used;
    }
    this._pending = this._failure !== null || at >= b.length ? new Uint8Array(0) : b.slice(at);
  }

  /** Bytes taken by the message at `at`, or 0 when it is not complete yet. */
  private _one(b: Uint8Array, at: number): number {
    if (b[at] === 0x24) {
      if (b.length - at < 4) return 0;
      const length = (b[at + 2] << 8) | b[at + 3];
      if (b.length - at < 4 + length) return 0;
      this._deliver({
        kind: 'interleaved',
        channel: b[at + 1],
        payload: b.subarray(at + 4, at + 4 + length),
      });
      return 4 + length;
    }
    // Every message line starts with "RTSP/" or a method name in capitals.
    if (b[at] < 0x41 || b[at] > 0x5a) return this._fail('not an RTSP message');
    const end = headerEnd(b, at, Math.min(b.length, at + maxHeaderBytes));
    if (end < 0) {
      if (b.length - at >= maxHeaderBytes) this._fail('header section too long');
      return 0;
    }
    const lines = textDecoder.decode(b.subarray(at, end)).split('\r\n');
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) return this._fail(`malformed header line`);
      const name = line.slice(0, colon).trim().toLowerCase();
      if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
    }
    const lengthText = headers.get('content-length') ?? '0';
    if (!/^\d{1,6}$/.test(lengthText)) return this._fail('bad Content-Length');
    const length = Number(lengthText);
    if (length > maxBodyBytes) return this._fail(`body of ${length} bytes is too long`);
    const total = end + 4 - at + length;
    if (b.length - at < total) return 0;
    const body = b.slice(end + 4, end + 4 + length);
    const status = statusLine.exec(lines[0]);
    if (status) {
      this._deliver({ kind: 'response', status: Number(status[1]), reason: status[2] ?? '', headers, body });
      return total;
    }
    const request = requestLine.exec(lines[0]);
    if (!request) return this._fail('not an RTSP message');
    this._deliver({ kind: 'request', method: request[1], uri: request[2], headers, body });
    return total;
  }

  private _deliver(m: RtspMessage): void {
    try {
      this._onMessage(m);
    } catch (e) {
      this._fail(`message handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _fail(reason: string): 0 {
    this._failure ??= reason;
    return 0;
  }
}

/** One request as bytes. Header values come from us, never from the peer; CR/LF are refused. */
export function rtspRequest(
  method: string,
  uri: string,
  cseq: number,
  headers: Record<string, string> = {},
): Uint8Array {
  const lines = [`${method} ${uri} RTSP/1.0`, `CSeq: ${cseq}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  const text = lines.join('\r\n') + '\r\n\r\n';
  if (/[\r\n]/.test(lines.join(''))) throw new Error('line break inside an RTSP request line');
  return new TextEncoder().encode(text);
}

export function rtspResponseBytes(
  status: number,
  reason: string,
  headers: Record<string, string | number>,
  body: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const all = body.length > 0 ? { ...headers, 'Content-Length': body.length } : headers;
  const head = [`RTSP/1.0 ${status} ${reason}`, ...Object.entries(all).map(([n, v]) => `${n}: ${v}`)];
  const text = new TextEncoder().encode(head.join('\r\n') + '\r\n\r\n');
  const out = new Uint8Array(text.length + body.length);
  out.set(text);
  out.set(body, text.length);
  return out;
}

export function interleavedFrame(channel: number, payload: Uint8Array): Uint8Array {
  if (payload.length > 0xffff) throw new Error('interleaved payload over 65535 bytes');
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0x24;
  out[1] = channel;
  out[2] = payload.length >> 8;
  out[3] = payload.length & 0xff;
  out.set(payload, 4);
  return out;
}
