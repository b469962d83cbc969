/**
 * The company registry: per organization, the Tally companies that an agent synchronises, keyed by
 * their Tally GUID. Removing a company removes everything stored for it (batches, queued requests).
 */
import { refuse } from './refusal.ts';
import type { Store } from './store.ts';
import { checkRecord } from './validate.ts';

/**
 * A row as SQLite holds it: sync_enabled is 0 or 1 and upload_mappings is JSON text. Convert it
 * with toPlatform before handing it out.
 */
interface CompanyRow {
  org_id: string;
  company_id: string;
  company_name: string;
  pan: string;
  gst: string;
  upload_mappings: string;
  sync_enabled: number;
  last_sync: string | null;
  last_error: string | null;
}

/** A registered company as the platform answers it. */
export interface PlatformCompany {
  company_id: string;
  company_name: string;
  last_sync: string | null;
  pan: string;
  gst: string;
  upload_mappings: unknown;
  sync_enabled: boolean;
  last_error: string | null;
}

/**
 * These texts are part of the answers that clients receive, and the tests compare them word for
 * word, so rewording one changes the interface.
 */
export const COMPANY_ADDED = 'Company added successfully';
export const SYNC_STATUS_UPDATED = 'Sync status updated successfully';
export const COMPANY_DELETED = 'Company deleted successfully';

/**
 * Turns the stored forms into the answered ones: the text "null" becomes null and 1 becomes true.
 * org_id is left out, so callers must already know which organization they asked for.
 */
function toPlatform(row: CompanyRow): PlatformCompany {
  return {
    company_id: row.company_id,
    company_name: row.company_name,
    last_sync: row.last_sync,
    pan: row.pan,
    gst: row.gst,
    upload_mappings: JSON.parse(row.upload_mappings) as unknown,
    sync_enabled: row.sync_enabled === 1,
    last_error: row.last_error,
  };
}

/**
 * Lists in order of registration. rowid settles ties, so two companies added at the same clock
 * value, as under a fixed test clock, still come out in the order they were inserted.
 */
export function listCompanies(store: Store, orgId: string): PlatformCompany[] {
  const rows = store.db
    .prepare('SELECT * FROM companies WHERE org_id = ? ORDER BY created_at, rowid')
    .all(orgId) as CompanyRow[];
  return rows.map(toPlatform);
}

/**
 * Both keys are needed because a GUID is unique only within an organization. A company held by
 * another organization is reported as undefined, just like an unknown one.
 */
export function findCompany(store: Store, orgId: string, guid: string): PlatformCompany | undefined {
  const row = store.db
    .prepare('SELECT * FROM companies WHERE org_id = ? AND company_id = ?')
    .get(orgId, guid) as CompanyRow | undefined;
  return row && toPlatform(row);
}

/**
 * The company named by a GUID taken from a path. Agents put the GUID into the path unescaped, so the
 * raw text is tried first and its percent-decoded form second.
 */
export function companyFromPath(store: Store, orgId: string, raw: string): PlatformCompany | undefined {
  // Raw text first, so that a GUID which itself contains "%20" is found as it is.
  // "guid%20with%20blank" misses here and is then found as "guid with blank".
  const found = findCompany(store, orgId, raw);
  if (found) return found;
  try {
    // decodeURIComponent throws on a malformed escape such as "50%"; the catch treats that as an
    // unknown company. If decoding changes nothing, the second query is skipped because it would
    // repeat the first.
    const decoded = decodeURIComponent(raw);
    return decoded === raw ? undefined : findCompany(store, orgId, decoded);
  } catch {
    return undefined;
  }
}

/** The organization that holds a GUID, for the inspection endpoints; refuses an unknown or shared one. */
export function orgOfCompany(store: Store, guid: string, orgId?: string): string {
  // A named organization is checked, not merely passed back, so callers can rely on the returned
  // one holding the GUID.
  if (orgId !== undefined) {
    if (!findCompany(store, orgId, guid)) refuse(404, `No company ${guid} in organization ${orgId}`);
    return orgId;
  }
  const rows = store.db.prepare('SELECT org_id FROM companies WHERE company_id = ?').all(guid) as {
    org_id: string;
  }[];
  if (rows.length === 0) refuse(404, `No company ${guid}`);
  if (rows.length > 1)
    refuse(409, `Company ${guid} is registered in several organizations; name one with orgId`);
  return rows[0]!.org_id;
}

