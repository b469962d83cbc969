/**
 * Voucher records: the header columns, the composite voucher key, the deletion flag, user-defined
 * fields and, for the `vouchers` table, the ledger and inventory entries with their allocations.
 *
 * Key orders (hashed, so they are part of the data):
 * - voucher: mapped columns in the voucher's key order (without master_id, voucher_retain_key,
 *   consignee_name, consignee_address); then guid, voucher_key, is_deleted where not already
 *   present; then udf, ledger_items, inventory_items when set;
 * - ledger entry: mapped columns; voucher_ledger_bill_details, category_allocations,
 *   cost_centre_allocations, bank_allocations, udf when set; voucher_key;
 * - category allocation: mapped columns; cost_centre_allocations when set;
 * - inventory entry: mapped columns; batch_allocations, udf when set; voucher_key.
 *
 * The caller's voucher objects are left as they are: the joined list fields and the buyer fields
 * are laid over them while mapping.
 */
import { log } from '../core/log.ts';
import type { TallyNode, TallyRecord, TallyValue } from '../tally/node.ts';
import { asList } from '../tally/node.ts';
import type { CatalogEntry } from './catalog/mappings.ts';
import type { SchemaTable } from './catalog/dataMapping.ts';
import { findTable } from './catalog/lookup.ts';
import type { CompiledTable, Overlay, UploadRecord, UploadValue } from './transform.ts';
import { buildEntries, compileTable, extractUdfs, fillRecord, isSet, textOf } from './transform.ts';
import type { ColumnValue } from './values.ts';

/** List fields that Tally splits over lines, joined back with line feeds. */
const LIST_FIELDS = [
  'address',
  'basicbuyeraddress',
  'consigneeaddress',
  'basicconsigneeaddress',
  'basicorderterms',
  'basicreceiptnodate',
  'basicreceiptdocno',
] as const;

// Read for the composite key and left out of the record, in this slot order.
const HELD = ['voucher_retain_key', 'master_id', 'consignee_name', 'consignee_address'] as const;
const RETAIN_KEY = 0;
const MASTER_ID = 1;

const SIX_BLANKS = '      ';
const NO_KEYS: TallyRecord = Object.freeze({});

interface VoucherTables {
  readonly header: CompiledTable;
  readonly ledger: CompiledTable | undefined;
  readonly inventory: CompiledTable | undefined;
}

const voucherTables = new WeakMap<SchemaTable, VoucherTables>();

function tablesFor(table: SchemaTable): VoucherTables {
  let tables = voucherTables.get(table);
  if (tables === undefined) {
    const header = compileTable(table, HELD);
    tables = {
      header,
      ledger: header.sub.get('voucher_ledger_entry'),
      inventory: header.sub.get('voucher_inventory_entry'),
    };
    voucherTables.set(table, tables);
  }
  return tables;
}

// One overlay and one set of held values, reused for every voucher: the transformation is
// synchronous, so no two vouchers are ever in progress together.
const overlay: Overlay = { keys: [], values: [] };
const held: ColumnValue[] = [];

function read(voucher: TallyRecord, key: string): TallyValue | undefined {
  const at = overlay.keys.indexOf(key);
  return at === -1 ? voucher[key] : overlay.values[at];
}

function lay(key: string, value: TallyValue): void {
  const at = overlay.keys.indexOf(key);
  if (at === -1) {
    overlay.keys.push(key);
    overlay.values.push(value);
  } else {
    overlay.values[at] = value;
  }
}

/** The joined text of a list field's ".list" element, or undefined when it gives none. */
function joinedList(listNode: TallyValue | undefined, name: string): TallyValue | undefined {
  if (listNode === undefined || typeof listNode === 'string' || Array.isArray(listNode)) return undefined;
  const child = listNode[name];
  if (Array.isArray(child)) {
    let joined = '';
    let first = true;
    for (const entry of child) {
      const text = textOf(entry);
      if (text === '') continue;
      joined = first ? text : `${joined}\n${text}`;
      first = false;
    }
    return joined;
  }
  if (child !== undefined && typeof child !== 'string') {
    const own = child['_'];
    return typeof own === 'string' ? own : undefined;
  }
  return child;
}

function layListsAndBuyer(voucher: TallyRecord): void {
  for (const name of LIST_FIELDS) {
    const value = joinedList(voucher[`${name}.list`], name);
    if (value !== undefined) lay(name, value);
  }
  const partyAddress = textOf(read(voucher, 'address'));
  if (partyAddress === '') return;
  const consigneeName = textOf(read(voucher, 'consigneemailingname'));
  const partyName = textOf(read(voucher, 'partymailingname')) || textOf(read(voucher, 'partyname'));
  const buyerName = textOf(read(voucher, 'basicbuyername'));
  const buyerAddress = textOf(read(voucher, 'basicbuyeraddress'));
  const consigneeDistinct =
    isSet(read(voucher, 'consigneeaddress')) ||
    (consigneeName !== '' && consigneeName !== partyName) ||
    (buyerAddress !== '' && buyerAddress.trim() !== partyAddress.trim());
  lay('basicbuyeraddress', read(voucher, 'address') as TallyValue);
  if (consigneeDistinct && consigneeName !== '' && buyerName === consigneeName) {
    lay('basicbuyername', partyName || textOf(read(voucher, 'partyledgername')));
  }
}

/** The entries of a list node that are non-empty texts or records. */
function setEntries(node: TallyValue): TallyNode[] {
  const kept: TallyNode[] = [];
  for (const entry of asList(node)) if (entry !== '') kept.push(entry);
  return kept;
}

