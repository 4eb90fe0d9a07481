import { jsonConvert } from '../../../generated/json/json_convert';
import { EntityFields } from '../music/entity_json';

/**
 * The lenient field readers of the file-manager records, plus nested records through the registry.
 * It wraps rather than extends the library's readers: the registry imports these records, so nothing
 * of them may be needed while the modules load.
 */
export class FileRecordFields {
  private readonly _fields: EntityFields;

  constructor(
    private readonly _source: Record<string, unknown>,
    record: string,
  ) {
    this._fields = new EntityFields(_source, record);
  }

  text(key: string): string | undefined {
    return this._fields.text(key);
  }

  int(key: string): number | undefined {
    return this._fields.int(key);
  }

  double(key: string): number | undefined {
    return this._fields.double(key);
  }

  bool(key: string): boolean | undefined {
    return this._fields.bool(key);
  }

  /** A nested record by its registered class name; a value that is no object counts as missing. */
  record<T>(key: string, typeName: string): T | undefined {
    return jsonConvert.convert<T>(this._source[key], typeName) ?? undefined;
  }
}

/** A required field for writing or showing: unset is a failure of the operation. */
export function requiredField<T>(value: T | undefined, record: string, key: string): T {
  if (value === undefined) throw new TypeError(`${record}.${key} is required but unset`);
  return value;
}
