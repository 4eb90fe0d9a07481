import { jsonConvert, type JsonTypeName } from '../../../generated/json/json_convert';

/**
 * Field readers of the library records: scalars are lenient (a value that does not convert leaves the
 * field at its default), lists are strict (a present value must be an array of convertible elements,
 * else the whole record fails).
 */
export class EntityFields {
  constructor(
    private readonly _json: Record<string, unknown>,
    private readonly _entity: string,
  ) {}

  text(key: string): string | undefined {
    return jsonConvert.convert<string>(this._json[key], 'String') ?? undefined;
  }

  int(key: string): number | undefined {
    return jsonConvert.convert<number>(this._json[key], 'int') ?? undefined;
  }

  double(key: string): number | undefined {
    return jsonConvert.convert<number>(this._json[key], 'double') ?? undefined;
  }

  bool(key: string): boolean | undefined {
    return jsonConvert.convert<boolean>(this._json[key], 'bool') ?? undefined;
  }

  /** The value as received; absent and null give undefined. */
  any(key: string): unknown {
    const v = this._json[key];
    return v === null ? undefined : v;
  }

  /** A list field; `elementType` null takes the elements unconverted. */
  list<T>(key: string, elementType: JsonTypeName | null): T[] | undefined {
    const value = this._json[key];
    if (value === null || value === undefined) return undefined;
    if (!Array.isArray(value)) throw new TypeError(`${this._entity}.${key}: not a list`);
    return value.map((element: unknown) => {
      if (elementType === null) return element as T;
      const converted = element === null ? null : jsonConvert.convert<T>(element, elementType);
      if (converted === null)
        throw new TypeError(`${this._entity}.${key}: element ${String(element)} is no ${elementType}`);
      return converted;
    });
  }
}

/** Whether a JSON value is an object (not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent fields are written as null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
