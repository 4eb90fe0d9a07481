/*
 * Carries NFS servers and their exports between JSON and typed objects. fromJson reads the keys
 * through FileRecordFields and hands the values to the constructor, which copies them onto the new
 * instance. An export nests a whole server, so reading it asks for a record by its type name, and
 * writing it calls the server's own toJson.
 */
import { FileRecordFields, requiredField } from './file_record_fields';

/** An NFS server the MQ2 knows. */
export class NfsServerAndFileServer {
  address?: string;
  name?: string;

  constructor(fields: Partial<NfsServerAndFileServer> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): NfsServerAndFileServer {
    const f = new FileRecordFields(json, 'NfsServerAndFileServer');
    return new NfsServerAndFileServer({ address: f.text('address'), name: f.text('name') });
  }

  toJson(): Record<string, unknown> {
    const r = 'NfsServerAndFileServer';
    return { address: requiredField(this.address, r, 'address'), name: requiredField(this.name, r, 'name') };
  }
}

/** One export (share) of an NFS server. */
export class NfsServerAndFileEntity {
  server?: NfsServerAndFileServer;
  shareName?: string;

  constructor(fields: Partial<NfsServerAndFileEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): NfsServerAndFileEntity {
    const f = new FileRecordFields(json, 'NfsServerAndFileEntity');
    return new NfsServerAndFileEntity({
      server: f.record<NfsServerAndFileServer>('server', 'NfsServerAndFileServer'),
      shareName: f.text('shareName'),
    });
  }

  toJson(): Record<string, unknown> {
    const r = 'NfsServerAndFileEntity';
    // The server that requiredField returns is used at once, so it has to be an instance with its
    // own toJson; a bare object holding the same two keys would break this call.
    return {
      server: requiredField(this.server, r, 'server').toJson(),
      shareName: requiredField(this.shareName, r, 'shareName'),
    };
  }
}
