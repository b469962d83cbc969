/*
 * Runs the Google sign-in end to end over real loopback HTTP: the agent's listener, the test
 * platform's authorisation page and the code exchange all answer real requests, while a fake shell
 * records each address the agent would open in a browser. A typical test starts a sign-in without
 * awaiting it, takes the opened address from the shell, plays the browser's part and only then
 * awaits the result. The platform is shared by the whole suite, so its request log and faults are
 * emptied before each test, and stores and shell are made anew. The last group calls the exchange
 * directly against a small server whose answer each test sets.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, uniqueEmail } from '../../dev/platform/test-kit.ts';
import { forgetNotification } from '../core/notify.ts';
import { createFakeShell, type FakeShell } from '../core/shell/fake.ts';
import { resetShell, setShell } from '../core/shell/port.ts';
import { getUserSettings, openStores, setUserSettings } from '../core/stores.ts';
import { Profile } from './accounts.ts';
import {
  cancelGoogleLogin,
  exchangeGoogleCode,
  GoogleLogin,
  PORT,
  REDIRECT_URI,
  reopenGoogleLogin,
  TIMEOUT_MS,
} from './google.ts';
import { GOOGLE_SIGN_IN_EXPIRED, Onboarding } from './onboarding.ts';

// The platform serves the development authorisation page that stands in for Google's.
const platform = await startTestPlatform();
// These stubs hold for the whole file, as no hook removes them; the `exchangeGoogleCode` group
// overrides the first one and puts it back after each of its tests.
vi.stubEnv('QUORVANE_API_URL', platform.url);
vi.stubEnv('QUORVANE_GOOGLE_AUTH_URL', `${platform.origin}/dev/google/authorize`);
vi.stubEnv('QUORVANE_GOOGLE_CLIENT_ID', 'quorvane-test.apps.example');

let shell: FakeShell;
let dir: string;

// The settings directory is new for each test, so a check such as `toEqual({})` sees only what
// that test stored.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-google-'));
  openStores({ dir });
  shell = createFakeShell();
  setShell(shell);
  forgetNotification();
  // Setting the length empties the platform's own array in place, so later requests still land in
  // the array that the tests read.
  platform.requestLog.length = 0;
  platform.faults.clear();
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

// The cancel comes first: it ends a sign-in that a failed test left pending, and its
// `clearTimeout` has to reach the same fake or real clock that the timer was started on.
afterEach(() => {
  cancelGoogleLogin();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetShell();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await platform.close();
});

/** A sign-in whose listener takes any free port, so the suite runs beside an agent using `PORT`. */
function signIn(): ReturnType<typeof GoogleLogin> {
  // With port 0 the system picks the port, and the agent writes the port it got into
  // `redirect_uri`. The tests therefore read the listener's address from the opened URL, not from
  // `REDIRECT_URI`.
  return GoogleLogin({ port: 0 });
}

/** Where the authorisation page sends the browser back to: the listener of that sign-in. */
function redirectOf(authUrl: string): string {
  return new URL(authUrl).searchParams.get('redirect_uri') ?? '';
}

/** Waits until the agent has sent the browser somewhere `count` times in all. */
async function browserOpened(count = 1): Promise<string> {
  // Polls with `setImmediate`, not `setTimeout`, so that it also works in the test that fakes the
  // timeout functions. `count` is a running total since the test began: 2 waits for the second
  // opening and returns `opened[1]`. There is no limit of its own, so if the browser is never
  // opened the test runs into its timeout.
  while (shell.opened.length < count) await new Promise((resolve) => setImmediate(resolve));
  return shell.opened[count - 1]!;
}

interface PageAnswer {
  status: number;
  text: string;
  contentType: string | null;
}

async function visit(url: string): Promise<PageAnswer> {
  // Redirects are not followed, so a test sees the very answer of the address it asked for.
  const answer = await fetch(url, { redirect: 'manual' });
  return {
    status: answer.status,
    text: await answer.text(),
    contentType: answer.headers.get('content-type'),
  };
}

/**
 * Plays the user in the browser: opens the authorisation page, submits its form for `email`
 * (or presses Cancel), and follows the redirect back to the agent.
 */
