import { gzipSync } from 'fflate';
import { webSocketMaxMessageBytes } from '../../../platform/web_socket_client';
import { canGunzipStream, gunzipBounded, gunzipBoundedStream } from '../../utils/gunzip_bounded';
import { LogRedaction } from './log_redaction';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new Uint8Array(64);
const decodeTable = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  encodeTable[i] = alphabet.charCodeAt(i);
  decodeTable[alphabet.charCodeAt(i)] = i;
}
const equalsSign = 61;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** The platform's own base64 where it has one: Node's Buffer, the browsers' Uint8Array base64, else atob/btoa. */
interface NativeBase64 {
  /** Any text; may throw. The result is trusted only when it encodes back to the same text. */
  decode(text: string): Uint8Array;
  encode(bytes: Uint8Array): string;
}

interface BufferLike {
  from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string };
  from(bytes: Uint8Array): { toString(encoding: 'base64'): string };
}

function nativeBase64(): NativeBase64 | null {
  const g = globalThis as {
    Buffer?: BufferLike;
    atob?: (t: string) => string;
    btoa?: (t: string) => string;
  };
  const u8 = Uint8Array as unknown as {
    fromBase64?: (t: string) => Uint8Array;
    prototype: { toBase64?: () => string };
  };
  if (typeof g.Buffer?.from === 'function') {
    const B = g.Buffer;
    return {
      decode: (text) => {
        const b = B.from(text, 'base64');
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      },
      encode: (bytes) => B.from(bytes).toString('base64'),
    };
  }
  if (typeof u8.fromBase64 === 'function' && typeof u8.prototype.toBase64 === 'function') {
    const from = u8.fromBase64;
    return {
      decode: (text) => from(text),
      encode: (bytes) => (bytes as Uint8Array & { toBase64(): string }).toBase64(),
    };
  }
  if (typeof g.atob === 'function' && typeof g.btoa === 'function') {
    const { atob, btoa } = g;
    return {
      decode: (text) => {
        const binary = atob(text);
        const out = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
        return out;
      },
      encode: (bytes) => {
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      },
    };
  }
  return null;
}

const native = nativeBase64();

/** RFC 4648 base64, standard alphabet, with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  return native ? native.encode(bytes) : base64EncodeJs(bytes);
}

/** Strict decoding: null for any character outside the alphabet, a bad length or misplaced padding. */
export function base64Decode(text: string): Uint8Array | null {
  if (native && text.length > 0 && text.length % 4 === 0) {
    let bytes: Uint8Array | null;
    try {
      bytes = native.decode(text);
    } catch {
      bytes = null;
    }
    // Native decoders skip or forgive what the strict rules refuse; a text that encodes back to itself
    // is well-formed, anything else gets the strict decoder's answer.
    if (bytes && native.encode(bytes) === text) return bytes;
  }
  return base64DecodeJs(text);
}

export function base64EncodeJs(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = encodeTable[n >> 18];
    out[o++] = encodeTable[(n >> 12) & 63];
    out[o++] = encodeTable[(n >> 6) & 63];
    out[o++] = encodeTable[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = encodeTable[n >> 18];
    out[o++] = encodeTable[(n >> 12) & 63];
    out[o++] = rest === 2 ? encodeTable[(n >> 6) & 63] : equalsSign;
    out[o] = equalsSign;
  }
  return latin1.decode(out);
}

export function base64DecodeJs(text: string): Uint8Array | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  let padding = 0;
  if (text.charCodeAt(length - 1) === equalsSign)
    padding = text.charCodeAt(length - 2) === equalsSign ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    const last = i + 4 === length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = last && padding === 2 ? 0 : sextet(text, i + 2);
    const d = last && padding >= 1 ? 0 : sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? decodeTable[code] : -1;
}

/** Messages at least this long are compressed off the event loop; later messages wait behind them. */
export const offThreadFrameChars = 256 * 1024;

/**
 * Received frames at least this long (about half a megabyte of JSON once inflated) are decoded off
 * the event loop; later frames wait behind them.
 */
export const offThreadReceivedChars = 64 * 1024;

/** Largest text a compressed frame may inflate to; a frame that would pass it is refused. */
export const maxInflatedFrameBytes = webSocketMaxMessageBytes;

/**
 * What the event loop inflates of a short frame itself (a few milliseconds' work); a frame that
 * inflates further goes on through the platform's stream, as a long one does.
 */
export const eventLoopInflateBytes = 1024 * 1024;

/** A decoded business message: always an object, "invalid" for text that is no JSON object. */
export type BizMessage = Record<string, unknown>;

/** One received frame, decoded once and shared by its readers (link, hub, transport): do not change it. */
export class DecodedFrame {
  private _handlerText: string | null = null;
  private _logText: string | null = null;
  private _hubLogText: string | null = null;

  constructor(
    /** The frame's JSON text after decompression (the frame itself when it was plain). */
    readonly text: string,
    readonly message: BizMessage,
  ) {}

  /** Whether the text was a JSON object (otherwise the message is the "invalid" stand-in). */
  get isJson(): boolean {
    return !(this.message['type'] === 'invalid' && this.message['data'] === this.text);
  }

  /** The whole message as JSON text: the text in hand, or the "invalid" stand-in written out. */
  get handlerText(): string {
    return (this._handlerText ??= this.isJson ? this.text : JSON.stringify(this.message));
  }

  /** The link's log form: credentials left out, capped; built on first use. */
  get logText(): string {
    return (this._logText ??= this.isJson
      ? LogRedaction.describeText(this.message, this.text)
      : LogRedaction.cap(this.text));
  }

