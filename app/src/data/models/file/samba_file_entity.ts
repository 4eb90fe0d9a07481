/*
 * Carries SMB shares between JSON and a typed object. fromJson reads both keys as text and passes
 * them to the constructor; toJson passes each value through requiredField along with the record
 * and key names.
 */
import { FileRecordFields, requiredField } from './file_record_fields';

/** One share of an SMB server. */
export class SambaFileEntity {
  serverAddress?: string;
  shareName?: string;

  constructor(fields: Partial<SambaFileEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): SambaFileEntity {
    const f = new FileRecordFields(json, 'SambaFileEntity');
    return new SambaFileEntity({ serverAddress: f.text('serverAddress'), shareName: f.text('shareName') });
  }

  toJson(): Record<string, unknown> {
    const r = 'SambaFileEntity';
    return {
      serverAddress: requiredField(this.serverAddress, r, 'serverAddress'),
      shareName: requiredField(this.shareName, r, 'shareName'),
    };
  }
}
