/**
 * The fault matrix: the agent, as its own process, against both stand-ins, under each fault the
 * outside world can throw at a run: a kill at seeded points of the run, each Tally fault on the
 * masters, the voucher list, the full vouchers and the balances, the platform failing uploads
 * (500, 401, a dropped connection, no answer, a 429 that says when to call again), a Tally whose
 * data changes between runs (vouchers added, altered, deleted past a chunk, entered late for the
 * year just ended), a machine whose time zone, date or batch settings change between runs, Sync
 * All during a scheduler pass, a disk that fills mid-run and a damaged cache.
 *
 * After each, one fault-free run must leave the platform holding exactly what a fault-free run
 * from scratch leaves (with the clean run's clock, zone and settings): every batch by name with the
 * same data and hash (so every voucher once and no record that Tally does not have), each stored
 * hash that of its data; a batch emptied under a name no longer written holds nothing, as a name
 * never written does. And every run that a fault made fail must have said so.
 *
 * With QUORVANE_FAULT_TABLE set to a file name, the table of scenarios and outcomes is written there.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { FaultKind } from '../../dev/platform/faults.ts';
import type { LogEntry } from '../../dev/platform/http-kit.ts';
import type { CompanyProfile } from '../../dev/tally-sim/company.ts';
import { FAULT_MODES } from '../../dev/tally-sim/faults.ts';
import type { RequestKind } from '../../dev/tally-sim/request.ts';
import {
  heldBatches,
  inconsistentBatches,
  startStage,
  type RunEnd,
  type RunSetup,
  type Stage,
  type StoredBatch,
} from './stage.ts';

/** Small, so that a run takes about a second or two; a fixed GUID, so that batch names compare. */
const COMPANY: CompanyProfile = {
  name: 'Fault & Matrix Traders',
  guid: '4f2a9c1e-7b3d-4e8a-9f60-2c5d8e1a7b90',
  vouchers: 300,
  seed: 17,
  years: 1,
};
const CHANGES = { add: 4, alter: 3, delete: 2, seed: 5 };
const KILL_POINTS = 6;
/** A second and a half of silence ends an attempt here, instead of the real minutes. */
const LIMITS = { xml: { inactivityMs: 1500 }, json: { inactivityMs: 1500 } };

interface Expected {
  /** How the fault run must end. */
  outcome: RunEnd['outcome'];
  /** A text the company's last-sync mark must contain after the fault run. */
  mark?: string;
}

/** A reference of the scenario's own: a run from scratch of its company, changed by `prepare`. */
interface FreshReference {
  prepare?(stage: Stage): void;
}

interface Scenario {
  name: string;
  /** Its own company, when the shared one does not show the fault. */
  company?: CompanyProfile;
  /** Why it cannot run on this machine, if it cannot. */
  unavailable?(): string | undefined;
  /** Done to the stage before the fault run. */
  arrange(stage: Stage): void;
  /** Where in the fault run the agent is killed: a share of the requests of a clean run. */
  killAt?: number;
  /** Done to the stage once the fault run has had this share of a clean run's requests. */
  midRun?: { at: number; act(stage: Stage): void };
  /** How the fault run and the clean run are run, when not plainly. */
  faultSetup?: RunSetup;
  cleanSetup?: RunSetup;
  expected: Expected;
  /** Done between the fault run and the clean run (besides clearing every fault). */
  between?(stage: Stage): void;
  /**
   * The reference to compare with: the stand-ins' data as is, or after the change, or a run from
   * scratch of the scenario's own (with the clean run's setup).
   */
  reference: 'plain' | 'changed' | FreshReference;
  /** Further checks: the fault run, and the platform's requests during it. */
  verify?(stage: Stage, faultRun: RunEnd, faultRequests: readonly LogEntry[]): void;
  /** Undone once the scenario is over, whatever happened. */
  cleanUp?(stage: Stage): void;
}

