import { orNull } from '../music/entity_json';
import { FileRecordFields } from './file_record_fields';

/** One favourite (quick-access entry) kept by the MQ2. */
export class QuickAccessEntity {
  /** The device's id; all a removal needs. */
  id?: number;
  name?: string;
  path?: string;
  /** "folder", "audio", "video" or "other". */
  type?: string;
  /** Bytes for a file, entries for a folder. */
  size?: number;
  /** Milliseconds since the epoch. */
  lastModified?: number;
  /** The label of the volume that holds it. */
  source?: string;
  /** "LOCAL" or "NETWORK". */
  fileSourceType?: string;

  constructor(fields: Partial<QuickAccessEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): QuickAccessEntity {
    const f = new FileRecordFields(json, 'QuickAccessEntity');
    return new QuickAccessEntity({
      id: f.int('id'),
      name: f.text('name'),
      path: f.text('path'),
      type: f.text('type'),
      size: f.int('size'),
      lastModified: f.int('lastModified'),
      source: f.text('source'),
      fileSourceType: f.text('fileSourceType'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      path: orNull(this.path),
      type: orNull(this.type),
      size: orNull(this.size),
      lastModified: orNull(this.lastModified),
      source: orNull(this.source),
      fileSourceType: orNull(this.fileSourceType),
    };
  }
}
