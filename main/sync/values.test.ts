/*
 * Pins how field texts become column values. The tables go through `transformValueByType`, which
 * resolves the type name and converts in one call; `parseDecimal` is called directly for the
 * absent value, which the transform's signature does not accept. Expected instants for local dates
 * hold only where the process runs in India's time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, transformValueByType } from './values.ts';

describe('decimal amounts', () => {
  // '1e5' loses its letter and reads as 15. '5 = abc' has no amount after "=", so the whole text
  // is stripped and gives 5. '=-12,000' gives -12 because the equation pattern stops at the comma.
  it.each([
    ['', 0],
    ['0', 0],
    ['1500.00', 1500],
    ['-1500.00', -1500],
    ['(-)1,500.00', -1500],
    ['1,23,456.78 Dr', 123456.78],
    ['₹ 2,500.50 Cr', 2500.5],
    ['  42  ', 42],
    ['abc', 0],
    ['1e5', 15],
    ['12abc34', 1234],
    ['12.5.3', 12.5],
    ['1-2', 1],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['5.', 5],
    ['-', 0],
    ['.', 0],
    ['--5', 0],
    ['1234567890.5', 999999999.99],
    ['-1234567890.5', -999999999.99],
    ['999999999.99', 999999999.99],
    // Equation form: only the amount after "=" counts, with its own sign.
    ['-$8500.00 @ ₹ 83/$ = -₹ 705500.00', -705500],
    ['$8500.00 @ ₹ 83/$ = ₹ 705500.00', 705500],
    ['-$8500.00 @ ₹ 83/$ =₹705500.00', 705500],
    ['100 @ 2 = 200 = 300', 200],
    ['5 = abc', 5],
    ['= -- 5', 0],
    ['=-12,000', -12],
  ])('%j gives %d', (text, expected) => {
    // `toBe` tells -0 from 0, so an unreadable amount must give plain 0.
    expect(transformValueByType(text, 'decimal')).toBe(expected);
  });

  it('reads an absent value as 0', () => {
    expect(parseDecimal(undefined)).toBe(0);
  });
});

describe('other column types', () => {
  // ' Yes' is false because the boolean needs exactly three characters. '1-Apr-2024' is midnight
  // in India, hence 18:30 UTC on 31 March.
  it.each([
    ['Yes', 'boolean', true],
    ['YES', 'boolean', true],
    ['yes', 'boolean', true],
    ['No', 'boolean', false],
    ['', 'boolean', false],
    [' Yes', 'boolean', false],
    ['True', 'boolean', false],
    ['12 pcs', 'integer', 12],
    ['  -7 units', 'integer', -7],
    ['3.9', 'integer', 3],
    ['0x1A', 'integer', 26],
    ['Shah & Sons', 'string', 'Shah & Sons'],
    ['  padded ', 'string', '  padded '],
    ['00123', 'number', '00123'],
    ['00123', 'some-other-type', '00123'],
    ['20240401', 'date', '20240401'],
    ['20240401', 'Date', '20240401'],
    ['20240401', 'DATE', '20240401'],
    ['', 'date', null],
    ['not a date', 'date', null],
    ['1-Apr-2024', 'date', '2024-03-31T18:30:00.000Z'],
    ['1-April-2024', 'date', null],
    // An ISO date alone is UTC midnight; with a time and no offset it is local time (India here).
    ['2024-04-01', 'date', '2024-04-01T00:00:00.000Z'],
    ['2024-04-01', 'Date', '2024-04-01T00:00:00.000Z'],
    ['2024-04-01T10:30:00', 'date', '2024-04-01T05:00:00.000Z'],
    ['2024-04-01T10:30:00Z', 'date', '2024-04-01T10:30:00.000Z'],
    ['Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)', 'date', '2025-03-31T18:30:00.000Z'],
    ['Tue Apr 01 2025', 'date', '2025-03-31T18:30:00.000Z'],
    ['YES', 'Boolean', true],
    ['1,500', 'DECIMAL', 1500],
  ])('%j as %s gives %j', (text, type, expected) => {
    expect(transformValueByType(text, type)).toBe(expected);
  });

  it('gives an integer without leading digits a value that JSON writes as null', () => {
    // The value is NaN, so the check goes through JSON, where it becomes null.
    expect(JSON.stringify({ n: transformValueByType('pcs', 'integer') })).toBe('{"n":null}');
  });
});
