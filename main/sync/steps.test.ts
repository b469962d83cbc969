import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import type { TallySettings } from '../core/stores.ts';
import { syncLedgerBalances, syncStockBalances } from './balances.ts';
import { outstandingBill } from './bills.ts';
import { mappings, type CatalogIdentifier } from './catalog/mappings.ts';
import { syncCustomExportVouchers } from './exportVouchers.ts';
import { godownStockExportSync } from './godownStock.ts';
import { syncOtherMasters } from './masters.ts';
import { plannedSteps, runStep, type StepContext } from './steps.ts';
import { syncVouchers } from './vouchers.ts';

vi.mock('./balances.ts', () => ({ syncLedgerBalances: vi.fn(), syncStockBalances: vi.fn() }));
vi.mock('./bills.ts', () => ({ outstandingBill: vi.fn() }));
vi.mock('./exportVouchers.ts', () => ({ syncCustomExportVouchers: vi.fn() }));
vi.mock('./godownStock.ts', () => ({ godownStockExportSync: vi.fn() }));
vi.mock('./masters.ts', () => ({ syncOtherMasters: vi.fn() }));
vi.mock('./vouchers.ts', () => ({ syncVouchers: vi.fn() }));

const SYNCHRONISERS = {
  syncLedgerBalances,
  syncStockBalances,
  outstandingBill,
  syncCustomExportVouchers,
  godownStockExportSync,
  syncOtherMasters,
  syncVouchers,
};

const OFF = { syncExportVouchers: false, syncGodownStock: false } as TallySettings;
const ON = { syncExportVouchers: true, syncGodownStock: true } as TallySettings;

function context(settings: TallySettings): StepContext {
  return {
    companyGUID: 'G1',
    companyName: 'Shah & Sons',
    startDate: '2025-04-01',
    endDate: '2026-03-31',
    booksFrom: '20200401',
    completedHashes: ['h1', 'h2_c2'],
    settings,
  };
}

/** Each synchroniser called, with its arguments, and the lines logged. */
async function ran(identifier: CatalogIdentifier, settings: TallySettings): Promise<unknown[]> {
  const info = vi.spyOn(log, 'info').mockImplementation(() => {});
  await runStep(context(settings), identifier);
  const calls: unknown[] = info.mock.calls.map((call) => `log ${String(call[0])}`);
  for (const [name, fn] of Object.entries(SYNCHRONISERS)) {
    for (const args of vi.mocked(fn).mock.calls) calls.push([name, ...args]);
  }
  return calls;
}

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('the table of steps', () => {
  it.each<[CatalogIdentifier, TallySettings, unknown[]]>([
    ['ledgers', OFF, ['log Operating on other masters', ['syncOtherMasters', context(OFF), 'ledgers']]],
    [
      'voucher_type',
      OFF,
      ['log Operating on other masters', ['syncOtherMasters', context(OFF), 'voucher_type']],
    ],
    ['ledger_balances', OFF, ['log Operating on ledger balances', ['syncLedgerBalances', context(OFF)]]],
    ['stock_balances', OFF, ['log Operating on stock balances', ['syncStockBalances', context(OFF)]]],
    [
      'vouchers',
      OFF,
      ['log Operating on vouchers', ['syncVouchers', context(OFF), { inventoryChunk: expect.any(Function) }]],
    ],
    ['bills_receivable', OFF, ['log Operating on bills_receivable', ['outstandingBill', context(OFF)]]],
    ['custom_export_vouchers', OFF, ['log Skipping custom export vouchers due to configuration settings.']],
    [
      'custom_export_vouchers',
      ON,
      ['log Operating on custom export vouchers', ['syncCustomExportVouchers', context(ON)]],
    ],
    ['godown_stock_export', OFF, ['log Skipping godown stock export due to configuration settings.']],
    [
      'godown_stock_export',
      ON,
      ['log Operating on godown stock export', ['godownStockExportSync', context(ON)]],
    ],
  ])('runs %s with the settings %o as its synchroniser', async (identifier, settings, expected) => {
    expect(await ran(identifier, settings)).toEqual(expected);
  });

  it('plans every allowed entry in catalog order, leaving out what the settings switch off', () => {
    const all = mappings.filter((entry) => entry.allowed).map((entry) => entry.identifier);
    expect(plannedSteps(ON)).toEqual(all);
    expect(plannedSteps(OFF)).toEqual(
      all.filter(
        (identifier) => identifier !== 'custom_export_vouchers' && identifier !== 'godown_stock_export',
      ),
    );
  });
});
