// SSP control frames: [0x53, version, type, big-endian fields] (docs/ssp_wire_format.md).

export const sspMagic = 0x53;
/**
 * Parsing turns away a frame whose version byte differs, so both ends must change this number
 * together.
 */
export const sspVersion = 1;

export const SspFrameType = {
  hello: 1,
  welcome: 2,
  setProfile: 3,
  keepalive: 4,
  echo: 5,
  stats: 6,
  touch: 7,
  reconfig: 8,
  bye: 9,
  touchAck: 10,
  nack: 11,
  echoReply: 12,
  nackAu: 13,
  pli: 14,
} as const;

/** Field layout per type: [name, width in bytes]; 8 is an unsigned 64-bit value read as a number. */
type Width = 1 | 2 | 4 | 8;
/**
 * Entry order is wire order: encoder and parser both walk a row and add up widths, with no padding
 * or field tags. Moving or resizing an entry therefore shifts every field after it. A hello is 3 +
 * 4 + 2 + 4 + 1 = 14 bytes. The two NACK types have no row because their bodies are counted lists.
 */
const layouts: Record<number, ReadonlyArray<readonly [string, Width]>> = {
  [SspFrameType.hello]: [
    ['clientId', 4],
    ['mtu', 2],
    ['value', 4],
    ['profile', 1],
  ],
  [SspFrameType.welcome]: [
    ['sessionId', 4],
    ['anchorMs', 4],
    ['ssrc', 4],
    ['bitrate', 4],
    ['width', 2],
    ['height', 2],
    ['codec', 1],
    ['fps', 1],
    ['profile', 1],
    ['deviceWidth', 2],
    ['deviceHeight', 2],
    ['rotation', 1],
  ],
  [SspFrameType.setProfile]: [['profile', 1]],
  [SspFrameType.keepalive]: [
    ['seq', 4],
    ['uptimeMs', 8],
  ],
  [SspFrameType.echo]: [['t0', 8]],
  [SspFrameType.stats]: [
    ['seq', 4],
    ['rxPackets', 4],
    ['rxLost', 4],
    ['framesRendered', 4],
    ['rttX10', 2],
    ['backlogMs', 2],
    ['lossPer10000', 2],
    ['dropPer10000', 2],
  ],
  [SspFrameType.touch]: [
    ['seq', 4],
    ['action', 1],
    ['pointer', 1],
    ['x', 2],
    ['y', 2],
    ['pressure', 2],
    ['uptimeMs', 8],
  ],
  [SspFrameType.reconfig]: [
    ['bitrate', 4],
    ['width', 2],
    ['height', 2],
    ['fps', 1],
    ['keyframeNeeded', 1],
    ['profile', 1],
  ],
  [SspFrameType.bye]: [],
  [SspFrameType.touchAck]: [['seq', 4]],
  [SspFrameType.echoReply]: [
    ['t0', 8],
    ['t1', 8],
    ['t2', 8],
  ],
  [SspFrameType.pli]: [['reason', 1]],
};

export type SspFields = Record<string, number>;

export interface SspFrame {
  type: number;
  fields: SspFields;
  /** NACK: sequence numbers; NACK-AU: first/last pairs flattened. */
  list?: number[];
}

const headerLength = 3;
/**
 * The largest integer a double holds exactly along with all those below it. Both directions cap
 * 64-bit fields here, so a larger value saturates rather than losing its low digits.
 */
const maxU64 = 2 ** 53 - 1;

function fieldsLength(layout: ReadonlyArray<readonly [string, Width]>): number {
  return layout.reduce((n, [, w]) => n + w, 0);
}

/**
 * Non-finite values become 0 and fractions are cut off. The narrow widths then wrap, so 300 in one
 * byte is stored as 44, while the 8-byte width clamps to 0..maxU64 instead.
 */
function put(view: DataView, at: number, width: Width, value: number): void {
  const v = Number.isFinite(value) ? Math.trunc(value) : 0;
  if (width === 1) view.setUint8(at, v & 0xff);
  else if (width === 2) view.setUint16(at, v & 0xffff);
  else if (width === 4) view.setUint32(at, v >>> 0);
  else view.setBigUint64(at, BigInt(Math.min(Math.max(v, 0), maxU64)));
}