  /** The hub's log form: like `logText`, but text that is no JSON shows as its "invalid" stand-in. */
  get hubLogText(): string {
    return (this._hubLogText ??= this.isJson ? this.logText : LogRedaction.describe(this.message));
  }
}

/**
 * The frame form of business messages: JSON text → UTF-8 → gzip (level 6) → base64, sent as one text
 * frame. Incoming frames may also be plain JSON.
 */
export const BizFrameCodec = {
  encode(jsonText: string): string {
    return base64Encode(gzipSync(utf8Encoder.encode(jsonText), { level: 6, mtime: 0 }));
  },

  /** Whether `encodeOffThread` can work here: the platform's own gzip stream. */
  get canEncodeOffThread(): boolean {
    return (
      typeof CompressionStream === 'function' &&
      typeof Response === 'function' &&
      typeof Blob === 'function' &&
      typeof Blob.prototype.stream === 'function'
    );
  },

  /**
   * The same frame, compressed by the platform's gzip stream (zlib's default level, 6) away from the
   * event loop; for large messages, whose compression would hold up the page.
   */
  async encodeOffThread(jsonText: string): Promise<string> {
    // Written in one piece: fed through a Blob's stream, the same bytes take twice as long.
    const gzip = new CompressionStream('gzip');
    const writer = gzip.writable.getWriter();
    const written = Promise.all([writer.write(utf8Encoder.encode(jsonText)), writer.close()]);
    const [bytes] = await Promise.all([new Response(gzip.readable).arrayBuffer(), written]);
    return base64Encode(new Uint8Array(bytes));
  },

  /**
   * base64 → gzip → UTF-8; when any step fails, the frame text itself. Null when the frame inflates
   * past `maxInflatedFrameBytes`: it is refused, and the inflate stops there.
   */
  decode(frame: string): string | null {
    return decodeWithin(frame, maxInflatedFrameBytes);
  },

  /**
   * `read` when the frame inflates to at most `eventLoopInflateBytes`; otherwise (and where the
   * platform has the stream) `readOffThread`, so no frame holds up the page for long.
   */
  readPromptly(frame: string): DecodedFrame | null | Promise<DecodedFrame | null> {
    if (!BizFrameCodec.canDecodeOffThread) return BizFrameCodec.read(frame);
    const text = decodeWithin(frame, eventLoopInflateBytes);
    if (text === null) return BizFrameCodec.readOffThread(frame);
    return new DecodedFrame(text, BizFrameCodec.parse(text));
  },

  /** Whether `readOffThread` can work here: the platform's own inflate stream. */
  get canDecodeOffThread(): boolean {
    return canGunzipStream();
  },

  /**
   * `read`, with the gunzip done by the platform's stream a step at a time and the UTF-8 decoded a
   * piece at a time, so a large frame does not hold up the page; the JSON is parsed at the end.
   * Gives what `read` gives: a frame the stream refuses failed its gzip step and is its own text.
   */
  async readOffThread(frame: string): Promise<DecodedFrame | null> {
    const text = await inflateOffThread(frame);
    if (text === null) return null;
    return new DecodedFrame(text, BizFrameCodec.parse(text));
  },

  /** The decoded text as a JSON object, or {"type": "invalid", "data": text}. */
  parse(text: string): BizMessage {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as BizMessage;
    } catch {}
    return { type: 'invalid', data: text };
  },

  /** For frames the app wrote itself (tests, tools): a refused frame throws. */
  decodeMessage(frame: string): BizMessage {
    const decoded = BizFrameCodec.read(frame);
    if (!decoded) throw new RangeError(`frame inflates past the ${maxInflatedFrameBytes}-byte limit`);
    return decoded.message;
  },

  /** Decodes and parses a frame; null for a refused frame. */
  read(frame: string): DecodedFrame | null {
    const text = BizFrameCodec.decode(frame);
    return text === null ? null : new DecodedFrame(text, BizFrameCodec.parse(text));
  },
};

/** The gzip bytes a frame carries, or null for a frame that is its own text. */
function compressedBytes(frame: string): Uint8Array | null {
  // A JSON object can never be base64, so plain frames skip the attempt.
  const first = frame.charCodeAt(0);
  if (first === 123 || first === 91) return null;
  const bytes = base64Decode(frame);
  return bytes && bytes.length >= 18 && bytes[0] === 0x1f && bytes[1] === 0x8b ? bytes : null;
}

/** `decode` with a ceiling of `maxBytes`. */
function decodeWithin(frame: string, maxBytes: number): string | null {
  const bytes = compressedBytes(frame);
  if (!bytes) return frame;
  const inflated = gunzipBounded(bytes, maxBytes);
  if (inflated === null) return frame;
  if (!(inflated instanceof Uint8Array)) return null;
  try {
    return strictUtf8.decode(inflated);
  } catch {
    return frame;
  }
}

/** The text of a frame through the platform's inflate stream: null past `maxInflatedFrameBytes`. */
async function inflateOffThread(frame: string): Promise<string | null> {
  const bytes = compressedBytes(frame);
  if (!bytes) return frame;
  const text = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  const inflated = await gunzipBoundedStream(bytes, maxInflatedFrameBytes, (chunk) => {
    parts.push(text.decode(chunk, { stream: true }));
  });
  if (inflated === null) return frame;
  if (typeof inflated !== 'number') return null;
  try {
    parts.push(text.decode());
  } catch {
    return frame;
  }
  return parts.join('');
}