const TALLY_TARGETS: [string, RequestKind[]][] = [
  ['masters', ['ledgers']],
  ['voucher list', ['voucherBasics']],
  ['full vouchers', ['voucherDetail']],
  ['balances', ['ledgerBalances', 'stockBalances']],
];

/** The step a failing Tally request of each target ends in. */
const TALLY_STEPS: Record<string, string> = {
  masters: '[ledgers]',
  'voucher list': '[vouchers]',
  'full vouchers': '[vouchers]',
  balances: '[ledger_balances]',
};

/** Every fault mode of the Tally stand-in but a mere delay, which a run must simply wait out. */
const TALLY_MODES = FAULT_MODES.filter((mode) => mode !== 'delay');

interface PlatformFault {
  name: string;
  route: string;
  fault: FaultKind;
  count: number;
  expected: Expected;
}

const PLATFORM_FAULTS: PlatformFault[] = [
  {
    name: 'platform 500 on voucher uploads',
    route: '/db/handlevoucherdata',
    fault: 500,
    count: 2,
    expected: { outcome: 'failed', mark: '[vouchers]' },
  },
  {
    name: 'platform 401 at the first master upload',
    route: '/db/handlemasterdata',
    fault: 401,
    count: 1,
    expected: { outcome: 'failed' },
  },
  {
    name: 'platform drops ledger balance uploads',
    route: '/db/handleledgerbalance',
    fault: 'drop',
    count: 2,
    expected: { outcome: 'failed', mark: '[ledger_balances]' },
  },
  {
    name: 'platform never answers a stock balance upload',
    route: '/db/handlestockbalance',
    fault: 'hang',
    count: 1,
    expected: { outcome: 'failed', mark: '[stock_balances]' },
  },
];

/** A small seeded generator, so that the kill points are the same on every run of the suite. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

function scenarios(): Scenario[] {
  const list: Scenario[] = [];
  const random = seeded(20);
  const points = Array.from({ length: KILL_POINTS }, () => Math.round(random() * 100) / 100).sort();
  for (const point of points) {
    list.push({
      name: `SIGKILL at ${Math.round(point * 100)}% of a run's requests, then a restart`,
      arrange: () => {},
      killAt: point,
      expected: { outcome: 'killed' },
      reference: 'plain',
    });
  }
  for (const [target, kinds] of TALLY_TARGETS) {
    for (const mode of TALLY_MODES) {
      list.push({
        name: `Tally ${mode} on ${target}`,
        arrange: (stage) => void stage.sim.control.injectFault({ mode, kinds, count: 0 }),
        expected: { outcome: 'failed', mark: TALLY_STEPS[target]! },
        reference: 'plain',
      });
    }
  }
  for (const { name, route, fault, count, expected } of PLATFORM_FAULTS) {
    list.push({
      name,
      arrange: (stage) => void stage.platform.faults.add({ route, method: 'POST', fault, count }),
      expected,
      reference: 'plain',
    });
  }
  list.push({
    name: 'Tally changes between runs',
    arrange: () => {},
    expected: { outcome: 'succeeded', mark: 'NO_ERROR' },
    between: (stage) => void stage.sim.control.mutate(stage.guid, CHANGES),
    reference: 'changed',
  });
  list.push(...changedMachineScenarios());
  return list;
}

const SUCCEEDS: Expected = { outcome: 'succeeded', mark: 'NO_ERROR' };

/** Deletes every other voucher of the company, from the first: past a chunk's worth of them. */
function deleteHalf(stage: Stage): void {
  const vouchers = stage.sim.control.vouchers(stage.guid);
  vouchers
    .filter((_voucher, index) => index % 2 === 0)
    .forEach((voucher) => {
      stage.sim.control.deleteVoucher(stage.guid, voucher.guid);
    });
}

/** A company whose books end on a given day, so that a run's clock can be set against it. */
function companyUpTo(endDate: string): CompanyProfile {
  return { ...COMPANY, guid: '0b7e4c2d-91a3-4f5e-8d6c-3a2b1c0d9e8f', endDate, vouchers: 200 };
}

