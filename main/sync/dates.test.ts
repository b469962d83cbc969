/*
 * Checks the readers and writers of `dates.ts` under fixed time zones, because most of their
 * results depend on the machine's local zone. One block runs east of UTC, in India, where a local
 * midnight falls on the previous UTC day; another runs west of it, in New York, where it stays on
 * the same UTC day. `inZone` changes `process.env['TZ']`, which the whole process shares, so it
 * works in hooks around a block. The last block sets the zone inside its table-driven test instead
 * and compares the long form with the runtime's own text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatDateString,
  formatDateToTallyFormat,
  formatLongDate,
  formatShortDate,
  formatTallyDate,
  readInstant,
  utcDay,
} from './dates.ts';

/** Runs a describe block's tests with the machine's time zone set to `zone`. */
function inZone(zone: string): void {
  const before = process.env['TZ'];
  beforeAll(() => {
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    process.env['TZ'] = before;
  });
}

describe('in India', () => {
  inZone('Asia/Kolkata');

  // The first expected text is the `YYYYMMDD` day, the second the dashed one; both are empty for
  // what is no date. An instant is shifted into the local day: 20:00 UTC on 31 March plus 5:30 is
  // 01:30 on 1 April. `31-Apr-2024` rolls over to 1 May, whose day number is not 31, so it is
  // refused. `20240401` matches none of the accepted shapes.
  it.each([
    ['a local date', new Date(2024, 3, 1, 23, 59), '20240401', '2024-04-01'],
    ['milliseconds', new Date(2024, 3, 1).getTime(), '20240401', '2024-04-01'],
    ['an ISO date (UTC midnight)', '2024-04-01', '20240401', '2024-04-01'],
    ['an ISO date and local time', '2024-04-01T23:30:00', '20240401', '2024-04-01'],
    ['an ISO instant late in the UTC day', '2024-03-31T20:00:00.000Z', '20240401', '2024-04-01'],
    [
      'the long local form',
      'Mon Apr 01 2024 00:00:00 GMT+0530 (India Standard Time)',
      '20240401',
      '2024-04-01',
    ],
    ['the long local form without zone name', 'Mon Apr 01 2024 00:00:00 GMT+0530', '20240401', '2024-04-01'],
    ['the short local form', 'Mon Apr 01 2024', '20240401', '2024-04-01'],
    ["Tally's display form", '1-Apr-2024', '20240401', '2024-04-01'],
    ["Tally's display form with two-digit day", '15-Apr-2024', '20240415', '2024-04-15'],
    ['a display-form day the month lacks', '31-Apr-2024', '', ''],
    ['a display form with a two-digit year', '1-Apr-24', '', ''],
    ['a year below 1000', new Date('0999-06-15T12:00:00Z'), '09990615', '0999-06-15'],
    ['an invalid date', new Date(NaN), '', ''],
    ['an empty text', '', '', ''],
    ['a loose text', 'April 1, 2024', '', ''],
    ['a Tally date', '20240401', '', ''],
    ['a number out of range', 8.64e15 + 1, '', ''],
  ])('%s gives Tally and dashed days', (_label, value, tally, dashed) => {
    expect(formatDateToTallyFormat(value)).toBe(tally);
    expect(formatDateString(value)).toBe(dashed);
  });

  // Fields out of range roll over instead of failing: 30 February 2024 becomes 1 March, month 13
  // becomes January 2025, and day 00 of April becomes 31 March. The ISO text is 5:30 behind that
  // local midnight, so it shows 18:30 of the day before.
  it.each([
    ['20240401', '2024-03-31T18:30:00.000Z'],
    ['20250331', '2025-03-30T18:30:00.000Z'],
    ['20240230', '2024-02-29T18:30:00.000Z'],
    ['20241301', '2024-12-31T18:30:00.000Z'],
    ['20240400', '2024-03-30T18:30:00.000Z'],
  ])('Tally day %s is local midnight %s', (text, iso) => {
    expect(formatTallyDate(text)).toBe(iso);
  });

  it('keeps a two-digit year as written', () => {
    // Compared by local fields, so the expectation does not depend on the offset the zone had in
    // the year 99.
    const date = new Date(formatTallyDate('00990101'));
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([99, 0, 1, 0]);
  });

  // The first eight characters must be digits: `2024-04-01` fails at its first dash, and `2024` is
  // too short.
  it.each(['', 'abcdefgh', '2024-04-01', '2024'])('fails on %j, which is no Tally date', (text) => {
    expect(() => formatTallyDate(text)).toThrow(RangeError);
  });

  it('writes the long and short local forms', () => {
    const midnight = new Date(2025, 3, 1);
    expect(formatLongDate(midnight)).toBe('Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)');
    expect(formatLongDate(new Date(2024, 11, 31, 9, 5, 7))).toBe(
      'Tue Dec 31 2024 09:05:07 GMT+0530 (India Standard Time)',
    );
    expect(formatShortDate(midnight)).toBe('Tue Apr 01 2025');
  });

  it('reads back what it writes', () => {
    const instant = new Date(2025, 3, 1, 13, 45, 10);
    expect(readInstant(formatLongDate(instant))).toBe(instant.getTime());
    // The short form has no time of day, so 13:45:10 comes back as midnight.
    expect(readInstant(formatShortDate(instant))).toBe(new Date(2025, 3, 1).getTime());
  });

  // Local midnight in India is 18:30 UTC of the day before, so `Tue Apr 01 2025` gives 31 March,
  // while the ISO date alone is already UTC midnight and keeps its day.
  it.each([
    ['a local midnight (the UTC day before)', new Date(2025, 3, 1), '2025-03-31'],
    ['a date-only text', '2025-04-01', '2025-04-01'],
    [
      'the long local form of a midnight',
      'Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)',
      '2025-03-31',
    ],
    ['the short local form', 'Tue Apr 01 2025', '2025-03-31'],
    ['a local noon', new Date(2025, 3, 1, 12), '2025-04-01'],
  ])('the UTC day of %s is %s', (_label, value, day) => {
    expect(utcDay(value)).toBe(day);
  });

  // Unlike the two local day formatters, which answer an empty text, `utcDay` throws.
  it.each([[new Date(NaN)], ['garbage'], ['']])('has no UTC day for %j', (value) => {
    expect(() => utcDay(value)).toThrow(new RangeError('Invalid time value'));
  });
});

