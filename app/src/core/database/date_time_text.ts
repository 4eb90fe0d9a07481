// created_at is stored as local ISO-8601 with milliseconds, a blank and the UTC offset:
// "2024-05-01T14:03:07.120 +02:00". Six fraction digits may come from rows with microseconds.

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0');

export function formatLocalDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    ` ${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?\s*(?:([+-])(\d{2}):?(\d{2})|Z)?$/;

/** The instant a stored text names; a text without an offset is local time. Throws on anything else. */
export function parseLocalDateTime(text: string): Date {
  const m = pattern.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date-time text: ${text}`);
  const [, y, mo, d, h, mi, s, frac = '0', sign, oh, om] = m;
  // Whole milliseconds; a fraction of one is dropped towards the earlier instant.
  const ms = Number(frac.padEnd(6, '0').slice(0, 3));
  const hasZ = /Z$/.test(text.trim());
  if (!sign && !hasZ) return new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms);
  const offset = sign ? (sign === '-' ? -1 : 1) * (+oh * 60 + +om) : 0;
  return new Date(utc - offset * 60_000);
}
