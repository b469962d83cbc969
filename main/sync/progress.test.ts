/*
 * Checks how the progress bar is sliced into steps and how the per-company map moves through those
 * slices. planSteps depends on its argument alone, whereas the other functions share a map and a
 * table of current slices at module level, so the map is reset before each test of the second
 * group. startStep has to run before setStepFraction, because it stores the slice that the
 * fraction is scaled by.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getSyncProgress,
  planSteps,
  resetSyncProgress,
  setStepFraction,
  startStep,
  updateSyncProgress,
} from './progress.ts';

const DEFAULT_STEPS = [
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
  'bills_receivable',
];

describe('planSteps', () => {
  it('starts the default steps where the double-precision sums floor to', () => {
    const plan = planSteps(DEFAULT_STEPS);
    // The 14 steps other than vouchers share 30 percent, about 2.14 each. stock_groups shows 14
    // because its summed base falls just short of 15. A step absent from the plan gives NaN and
    // fails instead of passing as 0.
    expect(DEFAULT_STEPS.map((step) => Math.floor(plan.get(step)?.base ?? NaN))).toEqual([
      0, 2, 4, 6, 8, 10, 12, 14, 17, 19, 21, 23, 25, 27, 97,
    ]);
    expect(plan.get('vouchers')?.span).toBe(70);
    expect(plan.get('currency')?.span).toBe(30 / 14);
  });

  it.each([
    [['vouchers'], [{ base: 0, span: 100 }]],
    [
      ['currency', 'units'],
      [
        { base: 0, span: 50 },
        { base: 50, span: 50 },
      ],
    ],
    [
      ['vouchers', 'units'],
      [
        { base: 0, span: 70 },
        { base: 70, span: 30 },
      ],
    ],
  ])('plans %j', (steps, ranges) => {
    expect([...planSteps(steps).values()]).toEqual(ranges);
  });
});

describe('progress map', () => {
  beforeEach(() => {
    resetSyncProgress(['a', 'b']);
  });

  it('queues exactly the companies given', () => {
    expect(getSyncProgress()).toEqual({ a: { state: 'queued' }, b: { state: 'queued' } });
    resetSyncProgress([]);
    expect(getSyncProgress()).toEqual({});
  });

  it('moves the percent within the step and never back', () => {
    updateSyncProgress('a', { state: 'syncing' });
    startStep('a', 'vouchers', { base: 27.857142857142854, span: 70 });
    expect(getSyncProgress()['a']).toEqual({ state: 'syncing', step: 'vouchers', percent: 27 });
    // 27.86 + 70 x 0.5 is 62.86, shown as 62; the later 0.25 would give 45, so the higher figure
    // stays.
    setStepFraction('a', 0.5);
    expect(getSyncProgress()['a']?.percent).toBe(62);
    setStepFraction('a', 0.25);
    expect(getSyncProgress()['a']?.percent).toBe(62);
  });

  it('stops at 99 on the last step', () => {
    startStep('a', 'bills_receivable', { base: 97.85714285714286, span: 2.142857142857143 });
    // Base and span add up to about 100 here, which the cap turns into 99.
    setStepFraction('a', 1);
    expect(getSyncProgress()['a']?.percent).toBe(99);
  });

  it('clears a field patched as undefined and keeps the rest', () => {
    startStep('b', 'units', { base: 10, span: 5 });
    updateSyncProgress('b', { state: 'done', step: undefined });
    expect(getSyncProgress()['b']).toEqual({ state: 'done', percent: 10 });
  });

  it('starts an unknown company as syncing, and ignores a fraction without a step', () => {
    updateSyncProgress('c', { step: 'units' });
    expect(getSyncProgress()['c']).toEqual({ state: 'syncing', step: 'units' });
    // No slice was stored for this company, so the call returns before it can create a record.
    setStepFraction('never-started', 0.5);
    expect(getSyncProgress()['never-started']).toBeUndefined();
  });
});
