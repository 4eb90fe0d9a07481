import { orNull } from '../music/entity_json';
import { FileRecordFields } from './file_record_fields';

/** One entry of a device folder listing; also a search hit and a file of a paste push. */
export class DeviceFileEntity {
  /** Milliseconds since the epoch. */
  lastModified?: number;
  name?: string;
  path?: string;
  /** Bytes for a file, entries for a folder. */
  size?: number;
  /** "folder", "audio", "video" or "other". */
  type?: string;
  /** Path of a cover picture on the device's cover server. */
  cover?: string;
  /** Set on an entry that is one track inside a file (a CD image or cue sheet). */
  trackId?: number;

  constructor(fields: Partial<DeviceFileEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): DeviceFileEntity {
    const f = new FileRecordFields(json, 'DeviceFileEntity');
    return new DeviceFileEntity({
      lastModified: f.int('lastModified'),
      name: f.text('name'),
      path: f.text('path'),
      size: f.int('size'),
      type: f.text('type'),
      cover: f.text('cover'),
      trackId: f.int('trackId'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      lastModified: orNull(this.lastModified),
      name: orNull(this.name),
      path: orNull(this.path),
      size: orNull(this.size),
      type: orNull(this.type),
      cover: orNull(this.cover),
      trackId: orNull(this.trackId),
    };
  }
}
