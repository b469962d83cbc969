/**
 * The stand-in's storage: one SQLite database (a file, or memory) holding accounts, organizations,
 * sessions, one-time codes, the company registry, uploaded batches, audit events and the two
 * remote-request queues. Every statement takes its values as bound parameters.
 */
import Database from 'better-sqlite3';

/**
 * Opens the SQLite database, sets its connection options, creates what the schema lacks and pairs
 * the handle with a clock. The other modules receive that pair and run their own statements on it.
 * Each CREATE has IF NOT EXISTS, so reopening a file keeps its rows; for the same reason, editing
 * a column in the schema text does not alter a table that already exists.
 */
export type Db = Database.Database;

/** Milliseconds since the epoch; tests pass their own to move time on. */
export type Clock = () => number;

/**
 * Code that writes or compares times should take them from this clock and not from Date.now, or a
 * test that moves the clock would see the two disagree.
 */
export interface Store {
  db: Db;
  clock: Clock;
}

/**
 * Flags are integers 0 and 1, and a null time such as revoked_at or used_at means the event has
 * not happened. The composite keys set what counts as a duplicate: a batch name may occur once per
 * company of an organization. upload_mappings defaults to the four-letter text 'null', which is
 * not an SQL NULL.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  onboarded INTEGER NOT NULL DEFAULT 0,
  current_org_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS organizations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  org_size TEXT,
  sector TEXT,
  industry TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  org_id TEXT NOT NULL REFERENCES organizations(id),
  designation TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, org_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  email TEXT NOT NULL,
  org_id TEXT,
  device TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  email TEXT,
  user_id INTEGER,
  org_id TEXT,
  details TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  used_by TEXT
);
CREATE INDEX IF NOT EXISTS codes_by_hash ON codes (kind, code_hash);
CREATE INDEX IF NOT EXISTS codes_by_email ON codes (kind, email);
CREATE TABLE IF NOT EXISTS companies (
  org_id TEXT NOT NULL REFERENCES organizations(id),
  company_id TEXT NOT NULL,
  company_name TEXT NOT NULL,
  pan TEXT NOT NULL,
  gst TEXT NOT NULL,
  upload_mappings TEXT NOT NULL DEFAULT 'null',
  sync_enabled INTEGER NOT NULL DEFAULT 1,
  last_sync TEXT,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (org_id, company_id)
);
CREATE TABLE IF NOT EXISTS batches (
  org_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  batch_name TEXT NOT NULL,
  name_of_table TEXT NOT NULL,
  route TEXT NOT NULL,
  data_hash TEXT NOT NULL,
  start_period TEXT NOT NULL,
  end_period TEXT NOT NULL,
  books_from TEXT,
  data TEXT NOT NULL,
  record_count INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (org_id, company_id, batch_name)
);
CREATE TABLE IF NOT EXISTS audit_events (
  id INTEGER PRIMARY KEY,
  org_id TEXT,
  email TEXT NOT NULL,
  event TEXT NOT NULL,
  company_id TEXT,
  metadata TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS remote_requests (
  id INTEGER PRIMARY KEY,
  queue TEXT NOT NULL,
  org_id TEXT NOT NULL,
  company_guid TEXT NOT NULL,
  request_xml TEXT NOT NULL,
  request_type TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  handed_out_at INTEGER,
  lease_until INTEGER,
  hand_outs INTEGER NOT NULL DEFAULT 0,
  answered_at INTEGER,
  response_xml TEXT,
  error TEXT
);
CREATE INDEX IF NOT EXISTS remote_requests_queue ON remote_requests (queue, org_id, state, id);
`;

/** Opens (creating when needed) the database at `file`, or an in-memory one when none is given. */
export function openStore(file: string | undefined, clock: Clock = Date.now): Store {
  const db = new Database(file ?? ':memory:');
  // Write-ahead logging needs a file; an in-memory database cannot use it.
  if (file) db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection and not in the file, so it is set at each open. With
  // it, a membership or session for a user id that does not exist is rejected.
  db.pragma('foreign_keys = ON');
  // The schema holds many statements, which exec runs in one call; prepare accepts a single one.
  db.exec(schema);
  return { db, clock };
}
