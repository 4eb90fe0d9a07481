// NAL units of H.264 and HEVC access units in Annex-B form.

export const CodecH264 = 1;
export const CodecHevc = 2;

export function nalType(header: number, codec: number): number {
  return codec === CodecHevc ? (header >> 1) & 0x3f : header & 0x1f;
}

export function isParameterSet(type: number, codec: number): boolean {
  return codec === CodecHevc ? type >= 32 && type <= 34 : type === 7 || type === 8;
}

export function isKeyType(type: number, codec: number): boolean {
  return codec === CodecHevc
    ? (type >= 16 && type <= 21) || (type >= 32 && type <= 34)
    : type === 5 || type === 7;
}

function isPassedOver(type: number, codec: number): boolean {
  // Access-unit delimiters and SEI say nothing about the picture.
  return codec === CodecHevc ? type === 35 || type === 39 || type === 40 : type === 9 || type === 6;
}

export const keyScanBytes = 1024;
export const keyScanNals = 8;

/** Offsets of the NAL units (after their 3- or 4-byte start codes) within the first `limit` bytes. */
export function nalStarts(au: Uint8Array, limit = au.byteLength, maxNals = Infinity): number[] {
  const starts: number[] = [];
  const end = Math.min(limit, au.byteLength);
  for (let i = 0; i + 2 < end && starts.length < maxNals; i++) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1) {
      if (i + 3 < au.byteLength) starts.push(i + 3);
      i += 2;
    }
  }
  return starts;
}

/** Key when one of the first NAL units (at most 8 within 1024 bytes) is of a key type. */
export function isKeyAu(au: Uint8Array, codec: number): boolean {
  if (au.byteLength < 5) return false;
  for (const at of nalStarts(au, keyScanBytes, keyScanNals)) {
    const type = nalType(au[at], codec);
    if (isPassedOver(type, codec)) continue;
    if (isKeyType(type, codec)) return true;
  }
  return false;
}

/** The NAL units of an Annex-B access unit, without their start codes. */
export function splitNals(au: Uint8Array): Uint8Array[] {
  const starts = nalStarts(au);
  const out: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) {
    let end = k + 1 < starts.length ? starts[k + 1] - 3 : au.byteLength;
    // A 4-byte start code leaves its leading zero on the unit before.
    if (k + 1 < starts.length && end > starts[k] && au[end - 1] === 0) end -= 1;
    if (end > starts[k]) out.push(au.subarray(starts[k], end));
  }
  return out;
}

/** Annex-B with 4-byte start codes, parameter sets first. */
export function joinNals(nals: Uint8Array[], codec: number): Uint8Array {
  const ordered = [
    ...nals.filter((n) => isParameterSet(nalType(n[0], codec), codec)),
    ...nals.filter((n) => !isParameterSet(nalType(n[0], codec), codec)),
  ];
  const out = new Uint8Array(ordered.reduce((s, n) => s + 4 + n.byteLength, 0));
  let at = 0;
  for (const n of ordered) {
    out[at + 3] = 1;
    out.set(n, at + 4);
    at += 4 + n.byteLength;
  }
  return out;
}
