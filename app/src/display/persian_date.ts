import { isValid, parseISO } from 'date-fns';
import { toJalaali } from 'jalaali-js';

/** Shown for a value that is not a date. */
export const MISSING_DATE = '—';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

// The accepted forms: YYYY-MM-DD or YYYYMMDD, optionally T or a space and HH, HH:MM or
// HH:MM:SS[.fraction], then optionally Z or ±HH, ±HHMM, ±HH:MM. parseISO alone would also take
// week dates, ordinal dates, fractional hours and bare years, which are not dates to show. The
// group is the time of day, absent from a bare date.
const DATE_TIME =
  /^(?:\d{4}-\d{2}-\d{2}|\d{8})([T ]\d{2}(?::\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Replaces every ASCII digit by the Persian digit of the same value. */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)] ?? digit);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

interface ServiceDate {
  /** The instant, read in the device's time zone when the text names none. */
  readonly date: Date;
  /** False for a bare date, which names a day and no moment in it. */
  readonly withTime: boolean;
}

function readServiceDate(value: unknown): ServiceDate | null {
  const text = value === undefined || value === null ? '' : String(value);
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const date = parseISO(text);
  return isValid(date) ? { date, withTime: match[1] !== undefined } : null;
}

function calendarDate(date: Date, persian: boolean): string {
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  if (!persian) return `${year}-${twoDigits(month)}-${twoDigits(day)}`;

  let jalali;
  try {
    jalali = toJalaali(year, month, day);
  } catch {
    // Outside the Jalali years the arithmetic conversion covers.
    return MISSING_DATE;
  }
  return toPersianDigits(`${jalali.jy}/${twoDigits(jalali.jm)}/${twoDigits(jalali.jd)}`);
}

/**
 * The calendar date of a date-time from the service, in the device's time zone: Jalali with
 * Persian digits ("۱۴۰۳/۰۱/۰۲") or Gregorian ("2024-03-21"). Anything that is not such a
 * date-time gives "—"; this never throws. Never a time of day: see `displayDateTime`.
 */
export function displayDate(value: unknown, persian = true): string {
  const read = readServiceDate(value);
  return read === null ? MISSING_DATE : calendarDate(read.date, persian);
}

export interface DateTimeDisplay {
  /** The date in Jalali with Persian digits (the default), or Gregorian, as `displayDate`. */
  readonly persian?: boolean;
  /** The time of day in Persian digits; by default in the digits of the date. */
  readonly persianTime?: boolean;
}

/**
 * A date-time from the service as a conversation shows it: `displayDate`'s date, a space, and
 * the time of day in the device's time zone as hours:minutes on the 24-hour clock ("۱۴:۰۵" or
 * "14:05"). A bare date, which names no moment, shows its date alone; anything that is not a
 * date gives "—". Never throws.
 */
export function displayDateTime(
  value: unknown,
  { persian = true, persianTime = persian }: DateTimeDisplay = {},
): string {
  const read = readServiceDate(value);
  if (read === null) return MISSING_DATE;
  const day = calendarDate(read.date, persian);
  if (!read.withTime || day === MISSING_DATE) return day;
  const time = `${twoDigits(read.date.getHours())}:${twoDigits(read.date.getMinutes())}`;
  return `${day} ${persianTime ? toPersianDigits(time) : time}`;
}