/** Bill allocations drop Tally's six-blank placeholder as well as empty texts. */
function billEntries(node: TallyValue): TallyNode[] {
  const kept: TallyNode[] = [];
  for (const entry of asList(node)) if (entry !== '' && entry !== SIX_BLANKS) kept.push(entry);
  return kept;
}

function nested(
  record: UploadRecord,
  key: string,
  source: TallyRecord,
  field: string,
  parent: CompiledTable,
  subTableName: string,
): void {
  const node = source[field];
  if (!isSet(node)) return;
  const entries = setEntries(node);
  if (entries.length > 0) record[key] = buildEntries(entries, parent.sub.get(subTableName), subTableName);
}

function completeLedgerEntry(
  record: UploadRecord,
  source: TallyRecord,
  table: CompiledTable,
  key: string,
): void {
  const bills = source['billallocations.list'];
  if (isSet(bills)) {
    const entries = billEntries(bills);
    if (entries.length > 0) {
      record['voucher_ledger_bill_details'] = buildEntries(
        entries,
        table.sub.get('voucher_ledger_bill_details'),
        'voucher_ledger_bill_details',
      );
    }
  }
  const categories = source['categoryallocations.list'];
  if (isSet(categories)) {
    const entries = setEntries(categories);
    if (entries.length > 0) {
      const categoryTable = table.sub.get('voucher_ledger_category_allocations');
      const sources: TallyRecord[] = [];
      const records = buildEntries(entries, categoryTable, 'voucher_ledger_category_allocations', sources);
      record['category_allocations'] = records;
      if (categoryTable !== undefined) {
        for (let i = 0; i < records.length; i++) {
          nested(
            records[i] as UploadRecord,
            'cost_centre_allocations',
            sources[i] as TallyRecord,
            'costcentreallocations.list',
            categoryTable,
            'voucher_ledger_cost_centre_allocations',
          );
        }
      }
    }
  }
  nested(
    record,
    'cost_centre_allocations',
    source,
    'costcentreallocations.list',
    table,
    'voucher_ledger_cost_centre_allocations',
  );
  nested(
    record,
    'bank_allocations',
    source,
    'bankallocations.list',
    table,
    'voucher_ledger_bank_allocations',
  );
  const udf = extractUdfs(source);
  if (udf !== undefined) record['udf'] = udf;
  record['voucher_key'] = key;
}

function completeInventoryEntry(
  record: UploadRecord,
  source: TallyRecord,
  table: CompiledTable,
  key: string,
): void {
  nested(
    record,
    'batch_allocations',
    source,
    'batchallocations.list',
    table,
    'voucher_inventory_batch_allocations',
  );
  const udf = extractUdfs(source);
  if (udf !== undefined) record['udf'] = udf;
  record['voucher_key'] = key;
}

function entryList(
  voucher: TallyRecord,
  all: string,
  plain: string,
  table: CompiledTable,
  name: string,
  key: string,
  complete: typeof completeLedgerEntry,
): UploadRecord[] | undefined {
  let node = voucher[all];
  if (!isSet(node)) node = voucher[plain];
  if (!isSet(node)) return undefined;
  const sources: TallyRecord[] = [];
  const records = buildEntries(asList(node), table, name, sources);
  for (let i = 0; i < records.length; i++)
    complete(records[i] as UploadRecord, sources[i] as TallyRecord, table, key);
  return records;
}

function text(value: UploadValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function transformVoucher(voucher: TallyRecord, tables: VoucherTables): UploadRecord {
  overlay.keys.length = 0;
  overlay.values.length = 0;
  held.length = 0;
  layListsAndBuyer(voucher);

  const record: UploadRecord = {};
  fillRecord(record, voucher, tables.header, undefined, overlay, held);

  const retainKey = text(held[RETAIN_KEY]);
  const key = `${text(record['voucher_key'])}-${retainKey}-${text(held[MASTER_ID])}`;
  const guid = text(record['guid']) || textOf(voucher['GUID']) || textOf(voucher['guid']);
  record['guid'] = guid.trim();
  record['voucher_key'] = key;
  record['is_deleted'] = retainKey === '0' || key.includes('-0-') || record['is_deleted'] === true;

  const udf = extractUdfs(voucher);
  if (udf !== undefined) record['udf'] = udf;
  if (tables.ledger !== undefined) {
    const ledgerItems = entryList(
      voucher,
      'allledgerentries.list',
      'ledgerentries.list',
      tables.ledger,
      'voucher_ledger_entry',
      key,
      completeLedgerEntry,
    );
    if (ledgerItems !== undefined) record['ledger_items'] = ledgerItems;
  }
  if (tables.inventory !== undefined) {
    const inventoryItems = entryList(
      voucher,
      'allinventoryentries.list',
      'inventoryentries.list',
      tables.inventory,
      'voucher_inventory_entry',
      key,
      completeInventoryEntry,
    );
    if (inventoryItems !== undefined) record['inventory_items'] = inventoryItems;
  }
  return record;
}

/** Voucher records for the catalog entry's table (`vouchers` or `custom_export_vouchers`). */
export function voucherTransformation(
  vouchers: readonly (TallyNode | null | undefined)[],
  entry: Pick<CatalogEntry, 'identifier'>,
): UploadRecord[] {
  log.info('Transforming voucher data');
  const table = findTable(entry.identifier);
  if (table === undefined) throw new Error(`The record schema has no table ${entry.identifier}`);
  const tables = tablesFor(table);
  const records: UploadRecord[] = [];
  for (const voucher of vouchers) {
    if (voucher === undefined || voucher === null) continue;
    records.push(transformVoucher(typeof voucher === 'string' ? NO_KEYS : voucher, tables));
  }
  return records;
}
