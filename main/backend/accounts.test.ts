/*
 * Runs the account operations over HTTP against a test platform and checks both what they return
 * and what they leave in the settings stores. The platform starts once, before the tests, and its
 * address goes into the environment; each test then begins with a new temporary store directory,
 * no faults and an empty request log. Tests put a session into the user settings directly or
 * through a sign-in call, run one operation, and read the stores or the request log back. Faults
 * added to a route play a platform that refuses, drops or never answers. One nested suite swaps
 * the platform for a small server of its own and must restore the address afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountWithSession, startTestPlatform, uniqueEmail } from '../../dev/platform/test-kit.ts';
import {
  getAppSettings,
  getTallySettings,
  getUserSettings,
  openStores,
  setAppSettings,
  setTallySettings,
  setUserSettings,
} from '../core/stores.ts';
import {
  appStatus,
  Create,
  GetCurrentOrg,
  GetOrgInfo,
  Login,
  LOGOUT_TIMEOUT_MS,
  logout,
  Pair,
  Profile,
  SetOrgInfo,
  Status,
} from './accounts.ts';

const platform = await startTestPlatform();
// The static imports above have run by now, so this works only because the address is read when a
// request is made. The nested suite with numeric ids relies on the same thing.
vi.stubEnv('QUORVANE_API_URL', platform.url);

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-accounts-'));
  openStores({ dir });
  platform.faults.clear();
  // Emptied in place, so the tests go on reading the same array the platform writes to.
  platform.requestLog.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is read by the sign-out test with the hanging
  // platform.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the console spies but not the stubbed environment variables, so the platform address
  // lasts from test to test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await platform.close();
});

/** Stores a live session of a new account in the user settings, as a sign-in would. */
async function signedIn(orgId = 'null', organizations = ['Acme Traders']) {
  // Creating the account leaves nothing in the request log. The "without asking" test depends on
  // that: it expects an empty log right after this call.
  const account = await accountWithSession(platform, organizations);
  setUserSettings({ token: account.session.token, email: account.email, orgId });
  return account;
}

/** The stored session with an absent and an empty token alike: a 401 answer leaves empty texts. */
function storedSession(): { token: string; email: string; orgId: string | undefined } {
  const { token, email, orgId } = getUserSettings();
  return { token: token ?? '', email: email ?? '', orgId };
}

/**
 * The missing `orgId` matters: a 401 alone empties token and e-mail but keeps the organization, so
 * only fully cleared settings match.
 */
const NO_SESSION = { token: '', email: '', orgId: undefined };

function requestedPaths(): string[] {
  return platform.requestLog.map((entry) => `${entry.method} ${entry.path}`);
}

describe('Login', () => {
  it('stores the session with no organization chosen yet', async () => {
    const email = uniqueEmail();
    await platform.createAccount({ email, password: 'Secret@123', organizations: ['Acme'] });
    // A leftover organization from another account shows that Login overwrites `orgId` with the
    // text "null" instead of leaving it.
    setUserSettings({ orgId: 'org-of-someone-else' });

    expect(await Login(email, 'Secret@123')).toBe(true);
    const user = getUserSettings();
    expect(user).toMatchObject({ email, orgId: 'null' });
    // A profile answer proves that the stored token and e-mail really open the account, not just
    // that something was stored.
    expect(await Profile()).toMatchObject({ message: 'Success', body: { userEmail: email } });
  });

  it('is false for a wrong password and stores no session', async () => {
    const email = uniqueEmail();
    await platform.createAccount({ email, password: 'Secret@123' });
    // The refused request yields false, and Login returns before it touches the store.
    expect(await Login(email, 'Not-the-password')).toBe(false);
    expect(storedSession()).toEqual(NO_SESSION);
  });
});

