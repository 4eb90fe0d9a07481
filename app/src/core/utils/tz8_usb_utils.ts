/** TZ8 command buffers: 64 bytes, [0x4B, direction, code, length, payload…, zero fill]. */
export class TZ8UsbUtils {
  static readonly bufferSize = 64;
  static readonly maxPayload = 60;
  static readonly header = 0x4b;
  static readonly read = 0x80;
  static readonly write = 0x01;

  static buildCommand(direction: number, code: number, data: readonly number[] = []): Uint8Array {
    if (data.length > TZ8UsbUtils.maxPayload) throw new RangeError('命令数据超出最大长度60字节');
    const buffer = new Uint8Array(TZ8UsbUtils.bufferSize);
    buffer[0] = TZ8UsbUtils.header;
    buffer[1] = direction & 0xff;
    buffer[2] = code & 0xff;
    buffer[3] = data.length;
    // Uint8Array keeps the low 8 bits of each value.
    buffer.set(data, 4);
    return buffer;
  }

  static createCommand(code: number, data: readonly number[] = [], isRead = false): Uint8Array {
    return TZ8UsbUtils.buildCommand(isRead ? TZ8UsbUtils.read : TZ8UsbUtils.write, code, data);
  }
}

/** Bytes as two upper-case hex digits each, joined by blanks. */
export function toHexString(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** What one input report of a TZ8 is. */
export type Tz8InputReport =
  | { kind: 'empty' }
  | { kind: 'key'; key: number | null }
  | { kind: 'reply'; code: number; payload: Uint8Array }
  | { kind: 'other' };

export function classifyTz8Report(report: Uint8Array): Tz8InputReport {
  if (report.length === 0) return { kind: 'empty' };
  if (report[0] === 0x03) return { kind: 'key', key: report.length >= 2 ? report[1] : null };
  if (report.length >= 4 && report[0] === TZ8UsbUtils.header && report[1] === TZ8UsbUtils.read)
    return { kind: 'reply', code: report[2], payload: report.slice(4) };
  return { kind: 'other' };
}
