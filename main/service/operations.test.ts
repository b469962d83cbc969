/*
 * Calls the service operations as the page does, over a connection to a running UI server, and
 * checks both their answers and the traces a failure leaves. The test platform, the server and the
 * page connection last for the whole file; the stores, the fake shell, the registered handlers and
 * the collected error lines are renewed before each test. Error reporting is mocked so that
 * reports can be counted, and console.error is captured for the log checks.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The base URL is read when the modules load, so the platform starts first.
const platform = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the test kit has to be imported dynamically
  // here.
  const { startTestPlatform } = await import('../../dev/platform/test-kit.ts');
  const started = await startTestPlatform();
  process.env['QUORVANE_API_URL'] = started.url;
  return started;
});

// The operations module receives this mock when it imports reporting, which is why its
// captureError calls can be inspected below.
vi.mock('../core/reporting.ts', () => ({ captureError: vi.fn(), addBreadcrumb: vi.fn() }));

import type { AgentConnection } from '../../bridge/page.ts';
import { connectWindow } from '../../bridge/test-kit.ts';
import { startUiServer, type UiServer } from '../../bridge/server.ts';
import type { AgentApi } from '../../bridge/contract.ts';
import { accountWithSession } from '../../dev/platform/test-kit.ts';
import { captureError } from '../core/reporting.ts';
import { createFakeShell, type FakeShell } from '../core/shell/fake.ts';
import { resetShell, setShell } from '../core/shell/port.ts';
import {
  getIsSyncing,
  getTallyPortSettings,
  openStores,
  setTallySettings,
  setUserSettings,
} from '../core/stores.ts';
import { createOperationHandlers, servingFunctions, type ServingFunctions } from './operations.ts';

let dir: string;
let server: UiServer;
let connection: AgentConnection;
let agent: AgentApi;
let shell: FakeShell;
let errorLines: unknown[][];

/** A loopback port with nothing listening: a Tally that is not running. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port. Its number must be read before the probe
  // closes, because address() gives null afterwards.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Registers a full set of handlers again on the shared server. The tests rely on the newest
 * registration answering, so one function can be replaced without a new server or connection.
 */
function serveWith(serving: ServingFunctions): void {
  server.registerOperations(createOperationHandlers(serving));
}

beforeAll(async () => {
  server = await startUiServer({ pageDir: os.tmpdir(), log: { info() {}, warn() {}, error() {} } });
  connection = connectWindow(server);
  agent = connection.api;
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-operations-'));
  openStores({ dir });
  shell = createFakeShell();
  setShell(shell);
  // Puts the real functions back after a test that registered its own getCompanies.
  serveWith(servingFunctions);
  // Several tests expect exactly one report, so calls counted in an earlier test must be cleared.
  vi.mocked(captureError).mockReset();
  errorLines = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The arguments are kept as passed, not joined into text, so a test can compare the error object
  // as well as the message.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errorLines.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetShell();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  // Closed in the reverse of the order they were started: the page connection, the server, then
  // the platform.
  connection.close();
  await server.close();
  await platform.close();
});

/** The error log lines that name an operation. */
function operationErrorLines(): unknown[][] {
  // The message is the first argument and the error a separate one; the prefix leaves out error
  // lines logged by other code.
  return errorLines.filter((line) => String(line[0]).startsWith('[Service] Operation'));
}

describe('the failure rule', () => {
  const failure = new Error('Tally went away');
  // The two rows take the two ways into the failure rule's catch: a throw during the call itself,
  // and a promise that rejects later. The second is caught only because the wrapper awaits the
  // result inside its try; returning the bare promise would let the rejection past it.
  it.each<[string, ServingFunctions['getCompanies']]>([
    [
      'throws at once',
      () => {
        throw failure;
      },
    ],
    ['rejects while it waits', () => new Promise((_resolve, reject) => setTimeout(() => reject(failure), 5))],
  ])(
    'an operation that %s answers false, with one report and one log line naming it',
    async (_name, serve) => {
      serveWith({ ...servingFunctions, getCompanies: serve });
      expect(await agent.getCompanies()).toBe(false);
      // Comparing the whole list of calls checks the number of reports together with their
      // content.
      expect(vi.mocked(captureError).mock.calls).toEqual([[failure, { component: 'service.getCompanies' }]]);
      expect(operationErrorLines()).toEqual([['[Service] Operation getCompanies failed:', failure]]);
    },
  );

  it('leaves the other operations answering', async () => {
    serveWith({
      ...servingFunctions,
      getCompanies: () => {
        throw failure;
      },
    });
    // Both calls are under way together on one connection, so the failing one must neither block
    // nor spoil the other's answer.
    expect(await Promise.all([agent.getCompanies(), agent.getCurrentVersion()])).toEqual([false, '2.5.14']);
  });
});