export interface NewCompany {
  company_name: string;
  pan: string;
  gst: string;
  company_id: string;
}

/** Registers a company; an already registered GUID is answered with a refusal message, not stored twice. */
export function addCompany(
  store: Store,
  orgId: string,
  body: unknown,
): { message: string; company?: PlatformCompany } {
  const fields = checkRecord(body, [
    { name: 'company_name', type: 'string', nonEmpty: true },
    { name: 'pan', type: 'string' },
    { name: 'gst', type: 'string' },
    { name: 'company_id', type: 'string', nonEmpty: true },
  ]) as unknown as NewCompany;
  // A duplicate returns normally, without the company field; that absence is how a caller tells it
  // from a success. No await lies between this lookup and the insert, so another request in this
  // process cannot register the same GUID in between.
  if (findCompany(store, orgId, fields.company_id)) return { message: 'Company already exists' };
  store.db
    .prepare(
      'INSERT INTO companies (org_id, company_id, company_name, pan, gst, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(orgId, fields.company_id, fields.company_name, fields.pan, fields.gst, store.clock());
  // Read back instead of built from the input, because columns the insert does not name get their
  // values from the table.
  return { message: COMPANY_ADDED, company: findCompany(store, orgId, fields.company_id)! };
}

export function changeSyncStatus(store: Store, orgId: string, body: unknown): PlatformCompany {
  const fields = checkRecord(body, [
    { name: 'company_id', type: 'string', nonEmpty: true },
    { name: 'sync_status', type: 'boolean' },
  ]);
  // SQLite counts matched rows as changed even when the value stays the same. Switching an enabled
  // company on again therefore gives 1, and 0 means that the organization has no such company.
  const changed = store.db
    .prepare('UPDATE companies SET sync_enabled = ? WHERE org_id = ? AND company_id = ?')
    .run(fields['sync_status'] ? 1 : 0, orgId, fields['company_id']).changes;
  if (changed === 0) refuse(404, 'Company not found');
  return findCompany(store, orgId, fields['company_id'] as string)!;
}

export function deleteCompany(store: Store, orgId: string, rawGuid: string): void {
  const company = companyFromPath(store, orgId, rawGuid);
  if (!company) refuse(404, 'Company not found');
  // From here on the stored GUID is used, not the path text. With "guid%20with%20blank" from the
  // path, the deletes below would match nothing.
  const guid = company.company_id;
  // One transaction, so a failure part way leaves the company and its data as they were. The
  // requests table names its GUID column company_guid, unlike the other two.
  store.db.transaction(() => {
    store.db.prepare('DELETE FROM batches WHERE org_id = ? AND company_id = ?').run(orgId, guid);
    store.db.prepare('DELETE FROM remote_requests WHERE org_id = ? AND company_guid = ?').run(orgId, guid);
    store.db.prepare('DELETE FROM companies WHERE org_id = ? AND company_id = ?').run(orgId, guid);
  })();
}

export function setUploadMappings(
  store: Store,
  orgId: string,
  guid: string,
  mappings: unknown,
): PlatformCompany {
  // Mappings are stored without a check of their shape. The fallback to null matters because
  // JSON.stringify(undefined) yields undefined instead of text; a missing value is stored as
  // "null" and clears the mappings.
  const changed = store.db
    .prepare('UPDATE companies SET upload_mappings = ? WHERE org_id = ? AND company_id = ?')
    .run(JSON.stringify(mappings ?? null), orgId, guid).changes;
  if (changed === 0) refuse(404, 'Company not found');
  return findCompany(store, orgId, guid)!;
}

/**
 * Records the time and the message together, so each call replaces the previous error, and
 * last_sync moves forward even when an error is reported. The time comes from the store's clock,
 * which tests can set.
 */
export function markLastSynced(
  store: Store,
  orgId: string,
  guid: string,
  errorMessage: string,
): PlatformCompany {
  const changed = store.db
    .prepare('UPDATE companies SET last_sync = ?, last_error = ? WHERE org_id = ? AND company_id = ?')
    .run(new Date(store.clock()).toISOString(), errorMessage, orgId, guid).changes;
  if (changed === 0) refuse(404, 'Company not found');
  return findCompany(store, orgId, guid)!;
}
