import { QnTlv } from '@vorla/quillnet';
import { CommandLogService } from '../command_log_service';

/** One row of the debug command table; never changed. */
export interface DebugCommand {
  readonly name: string;
  readonly code: number;
  readonly category: string;
  readonly categoryLabel: string;
  readonly description: string;
  /** TLV tag of the one-item payload; absent for commands without a payload. */
  readonly tag?: number;
  readonly defaultValue: readonly number[];
  readonly hint: string;
  readonly hasParameter: boolean;
}

/** Category keys with the header label the page shows, in page order. */
export const debugCategories: ReadonlyArray<readonly [key: string, header: string]> = [
  ['audio', '🎧 音频命令'],
  ['playback', '💿 播放命令'],
  ['dac', '🎛️ DAC 滤波器'],
  ['audio_chars', '🎵 音色/功放命令'],
  ['settings', '⚙️ 设置命令'],
  ['connectivity', '📡 连接命令'],
];

/** The key that stands for the custom-command section in the expanded set. */
export const customSectionKey = '_custom';

const labels: Record<string, string> = {
  audio: '音频命令',
  playback: '播放命令',
  dac: 'DAC 滤波器',
  audio_chars: '音色/功放命令',
  settings: '设置命令',
  connectivity: '连接命令',
};

type Row = [
  name: string,
  code: number,
  category: string,
  description: string,
  tag?: number,
  defaultValue?: number[],
  hint?: string,
];

// Values follow the KX4 pages' vocabulary: power 0 is battery, screen timeout is one of five codes,
// brightness one of nine steps.
const rows: Row[] = [
  ['SET_VOLUME', 0x1001, 'audio', '音量 0-100', 0x01, [50], '0-100'],
  ['SET_INPUT', 0x1004, 'audio', '0=CD 1=USB 2=蓝牙', 0x02, [0], '0/1/2'],
  ['PLAY', 0x1201, 'playback', '播放'],
  ['PAUSE', 0x1202, 'playback', '暂停'],
  ['STOP', 0x1203, 'playback', '停止'],
  ['NEXT', 0x1204, 'playback', '下一曲'],
  ['PREV', 0x1205, 'playback', '上一曲'],
  ['SET_FILTER', 0x1301, 'dac', '0/1/2', 0x20, [0], '0/1/2'],
  ['GET_TONE', 0x1401, 'audio_chars', '查询当前音色'],
  ['SET_TONE', 0x1404, 'audio_chars', '0=晶体管 1=经典电子管 2=现代电子管', 0x31, [0], '0/1/2'],
  ['SET_GAIN', 0x1406, 'audio_chars', '0=Low 1=High', 0x33, [0], '0/1'],
  ['SET_BALANCE', 0x1407, 'audio_chars', '-50~+50', 0x34, [0], '-50~+50'],
  ['SET_POWER_MODE', 0x1408, 'audio_chars', '0=BAT 1=DC', 0x35, [0], '0/1'],
  ['GET_AMP_STATUS', 0x1409, 'audio_chars', '功放全状态查询'],
  ['SET_UAC_MODE', 0x1503, 'settings', '0=UAC1.0 1=UAC2.0', 0x56, [0], '0/1'],
  ['SET_DEVICE_NAME', 0x1504, 'settings', '设备名称', 0x50, [0x4b, 0x58, 0x34], 'ASCII bytes'],
  ['SET_KEY_MODE', 0x1505, 'settings', '0=方案A 1=方案B', 0x51, [0], '0/1'],
  ['SET_SCREEN_TIMEOUT', 0x1506, 'settings', '0=Never 1=10s 2=30s 3=1min 4=10min', 0x52, [1], '0-4'],
  ['SET_SCREEN_BRIGHTNESS', 0x1507, 'settings', '亮度值', 0x53, [5], '1-9'],
  ['SET_BT_MODE', 0x1601, 'connectivity', '0=RX 1=TX', 0x40, [0], '0/1'],
  ['GET_BT_MODE', 0x1602, 'connectivity', '查询蓝牙模式'],
];

/** The 21 rows, in table order. */
export function buildDebugCommands(): DebugCommand[] {
  return rows.map(([name, code, category, description, tag, defaultValue = [], hint = '']) => ({
    name,
    code,
    category,
    categoryLabel: labels[category],
    description,
    tag,
    defaultValue,
    hint,
    hasParameter: tag !== undefined,
  }));
}

/** "0x" + the code in lower-case hex, at least four digits. */
export const codeText = (code: number) => `0x${code.toString(16).padStart(4, '0')}`;

/** The row's payload: one TLV item of its tag and value bytes (low 8 bits of each), or nothing. */
export function debugPayload(row: DebugCommand): Uint8Array {
  if (!row.hasParameter || row.tag === undefined) return new Uint8Array(0);
  return new QnTlv(
    row.tag,
    Uint8Array.from(row.defaultValue, (v) => v & 0xff),
  ).encode();
}

/** The raw text of a sent row. */
export const debugTxLine = (row: DebugCommand, payload: Uint8Array) =>
  `command=${codeText(row.code)} payload=${CommandLogService.hexDump(payload)}`;

/** The one parameter byte of the sheet: a signed decimal or "0x" hex integer in −128..255. */
export function parseParameter(text: string): { value: number } | { error: string } {
  const t = text.trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(t);
  if (!m) return { error: `参数不是整数: ${t}` };
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (!(value >= -128 && value <= 255)) return { error: `参数超出范围 -128..255: ${t}` };
  return { value };
}

/** A code or tag field: hex (a leading "0x" allowed) within 0..0xFFFF. */
export function parseHexU16(text: string, field: string): number {
  const t = text.trim().replace(/^0[xX]/, '');
  if (!/^[0-9a-fA-F]+$/.test(t)) throw new Error(`${field} 不是十六进制数: ${text.trim()}`);
  const value = parseInt(t, 16);
  if (value > 0xffff) throw new Error(`${field} 超出 0x0000..0xFFFF: ${text.trim()}`);
  return value;
}

/**
 * The custom value in hex: blanks, "0x" and "," are dropped; what is left must be pairs of hex digits
 * (an odd digit count is refused rather than cut, so nothing goes out that was not typed).
 */
export function parseHexString(text: string): Uint8Array {
  const t = text.replace(/\s|0[xX]|,/g, '');
  if (!/^[0-9a-fA-F]*$/.test(t)) throw new Error(`TLV Value 不是十六进制: ${text.trim()}`);
  if (t.length % 2 !== 0) throw new Error(`TLV Value 的十六进制位数为奇数: ${text.trim()}`);
  if (t.length / 2 > 0xffff) throw new Error('TLV Value 超过 65535 字节');
  const out = new Uint8Array(t.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(t.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The RX line of one decrypted payload: its first TLV item read, the rest shown only in the raw dump. */
export function rxLine(payload: Uint8Array): { command: string; data: string } {
  const dump = CommandLogService.hexDump(payload);
  if (payload.length < 4) return { command: dump, data: `响应: ${dump}` };
  const tag = (payload[0] << 8) | payload[1];
  const length = (payload[2] << 8) | payload[3];
  const value = payload.length < 4 + length ? new Uint8Array(0) : payload.subarray(4, 4 + length);
  return {
    command: dump,
    data: `响应: tag=0x${tag.toString(16).padStart(2, '0')} len=${length} value=${CommandLogService.hexDump(value)}`,
  };
}
