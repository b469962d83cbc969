/**
 * The remote request relays end to end: requests queued on the platform stand-in are carried to the
 * Tally stand-in where their company is open, and the answers come back to the platform.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueuedRequest } from '../../dev/platform/queues.ts';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import * as relays from '../../main/automation/relays.ts';
import { captureError } from '../../main/core/reporting.ts';
import type * as Reporting from '../../main/core/reporting.ts';
import * as tally from '../../main/tally/client.ts';
import * as stores from '../../main/core/stores.ts';
import { startScene, type Scene } from '../scene.ts';

// Error reports are observed, not sent.
vi.mock('../../main/core/reporting.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Reporting>()),
  captureError: vi.fn(),
}));

let scene: Scene;
let head: TallySim;
let branch: TallySim;
let headGuid: string;
let branchGuid: string;

/**
 * The request names no company, so the answer depends only on which instance receives it. That
 * lets a test tell from the answer where the relay posted it.
 */
const LEDGER_LIST = `<ENVELOPE>
 <HEADER><VERSION>1</VERSION><TALLYREQUEST>EXPORT</TALLYREQUEST><TYPE>COLLECTION</TYPE><ID>Ledgers</ID></HEADER>
 <BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>
  <TDL><TDLMESSAGE><COLLECTION NAME="Ledgers"><TYPE>Ledger</TYPE><NATIVEMETHOD>NAME</NATIVEMETHOD></COLLECTION></TDLMESSAGE></TDL>
 </DESC></BODY>
</ENVELOPE>`;

/** Today as Tally writes dates: within the stand-in companies' books. */
const TODAY = new Date().toISOString().slice(0, 10).replace(/-/g, '');

/**
 * The party goes into the XML as it is, so the caller must escape it: the ledger "Relay Party &
 * Sons" is passed with its ampersand as an entity. The two entries balance, -500.00 and 500.00.
 */
function voucherImport(party: string): string {
  return `<ENVELOPE>
 <HEADER><VERSION>1</VERSION><TALLYREQUEST>IMPORT</TALLYREQUEST><TYPE>DATA</TYPE><ID>All Masters</ID></HEADER>
 <BODY><DESC><STATICVARIABLES></STATICVARIABLES></DESC><DATA><TALLYMESSAGE>
  <VOUCHER Action="Create" VCHTYPE="Sales"><DATE>${TODAY}</DATE><VOUCHERTYPENAME>Sales</VOUCHERTYPENAME>
   <ALLLEDGERENTRIES.LIST><LEDGERNAME>${party}</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><AMOUNT>-500.00</AMOUNT></ALLLEDGERENTRIES.LIST>
   <ALLLEDGERENTRIES.LIST><LEDGERNAME>Sales - Local</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>500.00</AMOUNT></ALLLEDGERENTRIES.LIST>
  </VOUCHER></TALLYMESSAGE></DATA></BODY>
</ENVELOPE>`;
}

/** What a Tally stand-in answers to a request, asked directly. */
async function answerOf(sim: TallySim, body: string): Promise<string> {
  const response = await fetch(sim.url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/xml' },
  });
  return response.text();
}

/**
 * Puts the request straight into the platform's queue without an HTTP call, so queueing leaves no
 * entry in relayCalls.
 */
function queue(
  queueName: 'custom' | 'import',
  companyGuid: string,
  requestXml: string,
  type: string,
): QueuedRequest {
  return scene.platform.enqueueRequest(queueName, {
    company_guid: companyGuid,
    request_xml: requestXml,
    type,
    orgId: scene.orgId,
  });
}

/**
 * Looks the request up again by queue and id, because its state, response and error are filled in
 * only after the relay has run.
 */
function stored(request: QueuedRequest): QueuedRequest {
  return scene.platform.getRequest(request.queue, request.id)!;
}

/**
 * The request log is emptied before each test, so an empty list means that no relay has contacted
 * the platform since the test began.
 */
function relayCalls(): string[] {
  return scene.platform.requestLog
    .map((entry) => entry.path)
    .filter((path) => path.includes('/custom-requests/') || path.includes('/import-requests/'));
}

/** The bodies of the Tally requests a stand-in received (company lists aside). */
function postedTo(sim: TallySim): string[] {
  // Company lists are left out because the relay fetches them to find the right instance, and they
  // would blur the count of relayed requests. An entry without a body still counts, as an empty
  // text.
  return sim.control
    .requests()
    .filter((entry) => entry.method === 'POST' && entry.kind !== 'companies')
    .map((entry) => entry.body ?? '');
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and closing the server again makes connections to it
  // fail. Nothing reserves the number afterwards, so use it right away.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  scene = await startScene();
  head = await scene.startTally([{ name: 'Head Office', vouchers: 20, seed: 11 }]);
  branch = await scene.startTally([{ name: 'Branch Office', vouchers: 20, seed: 12 }]);
  headGuid = head.control.companies()[0]!.guid;
  branchGuid = branch.control.companies()[0]!.guid;
  // Only the branch has this ledger, so a voucher for this party fits only there, and the ledger
  // lists of the two instances differ. The ampersand takes the import through XML escaping as
  // well.
  branch.control.addMaster(branchGuid, 'LEDGER', 'Relay Party & Sons', { PARENT: 'Sundry Debtors' });
});

