/**
 * End to end: how a sync run treats instances, failures and progress, against both stand-ins.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCompany } from '../../dev/platform/registry.ts';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import * as progress from '../../main/sync/progress.ts';
import * as run from '../../main/sync/run.ts';
import * as stores from '../../main/core/stores.ts';
import { startScene, type Scene } from '../scene.ts';

/**
 * One scene serves the whole test file, so the platform's audit events, its request log, the
 * agent's settings and the captured log lines carry over from test to test. Tests therefore count
 * from a starting value, empty a log or put settings back before they rely on them.
 */
let scene: Scene;

beforeAll(async () => {
  scene = await startScene();
});

afterAll(async () => {
  await scene?.close();
});

/**
 * The platform's own record of how the last run of a company ended: 'NO_ERROR' after a good run,
 * otherwise the failing step in square brackets and its message. It is undefined when the platform
 * has no such company.
 */
function lastError(guid: string): string | null | undefined {
  return findCompany(scene.platform.store, scene.orgId, guid)?.last_error;
}

/**
 * Counts what reached the platform, not what the agent read from Tally. A company without a
 * vouchers table in its records counts as 0.
 */
function storedVouchers(guid: string): number {
  return scene.platform.companyRecords(guid, { table: 'vouchers' })['vouchers']?.length ?? 0;
}

/**
 * Throws rather than returning undefined, so a misspelt company name fails here by name and not
 * later as a sync of an unknown GUID.
 */
function guidOf(sim: TallySim, name: string): string {
  const found = sim.control.companies().find((c) => c.name === name);
  if (found === undefined) throw new Error(`${name} is not open`);
  return found.guid;
}

/** Samples the progress map (and the run flag) on every turn of the event loop while `work` runs. */
async function sampled<T>(
  work: Promise<T>,
  guid: string,
): Promise<{ result: T; seen: [string, number][]; flags: Set<boolean> }> {
  const seen: [string, number][] = [];
  const flags = new Set<boolean>();
  let done = false;
  // Queues itself again with setImmediate after each turn, so it runs between the I/O callbacks of
  // the work without holding them up. It goes on until `done` is set.
  const sample = (): void => {
    if (done) return;
    flags.add(stores.getIsSyncing());
    const record = progress.getSyncProgress()[guid];
    if (record?.step !== undefined && record.percent !== undefined) {
      const last = seen.at(-1);
      // Keeps a pair only when the step or the percent differs from the last one kept. The list
      // then shows the order of changes and does not depend on how many loop turns a step lasted.
      if (last?.[0] !== record.step || last[1] !== record.percent) seen.push([record.step, record.percent]);
    }
    setImmediate(sample);
  };
  // The first sample is taken synchronously, right after the caller has started `work`. The run
  // flag must therefore already be set in the synchronous part of syncCompany, or `flags` would
  // also hold false.
  sample();
  try {
    // The await inside the try matters: returning the bare promise would run the finally block at
    // once and end the sampling before the work had got anywhere.
    return { result: await work, seen, flags };
  } finally {
    // Also reached when the work rejects; without it the setImmediate loop would go on for the
    // life of the process.
    done = true;
  }
}

/**
 * A Tally in front of a stand-in that damages the voucher at `position` of the next `times` voucher
 * lists it passes on: a named entity that XML does not know, which only the full parser notices.
 */
