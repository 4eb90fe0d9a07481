/*
 * Carries SMB servers, with their login state, between JSON and a typed object. fromJson reads
 * loggedIn with the boolean reader and the other two keys as text, then the constructor copies
 * them in; toJson sends all three through requiredField, not orNull.
 */
import { FileRecordFields, requiredField } from './file_record_fields';

/** An SMB server the MQ2 knows; its address names it in later requests. */
export class SambaServerEntity {
  address?: string;
  loggedIn?: boolean;
  name?: string;

  constructor(fields: Partial<SambaServerEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): SambaServerEntity {
    const f = new FileRecordFields(json, 'SambaServerEntity');
    return new SambaServerEntity({
      address: f.text('address'),
      loggedIn: f.bool('loggedIn'),
      name: f.text('name'),
    });
  }

  toJson(): Record<string, unknown> {
    const r = 'SambaServerEntity';
    return {
      address: requiredField(this.address, r, 'address'),
      loggedIn: requiredField(this.loggedIn, r, 'loggedIn'),
      name: requiredField(this.name, r, 'name'),
    };
  }
}
