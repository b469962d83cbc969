/*
 * Exercises the formula reader from text to result. Texts go through parseFormula, and the tree it
 * returns is handed either to guidsOf, which must give a plain GUID list or undefined, or to
 * matches, which runs against one fixed voucher. Texts that cannot be read are expected to give
 * undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { guidsOf, matches, parseFormula } from './filter.ts';

/**
 * Keys are in upper case because the tokenizer upper-cases method names before they reach the
 * lookup.
 */
const voucher: Record<string, string> = {
  GUID: 'g-2',
  MASTERID: '150',
  VOUCHERTYPENAME: 'Sales',
  VOUCHERNUMBER: 'SL/2425/0001',
};
/**
 * A method the voucher lacks gives undefined, which matches compares as an empty text; the
 * $PartyLedgerName row depends on this.
 */
const get = (method: string): string | undefined => voucher[method];

describe('filter formulas', () => {
  it('reads a chunk of GUID terms joined by OR as that list of GUIDs', () => {
    const guids = Array.from({ length: 100 }, (_, k) => `abc-${k}`);
    const formula = parseFormula(guids.map((g) => `$GUID = "${g}"`).join(' OR '))!;
    expect(guidsOf(formula)).toEqual(guids);
    expect(guidsOf(parseFormula('$GUID = "one"')!)).toEqual(['one']);
  });

  it.each([
    ['$GUID = "g-2"', true],
    ['$GUID = "g-1" OR $GUID = "g-2"', true],
    ['$Guid = "G-2"', true],
    ['$VoucherTypeName = "Sales" AND $MasterId > 100', true],
    ['$VoucherTypeName = "Sales" AND $MasterId > 200', false],
    ['($MasterId < 100 OR $MasterId >= 150) AND $VoucherNumber != "x"', true],
    ['$MasterId <> 150', false],
    ['$PartyLedgerName = "Cash"', false],
  ])('%s matches: %s', (text, expected) => {
    expect(matches(parseFormula(text)!, get)).toBe(expected);
  });

  it.each(['$GUID = ', '$GUID "x"', 'GUID = "x"', '$A = "x" OR', '($A = "x"', '$$IsEqual:$GUID:"x"'])(
    'does not read %j',
    (text) => {
      expect(parseFormula(text)).toBeUndefined();
    },
  );

  it('is no GUID list when other terms take part', () => {
    expect(guidsOf(parseFormula('$GUID = "a" AND $MasterId > 1')!)).toBeUndefined();
    expect(guidsOf(parseFormula('$GUID = "a" OR $MasterId = 1')!)).toBeUndefined();
  });
});
