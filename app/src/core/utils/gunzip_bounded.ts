import { Inflate, inflateSync } from 'fflate';

/** An inflate that stopped at its ceiling; nothing of the output is kept. */
export interface InflateTooLarge {
  readonly tooLarge: true;
  /** Bytes inflated when it stopped: the ceiling plus at most one step's output. */
  readonly inflatedBytes: number;
}

// Deflate turns one input byte into at most 1032 output bytes, so a step of this many compressed
// bytes yields at most about 4 MiB: that, not the sender's claim, bounds what a step allocates.
const stepBytes = 4096;

const fhcrc = 2;
const fextra = 4;
const fname = 8;
const fcomment = 16;

/** Where the deflate data of a gzip member (RFC 1952) starts, or -1 when the header is not one. */
function deflateStart(gz: Uint8Array): number {
  if (gz.length < 18 || gz[0] !== 0x1f || gz[1] !== 0x8b || gz[2] !== 8) return -1;
  const flags = gz[3];
  let at = 10;
  if (flags & fextra) at += 2 + (gz[10] | (gz[11] << 8));
  for (const flag of [fname, fcomment]) {
    if (!(flags & flag)) continue;
    while (at < gz.length && gz[at] !== 0) at++;
    at++;
  }
  if (flags & fhcrc) at += 2;
  // The 8-byte trailer (CRC-32, size) follows the data.
  return at <= gz.length - 8 ? at : -1;
}

/**
 * Inflates one gzip member, stopping as soon as the output passes `maxBytes`. The size in the
 * trailer is only a hint: a hostile sender can claim anything there. Null when the bytes are no
 * gzip or are damaged.
 */
export function gunzipBounded(gz: Uint8Array, maxBytes: number): Uint8Array | InflateTooLarge | null {
  const start = deflateStart(gz);
  if (start < 0) return null;
  const data = gz.subarray(start, gz.length - 8);
  const end = gz.length - 4;
  const claimed = (gz[end] | (gz[end + 1] << 8) | (gz[end + 2] << 16) | (gz[end + 3] << 24)) >>> 0;
  try {
    if (claimed <= maxBytes) {
      // A buffer one byte longer than claimed: a fill shows the claim was too small.
      const out = inflateSync(data, { out: new Uint8Array(claimed + 1) });
      if (out.length <= claimed) return out;
    }
    return inflateInSteps(data, maxBytes);
  } catch {
    return null;
  }
}

function inflateInSteps(data: Uint8Array, maxBytes: number): Uint8Array | InflateTooLarge {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    if (chunk.length === 0) return;
    chunks.push(chunk);
    total += chunk.length;
  });
  let at = 0;
  do {
    const next = Math.min(at + stepBytes, data.length);
    inflater.push(data.subarray(at, next), next === data.length);
    if (total > maxBytes) return { tooLarge: true, inflatedBytes: total };
    at = next;
  } while (at < data.length);
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
