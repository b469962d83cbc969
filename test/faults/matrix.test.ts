/**
 * The fault matrix: the agent, as its own process, against both stand-ins, under each fault the
 * outside world can throw at a run: a kill at seeded points of the run, each Tally fault on the
 * masters, the voucher list, the full vouchers and the balances, the platform failing uploads
 * (500, 401, a dropped connection, no answer), and a Tally whose data changes between runs.
 *
 * After each, one fault-free run must leave the platform holding exactly what a fault-free run
 * from scratch leaves: every batch by name with the same data and hash (so every voucher once and
 * no record that Tally does not have), each stored hash that of its data. And every run that a
 * fault made fail must have said so.
 *
 * With QUORVANE_FAULT_TABLE set to a file name, the table of scenarios and outcomes is written there.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultKind } from '../../dev/platform/faults.ts';
import type { CompanyProfile } from '../../dev/tally-sim/company.ts';
import { FAULT_MODES } from '../../dev/tally-sim/faults.ts';
import type { RequestKind } from '../../dev/tally-sim/request.ts';
import { inconsistentBatches, startStage, type RunEnd, type Stage, type StoredBatch } from './stage.ts';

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

interface Scenario {
  name: string;
  /** Done to the stage before the fault run. */
  arrange(stage: Stage): void;
  /** Where in the fault run the agent is killed: a share of the requests of a clean run. */
  killAt?: number;
  expected: Expected;
  /** Done between the fault run and the clean run (besides clearing every fault). */
  between?(stage: Stage): void;
  /** The reference to compare with: the stand-ins' data as is, or after the change. */
  reference: 'plain' | 'changed';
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
  return list;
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
      references.set(kind, stage.batches());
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

async function check(scenario: Scenario): Promise<void> {
  const stage = await startStage({ company: COMPANY, limits: LIMITS });
  try {
    scenario.arrange(stage);
    const killAfter =
      scenario.killAt === undefined ? undefined : Math.max(1, Math.round(scenario.killAt * requestsPerRun));
    const faultRun = await stage.run({
      deadlineMs: FAULT_RUN_DEADLINE_MS,
      ...(killAfter === undefined ? {} : { killAfter }),
    });
    const mark = stage.lastError() ?? '(none)';
    stage.sim.control.clearFaults();
    stage.sim.control.releaseHung();
    stage.platform.faults.clear();
    scenario.between?.(stage);
    const cleanRun = await stage.run();
    const held = stage.batches();
    const mismatch = inconsistentBatches(held).length > 0 ? ', hash mismatch' : '';
    table.set(
      scenario.name,
      `| ${scenario.name} | ${faultRun.outcome} (${(faultRun.ms / 1000).toFixed(1)} s) | ${mark.slice(0, 100)} | ${cleanRun.outcome}, ${stage.lastError()} | ${summary(held)}${mismatch} |`,
    );

    expect(faultRun.outcome).toBe(scenario.expected.outcome);
    if (scenario.expected.mark !== undefined) expect(mark).toContain(scenario.expected.mark);
    expect(cleanRun.outcome).toBe('succeeded');
    expect(stage.lastError()).toBe('NO_ERROR');
    const reference = references.get(scenario.reference)!;
    expect(inconsistentBatches(held)).toEqual([]);
    expect(voucherGuids(held)).toEqual(voucherGuids(reference));
    expect(held).toEqual(reference);
  } finally {
    await stage.close();
  }
}

describe.concurrent(
  'after each fault, one clean run leaves the platform with exactly the stand-ins data',
  () => {
    it.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
      '%s',
      (_name, scenario) => check(scenario),
      120_000,
    );
  },
);
