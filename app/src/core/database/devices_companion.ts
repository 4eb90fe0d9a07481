import { formatLocalDateTime } from './date_time_text';
import { deviceColumns, type DeviceField } from './devices_table';

/**
 * The fields of an insert or update. A field left undefined is absent and not written; null is a present
 * null (allowed only for `name` and `lastKnownIp`, which verification enforces).
 */
export interface DevicesCompanionFields {
  id?: number | null;
  deviceMac?: string | null;
  name?: string | null;
  model?: string | null;
  lastKnownIp?: string | null;
  createdAt?: Date | null;
}

export class DevicesCompanion implements DevicesCompanionFields {
  readonly id?: number | null;
  readonly deviceMac?: string | null;
  readonly name?: string | null;
  readonly model?: string | null;
  readonly lastKnownIp?: string | null;
  readonly createdAt?: Date | null;

  constructor(fields: DevicesCompanionFields = {}) {
    for (const { field } of deviceColumns) {
      if (fields[field] !== undefined) Object.assign(this, { [field]: fields[field] });
    }
    Object.freeze(this);
  }

  /** Present fields in column order. */
  presentFields(): DeviceField[] {
    return deviceColumns.map((c) => c.field).filter((f) => this[f] !== undefined);
  }

  /** A copy with `name` and/or `createdAt` replaced (undefined makes them absent); `id` is always absent. */
  copyWith(changes: { name?: string | null; createdAt?: Date | null }): DevicesCompanion {
    return new DevicesCompanion({
      deviceMac: this.deviceMac,
      name: 'name' in changes ? changes.name : this.name,
      model: this.model,
      lastKnownIp: this.lastKnownIp,
      createdAt: 'createdAt' in changes ? changes.createdAt : this.createdAt,
    });
  }

  toString(): string {
    const parts = deviceColumns.map(({ field }) => {
      const v = this[field];
      // "field: value", as the record writes itself; a field left out of the write reads "absent".
      if (v === undefined) return `${field}: absent`;
      const shown = v instanceof Date && !Number.isNaN(v.getTime()) ? formatLocalDateTime(v) : String(v);
      return `${field}: ${shown}`;
    });
    return `DevicesCompanion(${parts.join(', ')})`;
  }
}
