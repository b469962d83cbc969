/*
 * Checks the catalog of sync steps and the record schema against each other, with real request
 * builders and lookups and no mocks. The first group pins the order of the steps and calls each
 * entry's builder, looking for its collection and fields in the request text. The second walks the
 * schema tables, nested ones included, for duplicates and nesting, and pins how the lookups treat
 * upper and lower case. Renaming a step or table means changing the expected lists here too.
 */
import { describe, expect, it } from 'vitest';
import type { SchemaTable } from './dataMapping.ts';
import { dataMapping } from './dataMapping.ts';
import { findCatalogEntry, findColumn, findSubTable, findTable } from './lookup.ts';
import { mappings } from './mappings.ts';

/**
 * Throws instead of returning undefined, so a misspelt table name fails with its own message and
 * cannot pass for a column or subtable that was rightly not found.
 */
function tableNamed(name: string): SchemaTable {
  const table = findTable(name);
  if (table === undefined) throw new Error(`no table ${name}`);
  return table;
}

describe('the entity catalog', () => {
  it('runs 15 steps in catalog order when export vouchers and godown stock are off', () => {
    // Both optional entries are taken out by name, so the expected list holds whether or not they
    // are currently allowed.
    const optional = new Set(['custom_export_vouchers', 'godown_stock_export']);
    expect(mappings.filter((e) => e.allowed && !optional.has(e.identifier)).map((e) => e.identifier)).toEqual(
      [
        'currency',
        'ledger_groups',
        'ledgers',
        'ledger_balances',
        'cost_categories',
        'cost_centres',
        'stock_categories',
        'stock_groups',
        'stock_items',
        'stock_balances',
        'units',
        'godowns',
        'voucher_type',
        'vouchers',
        'bills_receivable',
      ],
    );
  });

  // Each entry's builder, called with its parameters, must ask for the entry's own objects: the
  // collection and field list tell the builders apart, also those that share a collection name.
  it.each([
    ['currency', 'CUSTOMCURRENCYCOL', 'NAME, GUID, MAILINGNAME, EXPANDEDSYMBOL, DECIMALSYMBOL'],
    ['ledger_groups', 'CUSTOMGROUPCOL', 'GUID, NAME, PARENT, RESERVEDNAME'],
    ['ledgers', 'CUSTOMLEDGERCOL', 'GUID, NAME, CREATEDDATE, ALTEREDON, PARENT, PARTYGSTIN'],
    ['ledger_balances', 'CUSTOMLEDGERCOL', 'GUID, NAME, OPENINGBALANCE, CLOSINGBALANCE'],
    ['cost_categories', 'CUSTOMCOSTCATEGORYCOL', 'NAME, GUID, ALLOCATEREVENUE, ALLOCATENONREVENUE'],
    ['cost_centres', 'CUSTOMCOSTCENTRECOL', 'NAME, GUID, CATEGORY, PARENT, ISEMPLOYEEGROUP'],
    ['stock_categories', 'CUSTOMSTOCKCATEGORYCOL', 'GUID, NAME, PARENT, ISDELETED'],
    ['stock_groups', 'CUSTOMSTOCKGROUPCOL', 'GUID, NAME, PARENT, COSTINGMETHOD'],
    ['stock_items', 'CUSTOMSTOCKITEMCOL', 'GUID, NAME, ACTIVEFROM, ACTIVETO, CATEGORY'],
    ['stock_balances', 'CUSTOMSTOCKITEMCOL', 'GUID, NAME, OPENINGBALANCE, OPENINGVALUE, OPENINGRATE'],
    ['units', 'CUSTOMUNITCOL', 'GUID, NAME, ORIGINALNAME, BASEUNITS, ADDITIONALUNITS'],
    ['godowns', 'CUSTOMGODOWNCOL', 'GUID, NAME, ACTIVEFROM, ACTIVETO, PARENT, JOBNAME'],
    ['voucher_type', 'CUSTOMVOUCHERTYPECOL', 'GUID, NAME, RESERVEDNAME, MAILINGNAME, PARENT, ISACTIVE'],
    ['vouchers', 'CustomVoucherCollection', 'PARTYMAILINGNAME, BASICBUYERNAME, CONSIGNEEMAILINGNAME'],
    ['bills_receivable', 'Bills Receivable', '$$SysName:XML'],
    ['custom_export_vouchers', 'CustomExportVoucherCollection', 'BasicOrderRef, BasicOrderDate'],
    ['godown_stock_export', 'GodownStockExportCollection', 'SubBatchCollection'],
  ])('builds the %s request', (identifier, collection, fields) => {
    const entry = findCatalogEntry(identifier);
    if (entry === undefined) throw new Error(`no entry ${identifier}`);
    // Arguments follow the order of the entry's own parameter list, so a builder whose signature
    // disagrees with that list gets its values in the wrong places.
    const args = entry.parameters.map(
      (p) => ({ companyName: 'Acme', fromDate: '20240401', toDate: '20250331' })[p],
    );
    // The bills builder takes its category from the synchroniser.
    if (identifier === 'bills_receivable') args.push('Receivable');
    // The company name must be the first parameter. The empty default only satisfies the type; an
    // entry without parameters would still fail the check for Acme below.
    const [companyName = '', ...rest] = args;
    const request = entry.requestBody(companyName, ...rest);
    expect(request).toContain(collection);
    expect(request).toContain(fields);
    expect(request).toContain('Acme');
    // Works both ways: a builder that ignores a declared fromDate fails, and so does one that
    // writes the date without declaring it.
    expect(request.includes('20240401')).toBe(entry.parameters.includes('fromDate'));
  });
});

