/**
 * Reads and writes a reply driven by one table of keys and kinds. `fromJson` leaves a missing or
 * null key at null and throws at the first value whose type does not fit, converting nothing;
 * `toJson` walks the same table, whose order is thus the output's. A new field needs both a table
 * row and a class property.
 */
type Kind = 'text' | 'int' | 'bool';

const fields: Array<[string, Kind]> = [
  ['version', 'text'],
  ['versionCode', 'int'],
  ['downloadUrl', 'text'],
  ['fileSize', 'int'],
  ['releaseNotes', 'text'],
  ['forceUpdate', 'bool'],
  ['minSupportVersion', 'int'],
  ['appStoreUrl', 'text'],
];

function fits(v: unknown, kind: Kind): boolean {
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'bool') return typeof v === 'boolean';
  // Also turns down NaN, infinities, fractions and whole numbers beyond 2^53 − 1, which a double
  // cannot hold reliably.
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The version-check reply's "data". Strict: a key of the wrong type fails the reader. */
export class AppUpdateResponseEntity {
  version: string | null = null;
  versionCode: number | null = null;
  downloadUrl: string | null = null;
  fileSize: number | null = null;
  releaseNotes: string | null = null;
  forceUpdate: boolean | null = null;
  minSupportVersion: number | null = null;
  appStoreUrl: string | null = null;

  static fromJson(json: Record<string, unknown>): AppUpdateResponseEntity {
    // The cast allows writing by key name, so the compiler no longer checks that the table's keys
    // and kinds match the properties.
    const e = new AppUpdateResponseEntity() as unknown as Record<string, unknown>;
    for (const [key, kind] of fields) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      if (!fits(v, kind)) throw new TypeError(`AppUpdateResponseEntity: "${key}" is not ${kind}`);
      e[key] = v;
    }
    return e as unknown as AppUpdateResponseEntity;
  }

  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    return Object.fromEntries(fields.map(([key]) => [key, self[key]]));
  }
}
