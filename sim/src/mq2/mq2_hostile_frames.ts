// Frames a hostile device on the LAN could send; a simulated MQ2 sends them as raw frames.
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import { crc32, crc32Combine } from '../../../app/src/core/utils/crc32';

const stepBytes = 1 << 20;

/**
 * A business frame in the firmware's form (base64 of gzip) that inflates to `inflatedBytes` zero
 * bytes: a few hundred KiB on the wire per 256 MiB inflated. Made in 1 MiB steps, so making it never
 * holds the inflated size. `claimedBytes` goes into the gzip trailer (a lie when it differs).
 */
export async function inflateBombFrame(inflatedBytes: number, claimedBytes = inflatedBytes): Promise<string> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const zeros = Buffer.alloc(stepBytes);
  for (let left = inflatedBytes; left > 0; left -= stepBytes) {
    if (!gzip.write(left >= stepBytes ? zeros : zeros.subarray(0, left))) await once(gzip, 'drain');
  }
  gzip.end();
  await once(gzip, 'end');
  const member = Buffer.concat(out);
  member.writeUInt32LE(claimedBytes >>> 0, member.length - 4);
  return member.toString('base64');
}

/** Bits packed from the lowest bit of each byte up, as deflate packs them; unwritten bits are 0. */
class BitWriter {
  private readonly _bytes: Uint8Array;
  private _bit = 0;

  constructor(bits: number) {
    this._bytes = new Uint8Array(Math.ceil(bits / 8));
  }

  /** What was written, up to its last whole byte. */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, Math.ceil(this._bit / 8));
  }

  /** A field of `count` bits, lowest first. */
  field(value: number, count: number): void {
    for (let i = 0; i < count; i++) this._put((value >> i) & 1);
  }

  /** A Huffman code of `length` bits, highest first. */
  code(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this._put((code >> i) & 1);
  }

  zeros(count: number): void {
    this._bit += count;
  }

  private _put(bit: number): void {
    if (bit) this._bytes[this._bit >> 3] |= 1 << (this._bit & 7);
    this._bit++;
  }
}

/** CRC-32 of `n` zero bytes, without reading them: each doubling joins two equal runs. */
function crcOfZeros(n: number): number {
  let crc = 0;
  let run = crc32(new Uint8Array(1));
  let runLength = 1;
  for (let left = n; left > 0; left = Math.floor(left / 2)) {
    if (left % 2) crc = crc32Combine(crc, run, runLength);
    run = crc32Combine(run, run, runLength);
    runLength *= 2;
  }
  return crc;
}

/**
 * A gzip member of `inflatedBytes` zero bytes in one dynamic-Huffman deflate block: a literal 0,
 * then 258-byte copies at distance 1 in two bits each (1032 bytes per byte on the wire). An
 * inflater that decodes a whole block before it looks at its output does all of it at once.
 * `claimedBytes` goes into the trailer (a lie when it differs), `flags` into the header's FLG byte
 * (with no optional field: a reserved bit, 0x20–0x80, makes a member no inflater may read).
 */
export function singleBlockBomb(
  inflatedBytes: number,
  { claimedBytes = inflatedBytes, flags = 0 }: { claimedBytes?: number; flags?: number } = {},
): Uint8Array {
  const copies = Math.floor((inflatedBytes - 1) / 258);
  const literals = inflatedBytes - 1 - copies * 258;
  const w = new BitWriter(200 + 2 * copies + 2 * literals);
  w.field(1, 1); // BFINAL
  w.field(2, 2); // dynamic Huffman
  w.field(286 - 257, 5); // HLIT: symbols up to 285 (length 258)
  w.field(2 - 1, 5); // HDIST: distance codes 0 and 1
  w.field(18 - 4, 4); // HCLEN: code-length codes up to the one for length 1
  // Code-length code: 18 (a run of zeros) in one bit, lengths 1 and 2 in two ('10', '11').
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1];
  const clLengths: Record<number, number> = { 18: 1, 1: 2, 2: 2 };
  for (const sym of order) w.field(clLengths[sym] ?? 0, 3);
  const length1 = () => w.code(2, 2);
  const length2 = () => w.code(3, 2);
  const zeroRun = (n: number) => (w.code(0, 1), w.field(n - 11, 7));
  // Literal 0 and end of block in two bits ('10', '11'), length 258 (symbol 285) in one ('0').
  length2(); // symbol 0
  zeroRun(138);
  zeroRun(117); // symbols 1–255
  length2(); // 256
  zeroRun(28); // 257–284
  length1(); // 285
  length1(); // distance code 0 (distance 1)
  length1(); // distance code 1
  w.code(2, 2); // the literal 0
  w.zeros(2 * copies); // 285 ('0') and distance 1 ('0'), over and over
  for (let i = 0; i < literals; i++) w.code(2, 2);
  w.code(3, 2); // end of block
  const header = Uint8Array.of(0x1f, 0x8b, 8, flags, 0, 0, 0, 0, 0, 0xff);
  const body = w.bytes;
  const member = new Uint8Array(header.length + body.length + 8);
  member.set(header);
  member.set(body, header.length);
  const trailer = new DataView(member.buffer, member.length - 8);
  trailer.setUint32(0, crcOfZeros(inflatedBytes), true);
  trailer.setUint32(4, claimedBytes >>> 0, true);
  return member;
}

/** `singleBlockBomb` as a business frame in the firmware's form (base64 of gzip). */
export function singleBlockBombFrame(
  inflatedBytes: number,
  options?: { claimedBytes?: number; flags?: number },
): string {
  return Buffer.from(singleBlockBomb(inflatedBytes, options)).toString('base64');
}
