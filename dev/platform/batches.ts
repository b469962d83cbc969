/**
 * Batch storage. Each upload route takes one batch of records of one table for one company and
 * period. The body is checked field by field, in order, and its `data_hash` must be the SHA-256 of
 * the compact JSON text of `data` (optionally followed by "_" and a suffix). A batch is stored
 * under its `batch_name`; a later upload with the same name replaces it, and an empty one leaves
 * the name holding nothing. The stored hashes are what
 * `/db/syncstatus` lists as completed, which is how agents skip unchanged data.
 */
import { bodyData } from './compact-json.ts';
import { refuse } from './refusal.ts';
import { findCompany, markLastSynced, type PlatformCompany } from './registry.ts';
import type { Store } from './store.ts';
import { checkRecord, isIsoDate, isRecord, isTallyDate, type Field } from './validate.ts';

/** The plain master tables (and the other tables without a route of their own). */
export const MASTER_TABLES = [
  'currency',
  'ledger_groups',
  'ledgers',
  'cost_categories',
  'cost_centres',
  'stock_categories',
  'stock_groups',
  'stock_items',
  'units',
  'godowns',
  'voucher_type',
  'outstanding_bills',
  'godown_stock_export',
] as const;

/** Upload route -> the tables it accepts. */
export const UPLOAD_ROUTES: Record<string, readonly string[]> = {
  handlevoucherdata: ['vouchers'],
  handlestockbalance: ['stock_balances'],
  handleledgerbalance: ['ledger_balances'],
  handlestocksummary: ['stock_summary'],
  handlecustomexportvouchers: ['custom_export_vouchers'],
  handlemasterdata: MASTER_TABLES,
};

/**
 * The order is part of the contract, since storeBatch checks with ordered set. The hash and the
 * periods are not marked nonEmpty because their own checks follow, and books_from, the only field
 * that may be absent, comes last.
 */
const UPLOAD_FIELDS: readonly Field[] = [
  { name: 'data', type: 'array' },
  { name: 'company', type: 'string', nonEmpty: true },
  { name: 'data_hash', type: 'string' },
  { name: 'batch_name', type: 'string', nonEmpty: true },
  { name: 'start_period', type: 'string' },
  { name: 'end_period', type: 'string' },
  { name: 'name_of_table', type: 'string', nonEmpty: true },
  { name: 'companyId', type: 'string', nonEmpty: true },
  { name: 'books_from', type: 'string', optional: true },
];

/**
 * Not the order of an upload: batch_name comes first, and there is neither data nor company.
 */
const HASH_UPDATE_FIELDS: readonly Field[] = [
  { name: 'batch_name', type: 'string', nonEmpty: true },
  { name: 'name_of_table', type: 'string', nonEmpty: true },
  { name: 'data_hash', type: 'string' },
  { name: 'start_period', type: 'string' },
  { name: 'end_period', type: 'string' },
  { name: 'companyId', type: 'string', nonEmpty: true },
];

/**
 * Group 1 is the digest that is compared with the data, group 2 the free suffix, which needs at
 * least one character after the underscore. The s flag lets the suffix hold line breaks.
 */
const STORED_HASH = /^([0-9a-f]{64})(?:_(.+))?$/s;

/**
 * A batch as it is shown to callers: without its data and owner, and with the time as ISO text.
 */
export interface BatchInfo {
  batch_name: string;
  name_of_table: string;
  route: string;
  data_hash: string;
  start_period: string;
  end_period: string;
  books_from: string | null;
  /**
   * Counts the records without the null entries, so it can be smaller than the length of the
   * uploaded list.
   */
  record_count: number;
  received_at: string;
}

/**
 * A row as the table holds it: received_at is a time in milliseconds, and data is the JSON text of
 * the whole list, nulls included.
 */
interface BatchRow extends Omit<BatchInfo, 'received_at'> {
  org_id: string;
  company_id: string;
  data: string;
  received_at: number;
}

/**
 * Looks the guid up within the organisation, so the same guid registered elsewhere does not count.
 * Because refuse does not return, callers can go on with a company that exists.
 */
