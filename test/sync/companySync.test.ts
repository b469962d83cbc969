/**
 * End to end: the agent's sync run against both stand-ins over real HTTP. Expectations come from
 * the Tally stand-in's own data (its voucher list, masters and reports), never from the agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCompany } from '../../dev/platform/registry.ts';
import { batchAllocations, outstandingBills } from '../../dev/tally-sim/balances.ts';
import { fullOf, voucherByGuid, type SimCompany } from '../../dev/tally-sim/company.ts';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import type { MasterType } from '../../dev/tally-sim/types.ts';
import * as run from '../../main/sync/run.ts';
import * as stores from '../../main/core/stores.ts';
import { startScene, type Scene } from '../scene.ts';

type Row = Record<string, unknown>;

/**
 * The range spans 20 calendar months, nine in 2025 and eleven in 2026, and crosses the financial
 * year boundary at 31 March 2026. The balance test counts those months, and the second sync
 * expects two voucher periods because of the crossing.
 */
const START = '2025-04-01';
const END = '2026-11-30';
/**
 * The books begin and end on the same days as START and END, written in Tally's compact form, so
 * change both together.
 */
const COMPANY = {
  name: 'Shah & Sons Traders',
  vouchers: 3000,
  booksFrom: '20250401',
  endDate: '20261130',
  seed: 11,
};

/**
 * One scene and one company serve the whole file, and later blocks build on what earlier syncs
 * stored, so their order matters.
 */
let scene: Scene;
let sim: TallySim;
let guid: string;
let company: SimCompany;

function records(table: string): Row[] {
  return (scene.platform.companyRecords(guid, { table })[table] ?? []) as Row[];
}

/** Uploads (and hash updates) the platform received since the log was last cleared, by API path. */
function uploads(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of scene.platform.requestLog) {
    const path = scene.apiPath(entry.path);
    // Reads, audit events and the last-synced mark are not record uploads, so they stay out of the
    // counts. A path without requests gets no key, which is why tests use `not.toHaveProperty` and
    // do not compare with zero.
    if (entry.method === 'GET' || path === '/db/auditevent' || path === '/db/updatelastsynced') continue;
    counts[path] = (counts[path] ?? 0) + 1;
  }
  return counts;
}

function masters(type: MasterType): number {
  return company.masters.get(type)?.length ?? 0;
}

/**
 * Both logs are emptied before the run, so `uploads()` and `sim.control.requests()` describe the
 * latest sync alone. The default `[guid]` is evaluated at call time, after `beforeAll` has set it.
 */
async function sync(guids: string[] = [guid], start = START, end = END): Promise<boolean> {
  scene.platform.requestLog.length = 0;
  sim.control.clearRequests();
  return run.syncCompany({ companyGUID: guids, start_date: start, end_date: end });
}

beforeAll(async () => {
  scene = await startScene();
  sim = await scene.startTally([COMPANY]);
  scene.useTally(sim);
  guid = sim.control.companies()[0]!.guid;
  company = sim.control.company(guid);
  stores.setTallySettings({
    syncExportVouchers: true,
    syncGodownStock: true,
    syncStockSummary: true,
  });
});

afterAll(async () => {
  // The scene is still undefined if starting it failed; the optional call keeps a second error
  // from joining the first.
  await scene?.close();
});

