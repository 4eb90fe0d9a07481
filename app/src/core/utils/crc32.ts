// CRC-32 of gzip members (RFC 1952), and of two pieces joined without reading them again.

const crcPolynomial = 0xedb88320;
/**
 * Eight tables of 256: the first is the byte-at-a-time table, table k the CRC of a byte followed by
 * k zero bytes, so eight bytes are folded in at once (slicing-by-8, about four times as fast).
 */
const crcTables = new Uint32Array(8 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? crcPolynomial ^ (c >>> 1) : c >>> 1;
  crcTables[n] = c >>> 0;
}
for (let n = 0; n < 256; n++) {
  for (let k = 1; k < 8; k++) {
    const before = crcTables[(k - 1) * 256 + n];
    crcTables[k * 256 + n] = (before >>> 8) ^ crcTables[before & 0xff];
  }
}

/** CRC-32 (ISO-HDLC, as gzip uses it) of `bytes`, continuing from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = crcTables;
  let c = ~crc >>> 0;
  let i = 0;
  for (const whole = bytes.length - 7; i < whole; i += 8) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** a·b modulo the CRC polynomial, both bit-reflected as the CRC is. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ crcPolynomial : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const x2nTable = new Uint32Array(32);
x2nTable[0] = 0x40000000;
for (let k = 1; k < 32; k++) x2nTable[k] = multModP(x2nTable[k - 1], x2nTable[k - 1]);

/** The CRC-32 of A followed by B, from the CRCs of both and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8·lengthB) by squaring: one table entry per set bit of the length.
  let p = 0x80000000;
  for (let n = lengthB, k = 3; n > 0; n = Math.floor(n / 2), k++)
    if (n % 2) p = multModP(x2nTable[k & 31], p);
  return (multModP(p, crcA) ^ crcB) >>> 0;
}
