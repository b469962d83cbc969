/**
 * The one model of Tally's settings on the page, for the Connect screen's dialog and the settings
 * tab: the switches, in the agent's order, with the value each takes when the stored record has
 * none, and the port used until one is known.
 */
import type { TallySettings } from '../../bridge/contract.ts';

export const DEFAULT_PORT = 9000;

/** Each switch and its value when absent from the stored record, in the agent's save order. */
export const TALLY_SWITCHES = {
  syncBillsReceivable: true,
  syncStockSummary: true,
  useHighLevelVoucherSync: true,
  syncExportVouchers: false,
  syncGodownStock: false,
  monthlyVoucherBatches: false,
} as const satisfies Partial<Record<keyof TallySettings, boolean>>;

export type TallySwitch = keyof typeof TALLY_SWITCHES;
export type TallySwitches = Record<TallySwitch, boolean>;

/** The switches the Connect dialog saves; the batch form stays as stored. */
export const DIALOG_SWITCHES = [
  'syncBillsReceivable',
  'syncStockSummary',
  'useHighLevelVoucherSync',
  'syncExportVouchers',
  'syncGodownStock',
] as const satisfies readonly TallySwitch[];

export type DialogSwitch = (typeof DIALOG_SWITCHES)[number];

/** A switch as stored, or its value when absent or not a boolean. */
export function storedSwitch(
  record: Partial<Record<keyof TallySettings, unknown>>,
  name: TallySwitch,
): boolean {
  const value = record[name];
  return typeof value === 'boolean' ? value : TALLY_SWITCHES[name];
}