describe('Pair', () => {
  it('stores the session and its organization and names the reported user', async () => {
    const account = await accountWithSession(platform, ['First Org', 'Second Org']);
    // The code names the second organization, so a result that merely took the first one in the
    // list would fail.
    const { code } = platform.issuePairingCode(account.email, { orgId: account.orgIds[1]! });

    expect(await Pair(code)).toBe(true);
    expect(getUserSettings()).toMatchObject({ email: account.email, orgId: account.orgIds[1] });
    expect(Sentry.getIsolationScope().getUser()).toEqual({ email: account.email });
    expect((await GetCurrentOrg())?.name).toBe('Second Org');
  });

  // Pair clears the settings before it asks, so both cases end the same way: the first code was
  // never issued, the second request gets no answer. A failed Login, by contrast, leaves the store
  // as it was.
  it.each([
    ['a refused code', () => undefined],
    ['no answer', () => platform.faults.add({ route: '/users/pair', fault: 'drop' })],
  ])('ends an earlier session on %s', async (_case, arrange) => {
    await signedIn('org-earlier');
    arrange();
    expect(await Pair('ZZZZ9999')).toBe(false);
    expect(storedSession()).toEqual(NO_SESSION);
  });

  it('accepts a code only once', async () => {
    const account = await accountWithSession(platform);
    const { code } = platform.issuePairingCode(account.email);
    expect(await Pair(code)).toBe(true);
    expect(await Pair(code)).toBe(false);
  });
});

describe('phone sign-in codes', () => {
  it('creates a code and follows its state until a phone uses it', async () => {
    await signedIn();
    const created = await Create();
    // The expected value is built before the comparison, so `created` may still be null here. The
    // "?" keeps that from throwing and lets the assertion report the difference.
    expect(created).toEqual({ qr: expect.stringContaining(created?.code ?? '?'), code: expect.any(String) });

    expect(await Status(created!.code)).toEqual({ state: 'waiting' });
    // Plays the phone's side; the next Status call has to see the change.
    platform.useAppLogin(created!.code, 'Pixel 8');
    expect(await Status(created!.code)).toEqual({ state: 'signed_in', device: 'Pixel 8' });
  });

  it('is null without a session', async () => {
    // A failed request yields false, which has no `message`, so both calls end in null instead of
    // throwing.
    expect(await Create()).toBeNull();
    expect(await Status('ABCD1234')).toBeNull();
  });

  it('keeps a code with path characters inside its own path segment', async () => {
    await signedIn();
    // Unescaped, the ".." would be resolved as part of the URL and the request could land on the
    // profile route, which would answer this live session. The 404 shows the text stayed a code
    // nobody issued.
    expect(await Status('../profile')).toBeNull();
    expect(platform.requestLog.at(-1)).toMatchObject({ method: 'GET', status: 404 });
  });
});

