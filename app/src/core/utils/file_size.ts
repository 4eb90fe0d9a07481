const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A byte count with up to two decimals: 1536 gives "1.50 KB"; 1024 TB and more stay in TB. With
 * `fixedDecimals` the count has exactly that many decimals, zeros kept ("1000.0 B").
 */
export function formatFileSize(bytes: number, named: { fixedDecimals?: number } = {}): string {
  if (!(bytes >= 1) || !Number.isFinite(bytes)) return '0 B';
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  const fixed = named.fixedDecimals;
  const decimals = fixed ?? (v >= 100 ? 0 : v >= 10 ? 1 : 2);
  // Beyond 1e21 toFixed switches to exponent notation; whole TB counts are written out.
  let text = v >= 1e21 ? BigInt(Math.round(v)).toString() : v.toFixed(decimals);
  if (fixed !== undefined) return `${text} ${UNITS[u]}`;
  if (text.endsWith('.00')) text = text.slice(0, -3);
  else if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text} ${UNITS[u]}`;
}