afterAll(async () => {
  await scene?.close();
});

beforeEach(async () => {
  // Some tests point the agent elsewhere, so the default layout is restored here: the head office
  // as primary, the branch as the one extra instance.
  scene.useTally(head, [branch]);
  // A test that fails while the flag is up would otherwise make the relays skip their polls in the
  // tests after it.
  stores.setIsSyncing(false);
  // Learn which instance holds which company, as the agent's first company list does.
  await tally.getCompanies();
  for (const sim of [head, branch]) {
    sim.control.clearRequests();
    sim.control.clearFaults();
  }
  // The arrays are emptied in place. The console spies keep writing to the same logLines array, so
  // a new array put in its place would stay empty.
  scene.platform.requestLog.length = 0;
  scene.logLines.length = 0;
  vi.mocked(captureError).mockClear();
});

afterEach(() => {
  // Runs even when the timer test fails, so its faked intervals don't reach the tests that follow.
  vi.useRealTimers();
});

describe('relaying queued requests', () => {
  it('answers a queued custom and a queued import request in the same 15-second cycle', async () => {
    const custom = queue('custom', headGuid, LEDGER_LIST, 'ledger_list');
    const imported = queue('import', branchGuid, voucherImport('Relay Party &amp; Sons'), 'vouchers');
    const vouchersBefore = branch.control.vouchers(branchGuid).length;
    // Only the interval functions are faked, and before the polling starts, so both intervals
    // belong to the fake clock. setTimeout stays real, which lets the HTTP calls begun by a tick
    // run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const timers = [relays.setupCustomRequestPolling(), relays.setupImportRequestPolling()];
    try {
      expect(scene.logLines).toEqual([
        '[CustomRequests] Polling started (every 15s)',
        '[ImportRequests] Polling started (every 15s)',
      ]);
      // The first poll comes after a full interval, not at setup: at 14,999 ms nothing has been
      // asked, and one more millisecond makes 15,000 and fires both timers.
      vi.advanceTimersByTime(14_999);
      expect(relayCalls()).toEqual([]);
      vi.advanceTimersByTime(1);
      // Advancing the clock only starts the polls; their HTTP calls finish later, so the answers
      // have to be waited for.
      await vi.waitFor(() => {
        expect(stored(custom).state).toBe('answered');
        expect(stored(imported).state).toBe('answered');
      });
    } finally {
      for (const timer of timers) timer.dispose();
    }
    // Each request went to the instance where its company is open, once.
    expect(postedTo(branch)).toEqual([voucherImport('Relay Party &amp; Sons')]);
    // Must stay above the answerOf call below, which posts the same ledger list to the head office
    // and would make this two entries.
    expect(postedTo(head)).toEqual([LEDGER_LIST]);
    expect(branch.control.vouchers(branchGuid)).toHaveLength(vouchersBefore + 1);
    expect(stored(custom)).toMatchObject({ response_xml: await answerOf(head, LEDGER_LIST), error: null });
    expect(stored(imported)).toMatchObject({ error: null });
    // The import is checked by its created count, not against answerOf, because sending it again
    // would create a second voucher.
    expect(stored(imported).response_xml).toContain('<CREATED>1</CREATED>');
    expect(scene.logLines).toEqual(
      expect.arrayContaining([
        `[CustomRequests] Processing request id=${custom.id}, type=ledger_list`,
        `[CustomRequests] Request completed: id=${custom.id}`,
        `[ImportRequests] Processing request id=${imported.id}, type=vouchers`,
        `[ImportRequests] Request completed: id=${imported.id}`,
      ]),
    );
  });

  it('posts a request for a company open only in an extra instance to that instance', async () => {
    const request = queue('custom', branchGuid, LEDGER_LIST, 'ledger_list');
    await relays.processCustomRequest();
    expect(stored(request).response_xml).toBe(await answerOf(branch, LEDGER_LIST));
    expect(postedTo(head)).toEqual([]);
  });

  it('posts a request for a company that no instance lists to the primary instance', async () => {
    scene.platform.registerCompany(scene.orgId, {
      company_id: 'not-open-anywhere',
      company_name: 'Closed Books',
    });
    const request = queue('custom', 'not-open-anywhere', LEDGER_LIST, 'ledger_list');
    await relays.processCustomRequest();
    expect(postedTo(head)).toEqual([LEDGER_LIST]);
    expect(postedTo(branch)).toEqual([]);
    expect(stored(request).response_xml).toBe(await answerOf(head, LEDGER_LIST));
  });

  it('returns Tally’s own error text as response_xml and counts the request as completed', async () => {
    // No ledger of this name was added to the branch. Tally answers the import normally with a
    // LINEERROR inside, so for the relay this is a response and not a failure: error stays null
    // and nothing is reported.
    const refused = voucherImport('No Such Ledger');
    const request = queue('import', branchGuid, refused, 'vouchers');
    await relays.processImportRequest();
    const answer = stored(request);
    expect(answer.state).toBe('answered');
    expect(answer.error).toBeNull();
    expect(answer.response_xml).toContain('<LINEERROR>');
    expect(answer.response_xml).toBe(await answerOf(branch, refused));
    expect(scene.logLines).toContain(`[ImportRequests] Request completed: id=${request.id}`);
    expect(captureError).not.toHaveBeenCalled();
  });

  it('returns Tally’s status text for a request without XML', async () => {
    const request = queue('custom', headGuid, '', 'status');
    await relays.processCustomRequest();
    // The s flag lets the dot match line breaks, so the two words may stand on different lines.
    expect(stored(request).response_xml).toMatch(/Tally.*Running/s);
  });

  // The last column is how many posts the branch records. A suspended instance accepts no
  // connection, so 0; the injected fault drops each attempt after it has arrived, so 3. As the
  // fault covers three attempts, a count of 3 also shows that the relay stops there.
  it.each([
    ['refuses connections', (sim: TallySim) => sim.control.suspend(), /ECONNREFUSED/, 0],
    [
      'drops every attempt',
      (sim: TallySim) => void sim.control.injectFault({ mode: 'refuse', kinds: 'import', count: 3 }),
      /socket hang up|ECONNRESET/,
      3,
    ],
  ])('answers with the error when the instance %s three times', async (_name, fail, message, received) => {
    const request = queue('import', branchGuid, voucherImport('Relay Party &amp; Sons'), 'vouchers');
    await fail(branch);
    try {
      await relays.processImportRequest();
    } finally {
      // The branch is shared, so it must be running again for later tests even if the relay
      // throws.
      await branch.control.resume();
    }
    const answer = stored(request);
    expect(answer.response_xml).toBeNull();
    expect(answer.error).toMatch(message);
    expect(scene.logLines).toContain(`[ImportRequests] Request failed id=${request.id}: ${answer.error}`);
    expect(captureError).toHaveBeenCalledWith(expect.any(Error), {
      component: 'ImportRequests',
      extra: { requestId: request.id, importType: 'vouchers' },
    });
    // The failed import is not tried on the primary instance: a company with a known instance
    // stays with that instance.
    expect(postedTo(head)).toEqual([]);
    expect(postedTo(branch)).toHaveLength(received);
  });

  it('says so when nothing is pending', async () => {
    await relays.processCustomRequest();
    expect(scene.logLines).toContain('[CustomRequests] No pending requests.');
    // The single path is the fetch for pending work; with nothing handed out, no answer is sent
    // back.
    expect(relayCalls()).toEqual(['/api/db/custom-requests/pending']);
  });
});