describe('in New York', () => {
  inZone('America/New_York');

  it('reads an ISO date as UTC midnight, which is the evening before', () => {
    expect(formatDateToTallyFormat('2024-04-01')).toBe('20240331');
    expect(formatDateString('2024-04-01')).toBe('2024-03-31');
  });

  it('makes Tally days local midnights, daylight saving included', () => {
    expect(formatTallyDate('20240401')).toBe('2024-04-01T04:00:00.000Z');
    expect(formatTallyDate('20240115')).toBe('2024-01-15T05:00:00.000Z');
  });

  it('names the zone of the instant in the long form', () => {
    expect(formatLongDate(new Date(2025, 3, 1))).toBe(
      'Tue Apr 01 2025 00:00:00 GMT-0400 (Eastern Daylight Time)',
    );
    expect(formatLongDate(new Date(2025, 0, 1))).toBe(
      'Wed Jan 01 2025 00:00:00 GMT-0500 (Eastern Standard Time)',
    );
  });

  it('keeps the calendar day of a local midnight west of UTC', () => {
    expect(utcDay(new Date(2025, 3, 1))).toBe('2025-04-01');
    expect(utcDay('Tue Apr 01 2025')).toBe('2025-04-01');
  });
});

describe('the long local form', () => {
  // The platform names batches with the runtime's own text of the instant; every zone, season and
  // era must agree with it, including zones whose names the runtime writes its own way.
  const zones = [
    'Asia/Kolkata',
    'America/New_York',
    'Asia/Amman',
    'Europe/Volgograd',
    'Asia/Kathmandu',
    'UTC',
    'Europe/London',
    'Etc/GMT-3',
  ];
  const before = process.env['TZ'];
  afterAll(() => {
    process.env['TZ'] = before;
  });

  it.each(zones)('matches the runtime in %s, today and before 1970', (zone) => {
    // Set before the dates are built, since the Date constructor reads its fields in the current
    // zone.
    process.env['TZ'] = zone;
    const dates = [2020, 2024].flatMap((year) =>
      [0, 3, 6, 9].map((month) => new Date(year, month, 7, 5, 4, 3)),
    );
    dates.push(new Date(1969, 6, 20, 20, 17, 40), new Date(1969, 0, 1));
    for (const date of dates) {
      expect(formatLongDate(date)).toBe(date.toString());
      // Reading back also shows that the shape check accepts this zone's name in the brackets.
      expect(readInstant(formatLongDate(date))).toBe(date.getTime());
    }
  });

  // `toString` on an invalid date gives a text rather than throwing, so the function has to check
  // first.
  it('refuses an invalid date', () => {
    expect(() => formatLongDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});