/** Noon in India of a day. */
function indiaNoon(day: string): string {
  return `${day}T12:00:00+05:30`;
}

const LATE_VOUCHER = {
  date: '20260331',
  guid: 'a1b2c3d4-0000-4000-8000-000000000331',
  narration: 'Year-end entry',
};

/** Mounts a small tmpfs on the agent's folder for the run, as only root may. */
function tmpfsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'a tmpfs can be mounted on Linux only';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  return undefined;
}

const FILLER = 'filler.bin';

function fillDisk(dir: string): void {
  const { bavail, bsize } = fs.statfsSync(dir);
  fs.writeFileSync(path.join(dir, FILLER), Buffer.alloc(Number(bavail) * Number(bsize)));
}

/** Whether two company runs overlapped: a run's status read before the last run marked its end. */
function overlappingRuns(requests: readonly LogEntry[]): boolean {
  let open = 0;
  for (const { method, path: requestPath } of requests) {
    if (method === 'GET' && requestPath.includes('/db/syncstatus/')) open += 1;
    if (method === 'PUT' && requestPath.endsWith('/db/updatelastsynced')) open -= 1;
    if (open > 1) return true;
  }
  return false;
}

/** The chunk-result cache file in the agent's folder, every answer entry set to one records hash. */
function damageChunkCache(stage: Stage, recordsHash: string): void {
  const file = path.join(stage.dir, 'voucher-chunk-cache.json');
  const cache = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: string[][] };
  let changed = 0;
  for (const entry of cache.entries) {
    if (entry.length === 2) {
      entry[1] = recordsHash;
      changed += 1;
    }
  }
  expect(changed).toBeGreaterThan(1);
  fs.writeFileSync(file, JSON.stringify(cache));
}

function voucherBatch(stage: Stage, chunk: string): StoredBatch {
  const batch = stage
    .batches()
    .find((b) => b.name_of_table === 'vouchers' && b.batch_name.endsWith(`-${chunk}`));
  expect(batch).toBeDefined();
  return batch!;
}

