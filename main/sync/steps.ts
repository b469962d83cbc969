/**
 * The run's table of steps: for each identifier of the entity catalog, the synchroniser that takes
 * it, whether the settings let it run, and the lines it logs. The table is keyed by the catalog's
 * identifiers, so a catalog entry without a step (or a step for no entry) fails to compile; nothing
 * falls through to a default. Every step runs on one context, built once for the company's run.
 */
import { log } from '../core/log.ts';
import type { TallySettings } from '../core/stores.ts';
import { syncLedgerBalances, syncStockBalances } from './balances.ts';
import { outstandingBill } from './bills.ts';
import { mappings, type CatalogIdentifier } from './catalog/mappings.ts';
import { syncCustomExportVouchers } from './exportVouchers.ts';
import { godownStockExportSync } from './godownStock.ts';
import { syncOtherMasters } from './masters.ts';
import type { StepContext } from './stepContext.ts';
import { stockSummaryHook } from './stockSummary.ts';
import { syncVouchers } from './vouchers.ts';

export type { StepContext } from './stepContext.ts';

interface SyncStep {
  /** Whether these settings let the step run; one left out is not in the progress plan either. */
  enabled(settings: TallySettings): boolean;
  /** The line logged when the step starts. */
  readonly starting: string;
  /** The line logged in its place when the settings leave the step out. */
  readonly leftOut?: string;
  run(ctx: StepContext, identifier: CatalogIdentifier): Promise<unknown>;
}

const always = (): boolean => true;

/** The plain masters: one collection each, uploaded whole at every run. */
const masters: SyncStep = {
  enabled: always,
  starting: 'Operating on other masters',
  run: (ctx, identifier) => syncOtherMasters(ctx, identifier),
};

const STEPS: Readonly<Record<CatalogIdentifier, SyncStep>> = {
  currency: masters,
  ledger_groups: masters,
  ledgers: masters,
  ledger_balances: {
    enabled: always,
    starting: 'Operating on ledger balances',
    run: (ctx) => syncLedgerBalances(ctx),
  },
  cost_categories: masters,
  cost_centres: masters,
  stock_categories: masters,
  stock_groups: masters,
  stock_items: masters,
  stock_balances: {
    enabled: always,
    starting: 'Operating on stock balances',
    run: (ctx) => syncStockBalances(ctx),
  },
  units: masters,
  godowns: masters,
  voucher_type: masters,
  vouchers: {
    enabled: always,
    starting: 'Operating on vouchers',
    // A chunk with inventory entries brings the stock summary of its days along.
    run: (ctx) => syncVouchers(ctx, { inventoryChunk: stockSummaryHook(ctx) }),
  },
  bills_receivable: {
    // Switched off, the step still starts and says so itself, naming the company.
    enabled: always,
    starting: 'Operating on bills_receivable',
    run: (ctx) => outstandingBill(ctx),
  },
  custom_export_vouchers: {
    enabled: (settings) => settings.syncExportVouchers,
    starting: 'Operating on custom export vouchers',
    leftOut: 'Skipping custom export vouchers due to configuration settings.',
    run: (ctx) => syncCustomExportVouchers(ctx),
  },
  godown_stock_export: {
    enabled: (settings) => settings.syncGodownStock,
    starting: 'Operating on godown stock export',
    leftOut: 'Skipping godown stock export due to configuration settings.',
    run: (ctx) => godownStockExportSync(ctx),
  },
};

/** The catalog entries a run takes, in catalog order. */
export function runEntries(): readonly (typeof mappings)[number][] {
  return mappings.filter((entry) => entry.allowed);
}

/** The identifiers of the steps a run with these settings takes, in catalog order: its progress plan. */
export function plannedSteps(settings: TallySettings): CatalogIdentifier[] {
  return runEntries()
    .map((entry) => entry.identifier)
    .filter((identifier) => STEPS[identifier].enabled(settings));
}

/** Runs the step of one catalog entry, or says that the settings leave it out. */
export async function runStep(ctx: StepContext, identifier: CatalogIdentifier): Promise<void> {
  const step = STEPS[identifier];
  if (!step.enabled(ctx.settings)) {
    if (step.leftOut !== undefined) log.info(step.leftOut);
    return;
  }
  log.info(step.starting);
  await step.run(ctx, identifier);
}
