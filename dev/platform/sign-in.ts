/**
 * The other ways in: Google sign-in (a development authorisation step issues one-time codes that
 * `/users/google` exchanges), pairing with an 8-character setup code issued for an account and
 * organization, and phone sign-in codes that a signed-in agent creates and a phone then uses.
 */
import {
  CODE_LIFETIME,
  consumeCode,
  detailsOf,
  findCode,
  isLive,
  markUsed,
  storeCode,
  type CodeRow,
} from './codes.ts';
import {
  findUser,
  isMember,
  normalEmail,
  organizationsOf,
  signIn,
  type GoogleIdentity,
  type SignedIn,
} from './accounts.ts';
import { refuse } from './refusal.ts';
import { newCode, newToken } from './secrets.ts';
import type { Session } from './sessions.ts';
import type { Store } from './store.ts';
import { checkRecord, isEmail } from './validate.ts';

/**
 * Issues one-time codes and turns them into sign-ins. Each path keeps rows of its own kind through
 * storeCode and later finds them by kind and code: a Google code either signs in an onboarded
 * account or is traded for an onboarding token, while setup and phone codes are checked, marked
 * used and then passed to signIn with the organization stored beside them. The checks rely on
 * refuse not returning, since the lines after it use the values it guards. State lives in the
 * store, so issuing and using a code may happen in separate requests.
 */
export type GoogleExchange =
  | { message: 'Success'; body: SignedIn }
  | { message: 'Onboarding required'; body: { onboardingToken: string; email: string } };

/** Issues the code that the development authorisation page hands to the redirect URI. */
export function issueGoogleCode(
  store: Store,
  identity: { email: string; firstName?: string; lastName?: string },
): string {
  // Normalised before the check, because this text is stored and later used by exchangeGoogleCode
  // to find the account.
  const email = normalEmail(identity.email);
  if (!isEmail(email)) refuse(400, 'Please enter a valid email address');
  const code = newToken();
  const details: GoogleIdentity = {
    email,
    firstName: identity.firstName ?? email.split('@')[0] ?? '',
    lastName: identity.lastName ?? '',
  };
  storeCode(store, 'google', code, { email, details });
  return code;
}

export function exchangeGoogleCode(store: Store, body: unknown): GoogleExchange {
  const fields = checkRecord(body, [{ name: 'code', type: 'string', nonEmpty: true }]);
  const row = consumeCode(store, 'google', fields['code'] as string, 'exchanged');
  if (!row) refuse(401, 'Invalid or expired Google sign-in code');
  const identity = detailsOf<GoogleIdentity>(row);
  const user = findUser(store, identity.email);
  // An account that exists but has not finished onboarding takes the same path below as an unknown
  // e-mail.
  if (user?.onboarded) return { message: 'Success', body: signIn(store, user) };
  const onboardingToken = newToken();
  // The identity is copied to the new row, so the onboarding step can read the names without the
  // Google code, which is consumed by now.
  storeCode(store, 'onboarding', onboardingToken, { email: identity.email, details: identity });
  return { message: 'Onboarding required', body: { onboardingToken, email: identity.email } };
}

export interface PairingCode {
  code: string;
  email: string;
  orgId: string;
  expiresAt: string;
}

/** A setup code for an account and one of its organizations (its current one when none is named). */
export function issuePairingCode(
  store: Store,
  request: { email: string; orgId?: string | undefined; lifetimeMs?: number | undefined },
): PairingCode {
  const user = findUser(store, request.email);
  if (!user?.onboarded) refuse(404, 'No account with this email');
  // The named organization wins, then the account's current one, then the first it belongs to.
  // Whichever is picked must pass the membership test below; a failed pick is refused, not
  // replaced by the next candidate.
  const orgId = request.orgId ?? user.current_org_id ?? organizationsOf(store, user.id)[0]?.id;
  if (!orgId || !isMember(store, user.id, orgId)) refuse(404, 'The account has no such organization');
  const code = newCode(8);
  const row = storeCode(store, 'pairing', code, {
    email: user.email,
    userId: user.id,
    orgId,
    lifetimeMs: request.lifetimeMs ?? CODE_LIFETIME.pairing,
  });
  return { code, email: user.email, orgId, expiresAt: new Date(row.expires_at).toISOString() };
}

export function pair(store: Store, body: unknown): SignedIn {
  const fields = checkRecord(body, [{ name: 'code', type: 'string', nonEmpty: true }]);
  const code = fields['code'] as string;
  // Codes are matched as written: "ab12cd34" is refused here without a lookup, since lower case is
  // not accepted.
  if (!/^[A-Z0-9]{8}$/.test(code)) refuse(401, 'Invalid or expired setup code');
  const row = findCode(store, 'pairing', code);
  // The user and organization columns are nullable because other kinds of code leave them out, but
  // pairing needs both. Every refusal from here on has the same text, so the answer does not tell
  // which check failed.
  if (!row || !isLive(store, row) || row.user_id === null || row.org_id === null) {
    refuse(401, 'Invalid or expired setup code');
  }
  const user = findUser(store, row.email ?? '');
  // Membership is tested again because it can end between issuing the code and using it.
  if (!user || !isMember(store, user.id, row.org_id)) refuse(401, 'Invalid or expired setup code');
  // Marked only after all checks, so a refused attempt does not use up the code.
  markUsed(store, row.id, 'paired');
  return signIn(store, user, row.org_id);
}

export interface AppLoginState {
  state: 'waiting' | 'signed_in' | 'expired';
  device?: string;
}

/**
 * The phone will enter the organization this session has now, which may be none; a later
 * setSessionOrg does not change the stored code.
 */
export function createAppLogin(store: Store, session: Session): { qr: string; code: string } {
  const code = newCode(8);
  storeCode(store, 'app_login', code, {
    email: session.email,
    userId: session.user_id,
    orgId: session.org_id,
  });
  return { qr: `trelvix://app-login?code=${code}`, code };
}

function stateOf(store: Store, row: CodeRow): AppLoginState {
  // Use is tested before expiry, so a code that was used in time still reads as signed_in after
  // its lifetime ends.
  if (row.used_at !== null) return { state: 'signed_in', device: row.used_by ?? '' };
  return { state: isLive(store, row) ? 'waiting' : 'expired' };
}

/** The state of one of this user's phone sign-in codes. */
export function appLoginStatus(store: Store, session: Session, code: string): AppLoginState {
  const row = findCode(store, 'app_login', code);
  // Another user's code gets the same answer as an unknown one.
  if (!row || row.user_id !== session.user_id) refuse(404, 'No such sign-in code');
  return stateOf(store, row);
}

/** A phone signs in with the code: single use, before it expires. */
export function useAppLogin(store: Store, code: string, device: string): SignedIn & { device: string } {
  const row = findCode(store, 'app_login', code);
  if (!row) refuse(404, 'No such sign-in code');
  // Tested before expiry, so a used code answers 409 even once it is also out of date.
  if (row.used_at !== null) refuse(409, 'This sign-in code was already used');
  if (!isLive(store, row)) refuse(410, 'This sign-in code has expired');
  const user = findUser(store, row.email ?? '');
  if (!user) refuse(404, 'No such sign-in code');
  // The device name recorded here is what appLoginStatus reports back to the session that created
  // the code.
  markUsed(store, row.id, device);
  return { ...signIn(store, user, row.org_id, device), device };
}
