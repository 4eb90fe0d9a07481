import { JsonConvertClassCollection } from './json_convert_class_collection';

/**
 * Field types a reader converts to, by name: "String", "int", "double", "DateTime", "bool", "Map" or
 * "Map<...>", or a registered entity's class name.
 */
export type JsonTypeName = string;

/**
 * The shared lenient converter of entity readers. A value that cannot be converted gives null and one
 * debug log line; it never fails the record.
 */
export class JsonConvert {
  private _collection: JsonConvertClassCollection | null = null;

  constructor(
    private readonly _makeCollection: () => JsonConvertClassCollection = () =>
      new JsonConvertClassCollection(),
  ) {}

  get collection(): JsonConvertClassCollection {
    return (this._collection ??= this._makeCollection());
  }

  /** `value` as the type named `typeName`, or null. */
  convert<T>(value: unknown, typeName: JsonTypeName): T | null {
    if (value === null || value === undefined) return null;
    if (isAlready(value, typeName)) return value as T;
    try {
      return this._coerce(value, typeName) as T | null;
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      console.log(`asT<${typeName}> ${String(e)} ${stack}`);
      return null;
    }
  }

  /** A list field, element by element; elements that do not convert are left out. Not a list: null. */
  convertList<T>(value: unknown, elementType: JsonTypeName): T[] | null {
    if (!Array.isArray(value)) return null;
    const out: T[] = [];
    for (const element of value) {
      const converted = this.convert<T>(element, elementType);
      if (converted !== null) out.push(converted);
    }
    return out;
  }

  private _coerce(value: unknown, typeName: string): unknown {
    switch (typeName) {
      case 'String':
        return textForm(value);
      case 'int':
        return parseIntLenient(textForm(value));
      case 'double':
        return parseDouble(textForm(value));
      case 'DateTime':
        return parseIsoDateTime(textForm(value));
      case 'bool': {
        const text = textForm(value);
        if (text === '0' || text === '1') return text === '1';
        return text === 'true';
      }
    }
    if (typeName === 'Map' || typeName.startsWith('Map<')) {
      throw new TypeError(`type '${typeOfValue(value)}' is not a subtype of type '${typeName}'`);
    }
    if (this.collection.containsKey(typeName)) {
      if (!isJsonObject(value)) {
        throw new TypeError(`type '${typeOfValue(value)}' is not a subtype of type 'Map<String, dynamic>'`);
      }
      const reader = this.collection.get(typeName);
      if (!reader) throw new Error(`${typeName} has no reader yet`);
      return reader({ ...value });
    }
    throw new Error(`${typeName} unimplemented,you can try running the app again`);
  }
}

/** The process-wide converter; its registry is built on first use. */
export const jsonConvert = new JsonConvert();

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function isAlready(value: unknown, typeName: string): boolean {
  switch (typeName) {
    case 'String':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
    case 'DateTime':
      return value instanceof Date && !Number.isNaN(value.getTime());
  }
  return (typeName === 'Map' || typeName.startsWith('Map<')) && isJsonObject(value);
}

function typeOfValue(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

/** What a JSON value prints as: lists as "[1, 2]", objects as "{a: 1}". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const integerText = /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/;
const decimalText = /^[+-]?(\d+\.?\d*([eE][+-]?\d+)?|\.\d+([eE][+-]?\d+)?|Infinity|NaN)$/;

// A text of digits first; else a decimal number truncated toward zero; else null without a log line.
function parseIntLenient(text: string): number | null {
  const t = text.trim();
  if (integerText.test(t)) {
    const negative = t.startsWith('-');
    const digits = t.replace(/^[+-]/, '');
    const n = /^0[xX]/.test(digits) ? parseInt(digits.slice(2), 16) : parseInt(digits, 10);
    return negative ? -n : n;
  }
  if (!decimalText.test(t)) return null;
  const d = Number(t);
  if (!Number.isFinite(d)) throw new RangeError(`Unsupported operation: ${d}.toInt()`);
  return Math.trunc(d);
}

function parseDouble(text: string): number {
  const t = text.trim();
  if (!decimalText.test(t)) throw new SyntaxError(`Invalid double: ${text}`);
  return Number(t);
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** An ISO 8601 date or date-time; without a zone it is local time. */
function parseIsoDateTime(text: string): Date {
  const m = isoDateTime.exec(text.trim());
  if (!m) throw new SyntaxError(`Invalid date format: ${text}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  // setFullYear keeps years 0-99 as written instead of mapping them to 19xx.
  const date = new Date(0);
  if (m[8]) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8].startsWith('-') ? -1 : 1;
      const zone = m[8].slice(1).replace(':', '');
      const offsetMinutes = Number(zone.slice(0, 2)) * 60 + Number(zone.slice(2, 4) || 0);
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date format: ${text}`);
  return date;
}