describe('a first sync', () => {
  beforeAll(async () => {
    expect(await sync()).toBe(true);
  });

  it('stores every table the catalog names, and the stock summary', () => {
    const tables = Object.keys(scene.platform.companyRecords(guid)).sort();
    expect(tables).toEqual(
      [
        'currency',
        'ledger_groups',
        'ledgers',
        'ledger_balances',
        'cost_categories',
        'cost_centres',
        'stock_categories',
        'stock_groups',
        'stock_items',
        'stock_balances',
        'units',
        'godowns',
        'voucher_type',
        'vouchers',
        'outstanding_bills',
        'custom_export_vouchers',
        'godown_stock_export',
        'stock_summary',
      ].sort(),
    );
    expect(findCompany(scene.platform.store, scene.orgId, guid)?.last_error).toBe('NO_ERROR');
  });

  it('holds every voucher of the range once, with its light fields as Tally lists them', () => {
    const expected = sim.control.vouchers(guid, { from: '20250401', to: '20261130' });
    // Keying by GUID collapses duplicates, so the row count and the map size must both match: a
    // voucher stored twice raises the first, and one replaced by a duplicate lowers the second.
    const stored = new Map(records('vouchers').map((row) => [row['guid'] as string, row]));
    expect(records('vouchers')).toHaveLength(expected.length);
    expect(stored.size).toBe(expected.length);
    for (const voucher of expected) {
      const row = stored.get(voucher.guid);
      expect(row, voucher.guid).toMatchObject({
        voucher_number: voucher.number,
        voucher_date: voucher.date,
        voucher_type: voucher.type,
        is_deleted: voucher.isDeleted,
      });
    }
  });

  it('holds the full vouchers: their ledger entries with amounts in rupees', () => {
    // A spread sample: 3,000 rows would give 31, from index 0 to 2910. The minimum below keeps the
    // loop from passing on an empty table.
    const sample = records('vouchers').filter((_row, i) => i % 97 === 0);
    expect(sample.length).toBeGreaterThan(20);
    for (const row of sample) {
      const full = fullOf(company, voucherByGuid(company, row['guid'] as string)!);
      const items = (row['ledger_items'] ?? []) as Row[];
      expect(
        items.map((item) => [item['ledger_name'], item['amount']]),
        row['guid'] as string,
      ).toEqual(full.ledgerEntries.map((entry) => [entry.ledger, entry.amount / 100]));
      expect(((row['inventory_items'] ?? []) as Row[]).length).toBe(full.inventoryEntries.length);
    }
  });

  it.each([
    ['currency', 'CURRENCY'],
    ['ledger_groups', 'GROUP'],
    ['ledgers', 'LEDGER'],
    ['cost_categories', 'COSTCATEGORY'],
    ['cost_centres', 'COSTCENTRE'],
    ['stock_categories', 'STOCKCATEGORY'],
    ['stock_groups', 'STOCKGROUP'],
    ['stock_items', 'STOCKITEM'],
    ['units', 'UNIT'],
    ['godowns', 'GODOWN'],
    ['voucher_type', 'VOUCHERTYPE'],
  ] as const)('holds one %s record per Tally master, under its GUID', (table, type) => {
    expect(records(table)).toHaveLength(masters(type));
    // Both GUID lists are sorted because storage order does not matter here; a missing, doubled or
    // foreign GUID still makes them differ.
    const expected = (company.masters.get(type) ?? []).map((master) => master.guid).sort();
    expect(
      records(table)
        .map((row) => row['guid'])
        .sort(),
    ).toEqual(expected);
  });

  it('holds each ledger under its Tally name and group', () => {
    const byGuid = new Map(records('ledgers').map((row) => [row['guid'], row]));
    for (const ledger of company.masters.get('LEDGER') ?? []) {
      expect(byGuid.get(ledger.guid)?.['ledger_name']).toBe(ledger.name);
    }
  });

  it('holds the rupee sign that Tally exported as "?"', () => {
    const symbols = records('currency').map((row) => row['currency_symbol']);
    expect(symbols).toContain('\u20B9');
    expect(symbols).not.toContain('?');
  });

  it('holds the balances of every ledger and item for each of the 20 months', () => {
    const ledgerMonths = new Map<unknown, number>();
    for (const row of records('ledger_balances')) {
      ledgerMonths.set(row['balance_date'], (ledgerMonths.get(row['balance_date']) ?? 0) + 1);
    }
    expect(ledgerMonths.size).toBe(20);
    expect(ledgerMonths.get('20250401')).toBe(masters('LEDGER'));
    expect(ledgerMonths.get('20261101')).toBe(masters('LEDGER'));
    // Stock balances carry their dates with hyphens and ledger balances without, so the same month
    // is '2025-04-01' here and '20250401' above.
    const itemMonths = new Set(records('stock_balances').map((row) => row['balance_date']));
    expect(itemMonths.size).toBe(20);
    expect(itemMonths).toContain('2025-04-01');
  });

  it('holds the outstanding bills of both kinds and the godown stock', () => {
    const bills = records('outstanding_bills');
    const payable = outstandingBills(company, 'Payable').length;
    const receivable = outstandingBills(company, 'Receivable').length;
    // The total and the payable count together fix the other kind: with 5 payable and 8
    // receivable, 13 rows of which 5 are PAYABLE leave 8.
    expect(bills).toHaveLength(payable + receivable);
    expect(bills.filter((bill) => bill['category'] === 'PAYABLE')).toHaveLength(payable);
    let allocations = 0;
    for (const list of batchAllocations(company).values()) allocations += list.length;
    expect(records('godown_stock_export')).toHaveLength(allocations);
  });

  it('holds export vouchers without the fields the export table does not carry', () => {
    const rows = records('custom_export_vouchers');
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      for (const key of ['master_id', 'voucher_retain_key', 'consignee_name', 'consignee_address', 'udf']) {
        expect(row).not.toHaveProperty(key);
      }
    }
  });

  it('holds the daily stock summary with its closing date', () => {
    const rows = records('stock_summary');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]).toHaveProperty('closing_date');
  });
});

