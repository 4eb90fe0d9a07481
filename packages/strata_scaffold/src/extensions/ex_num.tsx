import type { ReactElement } from 'react';
import { lengthW, type Length } from '../widgets/screen_units';
import { formatDate } from './ex_date_time';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** floor(log1024 n), kept exact at powers of 1024 where the logarithms round, and within the unit list. */
function unitIndex(n: number): number {
  let d = Math.floor(Math.log(n) / Math.log(1024));
  while (d > 0 && n < 1024 ** d) d--;
  while (d < UNITS.length - 1 && n >= 1024 ** (d + 1)) d++;
  return Math.min(Math.max(d, 0), UNITS.length - 1);
}

/** Operations on numbers. */
export const ExNum = {
  /** An empty box n wide (numbers are w): a horizontal gap in a row. */
  spacing(n: Length): ReactElement {
    return <div style={{ width: lengthW(n), flex: 'none' }} />;
  },

  /** A byte count as a whole number of the largest unit not above it: 1536 gives "2 KB". */
  toFileSize(n: number): string {
    if (!(n > 0) || !Number.isFinite(n)) return '0 B';
    const d = unitIndex(n);
    // written out in full: past 1e21 a number's own text switches to exponent notation
    return `${BigInt(Math.round(n / 1024 ** d)).toString()} ${UNITS[d]}`;
  },

  /** Milliseconds since the epoch as the local calendar date "yyyy-MM-dd". */
  dateFormat(ms: number): string {
    return formatDate(new Date(ms));
  },
};