function registered(store: Store, orgId: string, guid: string): PlatformCompany {
  const company = findCompany(store, orgId, guid);
  if (!company) refuse(404, `Company ${guid} is not registered`, { status: 404 });
  return company;
}

function checkPeriods(start: string, end: string): void {
  if (!isIsoDate(start)) refuse(400, 'start_period must be a YYYY-MM-DD date', { status: 400 });
  if (!isIsoDate(end)) refuse(400, 'end_period must be a YYYY-MM-DD date', { status: 400 });
  // Comparing texts is enough, as YYYY-MM-DD sorts like the dates themselves, but only after both
  // forms were checked above. Equal dates pass: a period may be a single day.
  if (start > end) refuse(400, 'start_period is after end_period', { status: 400 });
}

/** "{type}_{start}_to_{end}_{companyId}", optionally followed by "-{batch number}". */
function checkBatchName(name: string, table: string, companyId: string): void {
  const tail = `_${companyId}`;
  // For company c1 the name units_a_to_b_c1-0_100 has "_c1-" at index 12; 12 + 3 + 1 = 16 is less
  // than the length of 21, so a batch number follows. With nothing after the hyphen the length
  // would be 16 too, and the name is refused.
  const numbered = name.lastIndexOf(`${tail}-`);
  const ends = name.endsWith(tail) || (numbered > 0 && numbered + tail.length + 1 < name.length);
  // What stands between the table and the company is not read beyond the "_to_", so the dates in a
  // name may be written in any form.
  if (!name.startsWith(`${table}_`) || !name.includes('_to_') || !ends) {
    refuse(400, `batch_name must read ${table}_{start}_to_{end}_${companyId}, optionally with -{batch}`, {
      status: 400,
    });
  }
}

function checkStoredHash(hash: string): void {
  if (!STORED_HASH.test(hash)) {
    refuse(400, 'data_hash must be 64 lower-case hexadecimal digits, optionally followed by _ and a suffix', {
      status: 400,
    });
  }
}

/** Checks and stores one uploaded batch. */
export function storeBatch(
  store: Store,
  orgId: string,
  route: string,
  rawBody: string,
  body: unknown,
): { status: 200; message: string; batch_name: string; record_count: number } {
  const tables = UPLOAD_ROUTES[route];
  if (!tables) refuse(404, 'Not found');
  // The casts below rest on this check, which has settled the presence, type and order of the
  // fields.
  const fields = checkRecord(body, UPLOAD_FIELDS, { ordered: true });
  const data = fields['data'] as unknown[];
  const table = fields['name_of_table'] as string;
  const companyId = fields['companyId'] as string;
  const batchName = fields['batch_name'] as string;
  const dataHash = fields['data_hash'] as string;
  // A known table on the wrong route is refused as well: vouchers are not taken by
  // handlemasterdata.
  if (!tables.includes(table)) refuse(400, `Table ${table} is not accepted by ${route}`, { status: 400 });
  if (fields['company'] !== companyId) refuse(400, 'company and companyId differ', { status: 400 });
  // Null entries are let through here; they stay in the hashed text and are left out of the count
  // and of companyRecords.
  if (!data.every((item) => item === null || isRecord(item))) {
    refuse(400, 'data must be a list of records', { status: 400 });
  }
  // An empty list empties what the name held; a list of nulls alone is a fault of the sender.
  if (data.length > 0 && !data.some((item) => item !== null)) {
    refuse(400, 'data holds no record', { status: 400 });
  }
  // Must come before the comparison further down, which takes the match of the pattern for
  // granted.
  checkStoredHash(dataHash);
  const start = fields['start_period'] as string;
  const end = fields['end_period'] as string;
  checkPeriods(start, end);
  const booksFrom = fields['books_from'] as string | undefined;
  if (booksFrom !== undefined && !isTallyDate(booksFrom)) {
    refuse(400, 'books_from must be a YYYYMMDD date', { status: 400 });
  }
  checkBatchName(batchName, table, companyId);
  // Comes after the checks of form, so a malformed body gets 400 even when its company is unknown.
  registered(store, orgId, companyId);

  // The list [{"name":"Main Location"},null] counts as 1, and an empty list as 0.
  const records = data.filter((item) => item !== null).length;
  // The raw body is needed beside the parsed list because parsing moves keys that look like
  // numbers: {"2":"b","1":"a"} would come back with "1" first and hash differently from what the
  // sender hashed.
  const { text, hash } = bodyData(rawBody, data);
  // Only the digest has to match; a suffix is stored unread. The refusal returns the digest
  // computed here, so that a sender can compare it with its own.
  if (STORED_HASH.exec(dataHash)![1] !== hash) {
    refuse(400, 'data_hash does not match the data', { status: 400, expected: hash });
  }
  // One statement adds or replaces, with organisation, company and batch name as the key. A
  // replaced batch keeps its rowid, and so its place in companyRecords, while its new received_at
  // moves it to the end of the lists ordered by time.
  store.db
    .prepare(
      `INSERT INTO batches (org_id, company_id, batch_name, name_of_table, route, data_hash, start_period,
         end_period, books_from, data, record_count, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (org_id, company_id, batch_name) DO UPDATE SET
         name_of_table = excluded.name_of_table, route = excluded.route, data_hash = excluded.data_hash,
         start_period = excluded.start_period, end_period = excluded.end_period,
         books_from = excluded.books_from, data = excluded.data, record_count = excluded.record_count,
         received_at = excluded.received_at`,
    )
    .run(
      orgId,
      companyId,
      batchName,
      table,
      route,
      dataHash,
      start,
      end,
      booksFrom ?? null,
      text,
      records,
      store.clock(),
    );
  return { status: 200, message: 'Batch stored successfully', batch_name: batchName, record_count: records };
}

