/*
 * Makes calls over a live bridge, from a page-side client to a running UI server, and checks which
 * argument lists get through and in what form. One server and one connection serve all the tests.
 * The handlers behind them only record what they receive in `reached` and answer true, so true
 * means a call passed the checks and false means it was refused. `call` starts a new record for
 * each call, so an assertion sees only the latest one and calls must not overlap.
 */
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES, type OperationName } from './contract.ts';
import type { AgentConnection } from './page.ts';
import { startUiServer, type BridgeLog, type OperationHandlers, type UiServer } from './server.ts';
import { connectWindow } from './test-kit.ts';

/**
 * `satisfies` checks the shape but keeps the mock types, so the tests can still reach
 * `log.error.mock`.
 */
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies BridgeLog;
let server: UiServer;
let connection: AgentConnection;
/** Every call that got past the bridge, as the handler saw it. */
let reached: [OperationName, unknown[]][];

beforeAll(async () => {
  server = await startUiServer({ pageDir: os.tmpdir(), log });
  const handlers: Partial<Record<OperationName, unknown>> = {};
  // Looping over the declared names gives a newly added operation its recorder without a change
  // here.
  for (const name of OPERATION_NAMES) {
    handlers[name] = (...args: unknown[]) => {
      // Records the arguments after the bridge has processed them, which can differ from what the
      // page sent: left-out ones show up as undefined.
      reached.push([name, args]);
      return true;
    };
  }
  // The cast is needed because the recorders answer true whatever result type the operation
  // declares.
  server.registerOperations(handlers as OperationHandlers);
  connection = connectWindow(server);
});

afterEach(() => {
  // The refusal test expects exactly one error line, so lines left from an earlier row would make
  // it fail.
  log.error.mockReset();
});

afterAll(async () => {
  connection.close();
  await server.close();
});

/**
 * Sends one call through the page's client and gives back what the page would see. Assigning a new
 * list to `reached` works because the recorders look the variable up when they run.
 */
function call(op: OperationName, args: unknown[]): Promise<unknown> {
  reached = [];
  // The cast drops the operation's own argument types; without it the deliberately wrong calls
  // would not compile.
  return (connection.api[op] as (...values: unknown[]) => Promise<unknown>)(...args);
}

/**
 * Valid details without the optional password. Rows spread this and change one field, so the
 * reason can only concern that field: `orgSize: 10` is refused as `argument 1 (details).orgSize`.
 */
const details = {
  email: 'a@b.test',
  businessName: 'Acme',
  orgSize: '1-10',
  designation: 'Owner',
  sector: 'Retail',
  industry: 'Grocery',
};
const company = { companyName: 'Acme', panNumber: 'NA', gstNumber: 'NA', companyId: 'guid-1' };

