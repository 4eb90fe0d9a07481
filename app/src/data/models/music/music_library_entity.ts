/*
 * Converts a library folder record between JSON and a typed object. Fields are read by kind
 * through EntityFields, stay optional in the object, and are written back under the same seven
 * keys.
 */
import { EntityFields, orNull } from './entity_json';

/** One library folder the device scans for songs. */
export class MusicLibraryEntity {
  id?: number;
  name?: string;
  path?: string;
  progress?: number;
  source?: string;
  state?: string;
  updateTime?: string;

  constructor(fields: Partial<MusicLibraryEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): MusicLibraryEntity {
    const f = new EntityFields(json, 'MusicLibraryEntity');
    const e = new MusicLibraryEntity();
    e.id = f.int('id');
    e.name = f.text('name');
    e.path = f.text('path');
    // progress is the one field read as a double, so it must not be assumed whole the way id is.
    e.progress = f.double('progress');
    e.source = f.text('source');
    e.state = f.text('state');
    e.updateTime = f.text('updateTime');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      path: orNull(this.path),
      progress: orNull(this.progress),
      source: orNull(this.source),
      state: orNull(this.state),
      updateTime: orNull(this.updateTime),
    };
  }
}