/** Replaces the stored hash of a batch already on the platform, found by its name. */
export function updateHash(
  store: Store,
  orgId: string,
  body: unknown,
): { status: 200; updated: true; message: string; batch_name: string } {
  const fields = checkRecord(body, HASH_UPDATE_FIELDS, { ordered: true });
  const batchName = fields['batch_name'] as string;
  const table = fields['name_of_table'] as string;
  const companyId = fields['companyId'] as string;
  // Only the form is checked, as the request carries no data from which a digest could be
  // computed.
  checkStoredHash(fields['data_hash'] as string);
  checkPeriods(fields['start_period'] as string, fields['end_period'] as string);
  checkBatchName(batchName, table, companyId);
  registered(store, orgId, companyId);
  // The name is looked up within the organisation and company, so an equal name under another
  // company is not found and gives 404.
  const batch = store.db
    .prepare('SELECT * FROM batches WHERE org_id = ? AND company_id = ? AND batch_name = ?')
    .get(orgId, companyId, batchName) as BatchRow | undefined;
  if (!batch) refuse(404, `No batch named ${batchName}`, { status: 404, updated: false });
  if (batch.name_of_table !== table) {
    refuse(400, `Batch ${batchName} belongs to table ${batch.name_of_table}`, {
      status: 400,
      updated: false,
    });
  }
  // Both sides passed the same date check when they came in, so equal texts mean equal dates.
  if (batch.start_period !== fields['start_period'] || batch.end_period !== fields['end_period']) {
    refuse(400, `The periods differ from those of batch ${batchName}`, { status: 400, updated: false });
  }
  // Changes the hash alone. Data, count and received_at stay, so the batch keeps its place in the
  // status list.
  store.db
    .prepare('UPDATE batches SET data_hash = ? WHERE org_id = ? AND company_id = ? AND batch_name = ?')
    .run(fields['data_hash'], orgId, companyId, batchName);
  return { status: 200, updated: true, message: 'Hash updated successfully', batch_name: batchName };
}

/**
 * Returns each hash with its suffix, just as it was sent, so that an agent can compare whole
 * texts. The last sync and error come from the company object handed in, so the caller must have
 * read it freshly.
 */