describe('operations against the stand-ins', () => {
  it('answers the version and the server status', async () => {
    expect(await agent.getCurrentVersion()).toBe('2.5.14');
    expect(await agent.checkApplicationStatus('server')).toBe(true);
  });

  it('refuses a sync of no companies with false and one report', async () => {
    expect(await agent.syncCompany([])).toBe(false);
    expect(captureError).toHaveBeenCalledOnce();
    expect(vi.mocked(captureError).mock.calls[0]![1]).toEqual({ component: 'service.syncCompany' });
    expect(operationErrorLines()).toHaveLength(1);
    // A refused sync must not leave the agent marked as syncing.
    expect(getIsSyncing()).toBe(false);
  });

  it('answers false, not an empty list, when no Tally answers', async () => {
    // With no extra instances, the closed port is the only Tally configured. The false answer lets
    // the page tell an unreachable Tally from one that has no companies.
    setTallySettings({ ip: '127.0.0.1', port: await closedPort(), extraInstances: [] });
    expect(await agent.getTallyCompanies()).toBe(false);
    expect(vi.mocked(captureError).mock.calls.map((call) => call[1])).toEqual([
      { component: 'service.getTallyCompanies' },
    ]);
  });

  it('answers false for the organizations without a session', async () => {
    // The stores were opened in an empty directory for this test, so no session has been saved.
    expect(await agent.getUserOrgInfo()).toBe(false);
    expect(vi.mocked(captureError).mock.calls.map((call) => call[1])).toEqual([
      { component: 'service.getUserOrgInfo' },
    ]);
  });

  it('lists the organizations of a signed-in user', async () => {
    const { session, email } = await accountWithSession(platform, ['Acme Traders', 'Kaveri Agro']);
    // No login operation runs here: the session is made on the platform and written straight to
    // the agent's stores.
    setUserSettings({ token: session.token, email, orgId: 'null' });
    const organizations = await agent.getUserOrgInfo();
    // A failed call stays false here, so the comparison shows the failure itself and not an error
    // from mapping over it.
    expect(organizations === false ? false : organizations.map((org) => org.name)).toEqual([
      'Acme Traders',
      'Kaveri Agro',
    ]);
  });

  it('keeps trailing Tally settings that were left out', async () => {
    expect(await agent.setTallyPortSettings(9100, '10.0.0.5', true)).toBe(true);
    // Only the port is passed, so it changes from 9100 to 9200, while the address and the bills
    // setting must survive from the first call.
    expect(await agent.setTallyPortSettings(9200)).toBe(true);
    expect(getTallyPortSettings()).toMatchObject({ port: 9200, ip: '10.0.0.5', syncBillsReceivable: true });
  });

  it('opens the file dialog titled "Select a file", and a cancelled choice fails the import', async () => {
    shell.fileDialogAnswer = null;
    // Cancelling is a valid answer, null, and is distinct from the false of a failed operation.
    expect(await agent.selectFile()).toBeNull();
    expect(shell.fileDialogs).toEqual([{ title: 'Select a file' }]);
    // The wiring turns the null path into undefined, so the import is called without a file; its
    // failure then becomes false.
    expect(await agent.uploadVouchers('guid-1', null, {})).toBe(false);
    shell.fileDialogAnswer = '/home/user/sales.xlsx';
    expect(await agent.selectFile()).toBe('/home/user/sales.xlsx');
  });

  it('opens an address in the system browser, and answers false when it cannot', async () => {
    // The serving function returns nothing, which reaches the page as null, so success can still
    // be told from false.
    expect(await agent.openExternal('https://trelvix.example/help')).toBeNull();
    expect(shell.opened).toEqual(['https://trelvix.example/help']);
    shell.openExternalError = new Error('no browser');
    expect(await agent.openExternal('https://trelvix.example/help')).toBe(false);
    // One report after two calls shows that the successful opening reported nothing.
    expect(captureError).toHaveBeenCalledOnce();
  });
});
