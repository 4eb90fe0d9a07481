/*
 * Keeps one row of `devices` as a frozen value object. Queries build it from a selected row, and a
 * change goes through a patched copy instead of the instance. Equality and the hash read the same
 * six fields, with the date taken as its millisecond time, so equal records hash alike.
 */
import { formatLocalDateTime } from './date_time_text';

export interface DeviceRecordFields {
  id: number;
  deviceMac: string;
  name: string | null;
  model: string;
  lastKnownIp: string | null;
  createdAt: Date;
}

/** One row of `devices`. */
export class DeviceRecord implements DeviceRecordFields {
  readonly id: number;
  readonly deviceMac: string;
  readonly name: string | null;
  readonly model: string;
  readonly lastKnownIp: string | null;
  readonly createdAt: Date;

  constructor(fields: DeviceRecordFields) {
    this.id = fields.id;
    this.deviceMac = fields.deviceMac;
    this.name = fields.name;
    this.model = fields.model;
    this.lastKnownIp = fields.lastKnownIp;
    // Freezing the record doesn't freeze a Date, so it takes its own copy; later changes to the
    // caller's Date don't reach it.
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /** A patched copy for in-memory lists; `lastKnownIp` is replaced whenever the key is given, null included. */
  copyWith(changes: { deviceMac?: string; lastKnownIp?: string | null }): DeviceRecord {
    return new DeviceRecord({
      ...this,
      deviceMac: changes.deviceMac ?? this.deviceMac,
      lastKnownIp: 'lastKnownIp' in changes ? (changes.lastKnownIp ?? null) : this.lastKnownIp,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceRecord &&
      other.id === this.id &&
      other.deviceMac === this.deviceMac &&
      other.name === this.name &&
      other.model === this.model &&
      other.lastKnownIp === this.lastKnownIp &&
      other.createdAt.getTime() === this.createdAt.getTime()
    );
  }

  get hashCode(): number {
    // The separator keeps neighbouring fields apart: id 1 with "23" differs from id 12 with "3". A
    // null joins as empty text, so null and '' names share a hash although `equals` separates
    // them.
    const text = [
      this.id,
      this.deviceMac,
      this.name,
      this.model,
      this.lastKnownIp,
      this.createdAt.getTime(),
    ].join('\u0000');
    let h = 0;
    // Wraps to a signed 32-bit value, so the hash may be negative.
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      deviceMac: this.deviceMac,
      name: this.name,
      model: this.model,
      lastKnownIp: this.lastKnownIp,
      createdAt: Math.floor(this.createdAt.getTime()),
    };
  }

  toString(): string {
    return (
      `DeviceRecord(id: ${this.id}, deviceMac: ${this.deviceMac}, name: ${this.name}, model: ${this.model}, ` +
      `lastKnownIp: ${this.lastKnownIp}, createdAt: ${formatLocalDateTime(this.createdAt)})`
    );
  }
}