function get(view: DataView, at: number, width: Width): number {
  if (width === 1) return view.getUint8(at);
  if (width === 2) return view.getUint16(at);
  if (width === 4) return view.getUint32(at);
  const big = view.getBigUint64(at);
  return big > BigInt(maxU64) ? maxU64 : Number(big);
}

/** Writes a frame into `out` (at least 256 bytes serve every frame); the length, or 0 when it does not fit. */
export function encodeSspFrame(frame: SspFrame, out: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const isList = frame.type === SspFrameType.nack || frame.type === SspFrameType.nackAu;
  const layout = layouts[frame.type];
  // The bye row is an empty array, which is still truthy, so it passes here and encodes as the
  // bare 3-byte header.
  if (!layout && !isList) return 0;
  const list = frame.list ?? [];
  const length = headerLength + (isList ? 2 + list.length * 2 : fieldsLength(layout));
  if (length > out.byteLength || (isList && list.length > 0xffff)) return 0;
  out[0] = sspMagic;
  out[1] = sspVersion;
  out[2] = frame.type;
  let at = headerLength;
  if (isList) {
    // A NACK-AU counts pairs, not numbers: [5, 7, 9] gives a count of 1 and only 5 and 7 are
    // written.
    const count = frame.type === SspFrameType.nackAu ? list.length >> 1 : list.length;
    view.setUint16(at, count);
    at += 2;
    for (let i = 0; i < count * (frame.type === SspFrameType.nackAu ? 2 : 1); i++, at += 2)
      view.setUint16(at, list[i] & 0xffff);
    return at;
  }
  for (const [name, width] of layout) {
    // A field the caller left out goes out as 0, and names outside the layout are ignored.
    put(view, at, width, frame.fields[name] ?? 0);
    at += width;
  }
  return at;
}

/** Reads one control frame; none for anything that is not a well-formed frame of a known type. */
export function parseSspFrame(bytes: Uint8Array): SspFrame | null {
  if (bytes.byteLength < headerLength || bytes[0] !== sspMagic || bytes[1] !== sspVersion) return null;
  const type = bytes[2];
  // The byte offset matters when the datagram is a slice of a larger buffer; without it the view
  // would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === SspFrameType.nack || type === SspFrameType.nackAu) {
    if (bytes.byteLength < headerLength + 2) return null;
    // Converts the wire count to 16-bit entries: two NACK-AU pairs make 4 entries and need 3 + 2 +
    // 8 = 13 bytes.
    const count = view.getUint16(headerLength) * (type === SspFrameType.nackAu ? 2 : 1);
    if (bytes.byteLength < headerLength + 2 + count * 2) return null;
    const list: number[] = [];
    for (let i = 0; i < count; i++) list.push(view.getUint16(headerLength + 2 + i * 2));
    return { type, fields: {}, list };
  }
  const layout = layouts[type];
  // Only a short body is refused; bytes after the last known field are ignored.
  if (!layout || bytes.byteLength < headerLength + fieldsLength(layout)) return null;
  const fields: SspFields = {};
  let at = headerLength;
  for (const [name, width] of layout) {
    fields[name] = get(view, at, width);
    at += width;
  }
  return { type, fields };
}

/** Round trip of one echo exchange in tenths of a millisecond (never negative). */
export function echoRttMsX10(t0: number, t1: number, t2: number, now: number): number {
  // Each difference stays within one clock, so the offset between the clocks cancels out. With
  // t0=100, t1=5000, t2=5003 and now=120, this is 20 - 3 = 17 ms, returned as 170.
  const rtt = now - t0 - (t2 - t1);
  return Math.max(0, Math.round(rtt * 10)) >>> 0;
}

/** Device clock minus our clock, in ms. */
export function echoClockOffsetMs(t0: number, t1: number, t2: number, now: number): number {
  // Averages the offset seen on the way out and on the way back, which is exact only if both ways
  // take equally long. With t0=100, t1=5000, t2=5003 and now=120, (4900 - 117 + 5000) / 2 = 4891.5
  // rounds to 4892.
  return Math.round((t1 - t0 + (t2 - now)) / 2);
}
