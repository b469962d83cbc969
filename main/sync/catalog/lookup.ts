/**
 * Look-ups over the two static tables. Each is answered from an index built once, so the
 * synchronisers and the transformation can call them freely.
 */
import type { SchemaColumn, SchemaTable } from './dataMapping.ts';
import { dataMapping } from './dataMapping.ts';
import type { CatalogEntry } from './mappings.ts';
import { mappings } from './mappings.ts';

const entriesByIdentifier = new Map<string, CatalogEntry>(mappings.map((entry) => [entry.identifier, entry]));
const tablesByName = new Map(dataMapping.map((table) => [table.tableName, table]));

/** The catalog entry whose `identifier` is the given upload table name. */
export function findCatalogEntry(identifier: string): CatalogEntry | undefined {
  return entriesByIdentifier.get(identifier);
}

/** The top-level schema table of that exact name. */
export function findTable(tableName: string): SchemaTable | undefined {
  return tablesByName.get(tableName);
}

/** The nested table of that exact name among a table's `subColumns`. */
export function findSubTable(table: SchemaTable, tableName: string): SchemaTable | undefined {
  return table.subColumns?.find((sub) => sub.tableName === tableName);
}

const columnIndexes = new WeakMap<SchemaTable, Map<string, SchemaColumn>>();

/** Lower-cased Tally field name -> the first column that names it. */
export function columnIndex(table: SchemaTable): Map<string, SchemaColumn> {
  let index = columnIndexes.get(table);
  if (index === undefined) {
    index = new Map();
    for (const column of table.columns) {
      const key = column.tallyName.toLowerCase();
      if (!index.has(key)) index.set(key, column);
    }
    columnIndexes.set(table, index);
  }
  return index;
}

/** The first column whose Tally field equals the key without regard to case. */
export function findColumn(table: SchemaTable, key: string): SchemaColumn | undefined {
  return columnIndex(table).get(key.toLowerCase());
}
