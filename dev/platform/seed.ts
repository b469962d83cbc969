/**
 * The demo seed: one complete account with one organization and a setup code, so that a fresh
 * machine can sign in by password or by code. The password is drawn at each start unless one is
 * given, and is only ever printed, never stored in the clear.
 */
import { createAccount } from './accounts.ts';
import { newCode, newDigits } from './secrets.ts';
import { issuePairingCode } from './sign-in.ts';
import type { Store } from './store.ts';

export interface DemoSeedOptions {
  email?: string;
  password?: string;
  organization?: string;
}

export interface DemoAccount {
  email: string;
  password: string;
  orgId: string;
  orgName: string;
  pairingCode: string;
  pairingCodeExpiresAt: string;
}

export const DEMO_EMAIL = 'demo@trelvix.test';
export const DEMO_ORGANIZATION = 'Demo Traders Pvt Ltd';
/** A demo setup code stays usable for a day, long enough to try it by hand. */
const DEMO_CODE_LIFETIME_MS = 24 * 60 * 60_000;

/** A password that also meets the sign-up screen's rule (upper, lower, digit and symbol). */
function demoPassword(): string {
  return `Demo@${newDigits(4)}${newCode(4, 'abcdefghijkmnpqrstuvwxyz')}`;
}

export async function seedDemo(store: Store, options: DemoSeedOptions = {}): Promise<DemoAccount> {
  const password = options.password ?? demoPassword();
  const orgName = options.organization ?? DEMO_ORGANIZATION;
  const account = await createAccount(store, {
    email: options.email ?? DEMO_EMAIL,
    password,
    firstName: 'Demo',
    lastName: 'User',
    organizations: [orgName],
  });
  const org = account.organizations.find((o) => o.name === orgName)!;
  const code = issuePairingCode(store, {
    email: account.email,
    orgId: org.id,
    lifetimeMs: DEMO_CODE_LIFETIME_MS,
  });
  return {
    email: account.email,
    password,
    orgId: org.id,
    orgName,
    pairingCode: code.code,
    pairingCodeExpiresAt: code.expiresAt,
  };
}
