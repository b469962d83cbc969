/**
 * Parsed Tally objects to upload records. A record holds one key per schema column whose Tally
 * field the object has with a value, in the order of the object's keys; a missing field gives no
 * key at all. Records are hashed as well as uploaded, so their key order is part of the data.
 *
 * Transformation runs over millions of objects, so each schema table is compiled once into a map
 * from the exact keys met to their column (with the conversion resolved), and records are built by
 * plain assignment in final order: no per-record closures, copies or deletions.
 */
import { log } from '../core/log.ts';
import type { TallyNode, TallyRecord, TallyValue } from '../tally/node.ts';
import { nodeText } from '../tally/node.ts';
import type { SchemaTable } from './catalog/dataMapping.ts';
import { findTable } from './catalog/lookup.ts';
import type { ColumnValue, Kind } from './values.ts';
import { columnKind, convertValue } from './values.ts';

/** Field name (lower case, without "udf:" and ".list") -> its text, or its texts when several. */
export type UdfMap = Record<string, string | string[]>;

export type UploadValue = ColumnValue | UploadRecord[] | UdfMap;

export interface UploadRecord {
  [column: string]: UploadValue;
}

export interface CompiledColumn {
  readonly name: string;
  readonly kind: Kind;
  /** At or above 0: the value is held aside in that slot instead of being set on the record. */
  readonly held: number;
}

export interface CompiledTable {
  readonly table: SchemaTable;
  readonly byLowerName: ReadonlyMap<string, CompiledColumn>;
  /** Every exact key met so far -> its column, or null for none. */
  readonly byKey: Map<string, CompiledColumn | null>;
  readonly sub: ReadonlyMap<string, CompiledTable>;
}

// Keys come from Tally's field names, a bounded set; the bound only guards against odd answers.
const KEY_CACHE_LIMIT = 4096;

const compiled = new WeakMap<SchemaTable, CompiledTable>();

/**
 * The compiled form of a table. With `heldColumns`, those columns are read into slots (in the order
 * given) rather than written: their values are needed, but they are not part of the record.
 */
export function compileTable(table: SchemaTable, heldColumns: readonly string[] = []): CompiledTable {
  if (heldColumns.length === 0) {
    const known = compiled.get(table);
    if (known !== undefined) return known;
  }
  const byLowerName = new Map<string, CompiledColumn>();
  for (const column of table.columns) {
    const key = column.tallyName.toLowerCase();
    if (byLowerName.has(key)) continue;
    byLowerName.set(key, {
      name: column.name,
      kind: columnKind(column.type),
      held: heldColumns.indexOf(column.name),
    });
  }
  const sub = new Map<string, CompiledTable>();
  for (const nested of table.subColumns ?? []) {
    if (!sub.has(nested.tableName)) sub.set(nested.tableName, compileTable(nested));
  }
  const result: CompiledTable = { table, byLowerName, byKey: new Map(), sub };
  if (heldColumns.length === 0) compiled.set(table, result);
  return result;
}

function columnFor(table: CompiledTable, key: string): CompiledColumn | null {
  let column = table.byKey.get(key);
  if (column === undefined) {
    column = table.byLowerName.get(key.toLowerCase()) ?? null;
    if (table.byKey.size < KEY_CACHE_LIMIT) table.byKey.set(key, column);
  }
  return column;
}

/** The value a column takes from a node: a text, or a record's non-empty `_`; else none. */
export function fieldValue(node: TallyValue | undefined): string | undefined {
  return typeof node === 'string' ? node : nodeText(node) || undefined;
}

/** A record's `_` (empty when absent), a text itself, the empty text for a list or nothing. */
export function textOf(node: TallyValue | undefined): string {
  return nodeText(node) ?? '';
}

/** A non-empty text, a record or a list. */
export function isSet(node: TallyValue | undefined): node is TallyValue {
  return node !== undefined && node !== '';
}

/** Keys set on an object before it is mapped, without touching the caller's object. */
export interface Overlay {
  readonly keys: string[];
  readonly values: TallyValue[];
}

/**
 * Maps an object's fields onto a record; returns how many columns it set. Held columns go to
 * `held`. Overlay keys replace the object's own in place, and those it lacks follow its own keys.
 */
