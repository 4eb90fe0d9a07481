// CRC-32 of gzip members (RFC 1952), and of two pieces joined without reading them again.

const crcPolynomial = 0xedb88320;
const crcTable = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? crcPolynomial ^ (c >>> 1) : c >>> 1;
  crcTable[n] = c >>> 0;
}

/** CRC-32 (ISO-HDLC, as gzip uses it) of `bytes`, continuing from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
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
