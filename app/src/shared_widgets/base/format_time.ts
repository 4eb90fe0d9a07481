import { tr } from '../../core/langs/tr';

// ISO-8601 calendar date, optionally a time (T or a blank), seconds, a fraction and a zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?:Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

const daysIn = (year: number, month: number) =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : [4, 6, 9, 11].includes(month)
      ? 30
      : 31;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A release time as "Y/MM/DD HH:mm", read as written: a zone is not converted. Text that is not an
 * ISO-8601 date-time shows with its "-" as "/"; no text shows as the unknown-time text.
 */
export function formatTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return tr('kx4yUnknownTime');
  const m = isoDateTime.exec(text);
  if (m) {
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    const valid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysIn(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59;
    if (valid) return `${year}/${two(month)}/${two(day)} ${two(hour)}:${two(minute)}`;
  }
  return text.replaceAll('-', '/');
}
