// Reading rules shared by the PEQ records: a required key that is absent, null or of the wrong
// kind fails the whole record; an optional key that is absent or null takes its default.

/** A PEQ record could not be read from JSON; nothing was returned. */
export class PeqJsonError extends Error {
  override name = 'PeqJsonError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a real';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

/** One key of a JSON object, by the first of `keys` whose value is neither absent nor null. */
export class JsonField {
  readonly value: unknown;
  readonly label: string;

  constructor(
    private readonly record: string,
    json: JsonObject,
    keys: readonly string[],
  ) {
    const key = keys.find((k) => Object.hasOwn(json, k) && json[k] !== null && json[k] !== undefined);
    this.value = key === undefined ? undefined : json[key];
    this.label = keys.map((k) => `"${k}"`).join(' or ');
  }

  get present(): boolean {
    return this.value !== undefined;
  }

  fail(expected: string): never {
    if (!this.present) throw new PeqJsonError(`${this.record}: ${this.label} is required`);
    throw new PeqJsonError(`${this.record}: ${this.label} must be ${expected}, got ${kindOf(this.value)}`);
  }

  number(): number {
    return typeof this.value === 'number' ? this.value : this.fail('a number');
  }

  integer(): number {
    return typeof this.value === 'number' && Number.isInteger(this.value)
      ? this.value
      : this.fail('an integer');
  }

  text(): string {
    return typeof this.value === 'string' ? this.value : this.fail('a text');
  }

  bool(): boolean {
    return typeof this.value === 'boolean' ? this.value : this.fail('a boolean');
  }

  object(): JsonObject {
    return isJsonObject(this.value) ? this.value : this.fail('an object');
  }

  array(): unknown[] {
    return Array.isArray(this.value) ? this.value : this.fail('an array');
  }

  optionalNumber(fallback: number): number {
    return this.present ? this.number() : fallback;
  }

  optionalBool(fallback: boolean): boolean {
    return this.present ? this.bool() : fallback;
  }
}

export function requireObject(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new PeqJsonError(`${record}: expected a JSON object, got ${kindOf(json)}`);
  return json;
}
