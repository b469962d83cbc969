/**
 * The two remote-request queues (custom requests and import requests). A pending fetch hands out
 * the oldest request of the session's organization that is waiting, and leases it: it is not
 * handed out again while the lease runs, and never again once answered. A request whose answer
 * never came back is offered again when its lease ends.
 */
import { refuse } from './refusal.ts';
import { orgOfCompany } from './registry.ts';
import type { Session } from './sessions.ts';
import type { Store } from './store.ts';
import { checkRecord } from './validate.ts';

/**
 * Both queues share one table and one id sequence; this value in the queue column tells them
 * apart.
 */
export type Queue = 'custom' | 'import';

/** Name of each queue's type field on the wire. */
export const TYPE_FIELD: Record<Queue, 'template_type' | 'import_type'> = {
  custom: 'template_type',
  import: 'import_type',
};

/**
 * nextPending takes its lease length as an argument, so this value counts only where a caller
 * passes it.
 */
export const DEFAULT_LEASE_MS = 5 * 60_000;

/**
 * A row as stored, with times in epoch milliseconds. The state moves from pending to handed_out to
 * answered and never back: a request whose lease has run out stays handed_out, and the next fetch
 * renews it.
 */
interface RequestRow {
  id: number;
  queue: Queue;
  org_id: string;
  company_guid: string;
  request_xml: string;
  request_type: string;
  state: 'pending' | 'handed_out' | 'answered';
  created_at: number;
  handed_out_at: number | null;
  /**
   * Null until the first hand-out and again once answered.
   */
  lease_until: number | null;
  /**
   * Counts repeats too: a request offered again after one expired lease has 2.
   */
  hand_outs: number;
  answered_at: number | null;
  response_xml: string | null;
  error: string | null;
}

/** A queued request as the inspection endpoints show it. */
export interface QueuedRequest {
  id: number;
  queue: Queue;
  org_id: string;
  company_guid: string;
  request_xml: string;
  type: string;
  state: RequestRow['state'];
  hand_outs: number;
  created_at: string;
  answered_at: string | null;
  response_xml: string | null;
  error: string | null;
}

/**
 * Compares with null rather than testing for truth, because 0 is a valid time.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * Turns times into ISO text and leaves out handed_out_at and lease_until, so lease details do not
 * show in the inspection view.
 */
function shown(row: RequestRow): QueuedRequest {
  return {
    id: row.id,
    queue: row.queue,
    org_id: row.org_id,
    company_guid: row.company_guid,
    request_xml: row.request_xml,
    type: row.request_type,
    state: row.state,
    hand_outs: row.hand_outs,
    created_at: iso(row.created_at)!,
    answered_at: iso(row.answered_at),
    response_xml: row.response_xml,
    error: row.error,
  };
}