describe('a second sync with nothing changed', () => {
  it('sends masters and bills again but no voucher, balance or export batch', async () => {
    expect(await sync()).toBe(true);
    const sent = uploads();
    // Eleven is the number of master tables in the list above, so the count must exceed one upload
    // for each of them.
    expect(sent['/db/handlemasterdata']).toBeGreaterThan(11);
    expect(sent).not.toHaveProperty('/db/handlevoucherdata');
    expect(sent).not.toHaveProperty('/db/handleledgerbalance');
    expect(sent).not.toHaveProperty('/db/handlestockbalance');
    expect(sent).not.toHaveProperty('/db/handlecustomexportvouchers');
    expect(sent).not.toHaveProperty('/db/updatehash');
    // Full vouchers are still read from Tally although none is uploaded: in this mode an unchanged
    // chunk is recognised after fetching it.
    expect(sim.control.requests().filter((r) => r.kind === 'voucherDetail').length).toBeGreaterThan(0);
    const periods = sim.control.requests().filter((r) => r.kind === 'voucherBasics');
    // The periods asked for are whole financial years: the second runs to 31 March 2027 although
    // the sync ends on 30 November 2026.
    expect(periods.map((r) => [r.from, r.to])).toEqual([
      ['20250401', '20260331'],
      ['20260401', '20270331'],
    ]);
  });

  it('with high-level voucher sync asks Tally for no full voucher either', async () => {
    stores.setTallySettings({ useHighLevelVoucherSync: true });
    try {
      expect(await sync()).toBe(true);
      expect(uploads()).not.toHaveProperty('/db/handlevoucherdata');
      expect(sim.control.requests().filter((r) => r.kind === 'voucherDetail')).toEqual([]);
      expect(sim.control.requests().filter((r) => r.kind === 'voucherBasics')).toHaveLength(2);
    } finally {
      // Settings outlive the test, and the later blocks are meant to run in the ordinary mode, so
      // the switch is reset even on failure.
      stores.setTallySettings({ useHighLevelVoucherSync: false });
    }
  });
});

