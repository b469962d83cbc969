/**
 * Accounts and organizations: sign-up with an e-mailed 4-digit code, verification and resend,
 * onboarding with business details (which creates the organization), e-mail and password login,
 * the profile with its organizations, and the organization switch.
 */
import { randomBytes } from 'node:crypto';
import {
  countAttempt,
  detailsOf,
  endCodesFor,
  findCode,
  isLive,
  liveCodeFor,
  markUsed,
  MAX_CODE_ATTEMPTS,
  storeCode,
} from './codes.ts';
import { refuse } from './refusal.ts';
import { hashPassword, newDigits, secretHash, verifyPassword } from './secrets.ts';
import { createSession, setSessionOrg, type Session } from './sessions.ts';
import type { Store } from './store.ts';
import { checkRecord, isEmail } from './validate.ts';

/**
 * The row shape of the users table as findUser and userById return it. The flags email_verified
 * and onboarded are numbers, where 0 is false. password_hash stays null for an account that
 * onboarding creates from a Google identity, because that insert leaves the column out.
 */
export interface User {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string | null;
  email_verified: number;
  onboarded: number;
  current_org_id: string | null;
}

export interface Organization {
  id: string;
  name: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: string;
}

export type Mailer = (mail: Mail) => void;

/** A signed-in answer: what the agent stores as its session. */
export interface SignedIn {
  token: string;
  email: string;
  orgId: string | null;
}

/**
 * onboarding compares against these strings exactly, so '1-10' without the word 'employees' is
 * refused with 400. Changing an entry changes what clients must send.
 */
export const ORG_SIZES = [
  '1-10 employees',
  '11-50 employees',
  '51-200 employees',
  '201-1000 employees',
  '1000+ employees',
];

export const SECTORS = [
  'Technology',
  'Healthcare',
  'Finance',
  'Education',
  'Retail',
  'Manufacturing',
  'Real Estate',
  'Media',
  'Transportation',
  'Other',
];

const INVALID_LOGIN = 'Invalid email or password';

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUser(store: Store, email: string): User | undefined {
  return store.db.prepare('SELECT * FROM users WHERE email = ?').get(normalEmail(email)) as User | undefined;
}

export function userById(store: Store, id: number): User | undefined {
  return store.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User | undefined;
}

/**
 * The order matters to callers: startingOrg takes the first entry as its fallback. The oldest
 * membership comes first, and the organization's rowid decides between memberships created at the
 * same clock value, as can happen when createAccount adds several in a row.
 */
export function organizationsOf(store: Store, userId: number): Organization[] {
  return store.db
    .prepare(
      `SELECT o.id, o.name FROM memberships m JOIN organizations o ON o.id = m.org_id
       WHERE m.user_id = ? ORDER BY m.created_at, o.rowid`,
    )
    .all(userId) as Organization[];
}

export function isMember(store: Store, userId: number, orgId: string): boolean {
  return (
    store.db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND org_id = ?').get(userId, orgId) !==
    undefined
  );
}

export function organization(store: Store, orgId: string): Organization | undefined {
  return store.db.prepare('SELECT id, name FROM organizations WHERE id = ?').get(orgId) as
    Organization | undefined;
}

/**
 * Writes the organization, then the membership that makes the user part of it, both with the same
 * timestamp. Details that were not given are stored as null. Names are stored as passed, so
 * trimming is up to the caller.
 */