export function fillRecord(
  record: UploadRecord,
  item: TallyRecord,
  table: CompiledTable,
  balanceDate: string | undefined,
  overlay?: Overlay,
  held?: ColumnValue[],
): number {
  let filled = 0;
  const overlaid = overlay !== undefined && overlay.keys.length > 0;
  for (const key in item) {
    const column = columnFor(table, key);
    if (column === null) continue;
    const at = overlaid ? overlay.keys.indexOf(key) : -1;
    const value = fieldValue(at === -1 ? item[key] : overlay?.values[at]);
    if (value === undefined) continue;
    if (filled++ === 0 && balanceDate !== undefined && balanceDate !== '')
      record['balance_date'] = balanceDate;
    if (column.held === -1) record[column.name] = convertValue(value, column.kind);
    else if (held !== undefined) held[column.held] = convertValue(value, column.kind);
  }
  if (overlaid) {
    for (let i = 0; i < overlay.keys.length; i++) {
      const key = overlay.keys[i] as string;
      if (Object.hasOwn(item, key)) continue;
      const column = columnFor(table, key);
      if (column === null) continue;
      const value = fieldValue(overlay.values[i]);
      if (value === undefined) continue;
      if (filled++ === 0 && balanceDate !== undefined && balanceDate !== '')
        record['balance_date'] = balanceDate;
      if (column.held === -1) record[column.name] = convertValue(value, column.kind);
      else if (held !== undefined) held[column.held] = convertValue(value, column.kind);
    }
  }
  return filled;
}

/** One flat record from one Tally object. A balance date, when given, becomes the first key. */
export function transformMainLevelFields(
  item: TallyNode | undefined,
  table: SchemaTable,
  balanceDate?: string,
): UploadRecord {
  const record: UploadRecord = {};
  if (item !== undefined && typeof item !== 'string')
    fillRecord(record, item, compileTable(table), balanceDate);
  return record;
}

/**
 * Records of one nested table from a list of entries; entries that fill no column give no record.
 * With `sources`, the entry each record was made from is pushed beside it, for completing the
 * records with their own nested lists.
 */
export function buildEntries(
  entries: readonly (TallyNode | undefined)[],
  sub: CompiledTable | undefined,
  subTableName: string,
  sources?: TallyRecord[],
): UploadRecord[] {
  if (sub === undefined) {
    for (let i = 0; i < entries.length; i++) log.info(`No mapping found for sub-table: ${subTableName}`);
    return [];
  }
  const records: UploadRecord[] = [];
  for (const entry of entries) {
    if (entry === undefined || typeof entry === 'string') continue;
    const record: UploadRecord = {};
    if (fillRecord(record, entry, sub, undefined) === 0) continue;
    records.push(record);
    sources?.push(entry);
  }
  return records;
}

export function transformEntries(
  entries: readonly (TallyNode | undefined)[],
  table: SchemaTable,
  subTableName: string,
): UploadRecord[] {
  return buildEntries(entries, compileTable(table).sub.get(subTableName), subTableName);
}

function udfTexts(raw: TallyValue | undefined): string | string[] | undefined {
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw)) {
    const text = typeof raw === 'string' ? raw : raw['_'];
    return typeof text === 'string' && text !== '' ? text : undefined;
  }
  const texts: string[] = [];
  for (const node of raw) {
    const text = typeof node === 'string' ? node : node['_'];
    if (typeof text === 'string' && text !== '') texts.push(text);
  }
  return texts.length === 0 ? undefined : texts.length === 1 ? texts[0] : texts;
}

/**
 * User-defined fields: keys "udf:{name}" (a single element) and "udf:{name}.list" (a list element
 * holding "udf:{name}" values). Blank texts are values; empty ones are not.
 */
export function extractUdfs(item: TallyValue | undefined): UdfMap | undefined {
  if (item === undefined || typeof item === 'string' || Array.isArray(item)) return undefined;
  let udfs: UdfMap | undefined;
  for (const key in item) {
    // "u" first: most keys are not user-defined fields.
    if (key.charCodeAt(0) !== 117 || !key.startsWith('udf:')) continue;
    let name: string;
    let raw: TallyValue | undefined;
    if (key.endsWith('.list')) {
      name = key.slice(4, -5);
      const list = item[key];
      raw =
        list !== undefined && typeof list !== 'string' && !Array.isArray(list)
          ? list[`udf:${name}`]
          : undefined;
    } else {
      name = key.slice(4);
      raw = item[key];
    }
    const value = udfTexts(raw);
    if (value === undefined) continue;
    // No prototype: a field named "__proto__" is a field like any other.
    udfs ??= Object.create(null) as UdfMap;
    udfs[name] = value;
  }
  return udfs;
}

let stockBalancesTable: SchemaTable | undefined;

/** Stock balance records with their balance date; an absent item gives a null in its place. */
export function transformStockBalances(
  items: readonly (TallyNode | null | undefined)[],
  balanceDate: string,
): (UploadRecord | null)[] {
  stockBalancesTable ??= findTable('stock_balances');
  if (stockBalancesTable === undefined) throw new Error('The record schema has no stock_balances table');
  const table = stockBalancesTable;
  const records: (UploadRecord | null)[] = [];
  for (const item of items) {
    records.push(
      item === undefined || item === null ? null : transformMainLevelFields(item, table, balanceDate),
    );
  }
  return records;
}