/** Between two runs: what a user's machine, Tally or disk does that no run may leave behind. */
function changedMachineScenarios(): Scenario[] {
  return [
    {
      name: 'half the vouchers deleted in Tally between runs, past a chunk boundary',
      arrange: () => {},
      expected: SUCCEEDS,
      between: deleteHalf,
      reference: { prepare: deleteHalf },
    },
    {
      // Its days are sent only with a chunk that is sent, so a run that skips every chunk writes none.
      name: 'a second run with the stock summary on, every voucher chunk unchanged',
      arrange: () => {},
      faultSetup: { agent: { tally: { syncStockSummary: true } } },
      expected: SUCCEEDS,
      cleanSetup: { agent: { tally: { syncStockSummary: true } } },
      reference: {},
    },
    {
      name: 'the time zone changes from India to UTC between runs',
      arrange: () => {},
      expected: SUCCEEDS,
      cleanSetup: { timeZone: 'UTC' },
      reference: {},
    },
    {
      name: 'yearly voucher batches switched to monthly between runs',
      arrange: () => {},
      expected: SUCCEEDS,
      cleanSetup: { agent: { tally: { monthlyVoucherBatches: true } } },
      reference: {},
    },
    {
      name: 'a run on the day after a run that sent the masters',
      company: companyUpTo('20260610'),
      arrange: () => {},
      faultSetup: { agent: { now: indiaNoon('2026-06-10') } },
      expected: SUCCEEDS,
      cleanSetup: { agent: { now: indiaNoon('2026-06-11') } },
      reference: {},
    },
    {
      name: 'a voucher dated 31 March entered after that day’s run, synced on 1 April',
      company: companyUpTo('20260331'),
      arrange: () => {},
      faultSetup: { agent: { now: indiaNoon('2026-03-31') } },
      expected: SUCCEEDS,
      between: (stage) => void stage.sim.control.addVoucher(stage.guid, LATE_VOUCHER),
      cleanSetup: { agent: { now: indiaNoon('2026-04-01') } },
      reference: { prepare: (stage) => void stage.sim.control.addVoucher(stage.guid, LATE_VOUCHER) },
      verify: (stage) => expect(voucherGuids(stage.batches())).toContain(LATE_VOUCHER.guid),
    },
    {
      name: 'Sync All while a scheduler pass syncs the same company',
      arrange: () => {},
      faultSetup: { agent: { syncAllDuringPass: true } },
      expected: SUCCEEDS,
      reference: 'plain',
      verify: (_stage, faultRun, requests) => {
        expect(faultRun.report).toEqual({ idleWhileRunning: false, bothEnded: true, syncingAfter: false });
        expect(overlappingRuns(requests)).toBe(false);
      },
    },
    {
      name: 'the disk holding the agent’s folder fills mid-run',
      unavailable: tmpfsUnavailable,
      arrange: (stage) => execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', stage.dir]),
      midRun: { at: 0.5, act: (stage) => fillDisk(stage.dir) },
      // The data went out: the run says so, and its bookkeeping's failure is reported beside it.
      expected: SUCCEEDS,
      between: (stage) => fs.rmSync(path.join(stage.dir, FILLER)),
      reference: 'plain',
      verify: (_stage, faultRun) => expect(faultRun.report?.syncingAfter).toBe(false),
      cleanUp: (stage) => execFileSync('umount', [stage.dir]),
    },
    {
      name: 'a damaged chunk cache, and a batch the platform has lost',
      arrange: () => {},
      expected: SUCCEEDS,
      between: (stage) => {
        damageChunkCache(stage, voucherBatch(stage, '0_100').data_hash.slice(0, 64));
        const lost = voucherBatch(stage, '100_200').batch_name;
        stage.platform.store.db.prepare('DELETE FROM batches WHERE batch_name = ?').run(lost);
      },
      reference: 'plain',
    },
    {
      name: 'platform 429 with Retry-After on voucher uploads',
      arrange: (stage) =>
        void stage.platform.faults.add({
          route: '/db/handlevoucherdata',
          method: 'POST',
          fault: 429,
          count: 2,
          retryAfter: '1',
        }),
      expected: SUCCEEDS,
      reference: 'plain',
      verify: (stage) =>
        expect(stage.platform.requestLog.filter((entry) => entry.status === 429)).toHaveLength(2),
    },
  ];
}

function summary(batches: readonly StoredBatch[]): string {
  const tables = new Map<string, number>();
  for (const batch of batches) {
    const records = (JSON.parse(batch.data) as unknown[]).filter((record) => record !== null).length;
    tables.set(batch.name_of_table, (tables.get(batch.name_of_table) ?? 0) + records);
  }
  return `${batches.length} batches, ${tables.get('vouchers') ?? 0} vouchers`;
}

function voucherGuids(batches: readonly StoredBatch[]): string[] {
  return batches
    .filter((batch) => batch.name_of_table === 'vouchers')
    .flatMap((batch) =>
      (JSON.parse(batch.data) as ({ guid?: string } | null)[]).map((record) => record?.guid),
    )
    .filter((guid): guid is string => guid !== undefined)
    .sort();
}

const references = new Map<Scenario['reference'], StoredBatch[]>();
let requestsPerRun = 0;
const SCENARIOS = scenarios();
/** A row of the table per scenario, in the scenarios' order. */
const table = new Map<string, string>();
/** Long enough for any fault run here to end on its own; a run still going then has hung. */
const FAULT_RUN_DEADLINE_MS = 30_000;

beforeAll(async () => {
  for (const kind of ['plain', 'changed'] as const) {
    const stage = await startStage({ company: COMPANY, limits: LIMITS });
    try {
      if (kind === 'changed') stage.sim.control.mutate(stage.guid, CHANGES);
      const before = stage.requestCount();
      expect((await stage.run()).outcome).toBe('succeeded');
      if (kind === 'plain') requestsPerRun = stage.requestCount() - before;
      references.set(kind, heldBatches(stage.batches()));
    } finally {
      await stage.close();
    }
  }
}, 120_000);

