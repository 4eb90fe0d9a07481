import { jsonConvert } from '../../../generated/json/json_convert';

/** One storage volume of an MQ2. A missing or null key leaves its field unset. */
export class StorageDevicesEntity {
  /** Bytes. */
  freeSpace?: number;
  isMounted?: boolean;
  label?: string;
  /** The volume's root path. */
  path?: string;
  /** Bytes. */
  totalSpace?: number;
  /** "INTERNAL", "USB", "SATA", "PCIE", "SMB", "NFS" or another. */
  type?: string;

  constructor(fields: Partial<StorageDevicesEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): StorageDevicesEntity {
    const e = new StorageDevicesEntity();
    const int = (k: string) => jsonConvert.convert<number>(json[k], 'int') ?? undefined;
    const text = (k: string) => jsonConvert.convert<string>(json[k], 'String') ?? undefined;
    e.freeSpace = int('freeSpace');
    e.isMounted = jsonConvert.convert<boolean>(json['isMounted'], 'bool') ?? undefined;
    e.label = text('label');
    e.path = text('path');
    e.totalSpace = int('totalSpace');
    e.type = text('type');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      freeSpace: this.freeSpace ?? null,
      isMounted: this.isMounted ?? null,
      label: this.label ?? null,
      path: this.path ?? null,
      totalSpace: this.totalSpace ?? null,
      type: this.type ?? null,
    };
  }
}
