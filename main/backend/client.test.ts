/*
 * Checks the backend client from both ends: what it sends, what callers get back, and what it
 * logs. Requests pass through a recording proxy to a test platform; the proxy notes them and can
 * answer in the platform's place. Platform, proxy and environment are set up once, in that order,
 * since each needs the address of the one before. Before each test the stores are new, the
 * records, overrides and faults are empty, and the log methods are replaced by ones that collect
 * lines. Closing the proxy for a while plays a missing network.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform } from '../../dev/platform/test-kit.ts';
import { applicationVersion } from '../core/config.ts';
import { log } from '../core/log.ts';
import { getDefaultMacAddress } from '../core/mac.ts';
import {
  getAppSettings,
  getTallySettings,
  getUserSettings,
  openStores,
  setAppSettings,
  setTallySettings,
  setUserSettings,
} from '../core/stores.ts';
import type { BackendMode } from './endpoints.ts';
import {
  ApplicationStatus,
  checkInternetStatus,
  checkServerStatus,
  post,
  requestsToBackendServices,
  UNREACHABLE_MESSAGE,
} from './client.ts';
import { GetCompanies } from './companies.ts';
import { sendHeartbeat } from './audit.ts';

/**
 * One request as the proxy received it. Node lower-cases header names, so the tests look them up
 * in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A recording proxy in front of the platform stand-in: it shows exactly what the agent sent and can
 * stand in for answers the platform never gives (`overrides`, by request target).
 */
async function startRecordingProxy(upstream: string) {
  const seen: Seen[] = [];
  // Keyed by the whole request target, including the "/api" prefix: the client path "/text" is
  // overridden as "/api/text".
  const overrides = new Map<string, { status: number; body: string }>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Recorded before anything is answered, so overridden requests and failed ones are seen too.
    seen.push({ method: req.method ?? '', url, headers: req.headers });
    const own = overrides.get(url);
    if (own) {
      // An override never reaches the platform, and it is labelled as JSON whatever its body
      // holds.
      res.writeHead(own.status, { 'Content-Type': 'application/json' }).end(own.body);
      return;
    }
    // The target is an absolute path, so only the origin comes from `upstream`. The headers go on
    // as received.
    const forward = http.request(
      new URL(url, upstream),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Breaks the connection instead of inventing a status, so the client meets a network failure.
    forward.on('error', () => res.destroy());
    // Besides copying a body, the pipe ends the forwarded request, which a GET without a body
    // needs as well.
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { server, origin, seen, overrides };
}

const platform = await startTestPlatform();
const proxy = await startRecordingProxy(platform.origin);
vi.stubEnv('QUORVANE_API_URL', `${proxy.origin}/api`);
// The internet probe goes through the proxy too, so the tests need no outside network and can make
// the probe fail.
vi.stubEnv('QUORVANE_INTERNET_PROBE_URL', `${proxy.origin}/dashboards`);

/**
 * Remembered because the stubbed addresses contain this port: after a shutdown the proxy has to
 * come back on the same one.
 */
const proxyPort = Number(new URL(proxy.origin).port);
let lines: string[];
let dir: string;

/**
 * Has to run before each test, since `restoreAllMocks` takes the replacements away. Details are
 * added as JSON: a warning "Gone" with the detail "x" is kept as `warn: Gone "x"`. A plain Error
 * turns into `{}`, so its text cannot be checked in these lines.
 */
function captureLog(): void {
  lines = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation((message: string, ...details: unknown[]) => {
      lines.push([`${level}: ${message}`, ...details.map((d) => JSON.stringify(d))].join(' '));
    });
  }
}

function lastSeen(): (typeof proxy.seen)[number] {
  const entry = proxy.seen.at(-1);
  // Gives a clear failure when nothing was sent, instead of an error about a property of
  // undefined.
  if (!entry) throw new Error('No request reached the proxy');
  return entry;
}

async function withProxyDown(work: () => Promise<void>): Promise<void> {
  // The callback comes once the server has stopped listening and its connections have ended, so
  // the work below finds nobody at the address.
  await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
  try {
    await work();
  } finally {
    // In `finally`, so a failing test does not leave the following ones without a proxy.
    await new Promise<void>((resolve) => proxy.server.listen(proxyPort, '127.0.0.1', resolve));
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-backend-'));
  openStores({ dir });
  // The array is shared with the proxy's request handler, so it is emptied and not replaced.
  proxy.seen.length = 0;
  proxy.overrides.clear();
  platform.faults.clear();
  captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  // Connections kept alive by the client could otherwise hold up `close`. The platform goes last
  // because the proxy forwards to it.
  proxy.server.closeAllConnections();
  await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
  await platform.close();
});

