import { afterAll, describe, expect, it } from 'vitest';

import { displayDate, displayDateTime, toPersianDigits } from './persian_date';

// Node re-reads TZ whenever it is assigned, so one process can run the same table under
// several zones; each block checks that the zone really took effect before relying on it.
const originalZone = process.env.TZ;
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

function inZone(zone: string, offsetMinutes: number, cases: [unknown, string, string][]): void {
  describe(`in ${zone}`, () => {
    it.each(cases)('%j gives %s / %s', (value, jalali, gregorian) => {
      process.env.TZ = zone;
      // getTimezoneOffset is minutes west of UTC.
      expect(new Date(Date.UTC(2024, 2, 20, 12)).getTimezoneOffset() + offsetMinutes).toBe(0);
      expect(displayDate(value)).toBe(jalali);
      expect(displayDate(value, true)).toBe(jalali);
      expect(displayDate(value, false)).toBe(gregorian);
    });
  });
}

inZone('Asia/Tehran', 210, [
  ['2024-03-20T22:30:00Z', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-20T20:29:59.999Z', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
  ['2024-03-21', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['20240321', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-20 23:59', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
]);

inZone('America/Los_Angeles', -420, [
  ['2024-03-20T22:30:00Z', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
  ['2024-03-20T06:59:59Z', '۱۴۰۲/۱۲/۲۹', '2024-03-19'],
  ['2024-03-21T06:59:59Z', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
  ['2024-03-21T07:00:00Z', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-21', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-21T00:00:00+03:30', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
]);

inZone('UTC', 0, [
  ['2024-03-20T22:30:00Z', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
  ['2024-03-20T22:30:00-0200', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-21T01:00+02', '۱۴۰۳/۰۱/۰۱', '2024-03-20'],
  ['2024-03-21', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-21T10', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['2024-03-21T10:15:30,5', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  // Padding: month and day below 10 get a Persian zero, the year none.
  ['2024-04-20T12:00:00Z', '۱۴۰۳/۰۲/۰۱', '2024-04-20'],
  ['2025-03-20', '۱۴۰۳/۱۲/۳۰', '2025-03-20'],
  ['0700-03-21', '۷۹/۰۱/۰۱', '700-03-21'],
  ['2024-02-29', '۱۴۰۲/۱۲/۱۰', '2024-02-29'],
]);

/**
 * `displayDateTime` in one zone: [value, all Persian, Jalali date with an ASCII time (a
 * conversation read in English), all Gregorian].
 */
function dateTimesInZone(
  zone: string,
  offsetMinutes: number,
  cases: [string, string, string, string][],
) {
  describe(`date and time in ${zone}`, () => {
    it.each(cases)('%j gives %s / %s / %s', (value, persian, mixed, gregorian) => {
      process.env.TZ = zone;
      expect(new Date(Date.UTC(2024, 2, 20, 12)).getTimezoneOffset() + offsetMinutes).toBe(0);
      expect(displayDateTime(value)).toBe(persian);
      expect(displayDateTime(value, { persianTime: false })).toBe(mixed);
      expect(displayDateTime(value, { persian: false })).toBe(gregorian);
      // The date part is always what displayDate says.
      expect(displayDateTime(value).startsWith(displayDate(value))).toBe(true);
    });
  });
}

dateTimesInZone('Asia/Tehran', 210, [
  ['2024-03-20T22:30:00Z', '۱۴۰۳/۰۱/۰۲ ۰۲:۰۰', '۱۴۰۳/۰۱/۰۲ 02:00', '2024-03-21 02:00'],
  ['2024-03-20 23:59', '۱۴۰۳/۰۱/۰۱ ۲۳:۵۹', '۱۴۰۳/۰۱/۰۱ 23:59', '2024-03-20 23:59'],
  // A bare date names no moment of its day: no time is made up for it.
  ['2024-03-21', '۱۴۰۳/۰۱/۰۲', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
  ['20240321', '۱۴۰۳/۰۱/۰۲', '۱۴۰۳/۰۱/۰۲', '2024-03-21'],
]);

dateTimesInZone('America/Los_Angeles', -420, [
  // Seconds are dropped, never rounded up into the next minute (or the next day).
  ['2024-03-21T06:59:59.999Z', '۱۴۰۳/۰۱/۰۱ ۲۳:۵۹', '۱۴۰۳/۰۱/۰۱ 23:59', '2024-03-20 23:59'],
  ['2024-03-21T07:00:00Z', '۱۴۰۳/۰۱/۰۲ ۰۰:۰۰', '۱۴۰۳/۰۱/۰۲ 00:00', '2024-03-21 00:00'],
]);

dateTimesInZone('UTC', 0, [
  ['2024-03-21T10', '۱۴۰۳/۰۱/۰۲ ۱۰:۰۰', '۱۴۰۳/۰۱/۰۲ 10:00', '2024-03-21 10:00'],
  ['2024-03-21T01:00+02', '۱۴۰۳/۰۱/۰۱ ۲۳:۰۰', '۱۴۰۳/۰۱/۰۱ 23:00', '2024-03-20 23:00'],
  ['2024-03-21T13:07:30,5', '۱۴۰۳/۰۱/۰۲ ۱۳:۰۷', '۱۴۰۳/۰۱/۰۲ 13:07', '2024-03-21 13:07'],
]);

describe('displayDate of what is not a date', () => {
  it.each([
    undefined,
    null,
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '2024-03-21T25:00',
    // Forms a general ISO parser takes that are not dates of the service:
    '2024',
    '2024-03',
    '2024-W12-4',
    '2024-081',
    '2024-03-21T10.5',
    '2024-03-21Z',
    ' 2024-03-21',
    '2024-03-21T10:00:00Zjunk',
    {},
    [],
    true,
  ])('%j gives the missing-date mark', (value) => {
    expect(displayDate(value)).toBe('—');
    expect(displayDate(value, false)).toBe('—');
    expect(displayDateTime(value)).toBe('—');
    expect(displayDateTime(value, { persian: false, persianTime: false })).toBe('—');
  });

  it('gives the mark for a Jalali year beyond the conversion but still a Gregorian date', () => {
    process.env.TZ = 'UTC';
    expect(displayDate('9999-12-31')).toBe('—');
    expect(displayDate('9999-12-31', false)).toBe('9999-12-31');
    // No time beside a date that cannot be shown.
    expect(displayDateTime('9999-12-31T10:00Z')).toBe('—');
    expect(displayDateTime('9999-12-31T10:00Z', { persian: false })).toBe('9999-12-31 10:00');
  });
});

it('writes every ASCII digit as its Persian digit', () => {
  expect(toPersianDigits('0123456789/')).toBe('۰۱۲۳۴۵۶۷۸۹/');
});
