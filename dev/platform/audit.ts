/**
 * Audit events sent by agents. The events whose metadata is fixed ("sync_start", "sync_end",
 * "app_heartbeat") are checked field by field; any other event is stored with whatever record it
 * carries.
 */
import { refuse } from './refusal.ts';
import type { Session } from './sessions.ts';
import type { Store } from './store.ts';
import { checkRecord, type Field } from './validate.ts';

/**
 * Accepts lower-case hex only. The third group must start with 4, the version, and the fourth with
 * 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Matches what Date.prototype.toISOString gives for four-digit years: exactly three fraction
 * digits and a final Z. Offsets such as +02:00 do not match, and only the shape is tested, not
 * whether the date exists.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const COMPANY_FIELDS: readonly Field[] = [
  { name: 'name', type: 'string' },
  { name: 'guid', type: 'string', nonEmpty: true },
];

/**
 * Each result of sync_end repeats the company's fields and adds the outcome. errorMessage has to
 * be present even on success, where it can be null.
 */
const RESULT_FIELDS: readonly Field[] = [
  ...COMPANY_FIELDS,
  { name: 'success', type: 'boolean' },
  { name: 'errorMessage', type: ['string', 'null'] },
];

/** Checks the metadata of the events with a fixed shape; returns the company GUID it names, if one. */
function checkMetadata(event: string, metadata: Record<string, unknown>): string | null {
  const what = `metadata of ${event}`;
  switch (event) {
    case 'sync_start': {
      checkRecord(
        metadata,
        [
          { name: 'sessionId', type: 'string' },
          { name: 'companies', type: 'array' },
          { name: 'companyCount', type: 'integer' },
        ],
        { ordered: true, what },
      );
      const companies = metadata['companies'] as unknown[];
      companies.forEach((c) =>
        checkRecord(c, COMPANY_FIELDS, { ordered: true, what: 'company of sync_start' }),
      );
      // The count must agree with the list: two companies with a companyCount of 3 are refused.
      // The strict comparison relies on checkRecord having established the integer above.
      if (metadata['companyCount'] !== companies.length)
        refuse(400, 'companyCount differs from the companies listed');
      if (!UUID_V4.test(metadata['sessionId'] as string)) refuse(400, 'sessionId must be a version 4 UUID');
      return null;
    }
    case 'sync_end': {
      checkRecord(
        metadata,
        [
          { name: 'sessionId', type: 'string' },
          { name: 'success', type: 'boolean' },
          { name: 'durationSeconds', type: 'integer' },
          { name: 'companiesSynced', type: 'integer' },
          { name: 'results', type: 'array' },
        ],
        { ordered: true, what },
      );
      const results = metadata['results'] as unknown[];
      results.forEach((r) => checkRecord(r, RESULT_FIELDS, { ordered: true, what: 'result of sync_end' }));
      if (!UUID_V4.test(metadata['sessionId'] as string)) refuse(400, 'sessionId must be a version 4 UUID');
      if ((metadata['durationSeconds'] as number) < 0) refuse(400, 'durationSeconds must not be negative');
      // Counts all results, failed ones included. Two results of which one failed need
      // companiesSynced 2 and success false.
      if (metadata['companiesSynced'] !== results.length)
        refuse(400, 'companiesSynced differs from the results');
      // every is true for an empty list, so a sync_end without results must report success as
      // true.
      const allSucceeded = results.every((r) => (r as { success: boolean }).success);
      if (metadata['success'] !== allSucceeded) refuse(400, 'success differs from the results');
      return null;
    }
    case 'app_heartbeat': {
      checkRecord(
        metadata,
        [
          { name: 'timestamp', type: 'string' },
          { name: 'company_name', type: ['string', 'null'] },
          { name: 'guid', type: ['string', 'null'] },
        ],
        { what },
      );
      if (!ISO_INSTANT.test(metadata['timestamp'] as string)) {
        refuse(400, 'timestamp must be an ISO-8601 UTC time with milliseconds');
      }
      // An empty guid becomes null as well, so that company_id holds either a real value or
      // nothing.
      return (metadata['guid'] as string | null) || null;
    }
    // Other event names are accepted without a check of their metadata, and no company is linked
    // to them even if the metadata names one.
    default:
      return null;
  }
}

/**
 * Who sent the event is taken from the session, not from the body, and org_id may be null because
 * no organization is required. A refusal in either check comes before the insert, so a rejected
 * event leaves no row.
 */
export function recordAuditEvent(store: Store, session: Session, body: unknown): unknown {
  const fields = checkRecord(
    body,
    [
      { name: 'event', type: 'string', nonEmpty: true },
      { name: 'metadata', type: 'object' },
    ],
    { ordered: true },
  );
  const event = fields['event'] as string;
  const metadata = fields['metadata'] as Record<string, unknown>;
  const companyId = checkMetadata(event, metadata);
  const info = store.db
    .prepare(
      'INSERT INTO audit_events (org_id, email, event, company_id, metadata, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(session.org_id, session.email, event, companyId, JSON.stringify(metadata), store.clock());
  // SQLite drivers may give the row id as a bigint, which JSON.stringify cannot serialize, hence
  // the conversion.
  return { status: 200, message: 'Event recorded', id: Number(info.lastInsertRowid) };
}

export interface AuditEvent {
  id: number;
  org_id: string | null;
  email: string;
  event: string;
  company_id: string | null;
  metadata: unknown;
  received_at: string;
}

/**
 * Each filter is bound twice, once for the null test and once for the comparison. With only event
 * set to 'sync_end' the values are 'sync_end', 'sync_end', null, null, so the e-mail condition is
 * true for every row.
 */
export function listAuditEvents(store: Store, filter: { event?: string; email?: string } = {}): AuditEvent[] {
  const rows = store.db
    .prepare(
      `SELECT * FROM audit_events WHERE (? IS NULL OR event = ?) AND (? IS NULL OR email = ?) ORDER BY id`,
    )
    .all(filter.event ?? null, filter.event ?? null, filter.email ?? null, filter.email ?? null) as (Omit<
    AuditEvent,
    'metadata' | 'received_at'
  > & { metadata: string; received_at: number })[];
  // Undoes the storage forms: metadata was written as JSON text and received_at as a clock number.
  return rows.map((row) => ({
    ...row,
    metadata: JSON.parse(row.metadata) as unknown,
    received_at: new Date(row.received_at).toISOString(),
  }));
}
