/*
 * Checks how parsed Tally objects become upload records, nested entries, user-defined fields and
 * stock balances. The real schema tables are used, so the expected column names and conversions
 * depend on the catalog as well as on the transform code. Where key order matters, results are
 * compared as JSON text, because `toEqual` ignores the order of keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import type { TallyNode, TallyRecord } from '../tally/node.ts';
import type { SchemaTable } from './catalog/dataMapping.ts';
import { findTable } from './catalog/lookup.ts';
import {
  extractUdfs,
  transformEntries,
  transformMainLevelFields,
  transformStockBalances,
} from './transform.ts';

/**
 * Throws on an unknown name, so a renamed table stops the test with a clear message and callers
 * get a type without undefined.
 */
function table(name: string): SchemaTable {
  const found = findTable(name);
  if (found === undefined) throw new Error(`no table ${name}`);
  return found;
}

/** A Tally field as collection exports write it: a record with its text under `_` and a TYPE. */
function typed(text: string, type = 'String'): TallyRecord {
  // Only `_` reaches the record: the conversion follows the column's type in the schema, not this
  // TYPE.
  return { _: text, TYPE: type };
}

describe('transformMainLevelFields', () => {
  it('keeps the object key order, converts by column type and skips keys without a column', () => {
    // RESERVEDNAME and unknownfield match no column of the table, so neither shows up in the
    // expected text.
    const ledger: TallyRecord = {
      NAME: 'Cash',
      RESERVEDNAME: '',
      guid: typed('guid-1'),
      parent: typed('Cash-in-Hand'),
      gstapplicable: typed('Yes', 'Logical'),
      createddate: typed('20240401', 'Date'),
      unknownfield: typed('ignored'),
      currencyname: typed('₹'),
    };
    expect(JSON.stringify(transformMainLevelFields(ledger, table('ledgers')))).toBe(
      '{"ledger_name":"Cash","guid":"guid-1","ledger_parent":"Cash-in-Hand","gst_applicable":true,' +
        '"created_date":"20240401","currency_name":"₹"}',
    );
  });

  // Columns are looked up by the lower-cased key, while the key as written is cached, so each
  // spelling resolves separately to the same column.
  it.each([['name'], ['NAME'], ['Name']])('fills the column from the key %s', (key) => {
    expect(transformMainLevelFields({ [key]: typed('Sales') }, table('ledger_groups'))).toEqual({
      group_name: 'Sales',
    });
  });

  // The guid beside the unusable name shows that a field without a value is skipped alone and the
  // rest of the object is still mapped.
  it.each<[string, TallyNode | TallyNode[]]>([
    ['a record without text', { TYPE: 'String' }],
    ['a list', [typed('a'), typed('b')]],
    ['a record whose text is empty', { _: '', TYPE: 'String' }],
  ])('adds no key for %s', (_label, node) => {
    expect(transformMainLevelFields({ name: node, guid: 'g' }, table('ledger_groups'))).toEqual({
      guid: 'g',
    });
  });

  // A plain empty text is returned as it is, unlike an empty `_` in a record, which counts as no
  // value.
  it('keeps an empty text as a value', () => {
    expect(transformMainLevelFields({ name: '' }, table('ledger_groups'))).toEqual({ group_name: '' });
  });

  // NAME sets group_name first; the later name only reassigns it, and a reassigned property keeps
  // its position, so "child" still stands before guid.
  it('lets a later key of the same column replace the value in its first place', () => {
    const record = transformMainLevelFields(
      { NAME: 'attr', guid: 'g', name: typed('child') },
      table('ledger_groups'),
    );
    expect(JSON.stringify(record)).toBe('{"group_name":"child","guid":"g"}');
  });

  // The date is written just before the first column that gets a value, which puts it first and
  // leaves it out when no column is filled. An empty date adds no key.
  it('puts the balance date first, and only on a record with a field', () => {
    const balances = table('ledger_balances');
    const item = { closingbalance: typed('-1,500.00', 'Amount'), name: typed('Cash') };
    expect(JSON.stringify(transformMainLevelFields(item, balances, '20240401'))).toBe(
      '{"balance_date":"20240401","closing_balance":-1500,"ledger_name":"Cash"}',
    );
    expect(transformMainLevelFields({ other: 'x' }, balances, '20240401')).toEqual({});
    expect(transformMainLevelFields('   ', balances, '20240401')).toEqual({});
    expect(JSON.stringify(transformMainLevelFields(item, balances, ''))).toBe(
      '{"closing_balance":-1500,"ledger_name":"Cash"}',
    );
  });

  // Column lookups go through Maps, so `constructor` finds no column instead of an inherited
  // function.
  it('reads a key that collides with an object prototype member as a plain key', () => {
    const item = Object.assign(Object.create(null) as TallyRecord, {
      constructor: 'x',
      __proto__: 'y',
      name: 'n',
    });
    expect(transformMainLevelFields(item, table('ledger_groups'))).toEqual({ group_name: 'n' });
  });
});