describe('skipped polls', () => {
  it('asks the platform nothing while no Tally instance runs', async () => {
    const custom = queue('custom', headGuid, LEDGER_LIST, 'ledger_list');
    const imported = queue('import', branchGuid, voucherImport('Relay Party &amp; Sons'), 'vouchers');
    stores.setTallySettings({ ip: '127.0.0.1', port: await closedPort(), extraInstances: [] });
    await Promise.all([relays.processCustomRequest(), relays.processImportRequest()]);
    expect(scene.logLines).toEqual(
      expect.arrayContaining([
        '[CustomRequests] Tally is offline. Skipping poll.',
        '[ImportRequests] Tally is offline. Skipping poll.',
      ]),
    );
    expect(relayCalls()).toEqual([]);
    // Still pending means the requests were not handed out, so a skipped poll loses nothing.
    expect([stored(custom).state, stored(imported).state]).toEqual(['pending', 'pending']);
    // Drain the queue for the next tests.
    scene.useTally(head, [branch]);
    // One call for each queue is enough, since each holds a single request.
    await Promise.all([relays.processCustomRequest(), relays.processImportRequest()]);
  });

  it('asks the platform nothing while a sync runs, and picks the request up afterwards', async () => {
    const custom = queue('custom', headGuid, LEDGER_LIST, 'ledger_list');
    // The flag is set by hand in place of a real sync. The import queue is empty here, yet its
    // relay logs the sync line and not "No pending requests", so the flag is checked before the
    // platform is asked.
    stores.setIsSyncing(true);
    await Promise.all([relays.processCustomRequest(), relays.processImportRequest()]);
    expect(scene.logLines).toEqual(
      expect.arrayContaining([
        '[CustomRequests] Sync in progress. Skipping poll.',
        '[ImportRequests] Sync in progress. Skipping poll.',
      ]),
    );
    expect(relayCalls()).toEqual([]);
    expect(stored(custom).state).toBe('pending');
    stores.setIsSyncing(false);
    await relays.processCustomRequest();
    expect(stored(custom).state).toBe('answered');
  });
});
