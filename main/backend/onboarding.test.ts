/*
 * Takes account creation through its steps against a test platform: sign-up, the e-mailed code,
 * then onboarding, which alone stores a session. Tests seed the settings with an earlier session
 * to see at which step it is replaced, cleared or kept. Everything sent to the log is collected as
 * text, so a test can search it for a password. The platform is shared, so faults and the request
 * log are emptied before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestPlatform, uniqueEmail } from '../../dev/platform/test-kit.ts';
import { log } from '../core/log.ts';
import { getUserSettings, openStores, setUserSettings } from '../core/stores.ts';
import { Profile } from './accounts.ts';
import { UNREACHABLE_MESSAGE } from './client.ts';
import { GOOGLE_SIGN_IN_EXPIRED, Onboarding, ResendOtp, Signup, VerifyOtp } from './onboarding.ts';

const platform = await startTestPlatform();
vi.stubEnv('QUORVANE_API_URL', platform.url);

let dir: string;
let logged: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-onboarding-'));
  openStores({ dir });
  platform.faults.clear();
  platform.requestLog.length = 0;
  logged = '';
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Replaces the log methods themselves, so the text holds the arguments exactly as the callers
    // passed them.
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => {
      logged += `${JSON.stringify(args)}\n`;
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await platform.close();
});

const business = {
  businessName: 'Rao Textiles',
  orgSize: '11-50 employees',
  designation: 'Owner',
  sector: 'Manufacturing',
  industry: 'Textiles',
};

describe('sign-up with e-mail', () => {
  it('signs the account in only once onboarding has succeeded', async () => {
    const email = uniqueEmail('signup');
    const password = 'Pass-Word-7391';
    setUserSettings({ token: 'tok-earlier', email: 'earlier@example.test', orgId: 'org-earlier' });

    expect(await Signup('Asha', 'Rao', email, password)).toEqual({
      ok: true,
      message: 'Verification code sent',
    });
    // Read before the resend, because `lastEmailedCode` gives only the newest code for an address.
    const firstCode = platform.lastEmailedCode(email)!;
    expect(await ResendOtp(email)).toEqual({ ok: true, message: 'Verification code sent' });
    const secondCode = platform.lastEmailedCode(email)!;
    expect(secondCode).toMatch(/^\d{4}$/);

    // Both codes have four digits and may happen to be equal; the old one would then rightly be
    // accepted, so the refusal is checked only when they differ.
    if (firstCode !== secondCode) {
      expect(await VerifyOtp(email, firstCode)).toEqual({
        ok: false,
        message: 'That code is incorrect or expired',
      });
    }
    expect(await VerifyOtp(email, secondCode)).toEqual({ ok: true, message: 'Email verified' });
    // Signing up, resending and verifying leave the settings alone, so the earlier session is
    // still there until onboarding.
    expect(getUserSettings()).toMatchObject({ token: 'tok-earlier' });

    expect(await Onboarding({ email, password, ...business })).toEqual({ ok: true });
    expect(getUserSettings()).toMatchObject({ email, orgId: 'null' });
    expect(Sentry.getIsolationScope().getUser()).toEqual({ email });
    expect(await Profile()).toMatchObject({ message: 'Success', body: { userEmail: email } });
    // The password went out in two requests. It has no characters that JSON escapes, so it would
    // appear in the collected text unchanged.
    expect(logged).not.toContain(password);
  });

  it("returns the platform's message and no session when onboarding is refused", async () => {
    const email = uniqueEmail('unverified');
    await Signup('Asha', 'Rao', email, 'Pass-Word-7391');
    setUserSettings({ token: 'tok-earlier', email: 'earlier@example.test', orgId: 'org-earlier' });

    expect(await Onboarding({ email, password: 'Pass-Word-7391', ...business })).toEqual({
      ok: false,
      message: 'Verify your email first',
    });
    // `Onboarding` clears the settings before it sends its request, so a refusal leaves neither
    // the earlier session nor a new one.
    expect(getUserSettings()).toEqual({});
  });

  // Each call is wrapped in a function so that it starts only after the fault has been set.
  it.each([
    ['Signup', () => Signup('Asha', 'Rao', 'a@example.test', 'Pass-Word-7391')],
    ['VerifyOtp', () => VerifyOtp('a@example.test', '1234')],
    ['ResendOtp', () => ResendOtp('a@example.test')],
    ['Onboarding', () => Onboarding({ email: 'a@example.test', password: 'Pass-Word-7391', ...business })],
  ])('%s gives the connection message when the platform cannot be reached', async (_name, call) => {
    platform.faults.add({ route: '/users/*', fault: 'drop' });
    expect(await call()).toEqual({ ok: false, message: UNREACHABLE_MESSAGE });
    // Exactly one entry shows that the failed call was not repeated.
    expect(platform.requestLog).toHaveLength(1);
  });
});

describe('Onboarding without a password', () => {
  it('answers that the Google sign-in expired, without a request, when no onboarding token is held', async () => {
    // The token check comes before the settings are cleared, so this early return must leave the
    // stored session in place. No test in this file sets an onboarding token.
    setUserSettings({ token: 'tok-kept', email: 'kept@example.test' });
    expect(await Onboarding({ email: 'g@example.test', ...business })).toEqual({
      ok: false,
      message: GOOGLE_SIGN_IN_EXPIRED,
    });
    expect(GOOGLE_SIGN_IN_EXPIRED).toBe('Your Google sign-in expired. Please sign in with Google again.');
    expect(platform.requestLog).toEqual([]);
    expect(getUserSettings()).toMatchObject({ token: 'tok-kept' });
  });
});