describe('transformEntries', () => {
  const vouchers = table('vouchers');

  // The blank text is skipped as a non-record, and `somethingelse` fills zero columns. One filled
  // column is enough to keep an entry, as the last one shows.
  it('drops blank entries and entries that fill no column', () => {
    const entries: TallyNode[] = [
      '      ',
      { ledgername: 'Sales', amount: '1000.00', ispartyledger: 'No' },
      { somethingelse: 'x' },
      { amount: '-1000.00' },
    ];
    expect(transformEntries(entries, vouchers, 'voucher_ledger_entry')).toEqual([
      { ledger_name: 'Sales', amount: 1000, is_party_ledger: false },
      { amount: -1000 },
    ]);
  });

  // The message is logged once per entry, not once per call, so two entries give two identical
  // lines.
  it('logs each entry and gives nothing when the nested table is unknown', () => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
    try {
      expect(transformEntries([{ amount: '1' }, { amount: '2' }], vouchers, 'voucher_nothing')).toEqual([]);
      expect(info.mock.calls).toEqual([
        ['No mapping found for sub-table: voucher_nothing'],
        ['No mapping found for sub-table: voucher_nothing'],
      ]);
    } finally {
      // Restored even when an assertion fails, so the silenced logger does not leak into later
      // tests.
      info.mockRestore();
    }
  });
});

describe('extractUdfs', () => {
  // One remaining value gives a plain text and several give a list. When nothing remains the
  // result is undefined, not an empty map.
  it.each<[string, TallyNode, unknown]>([
    [
      'a list element with two values',
      {
        'udf:vehicleno.list': {
          DESC: '`VehicleNo`',
          ISLIST: 'YES',
          'udf:vehicleno': [
            { _: 'KA01', DESC: '`VehicleNo`' },
            { _: 'KA02', DESC: '`VehicleNo`' },
          ],
        },
      },
      { vehicleno: ['KA01', 'KA02'] },
    ],
    [
      'a list element with one value',
      { 'udf:vehicleno.list': { DESC: 'x', 'udf:vehicleno': { _: 'KA01', DESC: 'x' } } },
      { vehicleno: 'KA01' },
    ],
    ['a single element', { 'udf:remark': 'checked', other: 'x' }, { remark: 'checked' }],
    [
      'blank values kept and empty ones dropped',
      { 'udf:note.list': { 'udf:note': ['  ', '', { DESC: 'no text' }] } },
      { note: '  ' },
    ],
    [
      'only empty values',
      { 'udf:note.list': { 'udf:note': ['', { DESC: 'x' }] }, 'udf:empty': '' },
      undefined,
    ],
    ['a list element without its values', { 'udf:note.list': { DESC: 'x' } }, undefined],
    ['no user-defined field', { guid: 'g', 'UDF:UPPER': 'attributes keep their case' }, undefined],
    ['a text', '   ', undefined],
  ])('reads %s', (_label, item, expected) => {
    expect(extractUdfs(item)).toEqual(expected);
  });

  // The map has no prototype, so assigning `__proto__` creates an ordinary key that JSON.stringify
  // writes out.
  it('keeps the field order and lets a field named like a prototype member through', () => {
    const udfs = extractUdfs({ 'udf:b': 'two', 'udf:__proto__': 'odd', 'udf:a.list': { 'udf:a': 'one' } });
    expect(JSON.stringify(udfs)).toBe('{"b":"two","__proto__":"odd","a":"one"}');
  });
});

describe('transformStockBalances', () => {
  // Output positions match input positions, so a caller can pair them by index. Conversion is per
  // column: "1,250.50" becomes 1250.5, while "10 pcs" stays text with its unit.
  it('keeps a null for each absent item and dates each record first', () => {
    const item = { name: typed('Widget'), openingvalue: typed('1,250.50'), openingbalance: typed('10 pcs') };
    expect(JSON.stringify(transformStockBalances([undefined, item, null], '2024-04-01'))).toBe(
      '[null,{"balance_date":"2024-04-01","stock_item":"Widget","opening_value":1250.5,' +
        '"opening_balance":"10 pcs"},null]',
    );
  });

  it('gives a single null for a single absent item', () => {
    expect(transformStockBalances([undefined], '2024-04-01')).toEqual([null]);
  });
});
