/** The Tally tab's six check rows, in the order shown. */
import type { TallyFlag } from './settingsRules.ts';

/**
 * One row of the tab, joined to the boolean it switches through its id. The id is a TallyFlag, so
 * the compiler rejects a row for the ip, the port or the instance list.
 */
export interface TallyCheck {
  id: TallyFlag;
  title: string;
  description: string;
}

/**
 * The ids match TALLY_FLAGS one for one and in the same order, but the compiler does not check
 * that: a shorter array still fits the type. A new flag therefore has to be added to TallyValues,
 * to TALLY_FLAGS, which loading and change detection walk, and here.
 */
export const TALLY_CHECKS: readonly TallyCheck[] = [
  {
    id: 'syncBillsReceivable',
    title: 'Sync Bills Receivable & Payable',
    description: 'Uncheck this if you experience crashes during sync (common with older Tally versions).',
  },
  {
    id: 'syncStockSummary',
    title: 'Sync Stock Summary',
    description: 'Uncheck this to skip stock summary sync (useful if it causes errors with your Tally data).',
  },
  {
    id: 'useHighLevelVoucherSync',
    title: 'Enable High-Level Voucher Check (Skip Tally Fetch)',
    description:
      'When enabled, the sync engine will skip the slow Tally fetch if it detects that no changes were made to the voucher list. Uncheck this if you want to force a full re-examination of every voucher.',
  },
  {
    id: 'monthlyVoucherBatches',
    title: 'Fetch Vouchers Month by Month',
    description:
      'Fetches vouchers from Tally one month at a time instead of a full financial year. Changing this re-uploads all vouchers once on the next sync.',
  },
  {
    id: 'syncExportVouchers',
    title: 'Sync Export Shipping & Order Vouchers',
    description:
      'Syncs shipping bill numbers, port codes, and purchase order references for exports. Uncheck this if Tally freezes or crashes during sync.',
  },
  {
    id: 'syncGodownStock',
    title: 'Sync Godown Stock Export',
    description:
      'Syncs warehouse/godown locations and batch-level stock balances. Uncheck this if Tally freezes or crashes during sync.',
  },
];
