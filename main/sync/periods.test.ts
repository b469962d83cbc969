/*
 * Checks the date arithmetic that decides which periods a sync walks, where it starts and how the
 * covered years are worded. The cases sit on the boundaries: 31 March and 1 April, midnight in
 * India, and the last day of the year-end window. Results are compared as text through
 * `formatToYYYYMMDD`, which writes dashes despite its name.
 */
import { describe, expect, it } from 'vitest';
import {
  countPeriods,
  coveredYears,
  defaultSyncStart,
  formatToYYYYMMDD,
  generateBatches,
  getFinancialYearStartDate,
  todayInKolkata,
  walkPeriods,
} from './periods.ts';

/**
 * Spreads the walk into pairs of first and last day, so that a case can list whole periods as
 * text.
 */
function days(start: string, end: string, kind: 'fywise' | 'monthWise'): [string, string][] {
  return [...walkPeriods(start, end, kind)].map((p) => [
    formatToYYYYMMDD(p.firstDay),
    formatToYYYYMMDD(p.lastDay),
  ]);
}

// Periods come out whole, even where the range starts or ends inside one: 15 April to 2 June gives
// all of April, May and June.
describe('period walk', () => {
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
    // The count must agree with the walk itself for the same range.
    expect(countPeriods(start, end, kind)).toBe(expected.length);
  });

  it('gives no period when the start is after the end', () => {
    expect(countPeriods('2025-05-01', '2025-04-01', 'monthWise')).toBe(0);
  });

  it('refuses a range that is not a date', () => {
    expect(() => countPeriods('someday', '2025-04-01', 'fywise')).toThrow(RangeError);
  });

  it('puts January to March in the year that began the April before', () => {
    // Months count from 0 in this constructor, so 2 is March and the date is the last day of the
    // financial year.
    const { firstDay, lastDay } = generateBatches(new Date(2025, 2, 31), 'fywise');
    expect([formatToYYYYMMDD(firstDay), formatToYYYYMMDD(lastDay)]).toEqual(['2024-04-01', '2025-03-31']);
    // The first day must begin at local midnight, which the formatted text alone would not show.
    expect(firstDay.getHours()).toBe(0);
  });
});

// January to March belong to the financial year begun the previous April, so 10 February 2025
// gives 2024-04-01; with the calendar-year flag, the year starts on 1 January.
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

// India is 5 hours 30 minutes ahead of UTC, so its day turns at 18:30 UTC: 18:29:59 is still the
// 14th, while 18:30 on 31 March is already 1 April.
describe('today in India', () => {
  it.each([
    // 20:00 UTC is already the next day in India.
    ['2025-06-14T20:00:00Z', '2025-06-15'],
    ['2025-06-14T18:29:59Z', '2025-06-14'],
    ['2025-03-31T18:30:00Z', '2025-04-01'],
  ])('at %s is %s', (instant, expected) => {
    expect(formatToYYYYMMDD(todayInKolkata(new Date(instant)))).toBe(expected);
  });
});

describe('the start of a regular sync, with the year-end window', () => {
  // Built from its parts as a local date; `new Date('2026-04-01')` would mean midnight UTC, which
  // is still 31 March in zones west of it.
  const day = (text: string): Date => {
    const [year, month, date] = text.split('-').map(Number) as [number, number, number];
    return new Date(year, month - 1, date);
  };
  // The window counts the year's first day as day 1: from 1 April, day 183 is 30 September; from 1
  // January, it is 2 July in 2026. Inside it the start goes back by the offset or by one year,
  // whichever is more, so an offset of 1 is not raised to 2.
  it.each([
    // Through 30 September the year just ended is covered too: year-end entries made late.
    ['2026-04-01', 0, false, 183, '2025-04-01'],
    ['2026-09-30', 0, false, 183, '2025-04-01'],
    ['2026-10-01', 0, false, 183, '2026-04-01'],
    ['2027-03-31', 0, false, 183, '2026-04-01'],
    // An offset reaching further back stands; one year back is the least in the window.
    ['2026-06-15', 2, false, 183, '2024-04-01'],
    ['2026-06-15', 1, false, 183, '2025-04-01'],
    ['2026-11-15', 1, false, 183, '2025-04-01'],
    // No window at all.
    ['2026-04-01', 0, false, 0, '2026-04-01'],
    // The last day of a shorter window, and the day after it.
    ['2026-04-30', 0, false, 30, '2025-04-01'],
    ['2026-05-01', 0, false, 30, '2026-04-01'],
    // A calendar-year company: the window counts from 1 January.
    ['2026-07-02', 0, true, 183, '2025-01-01'],
    ['2026-07-03', 0, true, 183, '2026-01-01'],
  ])(
    'on %s with offset %i, calendar year %s and %i days: from %s',
    (today, offset, calendarYear, window, start) => {
      expect(formatToYYYYMMDD(defaultSyncStart(day(today), { offset, calendarYear }, window))).toBe(start);
    },
  );
});

describe('the years a run covers, as the dashboard names them', () => {
  // One year stands alone, two are joined by "and", and a longer span names just its ends. The
  // closing year is cut to two digits, so 2099 to 2100 reads 2099-00. An unreadable date gives
  // empty text here, whereas `countPeriods` throws.
  it.each([
    ['2026-04-01', '2026-06-15', false, 'FY 2026-27'],
    ['2025-04-01', '2026-06-15', false, 'FY 2025-26 and FY 2026-27'],
    ['2022-06-15', '2027-01-03', false, 'FY 2022-23 to FY 2026-27'],
    ['2099-04-01', '2100-03-31', false, 'FY 2099-00'],
    ['2025-01-01', '2026-06-15', true, '2025 and 2026'],
    ['2026-01-01', '2026-06-15', true, '2026'],
    ['not a date', '2026-06-15', false, ''],
  ])('%s to %s (calendar year %s): %s', (start, end, calendarYear, text) => {
    expect(coveredYears(start, end, calendarYear)).toBe(text);
  });
});
