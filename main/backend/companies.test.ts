/*
 * Runs the company registry calls, the audit events and the heartbeat over HTTP against one test
 * platform that serves the whole file. Before a test, a temporary store directory is opened and a
 * session is stored in it, since the calls under test read their token from there. A test then
 * seeds the platform directly, calls the agent's functions and checks what they return, what the
 * platform recorded or what was logged. `errors` collects the arguments of `log.error` for the
 * test in progress.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { accountWithSession, startTestPlatform } from '../../dev/platform/test-kit.ts';
import { log } from '../core/log.ts';
import { quietLog } from '../core/test-kit.ts';
import { openStores, setUserSettings } from '../core/stores.ts';
import { HEARTBEAT_INTERVAL_MS, sendAuditEvent, sendHeartbeat, startHeartbeat } from './audit.ts';
import { changeCompanySyncStatus, createCompanies, deleteCompany, GetCompanies } from './companies.ts';
import type { CompanyToRegister } from './companies.ts';

quietLog();

const platform = await startTestPlatform();
// `vi.restoreAllMocks` does not undo a stubbed environment variable, so this one setting outlasts
// the clean-up after a test.
vi.stubEnv('QUORVANE_API_URL', platform.url);

let dir: string;
let orgId: string;
let email: string;
let errors: unknown[][];

// The stores are opened before the session is written into them. Faults are cleared because the
// platform outlives a test. Exact company lists further down rely on this account's organization
// starting empty, as ids such as "g-1" recur between tests.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-companies-'));
  openStores({ dir });
  platform.faults.clear();
  const account = await accountWithSession(platform);
  orgId = account.orgIds[0]!;
  email = account.email;
  setUserSettings({ token: account.session.token, email: account.email, orgId });
  errors = [];
  vi.spyOn(log, 'info').mockImplementation(() => {});
  // A call is kept as its whole argument list, so a message and its details can be compared
  // together.
  vi.spyOn(log, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await platform.close();
});

function company(n: number): CompanyToRegister {
  return { companyName: `Company ${n}`, panNumber: `PAN${n}`, gstNumber: `GST${n}`, companyId: `guid-${n}` };
}

describe('GetCompanies', () => {
  it('maps every registered company field by field, in the platform order', async () => {
    platform.registerCompany(orgId, {
      company_id: 'g-1',
      company_name: 'Asha Traders',
      pan: 'AAAPA1234A',
      gst: 'NA',
    });
    platform.registerCompany(orgId, {
      company_id: 'g-2',
      company_name: 'Bala Mills',
      pan: 'NA',
      gst: '29ABCDE1234F1Z5',
    });
    platform.setUploadMappings('g-2', { date: 'A', amount: 'B' }, orgId);
    // Switching off one of the two companies gives the expected list both values of `isSync`, so a
    // constant in the mapping would be noticed.
    expect(await changeCompanySyncStatus('g-1', false)).toBe(true);

    expect(await GetCompanies()).toEqual([
      {
        id: 'g-1',
        name: 'Asha Traders',
        lastSynced: null,
        pan: 'AAAPA1234A',
        gstn: 'NA',
        uploadMappings: null,
        isSync: false,
      },
      {
        id: 'g-2',
        name: 'Bala Mills',
        lastSynced: null,
        pan: 'NA',
        gstn: '29ABCDE1234F1Z5',
        uploadMappings: { date: 'A', amount: 'B' },
        isSync: true,
      },
    ]);
  });

  it.each([
    ['no session', () => setUserSettings({ token: '', email: '' })],
    ['a server error', () => platform.faults.add({ route: '/users/getCompany', fault: 500 })],
  ])('is empty with %s', async (_case, arrange) => {
    // With a company registered, an empty result can come only from the failed call, not from an
    // empty registry.
    platform.registerCompany(orgId, { company_id: 'g-1', company_name: 'Asha Traders' });
    arrange();
    expect(await GetCompanies()).toEqual([]);
  });
});

describe('createCompanies', () => {
  it('sends nothing for an empty list', async () => {
    // Emptied in place, so that requests logged earlier, for instance during set-up, do not count.
    platform.requestLog.length = 0;
    expect(await createCompanies([])).toEqual([]);
    expect(platform.requestLog).toEqual([]);
  });

  it('goes on after a rejected company and after a failed request', async () => {
    // Registered beforehand without tax numbers, which makes the second input a duplicate.
    platform.registerCompany(orgId, { company_id: 'guid-2', company_name: 'Company 2' });
    // The platform refuses a registration without a name outright (status 400).
    const input = [company(1), company(2), { ...company(3), companyName: '' }, company(4)];

    expect(await createCompanies(input)).toEqual([
      { companyId: 'guid-1', success: true, message: 'Company added successfully' },
      { companyId: 'guid-2', success: false, message: 'Company already exists' },
      { companyId: 'guid-3', success: false, message: 'Request to server failed' },
      { companyId: 'guid-4', success: true, message: 'Company added successfully' },
    ]);
    // "guid-2" leads because it was there before the run, and its "NA" values show that the
    // refused registration did not overwrite them with "PAN2" and "GST2". "guid-3" left no entry.
    expect((await GetCompanies()).map((c) => [c.id, c.name, c.pan, c.gstn])).toEqual([
      ['guid-2', 'Company 2', 'NA', 'NA'],
      ['guid-1', 'Company 1', 'PAN1', 'GST1'],
      ['guid-4', 'Company 4', 'PAN4', 'GST4'],
    ]);
    // `arrayContaining` is needed because the request function logs an error of its own before it
    // returns false for "guid-3". It also leaves the order of the entries open.
    expect(errors).toEqual(
      expect.arrayContaining([
        [
          '[createCompanies] Server rejected company',
          { companyId: 'guid-2', companyName: 'Company 2', serverMessage: 'Company already exists' },
        ],
        [
          '[createCompanies] HTTP request failed for company',
          {
            companyId: 'guid-3',
            companyName: '',
            reason: 'requestsToBackendServices returned false — network error, auth failure, or server 5xx',
          },
        ],
      ]),
    );
  });

  it('sends each registration only after the previous one was answered', async () => {
    const steps: string[] = [];
    // The client's two log lines serve as the trace, so rewording them breaks this test. Sending
    // in parallel would put several "request" steps before the first "answer".
    vi.mocked(log.info).mockImplementation((message: string) => {
      if (message.startsWith('Requesting api call to ')) steps.push('request');
      if (message.startsWith('Response status: ')) steps.push('answer');
    });
    await createCompanies([company(7), company(8), company(9)]);
    expect(steps).toEqual(['request', 'answer', 'request', 'answer', 'request', 'answer']);
    expect((await GetCompanies()).map((c) => c.id)).toEqual(['guid-7', 'guid-8', 'guid-9']);
  });
});

describe('changeCompanySyncStatus and deleteCompany', () => {
  it('switches automatic sync and reports an unknown company as a failure', async () => {
    platform.registerCompany(orgId, { company_id: 'g-1', company_name: 'Asha Traders' });
    expect(await changeCompanySyncStatus('g-1', false)).toBe(true);
    expect((await GetCompanies())[0]?.isSync).toBe(false);
    expect(await changeCompanySyncStatus('g-1', true)).toBe(true);
    expect((await GetCompanies())[0]?.isSync).toBe(true);
    expect(await changeCompanySyncStatus('g-unknown', true)).toBe(false);
  });

  it('deletes a company whose GUID holds URL characters, and only that one', async () => {
    // Encoded, this id becomes "a1%2Fb2%3Fc%3D3%23d%204%25" and stays one path segment.
    const odd = 'a1/b2?c=3#d 4%';
    platform.registerCompany(orgId, { company_id: odd, company_name: 'Odd' });
    platform.registerCompany(orgId, { company_id: 'a1', company_name: 'Plain' });

    // Unencoded, "?x" would be read as a query and the path would name "a1", deleting the wrong
    // company. Encoded as "a1%3Fx" it matches no company.
    expect(await deleteCompany('a1?x')).toBe(false);
    expect(await deleteCompany(odd)).toBe(true);
    expect((await GetCompanies()).map((c) => c.id)).toEqual(['a1']);
  });

  it('is false when the platform does not answer', async () => {
    platform.registerCompany(orgId, { company_id: 'g-1', company_name: 'Asha Traders' });
    platform.faults.add({ route: '/users/deleteCompany/*', fault: 'drop' });
    platform.faults.add({ route: '/users/changeSyncStatus', fault: 'drop' });
    expect(await deleteCompany('g-1')).toBe(false);
    expect(await changeCompanySyncStatus('g-1', false)).toBe(false);
  });
});

describe('audit events', () => {
  it('delivers an event with its metadata', async () => {
    const metadata = { sessionId: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed', companies: [], companyCount: 0 };
    expect(await sendAuditEvent('sync_start', metadata)).toMatchObject({ message: 'Event recorded' });
    expect(platform.auditEvents({ email })).toMatchObject([{ event: 'sync_start', metadata }]);
  });

  // With two companies registered, the heartbeat is expected to name the first; with none, both
  // fields are null rather than missing.
  it.each([
    ['with companies', true, { company_name: 'Asha Traders', guid: 'g-1' }],
    ['without companies', false, { company_name: null, guid: null }],
  ])('sends the heartbeat %s', async (_case, withCompanies, expected) => {
    if (withCompanies) {
      platform.registerCompany(orgId, { company_id: 'g-1', company_name: 'Asha Traders' });
      platform.registerCompany(orgId, { company_id: 'g-2', company_name: 'Bala Mills' });
    }
    const before = Date.now();
    await sendHeartbeat();
    const [event] = platform.auditEvents({ email, event: 'app_heartbeat' });
    const metadata = event?.metadata as Record<string, unknown>;
    // Pins the exact keys and their order, which `toMatchObject` below would not, as it accepts
    // extra keys.
    expect(Object.keys(metadata)).toEqual(['timestamp', 'company_name', 'guid']);
    expect(metadata).toMatchObject(expected);
    expect(metadata['timestamp']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(metadata['timestamp'] as string)).toBeGreaterThanOrEqual(before);
  });

  it('sends the first heartbeat one hour after the start, then every hour', async () => {
    // `setTimeout` stays real, because the polling below waits on it while the heartbeat's request
    // travels.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const timer = startHeartbeat();
    try {
      // One millisecond short of the interval nothing may have been sent; the next single
      // millisecond completes it.
      vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - 1);
      expect(await heartbeatsAfterSettling()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(await heartbeatsAfterSettling(1)).toBe(1);
      vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
      expect(await heartbeatsAfterSettling(2)).toBe(2);
    } finally {
      // Stops the interval even when an assertion fails, while the fake `clearInterval` is still
      // in place.
      timer.dispose();
    }
    // The steps above would pass with any interval, so the hour itself is pinned here.
    expect(HEARTBEAT_INTERVAL_MS).toBe(60 * 60 * 1000);
  });

  /** The heartbeats received so far, once `expected` of them arrived or the platform has been idle a while. */
  async function heartbeatsAfterSettling(expected = 0): Promise<number> {
    const count = () => platform.auditEvents({ email, event: 'app_heartbeat' }).length;
    // Expecting 0 still polls for a first heartbeat, up to 200 waits of 5 ms or about a second, so
    // an early one is caught. Expecting 2 returns as soon as the second arrives, or gives the
    // lower count when time runs out.
    for (let i = 0; i < 200 && count() < Math.max(expected, 1); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return count();
  }
});