async function signInInBrowser(authUrl: string, email: string, action: 'allow' | 'deny' = 'allow') {
  const page = await visit(authUrl);
  expect(page.status).toBe(200);
  expect(page.text).toContain('<form method="post" action="/dev/google/authorize">');

  // The form carries `redirect_uri` and `state` over from the address. Without the same state the
  // agent would refuse the callback.
  const query = new URL(authUrl).searchParams;
  const form = new URLSearchParams({
    redirect_uri: query.get('redirect_uri') ?? '',
    state: query.get('state') ?? '',
    email,
    action,
  });
  const submitted = await fetch(`${platform.origin}/dev/google/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  expect(submitted.status).toBe(302);
  const location = submitted.headers.get('location') ?? '';
  // Checks that the redirect leads to this sign-in's own listener before following it; the page
  // returned is the agent's answer.
  expect(location.startsWith(`${redirectOf(authUrl)}?`)).toBe(true);
  return visit(location);
}

/** Sends a request line that no browser would send and returns the answer's status line. */
function rawStatusLine(authUrl: string, requestLine: string): Promise<string> {
  // Writes to the socket directly because `fetch` parses its address first and would reject a
  // malformed one before sending. The promise settles on `end`, which arrives because the agent
  // answers with `Connection: close`; on a kept-alive connection it would go on waiting.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(redirectOf(authUrl)).port), '127.0.0.1', () => {
      socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

/**
 * Builds a callback without visiting the authorisation page. `params` is spread after `state`, so
 * a caller can replace the right state: `{ code: 'c-1', state: 'ff…' }` sends the wrong one, while
 * `{}` sends the right state and no code.
 */
function callbackUrl(authUrl: string, params: Record<string, string>): string {
  const state = new URL(authUrl).searchParams.get('state') ?? '';
  return `${redirectOf(authUrl)}?${new URLSearchParams({ state, ...params }).toString()}`;
}

/**
 * Holds no password, which makes `Onboarding` use the token kept from the Google sign-in.
 */
const details = {
  businessName: 'Rao Textiles',
  orgSize: '11-50 employees',
  designation: 'Owner',
  sector: 'Manufacturing',
  industry: 'Textiles',
};

describe('GoogleLogin', () => {
  it('sends the browser to the authorisation page with the sign-in parameters', async () => {
    expect(REDIRECT_URI).toBe(`http://127.0.0.1:${PORT}/callback`);
    const result = signIn();
    const url = await browserOpened();
    const port = new URL(redirectOf(url)).port;
    // The state is 16 random bytes in hex, hence 32 digits. The query encoding turns the spaces in
    // the scope into `+`, and `:` and `/` in the redirect address into `%3A` and `%2F`.
    expect(url).toMatch(
      new RegExp(
        `^${platform.origin}/dev/google/authorize\\?response_type=code&client_id=quorvane-test\\.apps\\.example` +
          `&redirect_uri=http%3A%2F%2F127\\.0\\.0\\.1%3A${port}%2Fcallback&scope=openid\\+profile\\+email&state=[0-9a-f]{32}$`,
      ),
    );
    cancelGoogleLogin();
    expect(await result).toBe(false);
  });

  it('draws a new state for every sign-in', async () => {
    const first = signIn();
    const firstUrl = await browserOpened(1);
    const second = signIn();
    const secondUrl = await browserOpened(2);
    expect(new URL(firstUrl).searchParams.get('state')).not.toBe(
      new URL(secondUrl).searchParams.get('state'),
    );
    // Only the second sign-in is still pending here; the first ended with false when the second
    // began.
    cancelGoogleLogin();
    expect([await first, await second]).toEqual([false, false]);
  });

  it('signs in a known account and closes the listener', async () => {
    const email = uniqueEmail('google');
    await platform.createAccount({ email, password: 'Secret@123' });
    // An earlier organisation is stored so that the check below proves the sign-in overwrites it
    // with the string `'null'`, not with a null value.
    setUserSettings({ orgId: 'org-earlier' });

    const result = signIn();
    const url = await browserOpened();
    const page = await signInInBrowser(url, email);
    expect(page).toEqual({
      status: 200,
      text: 'Authentication successful! You can close this window and return to Quorvane.',
      contentType: 'text/html',
    });
    // The page is answered before the code is exchanged, so the session may be read only after the
    // result has settled.
    expect(await result).toBe('signed-in');
    expect(shell.focusCount).toBe(1);
    expect(getUserSettings()).toMatchObject({ email, orgId: 'null' });
    expect(await Profile()).toMatchObject({ message: 'Success', body: { userEmail: email } });

    // The request must fail to connect, not merely get an error status: the listener is closed
    // once the sign-in has ended.
    await expect(fetch(`${redirectOf(url)}?code=late&state=late`)).rejects.toThrow();
    expect(reopenGoogleLogin()).toBe(false);
  });

  it('leads a new account to onboarding without a password', async () => {
    const email = uniqueEmail('newgoogle');
    const result = signIn();
    await signInInBrowser(await browserOpened(), email);
    expect(await result).toBe('onboarding');
    // An unknown account gets no session yet. Its onboarding token is held in memory by the
    // onboarding module and does not show in the settings.
    expect(getUserSettings()).toEqual({});

    expect(await Onboarding({ email, ...details })).toEqual({ ok: true });
    expect(getUserSettings()).toMatchObject({ email, orgId: 'null' });
    expect(await Profile()).toMatchObject({ message: 'Success', body: { userEmail: email } });
  });

  it('answers the expired-sign-in message once the onboarding token is gone', async () => {
    const email = uniqueEmail('expired');
    const first = signIn();
    await signInInBrowser(await browserOpened(), email);
    expect(await first).toBe('onboarding');

    // A new sign-in drops the token of the last one, as a restart does.
    const second = signIn();
    // `GoogleLogin` drops the token synchronously, before it listens, so cancelling at once is
    // enough and no browser visit is needed.
    cancelGoogleLogin();
    expect(await second).toBe(false);
    // Clears the requests of the first sign-in, so that the empty log below speaks for
    // `Onboarding` alone.
    platform.requestLog.length = 0;
    expect(await Onboarding({ email, ...details })).toEqual({ ok: false, message: GOOGLE_SIGN_IN_EXPIRED });
    expect(platform.requestLog).toEqual([]);
  });

  // The page shows the `error` parameter when there is one and `invalid callback` otherwise.
  // Markup is written as character codes: `<` is 60 and `>` is 62, so `<b>` becomes `&#60;b&#62;`.
  it.each([
    [
      'a wrong state',
      (url: string) => callbackUrl(url, { code: 'c-1', state: 'f'.repeat(32) }),
      'invalid callback',
    ],
    ['no code', (url: string) => callbackUrl(url, {}), 'invalid callback'],
    ['an error', (url: string) => callbackUrl(url, { error: 'access_denied' }), 'access_denied'],
    [
      'an error with markup',
      (url: string) => callbackUrl(url, { error: '<b>x</b>' }),
      '&#60;b&#62;x&#60;/b&#62;',
    ],
  ])('refuses a callback with %s and ends with false', async (_case, makeUrl, reason) => {
    const result = signIn();
    const page = await visit(makeUrl(await browserOpened()));
    expect(page).toEqual({ status: 400, text: `Authentication failed: ${reason}`, contentType: 'text/html' });
    expect(await result).toBe(false);
    // No request reached the platform, so a refused callback never gets as far as the exchange.
    expect(platform.requestLog).toEqual([]);
  });

  it('ends with false when the user cancels on the authorisation page', async () => {
    const result = signIn();
    const page = await signInInBrowser(await browserOpened(), uniqueEmail('deny'), 'deny');
    expect(page).toMatchObject({ status: 400, text: 'Authentication failed: access_denied' });
    expect(await result).toBe(false);
  });

  it('answers another path with 404 and goes on waiting', async () => {
    const email = uniqueEmail('waiting');
    await platform.createAccount({ email, password: 'Secret@123' });
    const result = signIn();
    const url = await browserOpened();

    expect(await visit(new URL('/favicon.ico', redirectOf(url)).href)).toMatchObject({
      status: 404,
      text: '',
    });
    expect(await rawStatusLine(url, 'GET http://[ HTTP/1.1')).toBe('HTTP/1.1 404 Not Found');
    expect(reopenGoogleLogin()).toBe(true);
    // Reopening sends the browser to the same address with the same state, so the page opened
    // first can still complete the sign-in.
    expect(await browserOpened(2)).toBe(url);

    await signInInBrowser(url, email);
    expect(await result).toBe('signed-in');
  });

  it('ends with false when the platform refuses the code, though the page said it worked', async () => {
    const result = signIn();
    const page = await visit(callbackUrl(await browserOpened(), { code: 'never-issued' }));
    expect(page.status).toBe(200);
    expect(await result).toBe(false);
    expect(getUserSettings().orgId).toBeUndefined();
  });

  it('ends with false when the platform cannot be reached for the exchange', async () => {
    // Only the exchange route fails. The code itself is issued directly by the platform, so the
    // callback is valid and the false result comes from the exchange.
    platform.faults.add({ route: '/users/google', fault: 'drop' });
    const result = signIn();
    const code = platform.issueGoogleCode({ email: uniqueEmail('offline') });
    await visit(callbackUrl(await browserOpened(), { code }));
    expect(await result).toBe(false);
  });

  it('ends with false on cancel, after which nothing is pending', async () => {
    const result = signIn();
    await browserOpened();
    // `cancelGoogleLogin` returns true whether or not a sign-in was pending, so it is the awaited
    // result that shows this one ended.
    expect(cancelGoogleLogin()).toBe(true);
    expect(await result).toBe(false);
    expect(reopenGoogleLogin()).toBe(false);
    expect(shell.opened).toHaveLength(1);
  });

  it('ends the first sign-in when a second one starts', async () => {
    const email = uniqueEmail('second');
    await platform.createAccount({ email, password: 'Secret@123' });
    const first = signIn();
    const firstUrl = await browserOpened(1);
    const second = signIn();
    expect(await first).toBe(false);

    const secondUrl = await browserOpened(2);
    // The first sign-in's state no longer counts at the listener of the second.
    const stale = new URL(callbackUrl(firstUrl, { code: 'c-old' }));
    // The first listener is already closed, so the old callback is pointed at the second one's
    // port, keeping the old state.
    stale.port = new URL(redirectOf(secondUrl)).port;
    expect(await visit(stale.href)).toMatchObject({ status: 400 });
    // A callback with the wrong state ends the sign-in it reaches, which is why a third one is
    // needed to show that signing in still works.
    expect(await second).toBe(false);

    const third = signIn();
    await signInInBrowser(await browserOpened(3), email);
    expect(await third).toBe('signed-in');
    expect(secondUrl).not.toBe(firstUrl);
  });

  it('ends with false and says so when the port is taken', async () => {
    const blocker = net.createServer();
    // The blocker must be listening before the sign-in starts, and on the same address, or the
    // agent would get the port.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      expect(await GoogleLogin({ port: taken })).toBe(false);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    // The browser is opened only from the listen callback, which does not run when the port is
    // taken.
    expect(shell.opened).toEqual([]);
    expect(shell.notifications.map((n) => [n.options.title, n.options.body])).toEqual([
      [
        'Google sign-in unavailable',
        `Another app is using port ${taken}. Close it, or sign in with email and password.`,
      ],
    ]);
  });

  it('ends with false after five minutes without a callback', async () => {
    // Faked before the sign-in starts, so that its time limit runs on the fake clock.
    // `setImmediate` stays real, as the waiting here and in `browserOpened` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = 'pending';
    const result = signIn().then((value) => (settled = value));
    await browserOpened();

    // Stops at 299,999 ms, one short of the limit. The real `setImmediate` then lets promise
    // callbacks run, so a sign-in that ended too early would show in `settled`.
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe('pending');

    vi.advanceTimersByTime(1);
    await result;
    expect(settled).toBe(false);
    expect(TIMEOUT_MS).toBe(5 * 60 * 1000);
    await expect(fetch(callbackUrl(shell.opened[0]!, { code: 'late' }))).rejects.toThrow();
  });
});

