/*
 * Reads event payloads in two independent ways: one folds the items into a new state snapshot, the
 * other produces log lines about how well the payload keeps to the protocol. The state side is
 * lenient: it stops at the first malformed item, keeps what came before, and ignores tags it does
 * not know. The audit side walks the bytes itself to name the exact fault, then checks values and
 * required tags. It returns text and never affects the state. Both are handed the payload as it
 * arrived, so neither depends on the other having run.
 */
import { QnTlv } from '../core/qn_tlv';
import { _getTagName } from './kx4_names';
import type { Kx4State, Kx4StateValues } from './kx4_state';

/**
 * Writable and nullable version of the state's values. A missing key keeps the old value, while
 * null asks copyWith to clear it.
 */
type Changes = { -readonly [K in keyof Kx4StateValues]?: Kx4StateValues[K] | null };

/**
 * Malformed bytes become U+FFFD instead of throwing: FF 41 decodes to the replacement character
 * followed by "A".
 */
const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Items up to the first malformed one; the first item of a tag wins. */
function firstItems(payload: Uint8Array): Map<number, Uint8Array> {
  const items = new Map<number, Uint8Array>();
  let offset = 0;
  while (offset < payload.length) {
    const decoded = QnTlv.decode(payload, offset);
    // Without a valid length there is no telling where the next item starts, so the items found so
    // far are all that is used.
    if (decoded === null) break;
    if (!items.has(decoded.item.tag)) items.set(decoded.item.tag, decoded.item.value);
    // Moves at least the 4 header bytes, so an empty value cannot stall the loop.
    offset = decoded.next;
  }
  return items;
}

/** What a tray opening or a new input makes stale, unless the same payload reports it afresh. */
const staleOnChange: ReadonlyArray<[keyof Kx4StateValues, number]> = [
  ['trackTitle', 0x70],
  ['trackArtist', 0x71],
  ['trackAlbum', 0x72],
  ['currentTimeMin', 0x77],
  ['currentTimeSec', 0x7a],
  ['totalTimeMin', 0x72],
  ['totalTimeSec', 0x7b],
  ['audioType', 0x61],
  ['sampleRate', 0x62],
  ['bitDepth', 0x63],
  ['mqaFlag', 0x64],
];

/**
 * Members that take the first byte of their item unchanged.
 */
const u8Rules: ReadonlyArray<[number, keyof Kx4StateValues]> = [
  [0x44, 'btConnectStatus'],
  [0x45, 'btCodec'],
  [0x46, 'btSampleRate'],
  [0x65, 'sampleRateEnum'],
  [0x61, 'audioType'],
  [0x63, 'bitDepth'],
  [0x64, 'mqaFlag'],
];

