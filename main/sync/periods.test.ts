/*
 * Checks the calendar arithmetic behind a sync range: the walk over periods, the start of the
 * financial year and the current date in India. Results are compared as YYYY-MM-DD texts made from
 * local date fields, so dates built from year, month and day read back the same in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  countPeriods,
  formatToYYYYMMDD,
  generateBatches,
  getFinancialYearStartDate,
  todayInKolkata,
  walkPeriods,
} from './periods.ts';

function days(start: string, end: string, kind: 'fywise' | 'monthWise'): [string, string][] {
  // Spreading runs the generator to its end, so the whole walk is compared, including where it
  // stops.
  return [...walkPeriods(start, end, kind)].map((p) => [
    formatToYYYYMMDD(p.firstDay),
    formatToYYYYMMDD(p.lastDay),
  ]);
}

describe('period walk', () => {
  // The end text means 00:00 UTC. In the third row the walk reaches local midnight of 1 April
  // 2025, which is not later than that instant in zones at or ahead of UTC, so a second year
  // follows.
  it.each([
    ['2025-04-01', '2025-06-15', 'fywise', [['2025-04-01', '2026-03-31']]],
    // A calendar-year company's start falls in the previous financial year.
    ['2025-01-01', '2025-03-31', 'fywise', [['2024-04-01', '2025-03-31']]],
    [
      '2025-01-01',
      '2025-04-01',
      'fywise',
      [
        ['2024-04-01', '2025-03-31'],
        ['2025-04-01', '2026-03-31'],
      ],
    ],
    [
      '2025-04-15',
      '2025-06-02',
      'monthWise',
      [
        ['2025-04-01', '2025-04-30'],
        ['2025-05-01', '2025-05-31'],
        ['2025-06-01', '2025-06-30'],
      ],
    ],
    ['2024-02-10', '2024-02-29', 'monthWise', [['2024-02-01', '2024-02-29']]],
  ] as const)('%s to %s by %s', (start, end, kind, expected) => {
    expect(days(start, end, kind)).toEqual(expected);
    expect(countPeriods(start, end, kind)).toBe(expected.length);
  });

  it('gives no period when the start is after the end', () => {
    expect(countPeriods('2025-05-01', '2025-04-01', 'monthWise')).toBe(0);
  });

  it('refuses a range that is not a date', () => {
    // The date check sits inside a generator and runs when the first period is asked for;
    // countPeriods asks by looping, while a bare call of walkPeriods would not throw.
    expect(() => countPeriods('someday', '2025-04-01', 'fywise')).toThrow(RangeError);
  });

  it('puts January to March in the year that began the April before', () => {
    // Months count from 0, so this is 31 March 2025, the last day of its financial year.
    const { firstDay, lastDay } = generateBatches(new Date(2025, 2, 31), 'fywise');
    expect([formatToYYYYMMDD(firstDay), formatToYYYYMMDD(lastDay)]).toEqual(['2024-04-01', '2025-03-31']);
    expect(firstDay.getHours()).toBe(0);
  });
});

describe('financial year start', () => {
  it.each([
    [new Date(2025, 5, 15), false, '2025-04-01'],
    [new Date(2025, 1, 10), false, '2024-04-01'],
    [new Date(2025, 3, 1), false, '2025-04-01'],
    [new Date(2025, 5, 15), true, '2025-01-01'],
    [new Date(2025, 0, 1), true, '2025-01-01'],
  ])('%s (calendar year %s) starts %s', (date, calendarYear, expected) => {
    expect(formatToYYYYMMDD(getFinancialYearStartDate(date, calendarYear))).toBe(expected);
  });
});

describe('today in India', () => {
  // India is 5 hours 30 minutes ahead of UTC, so its day changes at 18:30 UTC: 18:29:59Z is still
  // 23:59:59 there.
  it.each([
    // 20:00 UTC is already the next day in India.
    ['2025-06-14T20:00:00Z', '2025-06-15'],
    ['2025-06-14T18:29:59Z', '2025-06-14'],
    ['2025-03-31T18:30:00Z', '2025-04-01'],
  ])('at %s is %s', (instant, expected) => {
    expect(formatToYYYYMMDD(todayInKolkata(new Date(instant)))).toBe(expected);
  });
});
