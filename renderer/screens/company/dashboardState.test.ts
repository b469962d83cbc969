/*
 * Folds short lists of dashboard actions through the reducer and checks the indicator, the
 * per-company running check, the lists and the loading cover that come out. Every state begins at
 * `INITIAL_DASHBOARD` through `after`, so no case depends on another. Where a test is about a
 * change, it passes the earlier state back to `dashboardReducer` and looks at both sides of the
 * step. No screen, timer or agent takes part.
 */
import { describe, expect, it } from 'vitest';
import type { ServerCompany, SyncProgressMap } from '../../../bridge/contract.ts';
import {
  dashboardReducer,
  INITIAL_DASHBOARD,
  isRunning,
  isSyncing,
  type DashboardAction,
  type DashboardState,
} from './dashboardState.ts';

/**
 * Only `id` counts in the reducer's work: `listsFrom` matches it against the Tally guid. The other
 * fields are there to satisfy the type.
 */
const company = (id: string): ServerCompany => ({
  id,
  name: id,
  lastSynced: '',
  pan: '',
  gstn: '',
  uploadMappings: null,
  isSync: true,
});

/**
 * Called with no actions it returns `INITIAL_DASHBOARD` itself, whose `loading` is already true.
 */
function after(...actions: DashboardAction[]): DashboardState {
  return actions.reduce(dashboardReducer, INITIAL_DASHBOARD);
}

const syncing: SyncProgressMap = { a: { state: 'syncing', step: 'vouchers', percent: 10 } };

describe('the sync indicator', () => {
  // Order matters in these lists, since a run's end overwrites the agent flag. With runs 1 and 2
  // and the flag on, ending run 2 with "clear" turns the flag off, yet run 1 is still in `runs`,
  // so the indicator stays on. With run 1 alone the same end leaves neither. A "hold" end sets the
  // flag to true instead, even if the agent never reported it.
  it.each<{ name: string; actions: DashboardAction[]; on: boolean }>([
    { name: 'is off at the start', actions: [], on: false },
    { name: 'follows the agent flag', actions: [{ type: 'run-flag', syncing: true }], on: true },
    {
      name: 'stays on while a run this page asked for waits, whatever the flag says',
      actions: [
        { type: 'run-start', run: { id: 1, guids: ['a'] } },
        { type: 'run-flag', syncing: false },
      ],
      on: true,
    },
    {
      name: 'stays on when one of two runs ends with "clear"',
      actions: [
        { type: 'run-start', run: { id: 1, guids: ['a'] } },
        { type: 'run-start', run: { id: 2, guids: ['b'] } },
        { type: 'run-flag', syncing: true },
        { type: 'run-end', id: 2, flag: 'clear' },
      ],
      on: true,
    },
    {
      name: 'goes off when the last run ends with "clear"',
      actions: [
        { type: 'run-start', run: { id: 1, guids: ['a'] } },
        { type: 'run-flag', syncing: true },
        { type: 'run-end', id: 1, flag: 'clear' },
      ],
      on: false,
    },
    {
      name: 'stays on after a "hold" end until the next flag answer',
      actions: [
        { type: 'run-start', run: { id: 1, guids: ['a'] } },
        { type: 'run-end', id: 1, flag: 'hold' },
      ],
      on: true,
    },
    {
      name: 'goes off at the flag answer after a "hold" end',
      actions: [
        { type: 'run-start', run: { id: 1, guids: ['a'] } },
        { type: 'run-end', id: 1, flag: 'hold' },
        { type: 'run-flag', syncing: false },
      ],
      on: false,
    },
  ])('$name', ({ actions, on }) => {
    expect(isSyncing(after(...actions))).toBe(on);
  });

  it('keeps progress only while on, and drops a poll answered after the run was seen to end', () => {
    const running = after({ type: 'run-flag', syncing: true }, { type: 'progress', progress: syncing });
    expect(running.progress).toEqual(syncing);
    // No page run exists here, so the false flag alone turns the indicator off, and the reducer
    // empties the map in that same step.
    const ended = dashboardReducer(running, { type: 'run-flag', syncing: false });
    expect(ended.progress).toEqual({});
    expect(dashboardReducer(ended, { type: 'progress', progress: syncing }).progress).toEqual({});
  });
});

describe('a company under way', () => {
  // The progress cases raise the run flag first, because the reducer ignores a progress map while
  // the indicator is off. Without it "queued" would never be stored, and "done" would give false
  // for the wrong reason.
  it.each<{ name: string; state: DashboardState; running: boolean }>([
    { name: 'not by default', state: after(), running: false },
    {
      name: 'while a run of this page includes it',
      state: after({ type: 'run-start', run: { id: 1, guids: ['b', 'a'] } }),
      running: true,
    },
    {
      name: 'while the progress shows it queued',
      state: after(
        { type: 'run-flag', syncing: true },
        { type: 'progress', progress: { a: { state: 'queued' } } },
      ),
      running: true,
    },
    {
      name: 'not once its progress says done',
      state: after(
        { type: 'run-flag', syncing: true },
        { type: 'progress', progress: { a: { state: 'done' } } },
      ),
      running: false,
    },
  ])('$name', ({ state, running }) => {
    expect(isRunning(state, 'a')).toBe(running);
  });
});

describe('lists and statuses', () => {
  it('keeps a list that failed to load, and works out the open and unregistered companies', () => {
    // 'a' is known to both sides, 'n' only to Tally and 'c' only to the platform, so 'c' must show
    // up in neither derived list.
    const tally = [{ guid: { _: 'a' } }, { guid: { _: 'n' } }];
    const loaded = after({
      type: 'reloaded',
      companies: [company('a'), company('c')],
      tallyCompanies: tally,
    });
    expect(loaded.loading).toBe(false);
    expect(loaded.lists.openGuids).toEqual(['a', 'n']);
    expect(loaded.lists.unregistered).toEqual([{ guid: { _: 'n' } }]);
    // False keeps the previous list, and the derived lists are worked out again from it, so they
    // are equal in content but not the same objects.
    const failed = dashboardReducer(loaded, { type: 'reloaded', companies: false, tallyCompanies: false });
    expect(failed.lists).toEqual(loaded.lists);
  });

  it('knows Tally and the server only once each has answered', () => {
    // An answer of "down" is still an answer: `up: false` must set the known flag.
    const state = after({ type: 'status', kind: 'server', up: false });
    expect([state.serverKnown, state.tallyKnown]).toEqual([true, false]);
    expect(after({ type: 'status', kind: 'tally', up: false }).tallyKnown).toBe(true);
  });

  it('covers the screen only for reloads that ask for it', () => {
    // The initial state is already covered, so a finished reload has to lift the cover before
    // `cover: false` can be seen to leave it alone.
    const shown = after({ type: 'reloaded', companies: [], tallyCompanies: [] });
    expect(dashboardReducer(shown, { type: 'reload-start', cover: false }).loading).toBe(false);
    expect(dashboardReducer(shown, { type: 'reload-start', cover: true }).loading).toBe(true);
  });
});
