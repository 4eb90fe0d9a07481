// JSON text in which chosen fields are always written as reals (1000.0, not 1000), as the
// device and the stored presets expect; otherwise the same as JSON.stringify without spaces.

/** A finite number in real form: integral values get ".0"; -0 stays "-0.0". */
export function formatJsonReal(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`JSON has no form for the number ${x}`);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return Number.isInteger(x) && !text.includes('e') ? `${text}.0` : text;
}

function formatNumber(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`JSON has no form for the number ${x}`);
  return String(x);
}

/**
 * Writes `value` as compact JSON. Every number under a key in `realKeys` (directly, or inside an
 * array under such a key) is written in real form. Keys keep their insertion order; a non-finite
 * number fails rather than silently becoming null.
 */
export function writeJson(value: unknown, realKeys: ReadonlySet<string> = new Set()): string {
  return write(value, false, realKeys) ?? 'null';
}

function write(value: unknown, real: boolean, realKeys: ReadonlySet<string>): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return real ? formatJsonReal(value) : formatNumber(value);
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return value.toString();
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return write(toJSON.call(value), real, realKeys);
  if (Array.isArray(value)) {
    return `[${value.map((v) => write(v, real, realKeys) ?? 'null').join(',')}]`;
  }
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const text = write(v, realKeys.has(k), realKeys);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