export function createOrganization(
  store: Store,
  userId: number,
  details: { name: string; orgSize?: string; sector?: string; industry?: string; designation?: string },
): Organization {
  // Five random bytes become ten hex digits, so an id is 'org_' plus 10 characters, 14 in all.
  const id = `org_${randomBytes(5).toString('hex')}`;
  const now = store.clock();
  store.db
    .prepare(
      'INSERT INTO organizations (id, name, org_size, sector, industry, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, details.name, details.orgSize ?? null, details.sector ?? null, details.industry ?? null, now);
  store.db
    .prepare('INSERT INTO memberships (user_id, org_id, designation, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, id, details.designation ?? null, now);
  // COALESCE fills current_org_id only while it is null. A user's first organization becomes the
  // current one, and further ones do not move the user away from the choice already made.
  store.db
    .prepare('UPDATE users SET current_org_id = COALESCE(current_org_id, ?) WHERE id = ?')
    .run(id, userId);
  return { id, name: details.name };
}

/** The organization a new session starts in: the user's last chosen one, else the first. */
function startingOrg(store: Store, user: User): string | null {
  // The remembered organization is used only while the membership still exists. Otherwise the
  // oldest membership is taken, and a user with no organizations gets null.
  if (user.current_org_id && isMember(store, user.id, user.current_org_id)) return user.current_org_id;
  return organizationsOf(store, user.id)[0]?.id ?? null;
}

/**
 * The default for orgId is worked out only when the argument is undefined. A caller that passes
 * null gets a session with no organization, which the routes that go through orgOf then refuse.
 */
export function signIn(
  store: Store,
  user: User,
  orgId = startingOrg(store, user),
  device: string | null = null,
): SignedIn {
  const { token } = createSession(store, user, orgId, device);
  return { token, email: user.email, orgId };
}

function sendCode(store: Store, mailer: Mailer, email: string): void {
  // Earlier codes for this address are ended before the new one is stored, so that a resend leaves
  // just the latest mail's code usable.
  endCodesFor(store, 'otp', email, 'replaced');
  const code = newDigits(4);
  storeCode(store, 'otp', code, { email });
  // The plain code goes out in this mail, while verifyOtp later compares hashes. The 10 minutes in
  // the text is fixed wording, not computed from the stored code, so it has to be kept in step
  // with the lifetime that codes really get.
  mailer({
    to: email,
    subject: 'Your Trelvix verification code',
    text: `Your Trelvix verification code is ${code}. It expires in 10 minutes.`,
    at: new Date(store.clock()).toISOString(),
  });
}

/**
 * Can be repeated for the same address until onboarding is finished; each run replaces the names
 * and the password and mails a new code. No session is created here: the client goes on to
 * verifyOtp and then onboarding.
 */
export async function signup(store: Store, mailer: Mailer, body: unknown): Promise<{ email: string }> {
  const fields = checkRecord(body, [
    { name: 'firstName', type: 'string', nonEmpty: true },
    { name: 'lastName', type: 'string' },
    { name: 'email', type: 'string', nonEmpty: true },
    { name: 'password', type: 'string' },
  ]);
  const email = normalEmail(fields['email'] as string);
  const password = fields['password'] as string;
  if (!isEmail(email)) refuse(400, 'Please enter a valid email address');
  // Counted on the password as sent, without trimming: 7 characters are refused and 8 pass. The
  // check runs before the hash is computed, so a request that fails it costs no hashing.
  if (password.length < 8) refuse(400, 'Password must be at least 8 characters');
  const existing = findUser(store, email);
  if (existing?.onboarded) refuse(409, 'An account with this email already exists');
  const hash = await hashPassword(password);
  const first = (fields['firstName'] as string).trim();
  const last = (fields['lastName'] as string).trim();
  if (existing) {
    // A pending sign-up is overwritten rather than refused. Setting email_verified back to 0 means
    // that the new password cannot be used for onboarding until the newly mailed code has been
    // entered.
    store.db
      .prepare(
        'UPDATE users SET first_name = ?, last_name = ?, password_hash = ?, email_verified = 0 WHERE id = ?',
      )
      .run(first, last, hash, existing.id);
  } else {
    store.db
      .prepare(
        'INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(email, first, last, hash, store.clock());
  }
  sendCode(store, mailer, email);
  return { email };
}

/**
 * Returns nothing on success and refuses in every other case. It only sets the verified flag; the
 * client must still send the password to onboarding to get a session.
 */
export function verifyOtp(store: Store, body: unknown): void {
  const fields = checkRecord(body, [
    { name: 'email', type: 'string', nonEmpty: true },
    { name: 'otp', type: 'string', nonEmpty: true },
  ]);
  const email = normalEmail(fields['email'] as string);
  const user = findUser(store, email);
  if (!user || user.onboarded) refuse(404, 'No pending sign-up for this email');
  if (user.email_verified) refuse(409, 'Email already verified');
  const row = liveCodeFor(store, 'otp', email);
  // A missing or expired code gets the same answer as a wrong one, so the reply does not tell
  // which it was.
  if (!row) refuse(400, 'That code is incorrect or expired');
  if (row.code_hash !== secretHash(fields['otp'] as string)) {
    // Each wrong try is counted on the code's row, and when the count reaches MAX_CODE_ATTEMPTS
    // the code is marked used. Without that limit a 4-digit code, with only 10,000 possible
    // values, could be found by trying.
    if (countAttempt(store, row.id) >= MAX_CODE_ATTEMPTS) markUsed(store, row.id, 'too many attempts');
    refuse(400, 'That code is incorrect or expired');
  }
  markUsed(store, row.id, 'verified');
  store.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
}

/**
 * Works only between signup and verifyOtp: an unknown or onboarded address gets 404 and a verified
 * one 409. The names and password of the pending account stay as they are.
 */
export function resendOtp(store: Store, mailer: Mailer, body: unknown): void {
  const fields = checkRecord(body, [{ name: 'email', type: 'string', nonEmpty: true }]);
  const email = normalEmail(fields['email'] as string);
  const user = findUser(store, email);
  if (!user || user.onboarded) refuse(404, 'No pending sign-up for this email');
  if (user.email_verified) refuse(409, 'Email already verified');
  sendCode(store, mailer, email);
}

/** Identity that a Google sign-in vouched for, kept with its onboarding token. */
export interface GoogleIdentity {
  email: string;
  firstName: string;
  lastName: string;
}

/**
 * Finishes an account in one of two ways: with the password of a verified sign-up, or with the
 * token of a Google sign-in. Both branches leave user set to a row that is not onboarded; the
 * shared tail then creates the organization, sets the flag and signs in.
 */
export async function onboarding(store: Store, body: unknown): Promise<SignedIn> {
  const fields = checkRecord(body, [
    { name: 'email', type: 'string' },
    { name: 'password', type: 'string', optional: true },
    { name: 'businessName', type: 'string', nonEmpty: true },
    { name: 'orgSize', type: 'string' },
    { name: 'designation', type: 'string', nonEmpty: true },
    { name: 'sector', type: 'string' },
    { name: 'industry', type: 'string', nonEmpty: true },
    { name: 'token', type: 'string', optional: true },
  ]);
  const hasPassword = 'password' in fields;
  // Exactly one of the two must be present. With both the comparison is true === true, with
  // neither it is false === false, and either way the request is refused.
  if (hasPassword === 'token' in fields) refuse(400, 'Send either a password or an onboarding token');
  if (!ORG_SIZES.includes(fields['orgSize'] as string)) refuse(400, 'Unknown company size');
  if (!SECTORS.includes(fields['sector'] as string)) refuse(400, 'Unknown sector');
  const email = normalEmail(fields['email'] as string);

  let user: User | undefined;
  let onboardingCode: number | undefined;
  if (hasPassword) {
    user = findUser(store, email);
    if (!user) refuse(404, 'No pending sign-up for this email');
    if (user.onboarded) refuse(409, 'This account is already set up');
    if (!user.email_verified) refuse(403, 'Verify your email first');
    if (!(await verifyPassword(fields['password'] as string, user.password_hash))) refuse(401, INVALID_LOGIN);
    // Another onboarding of the same account may have finished while the hash was checked.
    user = findUser(store, email);
    // There is no await from the second lookup to the end of the function, so no other request in
    // this process can run between this check and the update that sets onboarded. Adding one would
    // let two requests each create an organization.
    if (!user || user.onboarded) refuse(409, 'This account is already set up');
  } else {
    const row = findCode(store, 'onboarding', fields['token'] as string);
    if (!row || !isLive(store, row))
      refuse(401, 'Your Google sign-in expired. Please sign in with Google again.');
    // Only remembered here and marked used after the branch, so a refusal further down, such as a
    // different e-mail, does not use up the token.
    onboardingCode = row.id;
    const identity = detailsOf<GoogleIdentity>(row);
    // An empty e-mail is accepted on this path, since the address is taken from the identity
    // stored with the token. One that is given must match it.
    if (email !== '' && email !== identity.email) refuse(400, 'The email does not match the Google account');
    user = findUser(store, identity.email);
    if (user?.onboarded) refuse(409, 'This account is already set up');
    if (user) {
      store.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
    } else {
      store.db
        .prepare(
          'INSERT INTO users (email, first_name, last_name, email_verified, created_at) VALUES (?, ?, ?, 1, ?)',
        )
        .run(identity.email, identity.firstName, identity.lastName, store.clock());
    }
    user = findUser(store, identity.email)!;
  }
  if (onboardingCode !== undefined) markUsed(store, onboardingCode, 'onboarded');
  const org = createOrganization(store, user.id, {
    name: (fields['businessName'] as string).trim(),
    orgSize: fields['orgSize'] as string,
    sector: fields['sector'] as string,
    industry: fields['industry'] as string,
    designation: (fields['designation'] as string).trim(),
  });
  // Sets current_org_id outright, unlike the COALESCE in createOrganization, so the new
  // organization becomes current even if the user already had one.
  store.db.prepare('UPDATE users SET onboarded = 1, current_org_id = ? WHERE id = ?').run(org.id, user.id);
  // user was read before the update, so the copy carries the new organization id. Passing org.id
  // also keeps startingOrg from being consulted.
  return signIn(store, { ...user, current_org_id: org.id }, org.id);
}

// Checked against when the e-mail is unknown, so both refusals take the same time.
const DUMMY_HASH = await hashPassword('never a password');

export async function login(store: Store, body: unknown): Promise<SignedIn> {
  const fields = checkRecord(body, [
    { name: 'email', type: 'string', nonEmpty: true },
    { name: 'password', type: 'string' },
  ]);
  const user = findUser(store, fields['email'] as string);
  const ok = await verifyPassword(fields['password'] as string, user?.password_hash ?? DUMMY_HASH);
  if (!user || !ok) refuse(401, INVALID_LOGIN);
  // Comes after the password check, so an unfinished sign-up is reported only to a caller who
  // passed it.
  if (!user.onboarded) refuse(403, 'Finish setting up your account first');
  return signIn(store, user);
}

/**
 * currentOrgId comes from the session and not from the user row, so two sessions of one user can
 * show different organizations. A session whose user row is gone is answered with 401.
 */
export function profile(store: Store, session: Session, logoUrl: (orgId: string) => string): unknown {
  const user = userById(store, session.user_id);
  if (!user) refuse(401, 'Unauthorized');
  return {
    userEmail: user.email,
    firstName: user.first_name,
    lastName: user.last_name,
    userId: user.id,
    orgInfo: {
      currentOrgId: session.org_id,
      orgInfo: organizationsOf(store, user.id).map((o) => ({
        orgId: o.id,
        orgName: o.name,
        orgImageUrl: logoUrl(o.id),
      })),
    },
  };
}

export function switchOrganization(store: Store, session: Session, body: unknown): boolean {
  const fields = checkRecord(body, [{ name: 'orgId', type: 'string', nonEmpty: true }]);
  const orgId = fields['orgId'] as string;
  // Returns false instead of refusing; the route turns that into an ordinary answer with success
  // set to false. Nothing has been written at this point.
  if (!isMember(store, session.user_id, orgId)) return false;
  setSessionOrg(store, session.id, orgId);
  // The session row governs the requests made from now on, while this column is what startingOrg
  // reads at the next sign-in.
  store.db.prepare('UPDATE users SET current_org_id = ? WHERE id = ?').run(orgId, session.user_id);
  return true;
}

/** A complete, onboarded account with its organizations (for the demo seed and tests). */
export async function createAccount(
  store: Store,
  account: {
    email: string;
    password: string;
    firstName?: string;
    lastName?: string;
    organizations?: string[];
  },
): Promise<{ userId: number; email: string; organizations: Organization[] }> {
  const email = normalEmail(account.email);
  if (!isEmail(email)) throw new Error(`Not an e-mail address: ${account.email}`);
  const hash = await hashPassword(account.password);
  let user = findUser(store, email);
  if (user) {
    // An existing account gets the new password and both flags but keeps its names, even if the
    // caller passed others.
    store.db
      .prepare('UPDATE users SET password_hash = ?, email_verified = 1, onboarded = 1 WHERE id = ?')
      .run(hash, user.id);
  } else {
    store.db
      .prepare(
        `INSERT INTO users (email, first_name, last_name, password_hash, email_verified, onboarded, created_at)
         VALUES (?, ?, ?, ?, 1, 1, ?)`,
      )
      .run(email, account.firstName ?? 'Test', account.lastName ?? 'User', hash, store.clock());
  }
  user = findUser(store, email)!;
  const have = organizationsOf(store, user.id);
  for (const name of account.organizations ?? []) {
    // Newly created organizations join the list being checked, so a repeated run adds nothing and
    // ['A', 'A'] creates A once.
    if (!have.some((o) => o.name === name)) have.push(createOrganization(store, user.id, { name }));
  }
  return { userId: user.id, email, organizations: organizationsOf(store, user.id) };
}
