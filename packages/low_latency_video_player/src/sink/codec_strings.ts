// WebCodecs codec strings from the configuration records and parameter sets a stream carries.

const hex2 = (v: number) => v.toString(16).padStart(2, '0');

/** "avc1.PPCCLL" from an AVCDecoderConfigurationRecord (avcC); null when it is no such record. */
export function avcCodecFromAvcC(record: Uint8Array): string | null {
  if (record.length < 7 || record[0] !== 1) return null;
  return `avc1.${hex2(record[1])}${hex2(record[2])}${hex2(record[3])}`;
}

/** "avc1.PPCCLL" from an SPS NAL unit (with its one-byte header). */
export function avcCodecFromSps(sps: Uint8Array): string | null {
  if (sps.length < 4 || (sps[0] & 0x1f) !== 7) return null;
  return `avc1.${hex2(sps[1])}${hex2(sps[2])}${hex2(sps[3])}`;
}

/** An hvcC record's codec string, as in ISO/IEC 14496-15 annex E. */
export function hevcCodecFromHvcC(record: Uint8Array): string | null {
  if (record.length < 23 || record[0] !== 1) return null;
  const space = ['', 'A', 'B', 'C'][record[1] >> 6];
  const tier = record[1] & 0x20 ? 'H' : 'L';
  const profile = record[1] & 0x1f;
  let compat = ((record[2] << 24) | (record[3] << 16) | (record[4] << 8) | record[5]) >>> 0;
  let reversed = 0;
  for (let i = 0; i < 32; i++) {
    reversed = ((reversed << 1) | (compat & 1)) >>> 0;
    compat >>>= 1;
  }
  const constraints = Array.from(record.subarray(6, 12));
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const tail = constraints.map((b) => `.${b.toString(16)}`).join('');
  return `hvc1.${space}${profile}.${reversed.toString(16)}.${tier}${record[12]}${tail}`;
}

/** Annex B start code + NAL unit, for streams whose parameter sets come out of band. */
export function annexB(...nalus: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nalus.reduce((n, u) => n + 4 + u.length, 0));
  let at = 0;
  for (const u of nalus) {
    out.set([0, 0, 0, 1], at);
    out.set(u, at + 4);
    at += 4 + u.length;
  }
  return out;
}

/** Whether length-prefixed NAL units (4-byte lengths) hold an IDR or, for HEVC, an IRAP picture. */
export function holdsKeyPicture(nalus: Uint8Array, codec: 'avc' | 'hevc'): boolean {
  for (let at = 0; at + 5 <= nalus.length;) {
    const len = ((nalus[at] << 24) >>> 0) + ((nalus[at + 1] << 16) | (nalus[at + 2] << 8) | nalus[at + 3]);
    const header = nalus[at + 4];
    if (
      codec === 'avc' ? (header & 0x1f) === 5 : ((header >> 1) & 0x3f) >= 16 && ((header >> 1) & 0x3f) <= 23
    )
      return true;
    at += 4 + len;
  }
  return false;
}