export function enqueueRequest(
  store: Store,
  queue: Queue,
  request: { company_guid: string; request_xml: string; type: string; orgId?: string | undefined },
): QueuedRequest {
  // Runs before the insert, so a company that cannot be resolved leaves no row behind.
  const orgId = orgOfCompany(store, request.company_guid, request.orgId);
  const info = store.db
    .prepare(
      'INSERT INTO remote_requests (queue, org_id, company_guid, request_xml, request_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(queue, orgId, request.company_guid, request.request_xml, request.type, store.clock());
  // Reads the row back because the insert leaves the state and the hand-out count to the table's
  // defaults.
  return getRequest(store, queue, Number(info.lastInsertRowid))!;
}

/**
 * Both queue and id must match, so an id from the other queue gives undefined.
 */
export function getRequest(store: Store, queue: Queue, id: number): QueuedRequest | undefined {
  const row = store.db.prepare('SELECT * FROM remote_requests WHERE queue = ? AND id = ?').get(queue, id) as
    RequestRow | undefined;
  return row && shown(row);
}

/**
 * Without a companyGuid, null is bound to both placeholders, and the IS NULL test then lets every
 * row of the queue through.
 */
export function listRequests(store: Store, queue: Queue, companyGuid?: string): QueuedRequest[] {
  const rows = store.db
    .prepare('SELECT * FROM remote_requests WHERE queue = ? AND (? IS NULL OR company_guid = ?) ORDER BY id')
    .all(queue, companyGuid ?? null, companyGuid ?? null) as RequestRow[];
  return rows.map(shown);
}

/** Hands out the next waiting request of the session's organization, or none. */
export function nextPending(
  store: Store,
  session: Session,
  queue: Queue,
  leaseMs: number,
): { status: 200; request: Record<string, unknown> | null } {
  // One reading of the clock serves both the expiry check and the new lease, so the two cannot
  // disagree.
  const now = store.clock();
  // Selecting and marking the row form one transaction, so two fetches cannot be given the same
  // request.
  const take = store.db.transaction(() => {
    // A lease ends at its exact millisecond: handed out at 0 with 60,000 ms, a request is
    // available again from 60,000 on. Ordering by id puts an expired older request ahead of newer
    // ones still waiting.
    const row = store.db
      .prepare(
        `SELECT * FROM remote_requests WHERE queue = ? AND org_id = ?
           AND (state = 'pending' OR (state = 'handed_out' AND lease_until <= ?))
         ORDER BY id LIMIT 1`,
      )
      .get(queue, session.org_id, now) as RequestRow | undefined;
    if (!row) return undefined;
    store.db
      .prepare(
        `UPDATE remote_requests SET state = 'handed_out', handed_out_at = ?, lease_until = ?, hand_outs = hand_outs + 1
         WHERE id = ?`,
      )
      .run(now, now + leaseMs, row.id);
    // This is the row as read before the update, so its state and hand_outs are out of date. The
    // answer below uses only columns that the update leaves alone.
    return row;
  });
  const row = take();
  // An empty queue is a normal result with status 200, not an error.
  if (!row) return { status: 200, request: null };
  return {
    status: 200,
    request: {
      id: row.id,
      company_guid: row.company_guid,
      request_xml: row.request_xml,
      [TYPE_FIELD[queue]]: row.request_type,
      created_at: iso(row.created_at),
    },
  };
}

/** Records the agent's answer: `{id, response_xml}` or `{id, error}`. */
export function answerRequest(store: Store, session: Session, queue: Queue, body: unknown): unknown {
  const fields = checkRecord(
    body,
    [
      { name: 'id', type: 'integer' },
      { name: 'response_xml', type: 'string', optional: true },
      { name: 'error', type: 'string', optional: true },
    ],
    { ordered: true },
  );
  // True when both fields are present or both are absent. Presence decides, not content, so an
  // empty response_xml is a valid answer.
  if ('response_xml' in fields === 'error' in fields) {
    refuse(400, 'Send either response_xml or error', { status: 400 });
  }
  // The organization is part of the lookup, so another organization's request looks the same as
  // one that does not exist.
  const row = store.db
    .prepare('SELECT * FROM remote_requests WHERE queue = ? AND id = ? AND org_id = ?')
    .get(queue, fields['id'], session.org_id) as RequestRow | undefined;
  if (!row) refuse(404, `No request ${String(fields['id'])}`, { status: 404 });
  // Past these two checks only handed_out remains. The lease is not consulted, so a late answer
  // still counts as long as no other came first.
  if (row.state === 'answered') refuse(409, `Request ${row.id} was already answered`, { status: 409 });
  if (row.state === 'pending') refuse(409, `Request ${row.id} was not handed out`, { status: 409 });
  // The field that was not sent is stored as NULL, while an empty text stays an empty text.
  // Clearing the lease goes with the answered state, which nextPending never selects.
  store.db
    .prepare(
      `UPDATE remote_requests SET state = 'answered', answered_at = ?, response_xml = ?, error = ?, lease_until = NULL
       WHERE id = ?`,
    )
    .run(
      store.clock(),
      (fields['response_xml'] as string | undefined) ?? null,
      (fields['error'] as string | undefined) ?? null,
      row.id,
    );
  return { status: 200, message: 'Response recorded', id: row.id };
}
