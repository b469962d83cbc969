/**
 * Sessions: a random bearer token tied to one e-mail and, once chosen, one organization. Only the
 * token's SHA-256 is stored. A request is authenticated by "Authorization: Bearer {token} {email}";
 * a missing, malformed, unknown or revoked token, or an e-mail other than the session's, is refused.
 */
import { newToken, secretHash } from './secrets.ts';
import type { Store } from './store.ts';

export interface Session {
  id: number;
  user_id: number;
  email: string;
  org_id: string | null;
  device: string | null;
}

export function createSession(
  store: Store,
  user: { id: number; email: string },
  orgId: string | null,
  device: string | null = null,
): { token: string; session: Session } {
  const token = newToken();
  const info = store.db
    .prepare(
      'INSERT INTO sessions (token_hash, user_id, email, org_id, device, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(secretHash(token), user.id, user.email, orgId, device, store.clock());
  return {
    token,
    session: { id: Number(info.lastInsertRowid), user_id: user.id, email: user.email, org_id: orgId, device },
  };
}

/** The live session named by an "Authorization" header value, or undefined. */
export function authenticate(store: Store, header: string | undefined): Session | undefined {
  const match = /^Bearer ([^ ]+) ([^ ]+)$/.exec((header ?? '').trim());
  if (!match) return undefined;
  const session = store.db
    .prepare(
      'SELECT id, user_id, email, org_id, device FROM sessions WHERE token_hash = ? AND revoked_at IS NULL',
    )
    .get(secretHash(match[1]!)) as Session | undefined;
  if (!session || session.email !== match[2]!.toLowerCase()) return undefined;
  return session;
}

export function revokeSession(store: Store, id: number): void {
  store.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(store.clock(), id);
}

/** Ends every live session of an e-mail; returns how many there were. */
export function revokeSessionsOf(store: Store, email: string): number {
  return store.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE email = ? AND revoked_at IS NULL')
    .run(store.clock(), email.trim().toLowerCase()).changes;
}

export function setSessionOrg(store: Store, id: number, orgId: string): void {
  store.db.prepare('UPDATE sessions SET org_id = ? WHERE id = ?').run(orgId, id);
}
