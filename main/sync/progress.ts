/**
 * The progress of a sync run, per company GUID, as the dashboard polls it. Each step of a company
 * owns a slice of its bar (`planSteps`); a step starts at its base and only the vouchers step moves
 * within its slice. The percent never goes back during a company's run and stops at 99: 100 would
 * claim the company done before its last-sync mark is sent.
 */

import type { SyncProgress } from '../../bridge/contract.ts';

export type { SyncProgress };

/** A patch; a field given as undefined is removed. */
export type SyncProgressPatch = { [K in keyof SyncProgress]?: SyncProgress[K] | undefined };

export interface StepRange {
  base: number;
  span: number;
}

/** The share of a company's bar taken by the vouchers step when there are other steps. */
export const VOUCHER_SHARE = 70;

let progress = new Map<string, SyncProgress>();
const stepRange = new Map<string, StepRange>();

/**
 * The slice of each step. The bases are running double-precision sums and the percent shown is
 * their floor, so a base can show one lower than exact arithmetic would (7 x 30/14 sums to just
 * under 15).
 */
export function planSteps(steps: readonly string[]): Map<string, StepRange> {
  const hasVouchers = steps.includes('vouchers');
  const others = steps.filter((step) => step !== 'vouchers').length;
  const plan = new Map<string, StepRange>();
  let base = 0;
  for (const step of steps) {
    let span: number;
    if (hasVouchers) {
      if (step === 'vouchers') span = others > 0 ? VOUCHER_SHARE : 100;
      else span = (100 - VOUCHER_SHARE) / others;
    } else {
      span = 100 / (others || 1);
    }
    plan.set(step, { base, span });
    base += span;
  }
  return plan;
}

export function resetSyncProgress(guids: readonly string[]): void {
  progress = new Map(guids.map((guid) => [guid, { state: 'queued' }]));
}

export function updateSyncProgress(guid: string, patch: SyncProgressPatch): void {
  const record: SyncProgress = { ...(progress.get(guid) ?? { state: 'syncing' }) };
  for (const [key, value] of Object.entries(patch) as [keyof SyncProgress, unknown][]) {
    if (value === undefined) {
      if (key !== 'state') delete record[key];
    } else {
      (record as unknown as Record<string, unknown>)[key] = value;
    }
  }
  progress.set(guid, record);
}

export function startStep(guid: string, step: string, range: StepRange): void {
  stepRange.set(guid, range);
  updateSyncProgress(guid, { step });
  setStepFraction(guid, 0);
}

export function setStepFraction(guid: string, fraction: number): void {
  const range = stepRange.get(guid);
  if (range === undefined) return;
  const percent = Math.min(99, Math.floor(range.base + range.span * fraction));
  const current = progress.get(guid)?.percent ?? 0;
  updateSyncProgress(guid, { percent: Math.max(percent, current) });
}

/** A copy of the progress map as plain data, keyed by company GUID. */
export function getSyncProgress(): Record<string, SyncProgress> {
  const copy: Record<string, SyncProgress> = {};
  for (const [guid, record] of progress) copy[guid] = { ...record };
  return copy;
}
