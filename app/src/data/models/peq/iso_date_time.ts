// A calendar date-time with microseconds, local or UTC, in the extended ISO 8601 text form the
// stored presets use. JS Date keeps only milliseconds, which would lose the stored microseconds.

const PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

export interface IsoDateTimeFields {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
  isUtc?: boolean;
}

export class IsoDateTime {
  readonly year: number;
  /** 1 … 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Microseconds within the millisecond, 0 … 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(f: IsoDateTimeFields) {
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour ?? 0;
    this.minute = f.minute ?? 0;
    this.second = f.second ?? 0;
    this.millisecond = f.millisecond ?? 0;
    this.microsecond = f.microsecond ?? 0;
    this.isUtc = f.isUtc ?? false;
    Object.freeze(this);
  }

  /** The current local time (a JS clock has no microseconds, so they are 0). */
  static now(): IsoDateTime {
    return IsoDateTime.fromDate(new Date());
  }

  static fromDate(d: Date, isUtc = false): IsoDateTime {
    return isUtc
      ? new IsoDateTime({
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
          isUtc: true,
        })
      : new IsoDateTime({
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        });
  }

  /**
   * Reads the extended form with an optional fraction of up to six digits. Without a zone the
   * time is local; with "Z" or a numeric offset it is converted to UTC. Null when not that form
   * or not a real calendar time.
   */
  static tryParse(text: string): IsoDateTime | null {
    const v = IsoDateTime._read(text);
    // Beyond the range of a JS date the time could not be shown, compared or written back.
    return v && !Number.isNaN(v.toDate().getTime()) ? v : null;
  }

  private static _read(text: string): IsoDateTime | null {
    const m = PATTERN.exec(text);
    if (!m) return null;
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    const micros = Number((m[7] ?? '').padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const fields = {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond: Math.floor(micros / 1000),
      microsecond: micros % 1000,
    };
    const zone = m[8];
    if (zone === undefined) return new IsoDateTime(fields);
    if (zone === 'Z') return new IsoDateTime({ ...fields, isUtc: true });
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute - sign * (offsetHours * 60 + offsetMinutes), second, fields.millisecond);
    return new IsoDateTime({ ...IsoDateTime.fromDate(d, true), microsecond: fields.microsecond });
  }

  /** Like `tryParse`, but fails on text that is not an ISO 8601 date-time. */
  static parse(text: string): IsoDateTime {
    const v = IsoDateTime.tryParse(text);
    if (v === null) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    return v;
  }

  /** Milliseconds always; microseconds only when not zero; "Z" only for a UTC time. */
  toIsoString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The same instant as a JS Date (microseconds dropped). */
  toDate(): Date {
    const d = new Date(0);
    if (this.isUtc) {
      d.setUTCFullYear(this.year, this.month - 1, this.day);
      d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      d.setFullYear(this.year, this.month - 1, this.day);
      d.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return d;
  }

  equals(other: unknown): boolean {
    return other instanceof IsoDateTime && other.toIsoString() === this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}