describe('exchangeGoogleCode', () => {
  let server: http.Server;
  let exchangeAnswer: unknown;

  beforeAll(async () => {
    // Answers every path and method alike. `exchangeAnswer` is read when the request arrives, so a
    // test sets it before calling the exchange.
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(exchangeAnswer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // Runs after the file's own `beforeEach`, once `beforeAll` has the server listening and its port
  // is known.
  beforeEach(() => {
    vi.stubEnv('QUORVANE_API_URL', `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/api`);
  });

  afterEach(() => {
    vi.stubEnv('QUORVANE_API_URL', platform.url);
  });

  it.each([
    ['no token', { email: 'g@example.test' }],
    ['a null token', { token: null, email: 'g@example.test' }],
    ['an empty token', { token: '', email: 'g@example.test' }],
  ])('fails a "Success" answer with %s and keeps the earlier session', async (_case, body) => {
    // A complete earlier session is stored, and the exact comparison below shows that none of its
    // fields was touched. The token check must therefore come before anything is written.
    setUserSettings({ token: 'tok-earlier', email: 'earlier@example.test', orgId: 'org-earlier' });
    exchangeAnswer = { message: 'Success', body };
    expect(await exchangeGoogleCode('code-1')).toBe(false);
    expect(getUserSettings()).toEqual({
      token: 'tok-earlier',
      email: 'earlier@example.test',
      orgId: 'org-earlier',
    });
  });

  it('signs in with the token of a "Success" answer', async () => {
    exchangeAnswer = { message: 'Success', body: { token: 'tok-google', email: 'g@example.test' } };
    expect(await exchangeGoogleCode('code-2')).toBe('signed-in');
    expect(getUserSettings()).toEqual({ token: 'tok-google', email: 'g@example.test', orgId: 'null' });
  });
});