describe('the record schema', () => {
  it('covers every catalog table but the bills, which have records of their own', () => {
    // Step identifiers double as table names. The check runs from catalog to schema only, so a
    // table without a step does not fail here.
    const missing = mappings.map((e) => e.identifier).filter((id) => findTable(id) === undefined);
    expect(missing).toEqual(['bills_receivable']);
  });

  // Lists a table before its subtables, at any depth. A table nested under two parents is listed
  // twice, as the cost centre allocations are.
  function everyTable(tables: readonly SchemaTable[]): SchemaTable[] {
    return tables.flatMap((table) => [table, ...everyTable(table.subColumns ?? [])]);
  }

  it.each(everyTable(dataMapping).map((table) => [table.tableName, table] as const))(
    'has no column name or Tally field twice in %s',
    (_name, table) => {
      const names = table.columns.map((c) => c.name);
      // Lowered first because fields are looked up without regard to case: NAME and Name would
      // compete for one value.
      const fields = table.columns.map((c) => c.tallyName.toLowerCase());
      expect(new Set(names).size).toBe(names.length);
      expect(new Set(fields).size).toBe(fields.length);
    },
  );

  it.each([
    ['vouchers', 'voucher_ledger_entry'],
    ['vouchers', 'voucher_inventory_entry'],
    ['voucher_ledger_entry', 'voucher_ledger_bill_details'],
    ['voucher_ledger_entry', 'voucher_ledger_category_allocations'],
    ['voucher_ledger_entry', 'voucher_ledger_cost_centre_allocations'],
    ['voucher_ledger_entry', 'voucher_ledger_bank_allocations'],
    ['voucher_ledger_category_allocations', 'voucher_ledger_cost_centre_allocations'],
    ['voucher_inventory_entry', 'voucher_inventory_batch_allocations'],
  ])('nests %s > %s', (parent, child) => {
    // Searches the flattened list because findTable does not reach nested tables, and several
    // parents here are nested themselves.
    const table = everyTable(dataMapping).find((t) => t.tableName === parent);
    expect(table && findSubTable(table, child)?.tableName).toBe(child);
  });

  it('finds tables by their exact name only', () => {
    expect(findTable('Vouchers')).toBeUndefined();
    // This table exists, but only below vouchers, so a top-level lookup must not find it.
    expect(findTable('voucher_ledger_entry')).toBeUndefined();
    expect(findSubTable(tableNamed('vouchers'), 'VOUCHER_LEDGER_ENTRY')).toBeUndefined();
  });

  it.each([['NAME'], ['name'], ['Name']])(
    'finds the column of the Tally field %s without regard to case',
    (key) => {
      expect(findColumn(tableNamed('stock_items'), key)?.name).toBe('item_name');
    },
  );

  it('finds no column for an unknown field', () => {
    expect(findColumn(tableNamed('stock_items'), 'LANGUAGENAME')).toBeUndefined();
  });
});