describe('organizations', () => {
  it('lists the organizations in the platform order', async () => {
    // The names are not in alphabetical order, so a list sorted by name would fail.
    const account = await signedIn('null', ['Zeta Works', 'Alpha Mills']);
    const organizations = await GetOrgInfo();
    expect(organizations.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: account.orgIds[0], name: 'Zeta Works' },
      { id: account.orgIds[1], name: 'Alpha Mills' },
    ]);
    // The port is picked at run time, so the address is matched by pattern and kept out of the
    // comparison above.
    for (const org of organizations) expect(org.logo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev\/logos\//);
  });

  it('fails to list without a session', async () => {
    // The false answer holds no list, so GetOrgInfo throws. GetCurrentOrg catches that same error
    // and returns null.
    await expect(GetOrgInfo()).rejects.toThrow();
  });

  it('switches to an organization of the user and stores it', async () => {
    const account = await signedIn('null', ['One', 'Two']);
    expect(await SetOrgInfo(account.orgIds[1]!)).toBe(true);
    expect(getUserSettings().orgId).toBe(account.orgIds[1]);
    expect((await GetCurrentOrg())?.name).toBe('Two');
  });

  it('keeps the stored organization when the platform refuses or does not answer', async () => {
    await signedIn('null');
    // A refusal is an answer whose `success` is false. The dropped request below yields plain
    // false, which has no such field, hence undefined. Only `true` lets SetOrgInfo write to the
    // store.
    expect(await SetOrgInfo('org-of-a-stranger')).toBe(false);
    platform.faults.add({ route: '/users/switchOrganization', fault: 'drop' });
    expect(await SetOrgInfo('org-of-a-stranger')).toBeUndefined();
    expect(getUserSettings().orgId).toBe('null');
  });

  // Both texts mean that nothing is chosen, and the empty log proves GetCurrentOrg returned before
  // requesting the profile.
  it.each([['null'], ['']])('has no current organization for orgId %j, without asking', async (orgId) => {
    await signedIn(orgId);
    expect(await GetCurrentOrg()).toBeNull();
    expect(requestedPaths()).toEqual([]);
  });

  it('has no current organization when the stored one is not listed or the platform is away', async () => {
    await signedIn('org-gone');
    // Null comes about in two ways: here the list arrives but lacks the id, while after the 500
    // GetOrgInfo throws and an empty list is searched.
    expect(await GetCurrentOrg()).toBeNull();
    platform.faults.add({ route: '/users/profile', fault: 500 });
    expect(await GetCurrentOrg()).toBeNull();
  });

  describe('against a platform that lists organization ids as numbers', () => {
    const listed = [
      { orgId: 42, orgName: 'Numbered Traders', orgImageUrl: 'https://img.test/42.png' },
      { orgId: '7', orgName: 'Lettered Traders', orgImageUrl: 'https://img.test/7.png' },
    ];
    let server: http.Server;

    beforeAll(async () => {
      server = http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The doubled `orgInfo` is the nesting GetOrgInfo reads. This server gives the same answer
        // to any request, so the made-up token below is good enough.
        res.end(JSON.stringify({ message: 'Success', body: { orgInfo: { orgInfo: listed } } }));
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      vi.stubEnv('QUORVANE_API_URL', `http://127.0.0.1:${(server.address() as { port: number }).port}/api`);
    });

    afterAll(async () => {
      // Later suites use the same variable and need the platform again.
      vi.stubEnv('QUORVANE_API_URL', platform.url);
      await new Promise((resolve) => server.close(resolve));
    });

    // `String(42)` equals "42", so the numeric entry is found and its id stays a number. "042" has
    // the same numeric value and "4" is a prefix, yet both give null: the texts must be identical.
    it.each([
      ['42', { id: 42, name: 'Numbered Traders', logo: 'https://img.test/42.png' }],
      ['7', { id: '7', name: 'Lettered Traders', logo: 'https://img.test/7.png' }],
      ['042', null],
      ['4', null],
    ])('finds the stored orgId %j by its text', async (orgId, found) => {
      setUserSettings({ token: 'tok', email: 'numbers@example.test', orgId });
      expect(await GetCurrentOrg()).toEqual(found);
    });
  });
});

describe('logout', () => {
  it('ends the session on the platform, then clears session, schedule and Tally address', async () => {
    const account = await signedIn('org-1');
    // These values differ from the defaults expected below, so a reset that did not happen would
    // show. `syncStockSummary` is set to prove the opposite: clearing the Tally address keeps the
    // other Tally choices.
    setAppSettings({ syncMode: 'Manual', syncInterval: '2', days: ['sat'] });
    setTallySettings({
      ip: '10.1.1.1',
      port: 9999,
      extraInstances: ['10.1.1.2:9000'],
      syncStockSummary: true,
    });

    expect(await logout()).toBe(true);
    expect(storedSession()).toEqual(NO_SESSION);
    expect(getAppSettings()).toEqual({
      syncMode: 'Automatic',
      syncInterval: '4',
      isSyncing: false,
      days: [],
    });
    expect(getTallySettings()).toMatchObject({
      ip: 'localhost',
      port: 9000,
      extraInstances: [],
      syncStockSummary: true,
    });
    // The e-mail in the log shows that the request still carried the session, although the store
    // was cleared before it was sent.
    expect(platform.requestLog.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/users/logout',
      email: account.email,
    });
    // The old token no longer opens the account.
    const reuse = await fetch(`${platform.url}/users/profile`, {
      headers: { Authorization: `Bearer ${account.session.token} ${account.email}` },
    });
    expect(reuse.status).toBe(401);
  });

  it('is true when the platform cannot be reached', async () => {
    platform.faults.add({ route: '/users/logout', fault: 'drop' });
    expect(await logout()).toBe(true);
  });

  it('signs out at once and gives up on a platform that never answers', async () => {
    await signedIn('org-1');
    setTallySettings({ ip: '10.1.1.1', port: 9999 });
    platform.faults.add({ route: '/users/logout', fault: 'hang' });
    // Only the timeout functions are faked, so network traffic still runs in real time. This must
    // come before `logout()`, or its timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited on purpose: logout runs synchronously up to its request, so the stores can be
      // checked at once.
      const done = logout();
      // Cleared before the platform has even been asked.
      expect(getUserSettings()).toEqual({});
      expect(getTallySettings()).toMatchObject({ ip: 'localhost', port: 9000 });
      // Time may move on only when the platform holds the request; otherwise the test would not
      // show a request that was sent and then given up.
      await vi.waitFor(() => expect(platform.requestLog.at(-1)).toMatchObject({ status: 'hang' }));
      await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS);
      expect(await done).toBe(true);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
    expect(vi.mocked(console.error).mock.calls.map((call) => String(call[0]))).toContain(
      `[BackendRequest] Request failed for POST /users/logout: No answer within ${LOGOUT_TIMEOUT_MS} ms`,
    );
  });

  it('leaves the cleared session alone when the platform refuses the taken token', async () => {
    await signedIn('org-1');
    platform.faults.add({ route: '/users/logout', fault: 401 });
    expect(await logout()).toBe(true);
    // An ordinary 401 writes empty texts for token and e-mail. Here the result must be `{}`, so
    // the refusal may not write anything back into the cleared settings.
    expect(getUserSettings()).toEqual({});
  });
});

