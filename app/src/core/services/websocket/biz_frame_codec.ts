import { gunzipSync, gzipSync } from 'fflate';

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

/** RFC 4648 base64, standard alphabet, with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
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

/** Strict decoding: null for any character outside the alphabet, a bad length or misplaced padding. */
export function base64Decode(text: string): Uint8Array | null {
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

/** A decoded business message: always an object, "invalid" for text that is no JSON object. */
export type BizMessage = Record<string, unknown>;

export interface DecodedFrame {
  /** The frame's JSON text after decompression (the frame itself when it was plain). */
  text: string;
  message: BizMessage;
}

// The link and the hub both read each frame; the second read is served from here.
let lastFrame: string | null = null;
let lastDecoded: DecodedFrame | null = null;

/**
 * The frame form of business messages: JSON text → UTF-8 → gzip (level 6) → base64, sent as one text
 * frame. Incoming frames may also be plain JSON.
 */
export const BizFrameCodec = {
  encode(jsonText: string): string {
    return base64Encode(gzipSync(utf8Encoder.encode(jsonText), { level: 6, mtime: 0 }));
  },

  /** base64 → gzip → UTF-8; when any step fails, the frame text itself. */
  decode(frame: string): string {
    // A JSON object can never be base64, so plain frames skip the attempt.
    const first = frame.charCodeAt(0);
    if (first === 123 || first === 91) return frame;
    const bytes = base64Decode(frame);
    if (!bytes || bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return frame;
    try {
      return strictUtf8.decode(gunzipSync(bytes));
    } catch {
      return frame;
    }
  },

  /** The decoded text as a JSON object, or {"type": "invalid", "data": text}. */
  parse(text: string): BizMessage {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as BizMessage;
    } catch {}
    return { type: 'invalid', data: text };
  },

  decodeMessage(frame: string): BizMessage {
    return BizFrameCodec.read(frame).message;
  },

  /** Decodes and parses a frame. The result is shared with the frame's other readers: do not change it. */
  read(frame: string): DecodedFrame {
    if (frame === lastFrame && lastDecoded) return lastDecoded;
    const text = BizFrameCodec.decode(frame);
    const decoded = { text, message: BizFrameCodec.parse(text) };
    lastFrame = frame;
    lastDecoded = decoded;
    return decoded;
  },
};
