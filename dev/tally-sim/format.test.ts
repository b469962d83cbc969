/*
 * Checks number texts and calendar days. Amounts are written and then read back, so formatAmount
 * and parseAmount must undo each other for those rows, while a second table gives parseAmount
 * looser input and expects NaN for what is no amount. The day tests parse a text to a day and
 * compare it through the writers, so a failure there can lie on either side.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, fyEnd, fyLabel, fyStart, parseDate, reportDate, tallyDate } from './dates.ts';
import { formatAmount, formatQuantity, formatRate, parseAmount, parseQuantity, parseRate } from './format.ts';

describe("Tally's number texts", () => {
  it.each([
    [-118000, '-1180.00'],
    [100000, '1000.00'],
    [5, '0.05'],
    [-7, '-0.07'],
    [0, '0.00'],
    [123456789012, '1234567890.12'],
  ])('writes %d paise as %s', (paise, text) => {
    expect(formatAmount(paise)).toBe(text);
    expect(parseAmount(text)).toBe(paise);
  });

  // In "1180.505" the third decimal rounds the paise up, 118050 to 118051; the Dr suffix turns an
  // unsigned amount negative.
  it.each([
    ['1,180.50', 118050],
    ['1180.505', 118051],
    ['1180 Dr', -118000],
    [' -12', -1200],
    ['12.5.3', NaN],
    ['abc', NaN],
    ['', NaN],
  ])('reads the amount %j as %d paise', (text, paise) => {
    expect(parseAmount(text)).toBe(paise);
  });

  it('writes quantities with a blank where the sign would stand, and rates per unit', () => {
    expect(formatQuantity(1000, 2, 'Nos')).toBe(' 1000.00 Nos');
    expect(formatQuantity(-12.5, 3, 'Kg')).toBe('-12.500 Kg');
    expect(formatRate(1250, 'Nos')).toBe('12.50/Nos');
    expect(parseQuantity(' 1,000.00 Nos')).toEqual({ qty: 1000, unit: 'Nos' });
    expect(parseRate('12.50/Nos')).toBe(1250);
  });
});

describe('calendar days', () => {
  it.each([
    ['20240401', '20240401', '1-Apr-2024'],
    ['2024-02-29', '20240229', '29-Feb-2024'],
    ['1-Apr-2024', '20240401', '1-Apr-2024'],
    ['31-Mar-25', '20250331', '31-Mar-2025'],
  ])('reads %s as %s', (input, compact, report) => {
    const day = parseDate(input)!;
    expect(tallyDate(day)).toBe(compact);
    expect(reportDate(day)).toBe(report);
  });

  // Impossible days, such as 29 February in 2023 or 31 April, are refused and not rolled into the
  // next month.
  it.each(['20230229', '20241301', '2024-04-31', 'tomorrow', ''])('refuses %j', (input) => {
    expect(parseDate(input)).toBeUndefined();
  });

  // The year runs from April to March, so 31 March 2025 still belongs to 24-25 and the next day
  // opens 25-26.
  it.each([
    ['20250101', '20240401', '20250331', '24-25'],
    ['20250401', '20250401', '20260331', '25-26'],
    ['20250331', '20240401', '20250331', '24-25'],
  ])('places %s in the financial year %s to %s', (day, start, end, label) => {
    const d = parseDate(day)!;
    expect(tallyDate(fyStart(d))).toBe(start);
    expect(tallyDate(fyEnd(d))).toBe(end);
    expect(fyLabel(d)).toBe(label);
  });

  it('counts days as the UTC calendar does, in any zone', () => {
    expect(dayOf(1970, 1, 1)).toBe(0);
    // dayOf counts months from 1, Date.UTC from 0; the divisor is the milliseconds in a day.
    expect(dayOf(2024, 4, 1)).toBe(Date.UTC(2024, 3, 1) / 86_400_000);
  });
});
