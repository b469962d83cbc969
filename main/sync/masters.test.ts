/*
 * Runs the masters mapping and the object lookup on hand-built nodes, with no request to Tally and
 * no upload. The table identifier selects the field names of the result and some of the repairs,
 * so the same name key comes out as unit_name, item_name or ledger_name. A node's text may stand
 * alone or under the _ key of an object, and the repairs have to read both forms.
 */
import { describe, expect, it } from 'vitest';
import type { TallyNode } from '../tally/node.ts';
import { spreadObjects, transformOtherMasters } from './masters.ts';

describe('transformOtherMasters', () => {
  it('keeps absent and empty objects as null entries', () => {
    expect(transformOtherMasters([undefined, '', { name: 'Units' }], 'units')).toEqual([
      null,
      null,
      { unit_name: 'Units' },
    ]);
  });

  it('gives a stock item its other names as alias, dropping each list first name', () => {
    // Widget is dropped as the first name, Wdg is trimmed, W-1 is read from its object form, and
    // the blank fourth name adds no separator.
    const item: TallyNode = {
      NAME: 'Widget',
      guid: 'si-1',
      'languagename.list': {
        'name.list': { TYPE: 'String', name: ['Widget', ' Wdg ', { _: 'W-1' }, '  '] },
        languageid: ' 1033',
      },
    };
    const [record] = transformOtherMasters([item], 'stock_items');
    expect(record).toEqual({ item_name: 'Widget', guid: 'si-1', alias: 'Wdg; W-1' });
  });

  it('sets an empty alias when the item has no other name', () => {
    expect(transformOtherMasters([{ name: 'Bolt' }], 'stock_items')).toEqual([
      { item_name: 'Bolt', alias: '' },
    ]);
  });

  it('fills a missing GSTIN from the latest registration', () => {
    // An object with only a TYPE has no text, so partygstin counts as missing and the last of the
    // two registrations supplies it.
    const ledger: TallyNode = {
      name: 'Acme',
      partygstin: { TYPE: 'String' },
      'ledgstregdetails.list': [
        { gstin: '27AAAAA0000A1Z1' },
        { gstin: { _: '27BBBBB0000B1Z2', TYPE: 'String' } },
      ],
    };
    expect(transformOtherMasters([ledger], 'ledgers')).toEqual([
      { ledger_name: 'Acme', party_gstin: '27BBBBB0000B1Z2' },
    ]);
    // A ledger's own GSTIN wins over any registration, here given as a lone object instead of a
    // list.
    const own: TallyNode = { partygstin: 'OWN', 'ledgstregdetails.list': { gstin: 'OTHER' } };
    expect(transformOtherMasters([own], 'ledgers')).toEqual([{ party_gstin: 'OWN' }]);
  });

  // The name must hold a "?" before the other fields count, so "$" stays although its mailing name
  // says rupees. An empty mailing name is enough by itself: the third row needs no expandedsymbol.
  it.each([
    [{ name: '?', mailingname: 'Indian Rupees' }, '\u20B9'],
    [{ name: { _: '?', TYPE: 'String' }, mailingname: 'INR' }, '\u20B9'],
    [{ name: '?', mailingname: '', expandedsymbol: 'Rupees' }, '\u20B9'],
    [{ name: '?', mailingname: 'US Dollar', expandedsymbol: 'Dollars' }, '?'],
    [{ name: '$', mailingname: 'Indian Rupees' }, '$'],
  ])('repairs the rupee symbol of %j as %s', (currency, symbol) => {
    expect(transformOtherMasters([currency], 'currency')[0]?.['currency_symbol']).toBe(symbol);
  });

  it('repairs a currency name holding "?" in any table', () => {
    expect(transformOtherMasters([{ name: 'Cash', currencyname: '?' }], 'ledgers')).toEqual([
      { ledger_name: 'Cash', currency_name: '\u20B9' },
    ]);
  });

  it('leaves the caller objects unchanged', () => {
    const ledger = { name: 'Cash', currencyname: '?' };
    // The repairs are assigned to a shallow copy; written to the argument, they would alter the
    // caller's node.
    transformOtherMasters([ledger], 'ledgers');
    expect(ledger).toEqual({ name: 'Cash', currencyname: '?' });
  });
});

describe('spreadObjects', () => {
  it.each([
    [{ ledger: [{ name: 'a' }, { name: 'b' }] }, 2],
    [{ ledger: { name: 'a' } }, 1],
    // Objects one level down, when the answer itself lacks them.
    [{ ledger: '', body: { desc: 'x' }, data: { ledger: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] } }, 3],
    [{ collection: '' }, 0],
  ])('finds the objects of %j', (answer, count) => {
    expect(spreadObjects(answer, 'ledger')).toHaveLength(count);
  });
});
