/*
 * Feeds the godown stock readers and the transformation hand-written values in the shape of parsed
 * Tally answers, with no request to Tally and no upload. The readers are checked first, since
 * `transformGodownStock` builds its records from them; the last test then runs them together over
 * items that differ in key case, nesting and missing parts.
 */
import { describe, expect, it } from 'vitest';
import { extractField, extractString, parseNumber, transformGodownStock } from './godownStock.ts';

describe('godown stock readers', () => {
  // List texts are joined untrimmed and only the whole is trimmed, so `['a', 'b ']` becomes `a,b `
  // and then `a,b`. A record with only a `TYPE` has no text to give.
  it.each([
    [undefined, ''],
    ['  Main  ', 'Main'],
    [{ _: ' Store ', TYPE: 'String' }, 'Store'],
    [{ name: ' Named ' }, 'Named'],
    [{ TYPE: 'String' }, ''],
    [['a', 'b '], 'a,b'],
    [['a', { _: 'b' }], 'a,b'],
  ])('extractString(%j) is %j', (value, expected) => {
    expect(extractString(value)).toBe(expected);
  });

  it('lets the first present key decide, even when it is empty', () => {
    expect(
      extractField({ openingbalance: '', closingbalance: '5 Nos' }, ['openingbalance', 'closingbalance']),
    ).toBe('');
    expect(extractField({ closingbalance: '5 Nos' }, ['openingbalance', 'closingbalance'])).toBe('5 Nos');
    expect(extractField('text', ['x'])).toBe('');
  });

  // Indian digit grouping is accepted, and a value without text gives null, not zero.
  it.each([
    ['1,20,000.50', 120000.5],
    [{ _: '-1,500.00', TYPE: 'Amount' }, -1500],
    [{ TYPE: 'Amount' }, null],
    ['', null],
    [undefined, null],
  ])('parseNumber(%j) is %j', (value, expected) => {
    expect(parseNumber(value)).toBe(expected);
  });
});

describe('transformGodownStock', () => {
  it('makes one record per allocation, falling back to closing figures', () => {
    // Five records come out: three from Widget and one each from the last two items. Widget's
    // blank text entry, the item without allocations and the one without a name give none. The
    // third allocation keeps a null value although its `closingvalue` is 9, because an empty
    // `openingvalue` is present and decides.
    const items = [
      {
        name: 'Widget',
        'batchallocations.list': [
          {
            godownname: 'Main',
            batchname: 'B1',
            openingbalance: '10 Nos',
            openingvalue: '1,000.00',
            openingrate: '100.00/Nos',
          },
          {
            godownname: { TYPE: 'String' },
            closingbalance: '4 Nos',
            closingvalue: '1,500.00',
            closingrate: '375/Nos',
          },
          { godownname: 'Main', openingvalue: '', closingvalue: '9' },
          '   ',
        ],
      },
      { name: 'No batches' },
      { 'batchallocations.list': { godownname: 'Main' } },
      { NAME: 'Attr name', SUBBATCHCOLLECTION: { GODOWNNAME: 'Side', OPENINGVALUE: '5' } },
      { 'languagename.list': { 'name.list': { name: 'Listed' } }, batchallocations: { batchname: 'L1' } },
    ];
    expect(transformGodownStock(items)).toEqual([
      {
        item_name: 'Widget',
        godown_name: 'Main',
        batch_name: 'B1',
        opening_balance: '10 Nos',
        opening_value: 1000,
        opening_rate: '100.00/Nos',
      },
      {
        item_name: 'Widget',
        godown_name: '',
        batch_name: '',
        opening_balance: '4 Nos',
        opening_value: 1500,
        opening_rate: '375/Nos',
      },
      {
        item_name: 'Widget',
        godown_name: 'Main',
        batch_name: '',
        opening_balance: '',
        opening_value: null,
        opening_rate: '',
      },
      {
        item_name: 'Attr name',
        godown_name: 'Side',
        batch_name: '',
        opening_balance: '',
        opening_value: 5,
        opening_rate: '',
      },
      {
        item_name: 'Listed',
        godown_name: '',
        batch_name: 'L1',
        opening_balance: '',
        opening_value: null,
        opening_rate: '',
      },
    ]);
  });
});
