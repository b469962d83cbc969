/**
 * One-time codes of every kind: e-mail verification codes, Google authorisation codes, Google
 * onboarding tokens, pairing setup codes and phone sign-in codes. Each is stored as its SHA-256
 * only, expires, and is used at most once.
 */
import { secretHash } from './secrets.ts';
import type { Store } from './store.ts';

export type CodeKind = 'otp' | 'google' | 'onboarding' | 'pairing' | 'app_login';

export const MINUTE = 60_000;

/** How long each kind of code stays usable. */
export const CODE_LIFETIME: Record<CodeKind, number> = {
  otp: 10 * MINUTE,
  google: 5 * MINUTE,
  onboarding: 30 * MINUTE,
  pairing: 10 * MINUTE,
  app_login: 5 * MINUTE,
};

/** Wrong guesses after which an e-mail code is dead. */
export const MAX_CODE_ATTEMPTS = 5;

export interface CodeRow {
  id: number;
  kind: CodeKind;
  code_hash: string;
  email: string | null;
  user_id: number | null;
  org_id: string | null;
  details: string | null;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  used_by: string | null;
}

export interface CodeFields {
  email?: string | null;
  userId?: number | null;
  orgId?: string | null;
  details?: unknown;
  lifetimeMs?: number;
}

export function storeCode(store: Store, kind: CodeKind, code: string, fields: CodeFields = {}): CodeRow {
  const now = store.clock();
  const info = store.db
    .prepare(
      `INSERT INTO codes (kind, code_hash, email, user_id, org_id, details, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      kind,
      secretHash(code),
      fields.email ?? null,
      fields.userId ?? null,
      fields.orgId ?? null,
      fields.details === undefined ? null : JSON.stringify(fields.details),
      now,
      now + (fields.lifetimeMs ?? CODE_LIFETIME[kind]),
    );
  return store.db.prepare('SELECT * FROM codes WHERE id = ?').get(info.lastInsertRowid) as CodeRow;
}

/** The stored code with this text, used or not, or undefined. */
export function findCode(store: Store, kind: CodeKind, code: string): CodeRow | undefined {
  return store.db
    .prepare('SELECT * FROM codes WHERE kind = ? AND code_hash = ? ORDER BY id DESC LIMIT 1')
    .get(kind, secretHash(code)) as CodeRow | undefined;
}

export function isLive(store: Store, row: CodeRow): boolean {
  return row.used_at === null && store.clock() < row.expires_at;
}

/** Finds a live code and marks it used in one step; undefined when it is unknown, used or expired. */
export function consumeCode(
  store: Store,
  kind: CodeKind,
  code: string,
  usedBy = 'used',
): CodeRow | undefined {
  const row = findCode(store, kind, code);
  if (!row || !isLive(store, row)) return undefined;
  markUsed(store, row.id, usedBy);
  return { ...row, used_at: store.clock(), used_by: usedBy };
}

export function markUsed(store: Store, id: number, usedBy: string): void {
  store.db
    .prepare('UPDATE codes SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL')
    .run(store.clock(), usedBy, id);
}

export function detailsOf<T>(row: CodeRow): T {
  return JSON.parse(row.details ?? 'null') as T;
}

/** The live e-mail code of an address (the latest one; issuing a new one ends the older ones). */
export function liveCodeFor(store: Store, kind: CodeKind, email: string): CodeRow | undefined {
  const row = store.db
    .prepare('SELECT * FROM codes WHERE kind = ? AND email = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(kind, email) as CodeRow | undefined;
  return row && isLive(store, row) ? row : undefined;
}

export function endCodesFor(store: Store, kind: CodeKind, email: string, usedBy: string): void {
  store.db
    .prepare('UPDATE codes SET used_at = ?, used_by = ? WHERE kind = ? AND email = ? AND used_at IS NULL')
    .run(store.clock(), usedBy, kind, email);
}

export function countAttempt(store: Store, id: number): number {
  store.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(id);
  return (store.db.prepare('SELECT attempts FROM codes WHERE id = ?').get(id) as { attempts: number })
    .attempts;
}
