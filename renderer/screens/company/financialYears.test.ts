/*
 * Checks the year lists and labels behind the force sync and sync offset dialogs. Each call gets a
 * fixed "today", so the results don't change with the real date. The cases cluster around the
 * points where the arithmetic turns: 1 April, the end of a century, books that begin in the future
 * and a missing books-from date.
 */
import { describe, expect, it } from 'vitest';
import {
  clampOffset,
  fyLabel,
  fyStartYear,
  generateFinancialYears,
  generateOffsetOptions,
} from './financialYears.ts';

/**
 * Date months count from 0, so 1 is February and 4 is May. The two days lie on either side of 1
 * April: the April-to-March year is 2024 for the first and 2025 for the second.
 */
const FEB_10_2025 = new Date(2025, 1, 10);
const MAY_10_2025 = new Date(2025, 4, 10);

const labels = (choices: { label: string }[]) => choices.map((c) => c.label);
const ids = (choices: { id: string }[]) => choices.map((c) => c.id);

// Books from 20210401 give first year 2021. In February 2025 the last is 2024, four choices; in
// May it is 2025, five. Books from January 2024 start at 2023, as that month precedes April. For
// 2099 the label's end is 2100 % 100 = 0, padded to "00". Without a date the list is empty.
describe('generateFinancialYears', () => {
  it.each([
    {
      name: 'books from April 2021, in February 2025',
      booksFrom: '20210401',
      today: FEB_10_2025,
      labels: ['2024-25', '2023-24', '2022-23', '2021-22'],
      ids: ['2024-04-01', '2023-04-01', '2022-04-01', '2021-04-01'],
    },
    {
      name: 'books from April 2021, in May 2025',
      booksFrom: '20210401',
      today: MAY_10_2025,
      labels: ['2025-26', '2024-25', '2023-24', '2022-23', '2021-22'],
      ids: ['2025-04-01', '2024-04-01', '2023-04-01', '2022-04-01', '2021-04-01'],
    },
    {
      name: 'books from January 2024 belong to the year begun in 2023',
      booksFrom: '20240101',
      today: MAY_10_2025,
      labels: ['2025-26', '2024-25', '2023-24'],
      ids: ['2025-04-01', '2024-04-01', '2023-04-01'],
    },
    {
      name: 'the turn of a century keeps two digits',
      booksFrom: '20990401',
      today: new Date(2100, 5, 1),
      labels: ['2100-01', '2099-00'],
      ids: ['2100-04-01', '2099-04-01'],
    },
    { name: 'no books-from date', booksFrom: undefined, today: FEB_10_2025, labels: [], ids: [] },
    { name: 'an empty books-from date', booksFrom: '', today: FEB_10_2025, labels: [], ids: [] },
  ])('$name', ({ booksFrom, today, labels: wantLabels, ids: wantIds }) => {
    const choices = generateFinancialYears(booksFrom, today);
    expect(labels(choices)).toEqual(wantLabels);
    expect(ids(choices)).toEqual(wantIds);
  });
});

// In February 2025 the Indian format counts from 2024 back to 2021, offsets 0 to 3; the calendar
// format counts from 2025, offsets 0 to 4. A missing date goes five years back, which makes six
// choices. For books from 2026 the span 2024 - 2026 = -2 is raised to 0, leaving one choice.
describe('generateOffsetOptions', () => {
  it.each([
    {
      name: 'Indian format, books from April 2021, in February 2025',
      calendarYear: false,
      booksFrom: '20210401',
      want: ['2024-25', '2023-24 to 2024-25', '2022-23 to 2024-25', '2021-22 to 2024-25'],
    },
    {
      name: 'International format, books from April 2021, in February 2025',
      calendarYear: true,
      booksFrom: '20210401',
      want: ['2025', '2024 to 2025', '2023 to 2025', '2022 to 2025', '2021 to 2025'],
    },
    {
      name: 'no books-from date offers six years',
      calendarYear: false,
      booksFrom: undefined,
      want: [
        '2024-25',
        '2023-24 to 2024-25',
        '2022-23 to 2024-25',
        '2021-22 to 2024-25',
        '2020-21 to 2024-25',
        '2019-20 to 2024-25',
      ],
    },
    {
      name: 'books that begin after the current year still offer offset 0',
      calendarYear: false,
      booksFrom: '20260401',
      want: ['2024-25'],
    },
  ])('$name', ({ calendarYear, booksFrom, want }) => {
    const choices = generateOffsetOptions(calendarYear, booksFrom, FEB_10_2025);
    expect(labels(choices)).toEqual(want);
    // An id is the offset itself written as text and equals the choice's position; clampOffset
    // relies on this when it takes the count minus one as the oldest id.
    expect(ids(choices)).toEqual(want.map((_, n) => String(n)));
  });
});

// 31 March 2025 still counts to 2024 and 1 April to 2025; a calendar year has no such shift.
describe('financial-year helpers', () => {
  it.each([
    [new Date(2025, 1, 10), false, 2024],
    [new Date(2025, 2, 31), false, 2024],
    [new Date(2025, 3, 1), false, 2025],
    [new Date(2025, 1, 10), true, 2025],
  ])('fyStartYear(%s, calendar %s) is %i', (date, calendarYear, want) => {
    expect(fyStartYear(date, calendarYear)).toBe(want);
  });

  it.each([
    [2024, false, '2024-25'],
    [2009, false, '2009-10'],
    [2024, true, '2024'],
  ])('fyLabel(%i, calendar %s) is %s', (year, calendarYear, want) => {
    expect(fyLabel(year, calendarYear)).toBe(want);
  });

  // With 4 choices the ids run from 0 to 3, so '4' is the first value out of range and becomes
  // '3', as '7' does; '3' itself passes unchanged.
  it.each([
    ['7', 4, '3'],
    ['4', 4, '3'],
    ['3', 4, '3'],
    ['0', 1, '0'],
    ['2', 6, '2'],
  ])('clampOffset(%s, %i choices) is %s', (offset, count, want) => {
    expect(clampOffset(offset, count)).toBe(want);
  });
});
