/*
 * Exercises the running platform from outside over HTTP, and looks into its fault registry, logs
 * and database where an answer alone would not prove enough. The tests up to the dashboards share
 * one platform, apart from one that has to close its own, so they keep apart by using fresh
 * accounts, their own company ids and faults that are used up before the test ends. Tests about
 * restarts, base path, command line and secrets start a separate instance and shut it down in a
 * finally block, so a failed assertion leaves no server behind.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from './server.ts';
import { accountWithSession, call, startTestPlatform, uniqueEmail, type TestPlatform } from './test-kit.ts';

/**
 * Shared by the tests below and not reset between them. A fault left unspent or a reused company
 * id would affect later tests.
 */
let platform: TestPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.close();
});

/**
 * Computes the hash apart from the platform's own code, as an uploading client would.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Builds an upload body around JSON text that is inserted as it stands. The hash covers exactly
 * this text, so parsing and serialising the data again here could make the two disagree. The text
 * should be compact, because the platform hashes its own compact form.
 */
function unitsBody(guid: string, data: string): string {
  // The data is put in by replacing the opening brace: '[{"name":"Nos"}]' gives a body starting
  // {"data":[{"name":"Nos"}],"company": and so on.
  return JSON.stringify({
    company: guid,
    data_hash: sha(data),
    batch_name: `units_2025-04-01_to_2025-06-15_${guid}`,
    start_period: '2025-04-01',
    end_period: '2025-06-15',
    name_of_table: 'units',
    companyId: guid,
  }).replace(/^\{/, `{"data":${data},`);
}

describe('fault injection', () => {
  it('answers the next N requests of a route with the injected status, then normally', async () => {
    const { session } = await accountWithSession(platform);
    const added = await call(platform, 'POST', `${platform.origin}/dev/faults`, {
      body: { route: '/users/getCompany', fault: 500, count: 2 },
    });
    expect(added.status).toBe(201);
    const statuses = [];
    // The requests run one after another because the order of the statuses is what is being
    // tested: a count of 2 fails the first two, and the third is answered normally.
    for (let i = 0; i < 3; i++)
      statuses.push((await call(platform, 'GET', '/users/getCompany', { session })).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('answers 401 as an ended session would, for the named method only', async () => {
    const { session } = await accountWithSession(platform);
    // The lower-case method must still match a PUT request, and the star covers the paths below
    // "/db/". No count is given.
    platform.faults.add({ route: '/db/*', method: 'put', fault: 401 });
    // A GET under the same route passes, and must not use up the fault meant for the PUT that
    // follows.
    expect((await call(platform, 'GET', '/db/custom-requests/pending', { session })).status).toBe(200);
    const hit = await call(platform, 'PUT', '/db/updatelastsynced', { session, body: {} });
    expect(hit).toMatchObject({ status: 401, body: { message: 'Unauthorized' } });
    // One hit has emptied the list, which shows that a fault without a count applies once.
    expect(platform.faults.list()).toEqual([]);
  });

  it('drops the connection', async () => {
    platform.faults.add({ route: '/', fault: 'drop' });
    // The connection ends without a response, so fetch rejects instead of returning a status. The
    // next request succeeds because the fault is spent.
    await expect(fetch(`${platform.url}/`)).rejects.toThrow();
    expect((await call(platform, 'GET', '/')).status).toBe(200);
  });

  it('hangs without an answer, and the server still closes', async () => {
    // Uses its own platform because the test has to close it while a request is still waiting.
    const own = await startTestPlatform();
    own.faults.add({ route: '/users/profile', fault: 'hang' });
    // Nothing ever arrives, so it is the client's 300 ms limit that ends this request. It also
    // uses up the first fault, which is why another is added below.
    await expect(fetch(`${own.url}/users/profile`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    // Resolves on either outcome, so the assertion can tell an answer from a closed connection and
    // nothing is rejected while the test is busy elsewhere.
    const hanging = new Promise<string>((resolve) => {
      http.get(`${own.url}/users/profile`, () => resolve('answered')).on('error', () => resolve('closed'));
    });
    // Adding the fault after the request was started is in time: the server runs in this same
    // process and cannot handle the request until the test next awaits.
    own.faults.add({ route: '/users/profile', fault: 'hang' });
    // Gives the request time to reach the server, so that close meets a connection that is really
    // hanging.
    await new Promise((r) => setTimeout(r, 50));
    await own.close();
    expect(await hanging).toBe('closed');
  });

  // The first element of each row only completes the test title; the second is the body sent.
  it.each([
    ['a route not starting with /', { route: 'users', fault: 500 }],
    ['an unknown fault', { route: '/', fault: 'slow' }],
    ['a status below 400', { route: '/', fault: 302 }],
    ['a zero count', { route: '/', fault: 500, count: 0 }],
  ])('refuses %s', async (_name, body) => {
    expect((await call(platform, 'POST', `${platform.origin}/dev/faults`, { body })).status).toBe(400);
  });
});

describe('inspection', () => {
  it('logs API requests without the Authorization header and without sign-in codes', async () => {
    const { session } = await accountWithSession(platform);
    const created = await call(platform, 'POST', '/users/app-login', { session, body: {} });
    // The outer body is the parsed response as call returns it; the inner one is a field of the
    // API's own answer.
    const code = created.body.body.code as string;
    await call(platform, 'GET', `/users/app-login/${code}`, { session });
    // The code in the path must have been replaced by the placeholder before logging, so the log
    // is searched for the placeholder. The filter compares path endings, hence no "/api" here.
    const log = await call(platform, 'GET', `${platform.origin}/dev/requests?path=/users/app-login/{code}`);
    expect(log.body.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/api/users/app-login/{code}',
      status: 200,
      email: session.email,
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
    // Searches the complete request log and the printed lines, so a leak in an entry other than
    // the one checked above is found too.
    const text = JSON.stringify(platform.requestLog) + platform.logLines.join('\n');
    expect(text).not.toContain(code);
    expect(text).not.toContain(session.token);
    expect(text.toLowerCase()).not.toContain('authorization');
  });

  it('lists the stored records and batches of a company, and its audit events', async () => {
    const { session, orgIds } = await accountWithSession(platform);
    // The company is registered for the account's organisation before its data is uploaded.
    platform.registerCompany(orgIds[0]!, { company_id: 'inspect-guid', company_name: 'Inspect' });
    await call(platform, 'POST', '/db/handlemasterdata', {
      session,
      body: unitsBody('inspect-guid', '[{"name":"Nos"}]'),
    });
    const records = await call(platform, 'GET', `${platform.origin}/dev/companies/inspect-guid/records`);
    expect(records.body).toEqual({ company_id: 'inspect-guid', tables: { units: [{ name: 'Nos' }] } });
    const batches = await call(
      platform,
      'GET',
      `${platform.origin}/dev/companies/inspect-guid/batches?table=units`,
    );
    expect(batches.body.batches).toHaveLength(1);
    await call(platform, 'POST', '/db/auditevent', {
      session,
      body: { event: 'inspect_me', metadata: { a: 1 } },
    });
    const events = await call(platform, 'GET', `${platform.origin}/dev/audit-events?event=inspect_me`);
    // Expects exactly one event, which holds on the shared platform because no other test here
    // sends this event name.
    expect(events.body.events).toEqual([
      expect.objectContaining({ event: 'inspect_me', metadata: { a: 1 } }),
    ]);
  });

  it('answers the internet check page with 200', async () => {
    expect(await call(platform, 'GET', `${platform.origin}/dev/online`)).toMatchObject({
      status: 200,
      body: { online: true },
    });
  });

  it('answers unknown paths with 404 and known paths with another method with 405', async () => {
    const { session } = await accountWithSession(platform);
    expect((await call(platform, 'GET', '/users/nothing', { session })).status).toBe(404);
    // The path exists for POST, as other tests here use it, so a GET must be told apart from an
    // unknown path.
    expect((await call(platform, 'GET', '/users/login')).status).toBe(405);
    expect((await call(platform, 'GET', `${platform.origin}/elsewhere`)).status).toBe(404);
    expect((await call(platform, 'PUT', `${platform.origin}/dev/outbox`, { body: {} })).status).toBe(405);
  });

  it('compresses large answers when the client accepts it', async () => {
    const { session, orgIds } = await accountWithSession(platform);
    // Twenty companies make the answer long enough to be worth compressing.
    for (let i = 0; i < 20; i++) {
      platform.registerCompany(orgIds[0]!, { company_id: `zip-${i}`, company_name: `Company number ${i}` });
    }
    // Uses http.get because fetch adds its own Accept-Encoding and unpacks the answer, which would
    // hide the case without the header.
    const get = (encoding: string | undefined) =>
      new Promise<string | undefined>((resolve, reject) => {
        const headers: Record<string, string> = { Authorization: platform.authorization(session) };
        if (encoding) headers['Accept-Encoding'] = encoding;
        http
          .get(`${platform.url}/users/getCompany`, { headers }, (res) => {
            // The content is not needed, but it has to be read off for the response to finish and
            // the connection to be released.
            res.resume();
            resolve(res.headers['content-encoding']);
          })
          .on('error', reject);
      });
    // The client also offers deflate and br; gzip is the one expected.
    expect(await get('gzip, deflate, br')).toBe('gzip');
    expect(await get(undefined)).toBeUndefined();
  });
});

describe('dashboards', () => {
  it('shows each company with its tables, record counts, last sync and last error, escaped', async () => {
    const { session, orgIds } = await accountWithSession(platform, ['Dash Org']);
    platform.registerCompany(orgIds[0]!, {
      company_id: 'dash-guid',
      company_name: '<script>x</script> & Co',
    });
    await call(platform, 'POST', '/db/handlemasterdata', {
      session,
      body: unitsBody('dash-guid', '[{"name":"Nos"},{"name":"Kg"}]'),
    });
    await call(platform, 'PUT', '/db/updatelastsynced', {
      session,
      body: { company_id: 'dash-guid', error_message: '[vouchers] <failed>' },
    });
    const page = await call(platform, 'GET', `${platform.origin}/dashboards`);
    expect(page.status).toBe(200);
    const html = page.body as string;
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt; &amp; Co');
    // Finding the escaped name is not enough, since the raw one could still appear elsewhere on
    // the page.
    expect(html).not.toContain('<script>x');
    expect(html).toContain('<tr><td><code>units</code></td><td>2</td><td>1</td></tr>');
    expect(html).toContain('[vouchers] &lt;failed&gt;');
    // The time of the sync varies, so only the shape of its start is checked.
    expect(html).toMatch(/Last sync: \d{4}-\d{2}-\d{2}T/);
  });
});

describe('storage and start-up', () => {
  it('keeps accounts and companies in a database file across restarts', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'platform-'));
    try {
      const dbFile = path.join(dir, 'platform.sqlite');
      const first = await startPlatform({ dbFile });
      const account = await first.createAccount({
        email: 'keep@example.test',
        password: 'Keep@1234',
        organizations: ['Kept'],
      });
      first.registerCompany(account.organizations[0]!.id, {
        company_id: 'kept-guid',
        company_name: 'Kept Co',
      });
      // The first instance must be closed before the second opens the file, so that what the
      // second knows can only have come from disk.
      await first.close();

      const second = await startPlatform({ dbFile });
      try {
        // Logging in with the original password shows that the stored password check survived the
        // restart, not just the account's name.
        const login = await call(second, 'POST', '/users/login', {
          body: { email: 'keep@example.test', password: 'Keep@1234' },
        });
        const companies = await call(second, 'GET', '/users/getCompany', { session: login.body.body });
        expect(companies.body.companies.map((c: { company_id: string }) => c.company_id)).toEqual([
          'kept-guid',
        ]);
      } finally {
        // This inner block runs before the outer one, so the database is closed by the time its
        // directory is deleted.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the API at the root when the base path is empty', async () => {
    const root = await startPlatform({ basePath: '' });
    try {
      expect(root.url).toBe(root.origin);
      expect((await call(root, 'GET', '/')).body).toEqual({ message: 'Trelvix API is running' });
      expect((await call(root, 'GET', '/dashboards')).status).toBe(200);
    } finally {
      await root.close();
    }
  });

  it('starts from the command line with the demo seed printed', async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real address
    // is read from the output. The script path is relative, which is why the working directory is
    // set two levels up.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev/platform/cli.ts', '--port', '0', '--seed-demo', '--quiet'],
      {
        cwd: path.resolve(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const lines: string[] = [];
      for await (const line of createInterface({ input: child.stdout })) {
        lines.push(line);
        // The server keeps running, so its output would not end by itself. The setup code must
        // therefore be the last of the lines needed below.
        if (line.includes('Demo setup code')) break;
      }
      const text = lines.join('\n');
      const url = /API (http:\/\/\S+)/.exec(text)![1]!;
      const [, email, password] = /Demo account:\s+(\S+)\s+password (\S+)/.exec(text)!;
      const code = /Demo setup code:\s+([A-Z0-9]{8})/.exec(text)![1]!;
      // Only the address is known for a platform in another process; the cast lets call accept
      // this partial object.
      const target = { url } as never;
      const login = await call(target, 'POST', '/users/login', { body: { email, password } });
      expect(login.body.message).toBe('Success');
      const paired = await call(target, 'POST', '/users/pair', { body: { code } });
      expect(paired.body).toMatchObject({
        message: 'Success',
        body: { email, orgId: expect.stringMatching(/^org_/) },
      });
    } finally {
      child.kill('SIGTERM');
    }
    // No await lies between the signal and this listener, so the exit event cannot be missed.
    const exit = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // A process ended by the signal itself would report null. Zero means that it handled SIGTERM
    // and finished on its own.
    expect(exit).toBe(0);
  });
});

describe('secrets at rest and in the log', () => {
  it('stores and logs no password, token or code in the clear', async () => {
    const own = await startTestPlatform();
    try {
      // Long values that must not occur anywhere, not even as part of a stored or logged text.
      // Each step below adds the password, token or code it has just used or received.
      const secrets: string[] = [];
      const logOnly: string[] = [];
      const email = uniqueEmail('secret');
      const password = 'Clear@Text99';
      secrets.push(password);
      await call(own, 'POST', '/users/signup', { body: { firstName: 'S', lastName: '', email, password } });
      // The code is taken from the outbox, as the owner of the address would read it from the
      // mail.
      const otp = own.lastEmailedCode(email)!;
      logOnly.push(otp);
      await call(own, 'POST', '/users/verify-otp', { body: { email, otp } });
      const onboarded = await call(own, 'POST', '/users/onboarding', {
        body: {
          email,
          password,
          businessName: 'S Co',
          orgSize: '1-10 employees',
          designation: 'Owner',
          sector: 'Other',
          industry: 'Other',
        },
      });
      secrets.push(onboarded.body.body.token);
      const login = await call(own, 'POST', '/users/login', { body: { email, password } });
      secrets.push(login.body.body.token);
      const pairing = own.issuePairingCode(email).code;
      secrets.push(pairing);
      secrets.push((await call(own, 'POST', '/users/pair', { body: { code: pairing } })).body.body.token);
      // The address has no account yet, so the exchange below yields an onboarding token instead
      // of a session.
      const google = own.issueGoogleCode({ email: uniqueEmail('g') });
      secrets.push(google);
      const exchange = await call(own, 'POST', '/users/google', { body: { code: google } });
      secrets.push(exchange.body.body.onboardingToken);
      const app = (await call(own, 'POST', '/users/app-login', { session: login.body.body, body: {} })).body
        .body.code;
      secrets.push(app);
      secrets.push(own.useAppLogin(app, 'Phone').token);
      await own.createAccount({ email: uniqueEmail('made'), password: 'Other@Secret1' });
      secrets.push('Other@Secret1');

      // Table names come from the database's own catalogue, so a table added later is searched
      // without changing this test.
      const tables = own.store.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[];
      // A table name cannot be bound as a parameter, so it is written into the statement in
      // quotes.
      const rows = tables.flatMap((t) => own.store.db.prepare(`SELECT * FROM "${t}"`).all() as object[]);
      const stored = JSON.stringify(rows);
      // Proves that the dump really contains password hashes; an empty dump would pass the checks
      // below without showing anything.
      expect(stored).toContain('scrypt$');
      for (const secret of secrets) expect(stored).not.toContain(secret);
      // A 4-digit code turns up inside hashes and times by chance; no stored value may be it.
      const values = rows.flatMap((row) => Object.values(row).map(String));
      // Compares whole values, after turning them into text, so a code stored as a number would be
      // found as well.
      for (const code of logOnly) expect(values).not.toContain(code);
      const logged = own.logLines.join('\n') + JSON.stringify(own.requestLog);
      for (const secret of secrets) expect(logged).not.toContain(secret);
    } finally {
      await own.close();
    }
  });
});