/** One wrong call per operation, and the reason the bridge gives; a new operation needs a row here. */
const wrongCalls: Record<OperationName, [unknown[], string]> = {
  checkApplicationStatus: [
    ['disk'],
    'argument 1 (type) must be one of "internet", "server", "tally", not string',
  ],
  getTallyPortSettings: [[1], 'takes no arguments, not 1'],
  setTallyPortSettings: [['9000'], 'argument 1 (port) must be a number, not string'],
  getAppSyncSettings: [[{}], 'takes no arguments, not 1'],
  setAppSyncSettings: [['Automatic', '2', 'mon'], 'argument 3 (days) must be a list of texts, not string'],
  login: [['a@b.test', { $ne: null }], 'argument 2 (password) must be a text, not object'],
  loginGoogle: [[true], 'takes no arguments, not 1'],
  cancelLoginGoogle: [[null], 'takes no arguments, not 1'],
  reopenLoginGoogle: [['x'], 'takes no arguments, not 1'],
  pair: [[123456], 'argument 1 (code) must be a text, not number'],
  createAppLogin: [[[]], 'takes no arguments, not 1'],
  appLoginStatus: [[], 'argument 1 (code) must be a text, not missing'],
  signup: [['A', 'B', 'a@b.test'], 'argument 4 (password) must be a text, not missing'],
  verifyOtp: [['a@b.test', 1234], 'argument 2 (code) must be a text, not number'],
  resendOtp: [[['a@b.test']], 'argument 1 (email) must be a text, not a list'],
  onboarding: [[{ ...details, orgSize: 10 }], 'argument 1 (details).orgSize must be a text, not number'],
  logout: [[false], 'takes no arguments, not 1'],
  getUserProfile: [[1, 2], 'takes no arguments, not 2'],
  getUserOrgInfo: [['org'], 'takes no arguments, not 1'],
  setUserOrgInfo: [[42], 'argument 1 (orgId) must be a text, not number'],
  getCurrentOrg: [[{}], 'takes no arguments, not 1'],
  checkInitializationStatus: [[0], 'takes no arguments, not 1'],
  getCompanies: [['all'], 'takes no arguments, not 1'],
  getTallyCompanies: [[true], 'takes no arguments, not 1'],
  createCompanies: [
    [[company, { ...company, companyId: null }]],
    'argument 1 (companies)[1].companyId must be a text, not null',
  ],
  changeCompanySyncStatus: [['guid-1', 'true'], 'argument 2 (status) must be true or false, not string'],
  syncCompany: [['guid-1'], 'argument 1 (companyGUIDs) must be a list of texts, not string'],
  uploadVouchers: [['guid-1', 7, {}], 'argument 2 (filePath) must be a text or null, not number'],
  importVouchers: [
    ['guid-1', 'a.xlsx', {}, { again: 'yes' }],
    'argument 4 (options).again must be true or false, not string',
  ],
  getFySettings: [[], 'argument 1 (companyGUID) must be a text, not missing'],
  setFySettings: [
    ['guid-1', { offset: '1', calendarYear: false }],
    'argument 2 (settings).offset must be a number, not string',
  ],
  selectFile: [['/etc/passwd'], 'takes no arguments, not 1'],
  getIsSyncing: [[1], 'takes no arguments, not 1'],
  getSyncProgress: [['guid-1'], 'takes no arguments, not 1'],
  deleteCompany: [[{ guid: 'guid-1' }], 'argument 1 (companyGUID) must be a text, not object'],
  setSyncStatus: [['yes'], 'argument 1 (isSyncing) must be true or false, not string'],
  getCurrentVersion: [['2.5.14'], 'takes no arguments, not 1'],
  getNextSyncTime: [[null, null], 'takes no arguments, not 2'],
  openExternal: [[['https://example.test']], 'argument 1 (url) must be a text, not a list'],
  getInsightsUrl: [['x'], 'takes no arguments, not 1'],
};

describe('argument checks at the bridge', () => {
  // One test per operation. For example, `pair` with the number 123456 answers false, leaves
  // `reached` empty and logs that argument 1 (code) must be a text, not number.
  it.each(Object.entries(wrongCalls) as [OperationName, [unknown[], string]][])(
    'refuses a wrong call of %s with false and a clear log line, never reaching the agent',
    async (op, [args, reason]) => {
      expect(await call(op, args)).toBe(false);
      expect(reached).toEqual([]);
      expect(log.error.mock.calls).toEqual([[`[Bridge] Refused a call of ${op}: ${reason}`]]);
      // The agent is unharmed: the next call goes through.
      expect(await call('getCurrentVersion', [])).toBe(true);
    },
  );

  // Each row holds a title, the operation, the arguments sent and the arguments the handler should
  // see. `setTallyPortSettings` declares nine arguments, so sending two must arrive as those two
  // followed by seven undefined.
  it.each<[string, OperationName, unknown[], unknown[]]>([
    ['keeps a plain call as it is', 'login', ['a@b.test', 'secret'], ['a@b.test', 'secret']],
    [
      'reads a left-out optional argument, which JSON sends as null, as absent',
      'syncCompany',
      [['guid-1'], undefined, '2024-03-31'],
      [['guid-1'], undefined, '2024-03-31'],
    ],
    [
      'fills arguments the page left off the end as absent',
      'setTallyPortSettings',
      [9000, 'localhost'],
      [9000, 'localhost', undefined, undefined, undefined, undefined, undefined, undefined, undefined],
    ],
    [
      'passes a null file path, which the import refuses itself',
      'uploadVouchers',
      ['g', null, { a: 1 }],
      ['g', null, { a: 1 }],
    ],
    [
      'copies a record down to its declared fields',
      'onboarding',
      [{ ...details, password: 'pw', isAdmin: true }],
      [{ ...details, password: 'pw' }],
    ],
    ['leaves an optional field out when the page left it out', 'createCompanies', [[company]], [[company]]],
  ])('%s', async (_name, op, args, seen) => {
    expect(await call(op, args)).toBe(true);
    // List lengths count in this comparison, so missing trailing arguments would fail it, and so
    // would an undeclared field such as `isAdmin` that got through.
    expect(reached).toEqual([[op, seen]]);
    expect(log.error).not.toHaveBeenCalled();
  });
});