describe('a chunk the platform holds without its chunk hash', () => {
  it('gets that hash added, once, and is not sent again', async () => {
    // The hashes are noted before the update below cuts them to 64 characters, so the final
    // comparison proves that the sync restores the exact former values.
    const before = scene.platform.batches(guid, { table: 'vouchers' });
    // As a batch stored by an older agent: the records hash alone.
    scene.platform.store.db
      .prepare(
        "UPDATE batches SET data_hash = substr(data_hash, 1, 64) WHERE company_id = ? AND name_of_table = 'vouchers'",
      )
      .run(guid);
    expect(await sync()).toBe(true);
    const sent = uploads();
    expect(sent['/db/updatehash']).toBe(before.length);
    expect(sent).not.toHaveProperty('/db/handlevoucherdata');
    const after = scene.platform.batches(guid, { table: 'vouchers' });
    expect(after.map((b) => [b.batch_name, b.data_hash])).toEqual(
      before.map((b) => [b.batch_name, b.data_hash]),
    );

    expect(await sync()).toBe(true);
    expect(uploads()).not.toHaveProperty('/db/updatehash');
  });
});

describe('changes in Tally', () => {
  function firstYear() {
    return sim.control.vouchers(guid, { from: '20250401', to: '20260331' });
  }

  function uploadedChunks(): string[] {
    // A batch counts as uploaded if its name, receipt time or hash differs from the last call.
    // Each call also moves the baseline forward, so call it once per sync. A returned name is the
    // part after the last hyphen, such as '200_300'.
    const before = new Set(batchesSeen);
    const now = scene.platform.batches(guid, { table: 'vouchers' });
    batchesSeen = now.map((b) => `${b.batch_name}|${b.received_at}|${b.data_hash}`);
    return now
      .filter((b) => !before.has(`${b.batch_name}|${b.received_at}|${b.data_hash}`))
      .map((b) => b.batch_name.slice(b.batch_name.lastIndexOf('-') + 1));
  }
  let batchesSeen: string[] = [];

  beforeAll(() => {
    // This call just sets the baseline; without it the first test would see all batches of the
    // earlier syncs as new.
    uploadedChunks();
  });

  it('re-sends exactly the chunk of an altered voucher', async () => {
    // Chunks hold 100 vouchers by position in the period, so index 250 falls in 200_300, and index
    // 1234 in the next test falls in 1200_1300.
    const target = firstYear()[250]!;
    sim.control.alterVoucher(guid, target.guid, { narration: 'Corrected by the accountant' });
    expect(await sync()).toBe(true);
    expect(uploads()['/db/handlevoucherdata']).toBe(1);
    expect(uploadedChunks()).toEqual(['200_300']);
    const row = records('vouchers').find((r) => r['guid'] === target.guid);
    expect(row?.['narration']).toBe('Corrected by the accountant');
  });

  it('marks a deleted voucher deleted', async () => {
    const target = firstYear()[1234]!;
    expect(records('vouchers').find((r) => r['guid'] === target.guid)?.['is_deleted']).toBe(false);
    sim.control.deleteVoucher(guid, target.guid, { mark: true });
    expect(await sync()).toBe(true);
    expect(uploadedChunks()).toEqual(['1200_1300']);
    expect(records('vouchers').find((r) => r['guid'] === target.guid)?.['is_deleted']).toBe(true);
  });

  it('sends only the changed chunks when vouchers are added at the end of a period', async () => {
    const before = firstYear().length;
    // The new vouchers are dated on the last day of the financial year, so they join the end of
    // the list and leave the earlier chunks as they were.
    for (let i = 0; i < 150; i++) sim.control.addVoucher(guid, { date: '20260331' });
    expect(firstYear().length).toBe(before + 150);
    expect(await sync()).toBe(true);
    // The first affected chunk is the one that holds index `before`, and the last holds index
    // `before + 149`. With 2,250 vouchers before, these are 22 and 23, giving 2200_2300 and
    // 2300_2400.
    const first = Math.floor(before / 100);
    const last = Math.floor((before + 149) / 100);
    const expected: string[] = [];
    for (let k = first; k <= last; k++) expected.push(`${k * 100}_${k * 100 + 100}`);
    expect(uploadedChunks().sort()).toEqual(expected.sort());
    expect(records('vouchers')).toHaveLength(
      sim.control.vouchers(guid, { from: '20250401', to: '20261130' }).length,
    );
  });
});