async function damagingTally(
  sim: TallySim,
  position: number,
  times: number,
): Promise<{ port: number; close(): Promise<void> }> {
  // Shared by all requests to this server and lowered only when a voucher was really damaged, so a
  // list too short to have that position does not use up a turn.
  let left = times;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      // The body is left out when empty because fetch refuses a GET or HEAD request that carries
      // one.
      fetch(sim.url, { method: req.method ?? 'POST', ...(body.length > 0 ? { body } : {}) })
        .then(async (answer) => {
          let text = await answer.text();
          if (left > 0 && body.toString('utf8').includes('CustomVoucherCollection')) {
            // The character class after the tag name keeps longer names that begin with VOUCHER
            // from matching. The position counts from zero, so 150 picks the 151st voucher of the
            // list.
            const at = [...text.matchAll(/<VOUCHER[\s>]/g)][position]?.index;
            if (at !== undefined) {
              left--;
              // The entity goes directly behind the opening tag's closing bracket, so it lands in
              // the element's content and the tags around it stay balanced.
              const end = text.indexOf('>', at) + 1;
              text = `${text.slice(0, end)}&bogus;${text.slice(end)}`;
            }
          }
          // Passes on the status but not the other headers: the text may have grown, and a copied
          // content length would no longer fit it.
          res.writeHead(answer.status, { 'Content-Type': 'text/xml; charset=utf-8' });
          res.end(text);
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('instances', () => {
  it('syncs a company from the extra instance where it is open', async () => {
    const primary = await scene.startTally([{ name: 'Primary Books', vouchers: 50, seed: 3 }]);
    const extra = await scene.startTally([
      { name: 'Branch Office', vouchers: 400, booksFrom: '20250401', endDate: '20260331', seed: 4 },
    ]);
    // The primary comes first and the extra instance second; the company is open only on the
    // second, so the agent has to find out for itself which instance to ask.
    scene.useTally(primary, [extra]);
    const guid = guidOf(extra, 'Branch Office');
    expect(
      await run.syncCompany({
        companyGUID: [guid],
        start_date: '2025-04-01',
        end_date: '2026-03-31',
      }),
    ).toBe(true);
    expect(storedVouchers(guid)).toBe(extra.control.vouchers(guid).length);
    // The range is one financial year, which takes one voucher list. A second list would mean that
    // the company was also synced by another route or that the list was asked for again.
    expect(extra.control.requests().filter((r) => r.kind === 'voucherBasics')).toHaveLength(1);
    // The primary may be asked which companies it has open, but for nothing else.
    expect(primary.control.requests().filter((r) => r.kind !== 'companies')).toEqual([]);
    expect(lastError(guid)).toBe('NO_ERROR');
  });
});

describe('the run', () => {
  /** Today in India, as the run takes it, and the financial year that holds it. */
  function todayInIndia(): { text: string; year: number; month: number } {
    // The en-CA format gives year-month-day, which splits straight into the three numbers. The
    // time zone matters near midnight: 20:00 UTC on 31 March is already 1 April in India, and so
    // in the next financial year.
    const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' })
      .format(new Date())
      .split('-')
      .map(Number) as [number, number, number];
    // Number dropped the leading zeros, so they are put back: 2025, 4 and 1 become 20250401, the
    // form in which Tally's dates are compared below.
    return { text: `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`, year, month };
  }

  it('syncs only the requested companies that are open, announcing them', async () => {
    const sim = await scene.startTally([
      { name: 'Kappa Traders', vouchers: 30, booksFrom: '20250401', endDate: '20260331', seed: 12 },
      { name: 'Lambda Traders', vouchers: 30, booksFrom: '20250401', endDate: '20260331', seed: 13 },
    ]);
    scene.useTally(sim);
    const kappa = guidOf(sim, 'Kappa Traders');
    // Earlier tests have left their own sync_start events on the shared platform, so the test
    // checks for one more than before instead of exactly one.
    const before = scene.platform.auditEvents({ event: 'sync_start' }).length;
    // The GUID that is not open stands first in the list, which shows that it is passed over
    // without ending the run or making its result false.
    const result = await run.syncCompany({
      companyGUID: ['not-open-anywhere', kappa],
      start_date: '2025-04-01',
      end_date: '2026-03-31',
    });
    expect(result).toBe(true);
    const starts = scene.platform.auditEvents({ event: 'sync_start' });
    expect(starts).toHaveLength(before + 1);
    const metadata = starts.at(-1)?.metadata as {
      sessionId: string;
      companies: unknown;
      companyCount: number;
    };
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(metadata.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(metadata.companies).toEqual([{ name: 'Kappa Traders', guid: kappa }]);
    expect(metadata.companyCount).toBe(1);
    // Title, body and later updates are pooled, because the company may be announced in the first
    // notification or in an update of it.
    const shown = scene.shell.notifications.map((n) => [n.options.title, n.options.body, ...n.updates]);
    expect(shown.flat()).toContain('Syncing data for: Kappa Traders');
    expect(storedVouchers(guidOf(sim, 'Lambda Traders'))).toBe(0);
    expect(lastError(kappa)).toBe('NO_ERROR');
  });

  it('runs a company from its financial year moved back by its offset, up to today in India', async () => {
    const sim = await scene.startTally([{ name: 'Mu Traders', vouchers: 20, seed: 14 }]);
    scene.useTally(sim);
    const guid = guidOf(sim, 'Mu Traders');
    const today = todayInIndia();
    // The financial year starts in April, so January to March belong to the year before: February
    // 2026 gives 2025, April 2026 gives 2026.
    const yearStart = today.month >= 4 ? today.year : today.year - 1;

    // No dates are passed to this run, so these settings decide its start. With an offset of 2 and
    // a today in February 2026, it begins on 1 April 2023 and asks for voucher lists from 2023,
    // 2024 and 2025.
    stores.setFySettings(guid, { offset: 2, calendarYear: false });
    expect(await run.syncCompany({ companyGUID: [guid] })).toBe(true);
    const months = sim.control.requests().filter((r) => r.kind === 'ledgerBalances');
    expect(months[0]?.from).toBe(`${yearStart - 2}0401`);
    expect(months.at(-1)?.from).toBe(`${today.text.slice(0, 6)}01`);
    const periods = sim.control.requests().filter((r) => r.kind === 'voucherBasics');
    expect(periods.map((r) => r.from)).toEqual([
      `${yearStart - 2}0401`,
      `${yearStart - 1}0401`,
      `${yearStart}0401`,
    ]);

    // The check below takes the first ledgerBalances request it finds, which would be one of the
    // previous run if the log were not emptied.
    sim.control.clearRequests();
    stores.setFySettings(guid, { offset: 0, calendarYear: true });
    // Without the year-end window, whatever today's date: the window has cases of its own.
    stores.setPreviousYearDays(0);
    try {
      expect(await run.syncCompany({ companyGUID: [guid] })).toBe(true);
    } finally {
      stores.setPreviousYearDays(stores.PREVIOUS_YEAR_DAYS);
    }
    expect(sim.control.requests().find((r) => r.kind === 'ledgerBalances')?.from).toBe(`${today.year}0101`);

    sim.control.clearRequests();
    // A start date given with the call wins over the stored year settings, which still say the
    // current calendar year. Balances go by whole months, so 15 June is asked for from 1 June.
    expect(await run.syncCompany({ companyGUID: [guid], start_date: `${today.year - 1}-06-15` })).toBe(true);
    const forced = sim.control.requests().filter((r) => r.kind === 'ledgerBalances');
    expect(forced[0]?.from).toBe(`${today.year - 1}0601`);
    expect(forced.at(-1)?.from).toBe(`${today.text.slice(0, 6)}01`);
  });

  it('ends a company at its failing step and records the step with the error', async () => {
    const sim = await scene.startTally([{ name: 'Nu Traders', vouchers: 20, seed: 15 }]);
    scene.useTally(sim);
    const guid = guidOf(sim, 'Nu Traders');
    // A count of 0 keeps the fault in force until clearFaults, so asking again cannot get past it.
    sim.control.injectFault({ mode: 'httpError', kinds: 'ledgerBalances', status: 500, count: 0 });
    let result: boolean;
    try {
      result = await run.syncCompany({
        companyGUID: [guid],
        start_date: '2025-04-01',
        end_date: '2025-05-31',
      });
    } finally {
      sim.control.clearFaults();
    }
    expect(result).toBe(false);
    expect(lastError(guid)).toBe('[ledger_balances] Request failed with status code 500');
    const kinds = sim.control.requests().map((r) => r.kind);
    // The failing request is the last one Tally sees: the company's later steps are not started.
    expect(kinds.at(-1)).toBe('ledgerBalances');
    expect(kinds).not.toContain('costCategories');
    expect(kinds).not.toContain('voucherBasics');
    expect(progress.getSyncProgress()).toEqual({});
  });
});

describe('failures', () => {
  it('ends only the company whose Tally stops answering in the vouchers step', async () => {
    const sim = await scene.startTally([
      { name: 'Alpha Traders', vouchers: 900, booksFrom: '20250401', endDate: '20260331', seed: 5 },
      { name: 'Beta Traders', vouchers: 300, booksFrom: '20250401', endDate: '20260331', seed: 6 },
    ]);
    scene.useTally(sim);
    const alpha = guidOf(sim, 'Alpha Traders');
    const beta = guidOf(sim, 'Beta Traders');
    // Once three chunks of Alpha's vouchers have been fetched, its Tally refuses every request.
    let injected = false;
    // The fault depends on how far the run has got, so the request log is polled while it runs.
    // The `injected` flag keeps the fault from being added again on later ticks.
    const watch = setInterval(() => {
      const details = sim.control
        .requests()
        .filter((r) => r.kind === 'voucherDetail' && r.company === 'Alpha Traders');
      if (!injected && details.length >= 3) {
        injected = true;
        sim.control.injectFault({ mode: 'refuse', company: 'Alpha Traders', count: 0 });
      }
    }, 1);
    let result: boolean;
    try {
      result = await run.syncCompany({
        companyGUID: [alpha, beta],
        start_date: '2025-04-01',
        end_date: '2026-03-31',
      });
    } finally {
      clearInterval(watch);
      sim.control.clearFaults();
    }
    expect(injected).toBe(true);
    expect(result).toBe(false);
    expect(lastError(alpha)).toMatch(/^\[vouchers\] \S/);
    // Vouchers travel in chunks of 100, so the three chunks fetched before the fault give at least
    // 300. What was read before the failure is still uploaded, and fewer than 900 shows that the
    // fault cut the run short.
    expect(storedVouchers(alpha)).toBeGreaterThanOrEqual(300);
    expect(storedVouchers(alpha)).toBeLessThan(900);
    expect(lastError(beta)).toBe('NO_ERROR');
    expect(storedVouchers(beta)).toBe(sim.control.vouchers(beta).length);
    const end = scene.platform.auditEvents({ event: 'sync_end' }).at(-1);
    expect(end?.metadata).toMatchObject({
      success: false,
      companiesSynced: 2,
      results: [
        { name: 'Alpha Traders', guid: alpha, success: false, errorMessage: lastError(alpha) },
        { name: 'Beta Traders', guid: beta, success: true, errorMessage: null },
      ],
    });
    expect(stores.getIsSyncing()).toBe(false);
    expect(progress.getSyncProgress()).toEqual({});
  });

  it('asks again for full vouchers whose answer cannot be read, and goes on', async () => {
    const sim = await scene.startTally([
      { name: 'Omicron Traders', vouchers: 500, booksFrom: '20250401', endDate: '20260331', seed: 16 },
    ]);
    scene.useTally(sim);
    const guid = guidOf(sim, 'Omicron Traders');
    // Two bad answers stay below the three tries a chunk has, so the run succeeds even if both
    // fall on the same chunk.
    sim.control.injectFault({ mode: 'invalidXml', kinds: 'voucherDetail', count: 2 });
    const result = await run.syncCompany({
      companyGUID: [guid],
      start_date: '2025-04-01',
      end_date: '2026-03-31',
    });
    expect(result).toBe(true);
    expect(storedVouchers(guid)).toBe(sim.control.vouchers(guid).length);
    // Five chunks, and the two unreadable answers asked for again.
    expect(sim.control.requests().filter((r) => r.kind === 'voucherDetail')).toHaveLength(7);
  });

  it.each([
    ['in the agent thread', 'off', 1, 17],
    ['on two workers', '2', 2, 27],
  ])(
    'asks for an unreadable chunk three times in all, then ends the step (%s)',
    async (_name, workers, ahead, seed) => {
      process.env['QUORVANE_CHUNK_WORKERS'] = workers;
      const sim = await scene.startTally([
        {
          name: `Sigma ${workers} Traders`,
          vouchers: 300,
          booksFrom: '20250401',
          endDate: '20260331',
          seed,
        },
      ]);
      scene.useTally(sim);
      const guid = guidOf(sim, `Sigma ${workers} Traders`);
      sim.control.injectFault({ mode: 'invalidXml', kinds: 'voucherDetail', count: 0 });
      try {
        await run.syncCompany({
          companyGUID: [guid],
          start_date: '2025-04-01',
          end_date: '2026-03-31',
        });
      } finally {
        sim.control.clearFaults();
        delete process.env['QUORVANE_CHUNK_WORKERS'];
      }
      expect(lastError(guid)).toMatch(/^\[vouchers\] Invalid XML/);
      const details = sim.control.requests().filter((r) => r.kind === 'voucherDetail');
      // A repeated request has the same body as the first, so the body serves as the identity of a
      // chunk. Of three chunks, the first is asked for three times; one other is fetched in the
      // agent thread and two with two workers, making 4 and 5 requests.
      const first = details[0]?.body;
      // The next chunks are asked for once, ahead, while the first one's answer is read: one for each
      // chunk worked on at once.
      expect(details.filter((r) => r.body === first)).toHaveLength(3);
      const others = details.filter((r) => r.body !== first).map((r) => r.body);
      expect(others).toHaveLength(ahead);
      expect(new Set(others).size).toBe(ahead);
    },
  );

  it.each([
    ['asks for the list once more and syncs every voucher', 1, true, 300],
    ['still uploads the chunk read before it, then ends the step', 2, false, 100],
  ])('with a voucher of the list it cannot read, %s', async (_name, times, succeeds, stored) => {
    const sim = await scene.startTally([
      {
        name: `Kappa ${times} Traders`,
        vouchers: 300,
        booksFrom: '20250401',
        endDate: '20260331',
        seed: 18 + times,
      },
    ]);
    // Position 150 lies in the second chunk of 100, so the first can be read either way. One
    // damaged list is made good by the second request and all 300 are stored; two leave just the
    // first 100.
    const tally = await damagingTally(sim, 150, times);
    scene.useTally(tally);
    // The next chunk's list part is read while this one is under way only without the stock summary.
    stores.setTallySettings({ syncStockSummary: false });
    const guid = guidOf(sim, `Kappa ${times} Traders`);
    try {
      const result = await run.syncCompany({
        companyGUID: [guid],
        start_date: '2025-04-01',
        end_date: '2026-03-31',
      });
      expect(result).toBe(succeeds);
    } finally {
      await tally.close();
    }
    expect(lastError(guid)).toMatch(succeeds ? /^NO_ERROR$/ : /^\[vouchers\] .*bogus/);
    expect(storedVouchers(guid)).toBe(stored);
    // Two lists in both cases: the second is either the good one or the last that is tried.
    expect(sim.control.requests().filter((r) => r.kind === 'voucherBasics')).toHaveLength(2);
  });

  it('loses nothing to refused uploads: the next run sends exactly the failed batches', async () => {
    const sim = await scene.startTally([
      { name: 'Gamma Traders', vouchers: 1000, booksFrom: '20250401', endDate: '20260331', seed: 8 },
    ]);
    scene.useTally(sim);
    const guid = guidOf(sim, 'Gamma Traders');
    const range = { companyGUID: [guid], start_date: '2025-04-01', end_date: '2026-03-31' };
    const chunks = Array.from({ length: 10 }, (_, k) => `${k * 100}_${k * 100 + 100}`);
    // A function, because the stored batches are looked at both before and after the second run.
    // The chunk's range is what follows the last hyphen of the batch name, such as 0_100.
    const storedChunks = () =>
      scene.platform
        .batches(guid, { table: 'vouchers' })
        .map((b) => b.batch_name.slice(b.batch_name.lastIndexOf('-') + 1));

    scene.platform.faults.add({ route: '/db/handlevoucherdata', method: 'POST', fault: 500, count: 2 });
    scene.platform.faults.add({ route: '/db/handleledgerbalance', method: 'POST', fault: 500, count: 1 });
    // Every step runs, but the run says that it lost batches, and which.
    expect(await run.syncCompany(range)).toBe(false);
    expect(lastError(guid)).toBe(
      '[ledger_balances] 1 batch, [vouchers] 2 batches could not be uploaded; they are sent again at the next sync',
    );
    // Which two chunks met the refusals depends on the order of the uploads, so the test fixes
    // their number and not their names.
    const missing = chunks.filter((chunk) => !storedChunks().includes(chunk));
    expect(missing).toHaveLength(2);
    const ledgerMonths = scene.platform.batches(guid, { table: 'ledger_balances' }).length;

    // Emptied in place, since the platform goes on writing to this same array; from here it holds
    // the second run alone.
    scene.platform.requestLog.length = 0;
    expect(await run.syncCompany(range)).toBe(true);
    const sent = (path: string) => scene.platform.requestLog.filter((e) => scene.apiPath(e.path) === path);
    expect(sent('/db/handlevoucherdata')).toHaveLength(2);
    expect(sent('/db/handleledgerbalance')).toHaveLength(1);
    expect(sent('/db/handlestockbalance')).toEqual([]);
    // Both sides are sorted because resent batches may be listed after later ones. Equal lists
    // also rule out a chunk stored twice.
    expect(storedChunks().sort()).toEqual(chunks.sort());
    expect(storedVouchers(guid)).toBe(sim.control.vouchers(guid).length);
    expect(scene.platform.batches(guid, { table: 'ledger_balances' })).toHaveLength(ledgerMonths + 1);
  });

  it('stops at once when the platform ends the session, sending nothing more and starting no other company', async () => {
    const sim = await scene.startTally([
      { name: 'Kappa Traders', vouchers: 50, seed: 41 },
      { name: 'Lambda Traders', vouchers: 50, seed: 42 },
    ]);
    scene.useTally(sim);
    // The refused session empties the stored token, so the settings are kept here and put back in
    // the finally block for the tests that follow.
    const session = stores.getUserSettings();
    const guids = [guidOf(sim, 'Kappa Traders'), guidOf(sim, 'Lambda Traders')];
    scene.platform.requestLog.length = 0;
    sim.control.clearRequests();
    scene.platform.faults.add({ route: '/db/handlemasterdata', method: 'POST', fault: 401, count: 1 });
    try {
      expect(await run.syncCompany({ companyGUID: guids })).toBe(false);
      const paths = scene.platform.requestLog.map((entry) => `${entry.method} ${scene.apiPath(entry.path)}`);
      const refused = paths.indexOf('POST /db/handlemasterdata');
      // An index of -1 would mean the upload was never tried, and 0 that nothing came before it;
      // either would make the check on what follows say little.
      expect(refused).toBeGreaterThan(0);
      // Nothing after the refused upload: no other batch, no last-sync mark, no end event.
      expect(paths.slice(refused + 1)).toEqual([]);
      expect(sim.control.requests().some((entry) => entry.company === 'Lambda Traders')).toBe(false);
      expect(stores.getUserSettings().token).toBe('');
      expect(scene.logLines).toContain(
        '[Sync] The platform ended the session (401 Unauthorized); sign in again. Nothing more is sent',
      );
    } finally {
      stores.setUserSettings(session);
    }
  });

  it('fails the run when no requested company is open, and still clears the run flag', async () => {
    const sim = await scene.startTally([{ name: 'Delta Traders', vouchers: 10, seed: 9 }]);
    scene.useTally(sim);
    // With no requested company open the call rejects, unlike a failing company, which makes it
    // return false. An empty list of GUIDs rejects too, with a message of its own.
    await expect(run.syncCompany({ companyGUID: ['no-such-guid'] })).rejects.toThrow(
      'No companies found in Tally',
    );
    expect(stores.getIsSyncing()).toBe(false);
    await expect(run.syncCompany({ companyGUID: [] })).rejects.toThrow('Company GUID is required');
  });
});

describe('progress', () => {
  it('starts each step of the default plan at its share and moves through the vouchers', async () => {
    // 1000 vouchers in the first of four financial years: after 500 the estimate is 4,000.
    const sim = await scene.startTally([
      { name: 'Epsilon Traders', vouchers: 1000, booksFrom: '20230401', endDate: '20240331', seed: 10 },
    ]);
    scene.useTally(sim);
    const guid = guidOf(sim, 'Epsilon Traders');
    // The percentages below hold only if the first year has all 1000 vouchers and the other three
    // none, so this is made sure of before the run.
    expect(sim.control.vouchers(guid, { from: '20230401', to: '20240331' })).toHaveLength(1000);
    const { result, seen, flags } = await sampled(
      run.syncCompany({ companyGUID: [guid], start_date: '2023-04-01', end_date: '2027-03-31' }),
      guid,
    );
    expect(result).toBe(true);
    // No false was sampled, so the flag stays set for as long as the run's promise is pending.
    expect(flags).toEqual(new Set([true]));
    expect(stores.getIsSyncing()).toBe(false);
    expect(scene.logLines).toContain('Skipping custom export vouchers due to configuration settings.');
    expect(scene.logLines).toContain('Skipping godown stock export due to configuration settings.');
    expect(
      sim.control.requests().filter((r) => r.kind === 'stockSummary' || r.kind === 'exportVouchers'),
    ).toEqual([]);
    const starts: [string, number][] = [];
    // Keeps the first percent seen for a step: of vouchers at 27, 29 and 31, only 27 goes into the
    // list.
    for (const [step, percent] of seen) if (starts.at(-1)?.[0] !== step) starts.push([step, percent]);
    // Vouchers take 70 of the 100 and the other fourteen steps share 30, about 2.14 each. Seven
    // such shares make 15, yet stock_groups is expected at 14: the floored sum lies just under 15,
    // so adding the shares in another way can change this figure.
    expect(starts).toEqual([
      ['currency', 0],
      ['ledger_groups', 2],
      ['ledgers', 4],
      ['ledger_balances', 6],
      ['cost_categories', 8],
      ['cost_centres', 10],
      ['stock_categories', 12],
      ['stock_groups', 14],
      ['stock_items', 17],
      ['stock_balances', 19],
      ['units', 21],
      ['godowns', 23],
      ['voucher_type', 25],
      ['vouchers', 27],
      ['bills_receivable', 97],
    ]);
    // Each chunk adds 70 x 100 / 4000 = 1.75, so the tenth reaches 45.357, shown as 45. An empty
    // second year halves the estimate to 2000, and 1000 of 2000 gives 62.857; after the third year
    // three quarters give 80.357.
    const vouchers = seen.filter(([step]) => step === 'vouchers').map(([, percent]) => percent);
    // floor(27.857 + 70 x fraction): chunk i of the first year at i / 4000 (0.125 at 500 gives 36),
    // then each empty year refines the estimate; the last one reaches 97, where the next step starts.
    expect(vouchers).toEqual([27, 29, 31, 33, 34, 36, 38, 40, 41, 43, 45, 62, 80]);
  });
});