/** Folds one payload's items into the snapshot; never throws. */
export function _parseCompositeState(payload: Uint8Array, state: Kx4State): Kx4State {
  const items = firstItems(payload);
  const c: Changes = {};
  // Null means the item is absent or empty. A reported 0 is a real value, which is why callers
  // compare with null instead of testing for truth. Of a longer item just the first byte is read.
  const u8 = (tag: number): number | null => {
    const v = items.get(tag);
    return v !== undefined && v.length > 0 ? v[0] : null;
  };
  const set = <K extends keyof Kx4StateValues>(key: K, value: Kx4StateValues[K] | null) => {
    // Skipping null matters: writing it would clear a member merely because this payload does not
    // mention it.
    if (value !== null) c[key] = value as Changes[K];
  };

  const input = u8(0x02);
  const tray = u8(0x7c);
  // Compared with the input held before this payload, so repeating the same input clears nothing.
  // A tray value of 0 clears on every report.
  if (tray === 0 || (input !== null && input !== state.input)) {
    for (const [key, tag] of staleOnChange) if (!items.has(tag)) c[key] = null;
  }

  set('volume', u8(0x01));
  set('input', input);
  const muted = u8(0x59);
  // Any value other than 0 counts as muted, so 2 gives true.
  if (muted !== null) c.muted = muted !== 0;
  set('playMode', u8(0x76));
  const playState = u8(0x75);
  if (playState !== null) {
    c.playState = playState;
    // Counts reports, not changes. An unchanged play state therefore still gives a snapshot that
    // differs from the last and gets emitted.
    c.playStateUpdateSeq = state.playStateUpdateSeq + 1;
  }
  set('trayState', tray);
  const track = items.get(0x73);
  // One byte is the number itself; from longer items the first two bytes are read big-endian, so
  // 01 2C is track 300. An empty item is ignored.
  if (track !== undefined && track.length > 0)
    c.trackNumber = track.length === 1 ? track[0] : (track[0] << 8) | track[1];
  set('totalTracks', u8(0x79));
  const min = u8(0x77);
  const sec = u8(0x7a);
  // A report may carry minutes, seconds or both; the part left out keeps its old value. The
  // counter advances once per payload, not once per item.
  if (min !== null || sec !== null) {
    if (min !== null) c.currentTimeMin = min;
    if (sec !== null) c.currentTimeSec = sec;
    c.timeUpdateSeq = state.timeUpdateSeq + 1;
  }
  const t72 = items.get(0x72);
  // The length decides what this tag means: a single byte is the total minutes (42 gives 42), more
  // bytes are the album text ("Rock").
  if (t72 !== undefined && t72.length === 1) c.totalTimeMin = t72[0];
  else if (t72 !== undefined && t72.length > 1) c.trackAlbum = utf8.decode(t72);
  set('totalTimeSec', u8(0x7b));
  const title = items.get(0x70);
  // An empty item is accepted here and sets '', which is distinct from the null of a cleared
  // title.
  if (title !== undefined) c.trackTitle = utf8.decode(title);
  const artist = items.get(0x71);
  if (artist !== undefined) c.trackArtist = utf8.decode(artist);
  for (const [tag, key] of u8Rules) set(key, u8(tag));
  const rate = items.get(0x62);
  // Needs four bytes; a shorter item leaves the rate as it was. The value is a view into the
  // payload, so byteOffset is required, or the read would start at the beginning of the underlying
  // buffer. 00 00 AC 44 gives 44100.
  if (rate !== undefined && rate.length >= 4) {
    c.sampleRate = new DataView(rate.buffer, rate.byteOffset, 4).getUint32(0);
  }
  set('discState', u8(0x78));
  set('tone', u8(0x31));
  set('gain', u8(0x33));
  const balance = u8(0x34);
  // Undoes two's complement: 0xF6 is 246, and 246 - 256 = -10.
  if (balance !== null) c.balance = balance > 127 ? balance - 256 : balance;
  set('powerMode', u8(0x35));
  set('ampMode', u8(0x32));
  set('output', u8(0x30));
  set('currentFilter', u8(0x20));
  set('uacMode', u8(0x56));
  set('btMode', u8(0x40));
  set('brightness', u8(0x53));
  set('screenTimeout', u8(0x52));
  const fw = items.get(0x5f);
  // A single byte packs the version as decimal digits: 123 gives 1, then 23 / 10 = 2, then 3,
  // hence "V1.2.3". Longer items are the version as text, such as "1.0.5".
  if (fw !== undefined && fw.length === 1) {
    const b = fw[0];
    c.firmwareVersion = `V${Math.floor(b / 100)}.${Math.floor((b % 100) / 10)}.${b % 10}`;
  } else if (fw !== undefined && fw.length > 1) c.firmwareVersion = utf8.decode(fw);
  const battery = u8(0x05);
  // Capped for the state, so 150 is kept as 100; the audit reports the raw value.
  if (battery !== null) c.batteryLevel = Math.min(battery, 100);
  set('chargeStatus', u8(0x06));
  return state.copyWith(c);
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
const tt = (tag: number) => `0x${hex2(tag)}`;
export const hexDump = (bytes: Uint8Array): string =>
  bytes.length === 0 ? '(空)' : Array.from(bytes, hex2).join(' ');

/** Required and optional tags of the event codes the audit checks. */
const requiredByCode: ReadonlyMap<number, { label: string; required: number[]; optional?: number[] }> =
  new Map([
    [
      0x0007,
      {
        label: '0x0007 (GET_ALL_STATUS 响应)',
        required: [0x01, 0x02, 0x44, 0x45, 0x46, 0x65, 0x75],
        optional: [0x05, 0x06, 0x30, 0x35, 0x40, 0x59, 0x79, 0x73, 0x77, 0x7a, 0x72, 0x7b],
      },
    ],
    [0x2007, { label: '0x2007 (BATTERY_CHANGED)', required: [0x05, 0x06] }],
    [
      0x2101,
      { label: '0x2101 (TRACK_CHANGED)', required: [0x75, 0x79, 0x73, 0x77, 0x7a], optional: [0x72, 0x7b] },
    ],
    [0x2102, { label: '0x2102 (AUDIO_FORMAT_CHANGED)', required: [0x65] }],
    [0x2118, { label: '0x2118 (CD_STATUS_CHANGED)', required: [0x75] }],
    [0x2119, { label: '0x2119 (PLAY_TIME_CHANGED)', required: [0x77], optional: [0x7a] }],
    [0x2120, { label: '0x2120 (BT_STATUS_CHANGED)', required: [0x44, 0x45, 0x46] }],
    [0x2121, { label: '0x2121 (TRAY_STATUS_CHANGED)', required: [0x7c] }],
  ]);

/** Diagnostics only: the lines an event's payload earns, in print order. */
export function _auditFirmwareProtocol(code: number, payload: Uint8Array): string[] {
  const lines: string[] = [];
  const map = new Map<number, Uint8Array>();
  let offset = 0;
  let clean = true;
  // Walks the bytes without QnTlv.decode, which returns null for a short header and for an
  // excessive length alike; here the two faults get different messages. Items before the fault
  // stay in the map.
  while (offset < payload.length) {
    if (payload.length - offset < 4) {
      lines.push(` ❌ [协议格式错误] TLV 头部截断! 剩余字节不足 4 字节 (offset=${offset})`);
      clean = false;
      break;
    }
    const tag = (payload[offset] << 8) | payload[offset + 1];
    const length = (payload[offset + 2] << 8) | payload[offset + 3];
    const remaining = payload.length - offset - 4;
    if (length > remaining) {
      lines.push(
        ` ❌ [协议格式错误] Tag 0x${tag.toString(16).toUpperCase()} 声明长度为 ${length}，但剩余数据只有 ${remaining} 字节!`,
      );
      clean = false;
      break;
    }
    // A repeated tag keeps its first position and its last value.
    map.set(tag, payload.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  // Item details are listed for well-formed payloads only, but the required-tag check further down
  // runs on whatever was collected.
  if (clean && map.size > 0) {
    lines.push(` 📋 [包内携带的 TLV 明细 (共 ${map.size} 项)]:`);
    for (const [tag, value] of map) {
      const decimal = value.length === 1 ? ` (十进制=${value[0]})` : '';
      lines.push(
        `    • 0x${tag.toString(16).toUpperCase().padStart(4, '0')} [${_getTagName(tag)}] | len=${value.length} | val=${Array.from(value, hex2).join(' ')}${decimal}`,
      );
      // This number is an event code that turned up as a tag, so it gets its own message and the
      // per-tag value rules are skipped.
      if (tag === 0x2120) {
        lines.push('    🚨 [固件严重错发 Bug] 固件把事件码 0x2120 当成 TLV 的 Tag 发出来了！');
        lines.push('       👉 正确做法应拆成 3 个独立 Tag: 0x0044(连接状态)、0x0045(编码)、0x0046(采样率)！');
        if (value.length === 3) {
          lines.push(
            `       👉 且固件塞的3字节值为: [0]=${value[0]}(0x44应为0或1, 0x${value[0].toString(16)}越界!), [1]=${value[1]}, [2]=${value[2]}`,
          );
        }
      } else {
        lines.push(..._auditSingleTagValue(tag, value));
      }
    }
  }
  // Codes without an entry get no completeness check.
  const check = requiredByCode.get(code);
  if (check) {
    if (code === 0x0007) lines.push(' 🔍 [全量状态 0x0007 完整性检查]:');
    lines.push(..._checkRequiredTags(check.label, map, check.required, check.optional));
  }
  return lines;
}

export function _checkRequiredTags(
  label: string,
  items: ReadonlyMap<number, Uint8Array>,
  required: readonly number[],
  optionalTags: readonly number[] = [],
): string[] {
  const entry = (t: number) => `${tt(t)}(${_getTagName(t)})`;
  const missing = required.filter((t) => !items.has(t)).map(entry);
  const lines =
    missing.length === 0
      ? [` ✅ [协议校验通过] ${label} 必带 Tag 全部齐全!`]
      : [` ❌ [固件漏发警告] ${label} 漏发了协议规定的必带 Tag: ${missing.join(', ')}`];
  // Absent optional tags earn a hint only, and no line at all when none are missing, whereas the
  // required check above gives a line either way.
  const absent = optionalTags.filter((t) => !items.has(t)).map(entry);
  if (absent.length > 0) lines.push(` ⚠️ [提示] ${label} 未携带附加 Tag: ${absent.join(', ')}`);
  return lines;
}

/**
 * Stricter than the state parser, which also accepts longer 0x72 and 0x73 items.
 */
const oneByteTags = new Set([
  0x05, 0x06, 0x35, 0x75, 0x7c, 0x79, 0x73, 0x74, 0x77, 0x7a, 0x72, 0x7b, 0x44, 0x45, 0x46, 0x65,
]);

export function _auditSingleTagValue(tag: number, value: Uint8Array): string[] {
  const name = _getTagName(tag);
  // A wrong length is the only finding reported for such an item; its value is not range-checked.
  // An empty value is caught here as well, since 0 is not 1.
  if (oneByteTags.has(tag) && value.length !== 1) {
    return [
      ` ❌ [固件错发长度] Tag ${tt(tag)} (${name}) 协议规定为 uint8 (len=1)，但固件实际发了 ${value.length} 字节!`,
    ];
  }
  // Tags without a fixed length may be empty, and then there is no first byte to judge.
  if (value.length === 0) return [];
  const b = value[0];
  // Bounds are inclusive: outside(100) accepts 100 and rejects 101.
  const outside = (max: number, min = 0) => b < min || b > max;
  switch (tag) {
    case 0x05:
      return outside(100)
        ? [` ❌ [固件错发数值] Tag 0x05 (电池电量百分比) 规定范围是 0~100，固件发了: ${b}`]
        : [];
    case 0x06:
      return outside(2)
        ? [
            ` ❌ [固件错发枚举] Tag 0x06 (充电状态) 规定范围是 0~2 (0=未充电,1=充电中,2=已充满)，固件发了: ${b}`,
          ]
        : [];
    case 0x35:
      return outside(1)
        ? [` ❌ [固件错发枚举] Tag 0x35 (供电模式) 规定只能是 0(BAT) 或 1(DC)，固件发了: ${b}`]
        : [];
    case 0x44:
      return outside(1)
        ? [` ❌ [固件错发枚举] Tag 0x44 (蓝牙连接状态) 规定只能是 0 或 1，固件发了: ${b}`]
        : [];
    case 0x45:
      return outside(8) ? [` ❌ [固件错发枚举] Tag 0x45 (蓝牙接收编码) 规定范围是 0~8，固件发了: ${b}`] : [];
    case 0x46:
    case 0x65:
      return outside(11)
        ? [` ❌ [固件错发枚举] Tag ${tt(tag)} (${name}) 规定范围是 0~11 (0x00~0x0B)，固件发了: ${b}`]
        : [];
    case 0x72:
    case 0x73:
    case 0x74:
    case 0x77:
    case 0x79:
      // Shared by five tags whose limit is 99, so a track number of 99 passes and 100 earns a
      // line.
      return outside(99)
        ? [` ❌ [固件错发数值] Tag ${tt(tag)} (${name}) 规定范围是 0~99，固件发了: ${b}`]
        : [];
    case 0x75:
      return outside(3) ? [` ❌ [固件错发枚举] Tag 0x75 (CD播放状态) 规定范围是 0~3，固件发了: ${b}`] : [];
    case 0x7a:
    case 0x7b:
      // Worded as a warning, unlike the other range findings: 59 passes and 60 is reported.
      return outside(59) ? [` ⚠️ [数值异常] Tag ${tt(tag)} (${name}) 秒钟数大于 59，实际值: ${b}`] : [];
    case 0x7c:
      return outside(1)
        ? [` ❌ [固件错发枚举] Tag 0x7C (舱门状态) 规定只能是 0(开舱) 或 1(关舱)，固件发了: ${b}`]
        : [];
    default:
      // Tags without a rule earn no line, so unknown items still appear in the list but draw no
      // complaint.
      return [];
  }
}