export function syncStatus(store: Store, orgId: string, company: PlatformCompany): unknown {
  // Batches stored in the same millisecond fall back to rowid, which keeps the order stable
  // between calls. The pluck call makes each row a bare hash instead of an object.
  const hashes = store.db
    .prepare('SELECT data_hash FROM batches WHERE org_id = ? AND company_id = ? ORDER BY received_at, rowid')
    .pluck()
    .all(orgId, company.company_id) as string[];
  return {
    status: 200,
    company_id: company.company_id,
    last_sync: company.last_sync,
    last_error: company.last_error,
    completed_batches: hashes,
  };
}

export function updateLastSynced(store: Store, orgId: string, body: unknown): unknown {
  const fields = checkRecord(
    body,
    [
      { name: 'company_id', type: 'string', nonEmpty: true },
      { name: 'error_message', type: 'string', nonEmpty: true },
    ],
    { ordered: true },
  );
  // Turns an unknown company into a 404 before anything is marked.
  registered(store, orgId, fields['company_id'] as string);
  const company = markLastSynced(
    store,
    orgId,
    fields['company_id'] as string,
    fields['error_message'] as string,
  );
  return { status: 200, message: 'Last sync updated successfully', last_sync: company.last_sync };
}

/**
 * Copies field by field rather than spreading the row, so that the data text and the owner's ids
 * do not reach the caller.
 */
function info(row: BatchRow): BatchInfo {
  return {
    batch_name: row.batch_name,
    name_of_table: row.name_of_table,
    route: row.route,
    data_hash: row.data_hash,
    start_period: row.start_period,
    end_period: row.end_period,
    books_from: row.books_from,
    record_count: row.record_count,
    received_at: new Date(row.received_at).toISOString(),
  };
}

export function listBatches(store: Store, orgId: string, guid: string, table?: string): BatchInfo[] {
  // The table is bound twice, once for the null test and once for the comparison; without a table
  // the null test holds for each row and nothing is filtered out.
  const rows = store.db
    .prepare(
      `SELECT * FROM batches WHERE org_id = ? AND company_id = ? AND (? IS NULL OR name_of_table = ?)
       ORDER BY received_at, rowid`,
    )
    .all(orgId, guid, table ?? null, table ?? null) as BatchRow[];
  return rows.map(info);
}

/**
 * The stored records of a company, per table, in upload order; each batch name counts once (its
 * latest upload), and the null entries of a batch are left out.
 */
export function companyRecords(
  store: Store,
  orgId: string,
  guid: string,
  table?: string,
): Record<string, unknown[]> {
  // Ordering by rowid rather than by time keeps a batch in its first place after it is uploaded
  // again.
  const rows = store.db
    .prepare(
      `SELECT name_of_table, data FROM batches WHERE org_id = ? AND company_id = ? AND (? IS NULL OR name_of_table = ?)
       ORDER BY name_of_table, rowid`,
    )
    .all(orgId, guid, table ?? null, table ?? null) as { name_of_table: string; data: string }[];
  const result: Record<string, unknown[]> = {};
  for (const row of rows) {
    // The list is made at the first batch of a table, so a table whose batches are all empty still
    // appears, with an empty list.
    const list = (result[row.name_of_table] ??= []);
    for (const record of JSON.parse(row.data) as unknown[]) if (record !== null) list.push(record);
  }
  return result;
}

/** Record and batch counts per table, for the dashboards. */
export function tableCounts(
  store: Store,
  orgId: string,
  guid: string,
): { name_of_table: string; batches: number; records: number }[] {
  // An emptied batch still counts as a batch and adds 0 records. Tables without batches are
  // missing from the result, and a company without batches gives an empty list.
  return store.db
    .prepare(
      `SELECT name_of_table, COUNT(*) AS batches, SUM(record_count) AS records FROM batches
       WHERE org_id = ? AND company_id = ? GROUP BY name_of_table ORDER BY name_of_table`,
    )
    .all(orgId, guid) as { name_of_table: string; batches: number; records: number }[];
}
