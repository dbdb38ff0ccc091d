import { isValid, parseISO } from 'date-fns';
import { toJalaali } from 'jalaali-js';

/** Shown for a value that is not a date. */
export const MISSING_DATE = '—';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

// The accepted forms: YYYY-MM-DD or YYYYMMDD, optionally T or a space and HH, HH:MM or
// HH:MM:SS[.fraction], then optionally Z or ±HH, ±HHMM, ±HH:MM. parseISO alone would also take
// week dates, ordinal dates, fractional hours and bare years, which are not dates to show.
const DATE_TIME =
  /^(?:\d{4}-\d{2}-\d{2}|\d{8})(?:[T ]\d{2}(?::\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Replaces every ASCII digit by the Persian digit of the same value. */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)] ?? digit);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The calendar date of a date-time from the service, in the device's time zone: Jalali with
 * Persian digits ("۱۴۰۳/۰۱/۰۲") or Gregorian ("2024-03-21"). Anything that is not such a
 * date-time gives "—"; this never throws.
 */
export function displayDate(value: unknown, persian = true): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!DATE_TIME.test(text)) return MISSING_DATE;
  const date = parseISO(text);
  if (!isValid(date)) return MISSING_DATE;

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