describe('appStatus', () => {
  // The four arrangers share one signature so that the table can name them. They write `orgId`
  // only when it is given, because any stored value, even "null", counts as selected.
  const live = async (orgId?: string) => {
    const account = await accountWithSession(platform);
    setUserSettings({ token: account.session.token, email: account.email });
    if (orgId !== undefined) setUserSettings({ orgId });
  };
  const revoked = async (orgId?: string) => {
    await live(orgId);
    platform.revokeSessions(getUserSettings().email!);
  };
  // A dropped request is not a 401, so the token stays stored and the user is not sent back to the
  // introduction.
  const offline = async (orgId?: string) => {
    setUserSettings({ token: 'tok-offline', email: 'off@example.test' });
    if (orgId !== undefined) setUserSettings({ orgId });
    platform.faults.add({ route: '/users/profile', fault: 'drop' });
  };
  const none = async (orgId?: string) => {
    if (orgId !== undefined) setUserSettings({ orgId });
  };

  // After the arranger and `orgId` come the route, `userLoggedIn`, `orgSelected` and
  // `loginActive`. In the first row the route becomes "/introduction", then "/organization", and
  // returns to "/introduction" because no token is stored. In the 401 row `userLoggedIn` stays
  // true, as a token existed when the call began, while the route follows the token that is left
  // after the request.
  it.each([
    ['no token, no organization', none, undefined, '/introduction', false, false, false],
    ['no token, an organization', none, 'org-1', '/introduction', false, true, false],
    ['a valid session, no organization', live, undefined, '/organization', true, false, true],
    ['a valid session, orgId "null"', live, 'null', '/company', true, true, true],
    ['a valid session, an organization', live, 'org-1', '/company', true, true, true],
    ['a refused session (401)', revoked, 'org-1', '/introduction', true, true, false],
    ['a token while offline, no organization', offline, undefined, '/organization', true, false, false],
    ['a token while offline, an organization', offline, 'org-1', '/company', true, true, false],
  ] as const)(
    'routes %s',
    async (_case, arrange, orgId, redirectTo, userLoggedIn, orgSelected, loginActive) => {
      await arrange(orgId);
      expect(await appStatus()).toEqual({ userLoggedIn, orgSelected, loginActive, redirectTo });
    },
  );

  it('clears the user settings after a 401', async () => {
    await revoked('org-1');
    await appStatus();
    // The 401 itself would leave two empty texts and "org-1"; appStatus finds the token empty and
    // clears the rest.
    expect(getUserSettings()).toEqual({});
  });
});
