import { Inflate, inflateSync } from 'fflate';
import { crc32 } from './crc32';

/** An inflate that stopped at its ceiling; nothing of the output is kept. */
export interface InflateTooLarge {
  readonly tooLarge: true;
  /** Bytes inflated when it stopped: the ceiling plus at most two steps' output. */
  readonly inflatedBytes: number;
}

/** The most bytes deflate makes of one input byte: a 258-byte match in two bits. */
export const maxDeflateRatio = 1032;

/**
 * Compressed bytes the inflater is handed at a time, with the output checked after each: one step
 * makes at most about 1 MiB, however the sender built its blocks.
 */
export const inflateStepBytes = 1024;

const fhcrc = 2;
const fextra = 4;
const fname = 8;
const fcomment = 16;
const reservedFlags = 0xe0;

/** One gzip member (RFC 1952): its deflate data and what its trailer says of the content. */
export interface GzipMember {
  readonly deflate: Uint8Array;
  /** CRC-32 of the content. */
  readonly crc: number;
  /** The content's length modulo 2^32. */
  readonly size: number;
}

/**
 * The member `gz` holds, or null when its header is not one: another method, a reserved flag set,
 * an optional field running past the end or a header CRC that does not match.
 */
export function gzipMember(gz: Uint8Array): GzipMember | null {
  if (gz.length < 18 || gz[0] !== 0x1f || gz[1] !== 0x8b || gz[2] !== 8) return null;
  const flags = gz[3];
  if (flags & reservedFlags) return null;
  let at = 10;
  if (flags & fextra) {
    if (at + 2 > gz.length) return null;
    at += 2 + (gz[at] | (gz[at + 1] << 8));
  }
  for (const flag of [fname, fcomment]) {
    if (!(flags & flag)) continue;
    const end = gz.indexOf(0, at);
    if (end < 0) return null;
    at = end + 1;
  }
  if (flags & fhcrc) {
    if (at + 2 > gz.length) return null;
    if ((gz[at] | (gz[at + 1] << 8)) !== (crc32(gz.subarray(0, at)) & 0xffff)) return null;
    at += 2;
  }
  // At least one byte of deflate data, then the 8-byte trailer (CRC-32, size).
  const end = gz.length - 8;
  if (at >= end) return null;
  const view = new DataView(gz.buffer, gz.byteOffset + end, 8);
  return { deflate: gz.subarray(at, end), crc: view.getUint32(0, true), size: view.getUint32(4, true) };
}

/**
 * Inflates one gzip member, stopping as soon as the output passes `maxBytes`: the work done is
 * bounded by the ceiling, not by what the sender claims or how it built its blocks. Null when the
 * bytes are no gzip, are damaged or do not match their trailer.
 */
export function gunzipBounded(gz: Uint8Array, maxBytes: number): Uint8Array | InflateTooLarge | null {
  const member = gzipMember(gz);
  if (!member) return null;
  try {
    const out =
      member.deflate.length * maxDeflateRatio <= maxBytes
        ? inflateShort(member, maxBytes)
        : inflateInSteps(member.deflate, maxBytes);
    if (out === null || !(out instanceof Uint8Array)) return out;
    return out.length === member.size && crc32(out) === member.crc ? out : null;
  } catch {
    return null;
  }
}

/** Data too short to pass the ceiling, in one go into a buffer of the claimed size. */
function inflateShort(member: GzipMember, maxBytes: number): Uint8Array | null {
  if (member.size > Math.min(maxBytes, member.deflate.length * maxDeflateRatio)) return null;
  // One byte more than claimed: a fill shows the claim was too small.
  return inflateSync(member.deflate, { out: new Uint8Array(member.size + 1) });
}

function inflateInSteps(data: Uint8Array, maxBytes: number): Uint8Array | InflateTooLarge {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    if (chunk.length === 0) return;
    chunks.push(chunk);
    total += chunk.length;
  });
  for (let at = 0; at < data.length;) {
    const next = Math.min(at + inflateStepBytes, data.length);
    inflater.push(data.subarray(at, next), next === data.length);
    if (total > maxBytes) return { tooLarge: true, inflatedBytes: total };
    at = next;
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Whether `gunzipBoundedStream` can work here: the platform's own inflate stream. */
export const canGunzipStream = (): boolean => typeof DecompressionStream === 'function';

/**
 * `gunzipBounded` through the platform's inflate stream, away from the event loop's own decoder:
 * the deflate data goes in a step at a time, the next only once the output of the last was read,
 * and the stream is cancelled as soon as the output passes `maxBytes`. The trailer is checked here,
 * after the output, as `gunzipBounded` checks it. Each piece of output goes to `onChunk` (which may
 * throw: the member then counts as damaged); resolves to the content's length, or null as
 * `gunzipBounded` gives it.
 */
export async function gunzipBoundedStream(
  gz: Uint8Array,
  maxBytes: number,
  onChunk: (chunk: Uint8Array) => void,
): Promise<number | InflateTooLarge | null> {
  const member = gzipMember(gz);
  if (!member) return null;
  const data = member.deflate;
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += inflateStepBytes) {
      await writer.write(data.subarray(at, at + inflateStepBytes) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  let total = 0;
  let crc = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        void reader.cancel().catch(() => undefined);
        return { tooLarge: true, inflatedBytes: total };
      }
      crc = crc32(value, crc);
      onChunk(value);
    }
    await feeding;
  } catch {
    void reader.cancel().catch(() => undefined);
    return null;
  }
  return total === member.size && crc === member.crc ? total : null;
}