describe('requestsToBackendServices', () => {
  // Missing parts leave no trace in the header: without a session only the word "Bearer" arrives,
  // and without an e-mail nothing follows the token.
  it.each([
    ['no session', {}, 'Bearer'],
    ['a token without e-mail', { token: 'tok-1' }, 'Bearer tok-1'],
    ['a token and an e-mail', { token: 'tok-1', email: 'a@example.test' }, 'Bearer tok-1 a@example.test'],
  ])('sends the Authorization header for %s', async (_case, user, expected) => {
    setUserSettings(user);
    await requestsToBackendServices({ path: '/', mode: 'get' });
    expect(lastSeen().headers['authorization']).toBe(expected);
  });

  it('sends the device headers and the audit settings in their fixed order', async () => {
    setTallySettings({
      port: 9100,
      ip: '10.0.0.5',
      syncStockSummary: true,
      extraInstances: ['10.0.0.6:9000'],
    });
    setAppSettings({ syncMode: 'Manual', syncInterval: '08:00', days: ['mon'] });
    // Taken on both sides of the request, so that the start time in the header can be checked
    // against a known span.
    const before = Date.now();
    await requestsToBackendServices({ path: '/', mode: 'get' });
    const after = Date.now();

    const { headers } = lastSeen();
    expect(headers).toMatchObject({
      'user-agent': 'Quorvane',
      os: process.platform,
      'mac-address': getDefaultMacAddress(),
      'os-version': os.version(),
      architecture: process.arch,
      'device-name': os.hostname(),
      'machine-id': os.hostname(),
      'electron-version': applicationVersion,
      'x-app-version': applicationVersion,
      'x-app-is-open': 'true',
      'content-type': 'application/json',
    });
    const audit = JSON.parse(String(headers['x-audit-settings'])) as {
      tally: unknown;
      sync: unknown;
      instance: { processId: number; uptime: number; memoryUsageMB: number; startedAt: string };
    };
    // `Object.keys` keeps insertion order, so this checks the order as well as the names.
    expect(Object.keys(audit)).toEqual(['tally', 'sync', 'instance']);
    const tally = getTallySettings();
    // Compared as text because `toEqual` ignores the order of keys. The settings were stored in a
    // different order, so the header must arrange them itself.
    expect(JSON.stringify(audit.tally)).toBe(
      JSON.stringify({
        port: 9100,
        ip: '10.0.0.5',
        syncBillsReceivable: tally.syncBillsReceivable,
        syncStockSummary: true,
        useHighLevelVoucherSync: false,
        syncExportVouchers: false,
        syncGodownStock: false,
        monthlyVoucherBatches: false,
        extraInstances: ['10.0.0.6:9000'],
      }),
    );
    expect(JSON.stringify(audit.sync)).toBe(
      JSON.stringify({
        syncMode: 'Manual',
        syncInterval: '08:00',
        isSyncing: getAppSettings().isSyncing,
        days: ['mon'],
      }),
    );
    expect(Object.keys(audit.instance)).toEqual(['processId', 'uptime', 'memoryUsageMB', 'startedAt']);
    expect(audit.instance.processId).toBe(process.pid);
    expect(Number.isInteger(audit.instance.uptime)).toBe(true);
    // The header holds whole seconds and is read a little later, so it may be off by up to one
    // second.
    expect(Math.abs(audit.instance.uptime - process.uptime())).toBeLessThanOrEqual(1);
    expect(Number.isInteger(audit.instance.memoryUsageMB)).toBe(true);
    expect(audit.instance.memoryUsageMB).toBeGreaterThan(0);
    expect(audit.instance.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Start plus uptime gives the moment the header was built: a start at 1,000,000 ms with an
    // uptime of 12 gives 1,012,000 ms. It must lie between `before` and `after`, with a second of
    // slack on each side for the rounding.
    const started = Date.parse(audit.instance.startedAt) + audit.instance.uptime * 1000;
    expect(started).toBeGreaterThanOrEqual(before - 1000);
    expect(started).toBeLessThanOrEqual(after + 1000);
  });

  it('returns the answer body and logs the request without its content', async () => {
    const { email, password } = await signedUpAccount();
    const answer = await requestsToBackendServices({
      path: '/users/login',
      mode: 'post',
      body: { email, password },
    });
    expect(answer).toMatchObject({ message: 'Success', body: { email } });
    // Characters divided by 1024, with two decimals: a body of 60 characters is logged as 0.06KB.
    const size = (JSON.stringify({ email, password }).length / 1024).toFixed(2);
    // Comparing the whole list means that any extra line, such as one showing the body, fails the
    // test.
    expect(lines).toEqual([
      `info: Requesting api call to ${proxy.origin}/api/users/login`,
      `info: Request body size: ${size}KB`,
      'info: Request mode: post',
      'info: Response status: 200',
    ]);
  });

  it('never logs the password, also when the request fails', async () => {
    const { email } = await signedUpAccount();
    const password = 'Wrong-Pass-4711';
    expect(
      await requestsToBackendServices({ path: '/users/login', mode: 'post', body: { email, password } }),
    ).toBe(false);
    expect(lines.some((line) => line.includes('Request failed for POST /users/login'))).toBe(true);
    // The collected lines include the logged details as JSON, so a password inside a logged object
    // would be found too.
    expect(lines.join('\n')).not.toContain(password);
  });

  it('on 401 empties token and e-mail, keeps orgId, and yields false', async () => {
    const account = await platform.createAccount({
      email: `revoked.${process.pid}@example.test`,
      password: 'Secret@123',
      organizations: ['Acme'],
    });
    const session = platform.sessionFor(account.email);
    setUserSettings({ token: session.token, email: session.email, orgId: 'org-kept' });
    // Shows that the session works first, so the later false can only come from the revocation.
    expect(await requestsToBackendServices({ path: '/users/profile', mode: 'get' })).toMatchObject({
      message: 'Success',
    });

    platform.revokeSessions(account.email);
    expect(await requestsToBackendServices({ path: '/users/profile', mode: 'get' })).toBe(false);
    // The fields become empty texts and are not removed, so code that looks for a session has to
    // treat "" like a missing token. appStatus does so after its profile request.
    expect(getUserSettings()).toEqual({ token: '', email: '', orgId: 'org-kept' });
    expect(lines).toContain('error: [BackendRequest] Request failed for GET /users/profile: Unauthorized');
  });

  it('on 500 yields false and changes nothing', async () => {
    setUserSettings({ token: 'tok-500', email: 'five@example.test', orgId: 'org-5' });
    platform.faults.add({ route: '/users/getCompany', fault: 500 });
    expect(await requestsToBackendServices({ path: '/users/getCompany', mode: 'get' })).toBe(false);
    // Only a 401 touches the session; a server error must not sign the user out.
    expect(getUserSettings()).toEqual({ token: 'tok-500', email: 'five@example.test', orgId: 'org-5' });
    expect(lines).toContain(
      'error: [BackendRequest] Request failed for GET /users/getCompany: Request failed with status code 500',
    );
  });

  it('refuses an unsupported mode without sending anything', async () => {
    // The cast gets past the type so that the check at run time is reached. The refusal comes back
    // as false, like a failed request, and is not thrown.
    const mode = 'patch' as BackendMode;
    expect(await requestsToBackendServices({ path: '/users/profile', mode, body: {} })).toBe(false);
    expect(proxy.seen).toEqual([]);
    expect(lines).toContain(
      'error: [BackendRequest] Request failed for PATCH /users/profile: Unsupported HTTP method: patch',
    );
  });

  it('yields false when no server answers', async () => {
    await withProxyDown(async () => {
      expect(await requestsToBackendServices({ path: '/', mode: 'get' })).toBe(false);
    });
    // Only the start is compared, because the rest is the network error's own text.
    expect(lines.some((line) => line.startsWith('error: [BackendRequest] Request failed for GET /: '))).toBe(
      true,
    );
  });

  it('sends a body with put but none with get and delete', async () => {
    await requestsToBackendServices({ path: '/', mode: 'get', body: { ignored: true } });
    expect(lastSeen().headers['content-length']).toBeUndefined();
    await requestsToBackendServices({
      path: '/users/deleteCompany/x',
      mode: 'delete',
      body: { ignored: true },
    });
    expect(lastSeen().headers['content-length']).toBeUndefined();
    await requestsToBackendServices({ path: '/users/changeSyncStatus', mode: 'put', body: { a: 1 } });
    // `{"a":1}` is 7 characters, all ASCII, so its length in characters is also its length in
    // bytes.
    expect(lastSeen().headers['content-length']).toBe(String('{"a":1}'.length));
  });

  it('returns a text answer as it stands', async () => {
    // The body is not valid JSON although the header says so; the client has to hand over the text
    // instead of failing.
    proxy.overrides.set('/api/text', { status: 200, body: 'plain words' });
    expect(await requestsToBackendServices({ path: '/text', mode: 'get' })).toBe('plain words');
  });
});

async function signedUpAccount(): Promise<{ email: string; password: string }> {
  // The platform keeps its accounts for the whole run, so each call needs an address of its own.
  // `slice(2)` drops the leading "0." of the random number.
  const email = `user.${process.pid}.${Math.random().toString(36).slice(2)}@example.test`;
  const password = 'Secret@123';
  await platform.createAccount({ email, password, organizations: ['Acme'] });
  return { email, password };
}

describe('post', () => {
  it('returns ok, message and body of an accepted answer, without session or device headers', async () => {
    // A session is stored on purpose: the missing Authorization header below then shows that
    // `post` ignores it, not that there was none to send.
    setUserSettings({ token: 'tok-x', email: 'x@example.test' });
    const email = `new.${process.pid}@example.test`;
    const result = await post('/users/signup', {
      firstName: 'Asha',
      lastName: 'Rao',
      email,
      password: 'Secret@123',
    });
    expect(result).toEqual({ ok: true, message: 'Verification code sent', body: { email } });
    const { headers } = lastSeen();
    expect(headers['content-type']).toBe('application/json');
    for (const name of ['authorization', 'x-audit-settings', 'mac-address', 'requesttime', 'x-app-version']) {
      expect(headers[name]).toBeUndefined();
    }
  });

  it("returns the platform's own message for a refusal", async () => {
    const result = await post('/users/signup', {
      firstName: 'Asha',
      lastName: 'Rao',
      email: `short.${process.pid}@example.test`,
      password: 'short',
    });
    // The platform's wording is passed on unchanged, so callers can show it to the user.
    expect(result).toEqual({ ok: false, message: 'Password must be at least 8 characters' });
  });

  it('returns the connection message when no server answers', async () => {
    await withProxyDown(async () => {
      expect(await post('/users/resend-otp', { email: 'a@example.test' })).toEqual({
        ok: false,
        message: UNREACHABLE_MESSAGE,
      });
    });
    // The check above only compares the constant with itself; this one pins the wording.
    expect(UNREACHABLE_MESSAGE).toBe('Could not reach Trelvix. Check your internet connection.');
  });
});

describe('reachability', () => {
  it('reports the server and the internet as reachable when they answer', async () => {
    expect(await checkServerStatus()).toBe(true);
    // Must be the last call before the loop, since `lastSeen` then returns the probe's request.
    expect(await checkInternetStatus()).toBe(true);
    // The probe is a plain GET: none of the client's own headers.
    for (const name of ['x-audit-settings', 'requesttime', 'cache-control', 'content-type']) {
      expect(lastSeen().headers[name]).toBeUndefined();
    }
  });

  // An object without a message, one with an empty message, and a bare JSON text: arriving with
  // status 200 is not enough, the answer has to carry a message that is not empty.
  it.each(['{}', '{"message":""}', '"Trelvix"'])('is false when "/" answers %s', async (body) => {
    proxy.overrides.set('/api/', { status: 200, body });
    expect(await checkServerStatus()).toBe(false);
  });

  it('reports the internet as down for another status', async () => {
    // 204 is a success status as well, so the probe asks for more than just any 2xx answer.
    proxy.overrides.set('/dashboards', { status: 204, body: '' });
    expect(await checkInternetStatus()).toBe(false);
  });

  it('reports everything but unknown types as down without a network', async () => {
    await withProxyDown(async () => {
      expect(await checkServerStatus()).toBe(false);
      expect(await checkInternetStatus()).toBe(false);
      expect(await ApplicationStatus('server')).toBe(false);
      expect(await ApplicationStatus('internet')).toBe(false);
      // An unknown type counts as up even now, because there is nothing to check for it.
      expect(await ApplicationStatus('printer')).toBe(true);
    });
  });

  it('checks Tally on its configured address', async () => {
    const tally = http.createServer((_req, res) =>
      res.end('<RESPONSE>TallyPrime Server is Running</RESPONSE>'),
    );
    await new Promise<void>((resolve) => tally.listen(0, '127.0.0.1', resolve));
    try {
      // The check takes its target from the Tally settings, not from the backend address, so this
      // server is reached without the proxy.
      setTallySettings({ ip: '127.0.0.1', port: (tally.address() as AddressInfo).port, extraInstances: [] });
      expect(await ApplicationStatus('tally')).toBe(true);
    } finally {
      await new Promise<void>((resolve) => tally.close(() => resolve()));
    }
  });
});

describe('answers the platform is not expected to give', () => {
  it('treats a company list "Success" without companies as an error', async () => {
    proxy.overrides.set('/api/users/getCompany', { status: 200, body: '{"message":"Success"}' });
    // An error, not an empty list, so callers cannot mistake a malformed answer for a user without
    // companies.
    await expect(GetCompanies()).rejects.toThrow('The company list answer has no companies');
  });

  it('logs a heartbeat that fails and carries on', async () => {
    proxy.overrides.set('/api/users/getCompany', { status: 200, body: '{"message":"Success"}' });
    await expect(sendHeartbeat()).resolves.toBeUndefined();
    expect(lines.some((line) => line.startsWith('error: [Heartbeat] Failed to send heartbeat:'))).toBe(true);
    // GetCompanies throws before the event is sent, so its request is the only one. The heartbeat
    // logs the error and still resolves, as the repeating timer that runs it expects no failure.
    expect(proxy.seen.map((s) => s.url)).toEqual(['/api/users/getCompany']);
  });
});