afterAll(() => {
  const file = process.env['QUORVANE_FAULT_TABLE'];
  if (file === undefined || file === '') return;
  const rows = SCENARIOS.map((scenario) => table.get(scenario.name)).filter((row) => row !== undefined);
  const header = [
    '| Scenario | Fault run | Mark after it | Clean run | Platform afterwards |',
    '|---|---|---|---|---|',
  ];
  fs.writeFileSync(file, `${[...header, ...rows].join('\n')}\n`);
});

/** A run from scratch of the scenario's company, changed as it says, run as its clean run is. */
async function freshReference(scenario: Scenario, fresh: FreshReference): Promise<StoredBatch[]> {
  const stage = await startStage({ company: scenario.company ?? COMPANY, limits: LIMITS });
  try {
    fresh.prepare?.(stage);
    expect((await stage.run(scenario.cleanSetup)).outcome).toBe('succeeded');
    return heldBatches(stage.batches());
  } finally {
    await stage.close();
  }
}

function requestsAt(share: number): number {
  return Math.max(1, Math.round(share * requestsPerRun));
}

async function check(scenario: Scenario): Promise<void> {
  const stage = await startStage({ company: scenario.company ?? COMPANY, limits: LIMITS });
  try {
    scenario.arrange(stage);
    const { killAt, midRun } = scenario;
    const logFrom = stage.platform.requestLog.length;
    const faultRun = await stage.run({
      deadlineMs: FAULT_RUN_DEADLINE_MS,
      ...(killAt === undefined ? {} : { killAfter: requestsAt(killAt) }),
      ...(midRun === undefined
        ? {}
        : { atRequests: { after: requestsAt(midRun.at), act: () => midRun.act(stage) } }),
      ...scenario.faultSetup,
    });
    const faultRequests = stage.platform.requestLog.slice(logFrom);
    const mark = stage.lastError() ?? '(none)';
    stage.sim.control.clearFaults();
    stage.sim.control.releaseHung();
    stage.platform.faults.clear();
    scenario.between?.(stage);
    const cleanRun = await stage.run(scenario.cleanSetup);
    const held = heldBatches(stage.batches());
    const mismatch = inconsistentBatches(held).length > 0 ? ', hash mismatch' : '';
    table.set(
      scenario.name,
      `| ${scenario.name} | ${faultRun.outcome} (${(faultRun.ms / 1000).toFixed(1)} s) | ${mark.slice(0, 100)} | ${cleanRun.outcome}, ${stage.lastError()} | ${summary(held)}${mismatch} |`,
    );

    expect(faultRun.outcome).toBe(scenario.expected.outcome);
    if (scenario.expected.mark !== undefined) expect(mark).toContain(scenario.expected.mark);
    expect(cleanRun.outcome).toBe('succeeded');
    expect(stage.lastError()).toBe('NO_ERROR');
    const reference =
      typeof scenario.reference === 'string'
        ? references.get(scenario.reference)!
        : await freshReference(scenario, scenario.reference);
    expect(inconsistentBatches(held)).toEqual([]);
    expect(voucherGuids(held)).toEqual(voucherGuids(reference));
    expect(held).toEqual(reference);
    scenario.verify?.(stage, faultRun, faultRequests);
  } finally {
    try {
      scenario.cleanUp?.(stage);
    } finally {
      await stage.close();
    }
  }
}

describe.concurrent(
  'after each fault, one clean run leaves the platform with exactly the stand-ins data',
  () => {
    it.for(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
      '%s',
      { timeout: 120_000 },
      async ([, scenario], context) => {
        const unavailable = scenario.unavailable?.();
        if (unavailable !== undefined) {
          context.skip(unavailable);
          return;
        }
        await check(scenario);
      },
    );
  },
);
