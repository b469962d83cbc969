import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import { forgetNotification } from '../core/notify.ts';
import { captureError } from '../core/reporting.ts';
import { createFakeShell } from '../core/shell/fake.ts';
import { resetShell, setShell, type ShellPort } from '../core/shell/port.ts';
import {
  getIsSyncing,
  openStores,
  resetStoresForTests,
  setAppSyncSettings,
  setIsSyncing,
} from '../core/stores.ts';
import type { ServerCompany } from '../backend/companies.ts';
import { GetCompanies } from '../backend/companies.ts';
import { syncCompany } from '../sync/run.ts';
import { holdSyncFlag } from '../sync/runGuard.ts';
import { checkTallyStatus, getCompanies } from '../tally/client.ts';
import type { TallyNode } from '../tally/node.ts';
import { getNextDueTime, getNextSyncTime, runAutoSyncCheck, setupAutoSync } from './scheduler.ts';

// The scheduler's collaborators are replaced at their module boundary: these tests are about the
// schedule's decisions. The real run, Tally and platform meet it in test/automation/.
vi.mock('../tally/client.ts', () => ({ checkTallyStatus: vi.fn(), getCompanies: vi.fn() }));
// Vitest hoists `vi.mock` above the imports, so the scheduler and this file share the same mock
// functions. A bare `vi.fn()` returns undefined, which the scheduler reads as an offline Tally, so
// tests call `platform` before expecting a pass to get further.
vi.mock('../backend/companies.ts', () => ({ GetCompanies: vi.fn() }));
vi.mock('../sync/run.ts', () => ({ syncCompany: vi.fn() }));
vi.mock('../core/reporting.ts', () => ({ captureError: vi.fn() }));

const HOUR = 3_600_000;

/** Local wall-clock time; every date below is written in the machine's zone. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  // Months are counted from 1 here and from 0 by `Date`, hence the subtraction: `local(2025, 6,
  // 16)` is 16 June.
  return new Date(year, month - 1, day, hour, minute, second);
}

// 16 June 2025 is a Monday.
const MONDAY = (hour: number, minute = 0, second = 0) => local(2025, 6, 16, hour, minute, second);

/**
 * The name already begins with "Company", and so do the scheduler's messages, which is why the
 * expected log lines read "Company Company A ...".
 */
function company(id: string, lastSynced: string | null, isSync = true): ServerCompany {
  return { id, name: `Company ${id}`, lastSynced, pan: 'NA', gstn: 'NA', uploadMappings: {}, isSync };
}

/**
 * The guid must equal the `id` of a platform company exactly, since the scheduler joins the two
 * lists on it.
 */
function tallyCompany(guid: string): TallyNode {
  return { guid: { _: guid, TYPE: 'String' }, name: { _: `Company ${guid}` } };
}

interface Shown {
  title: string;
  body: string;
  /**
   * The flag as it stood when the notification was shown. Reading it after the pass would give
   * false whatever happened in between.
   */
  isSyncing: boolean;
}

let shown: Shown[];
let infoLines: string[];
let errorLines: string[];
let dir: string;

/** The recording shell, with notifications that close at once, so each is kept with its own title. */
function recordingShell(): ShellPort {
  return {
    ...createFakeShell(),
    notify({ title, body }) {
      shown.push({ title, body, isSyncing: getIsSyncing() });
      return { update() {}, onClose: (listener) => listener() };
    },
  };
}

/**
 * With `open` left out, every listed company is open in Tally. Pass it to make the two lists
 * differ. A test that wants a failure or an offline Tally must override the mock after this call,
 * because this call sets all three answers.
 */
function platform(companies: ServerCompany[], open: string[] = companies.map((c) => c.id)): void {
  vi.mocked(checkTallyStatus).mockResolvedValue(true);
  vi.mocked(GetCompanies).mockResolvedValue(companies);
  vi.mocked(getCompanies).mockResolvedValue(open.map(tallyCompany));
}

beforeEach(() => {
  vi.useFakeTimers();
  // A directory of its own keeps one test's saved settings from reaching the next. Tests that
  // never call `setAppSyncSettings` therefore run on the store's defaults, and their expectations
  // rely on those being automatic mode with a 4-hour interval.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-scheduler-'));
  openStores({ dir });
  shown = [];
  infoLines = [];
  errorLines = [];
  setShell(recordingShell());
  // Only the message is kept. An error object passed as a second argument to `log.error` is
  // dropped, so `errorLines` shows 'Error during auto-sync:' with nothing after it.
  vi.spyOn(log, 'info').mockImplementation((message) => void infoLines.push(message));
  vi.spyOn(log, 'error').mockImplementation((message) => void errorLines.push(message));
  vi.mocked(syncCompany).mockImplementation(async () => {
    // Like the real run: it sets the flag, works across timer turns, and clears the flag at its end.
    setIsSyncing(true);
    // This timer is on the fake clock, so each company synced needs 1000 ms of advanced time.
    // Awaiting a pass without advancing would never finish.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    setIsSyncing(false);
    return true;
  });
});

// The module mocks live as long as the file, so each is reset by hand to drop its calls and
// answers; otherwise the `not.toHaveBeenCalled` checks would count earlier tests. The directory
// goes last, after the stores are reset.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(checkTallyStatus).mockReset();
  vi.mocked(GetCompanies).mockReset();
  vi.mocked(getCompanies).mockReset();
  vi.mocked(syncCompany).mockReset();
  vi.mocked(captureError).mockReset();
  forgetNotification();
  resetShell();
  resetStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getNextDueTime', () => {
  // Passed in as the third argument, so these rows don't depend on the clock. Hours mode ignores
  // it: 10:00 plus 4 hours is 14:00. Daily mode takes the slot from its date and moves to tomorrow
  // when the last sync is at or after the slot, so 09:30 exactly already counts as done. NaN
  // compares false with the slot and leaves it at today.
  const now = MONDAY(11);
  it.each([
    ['4 hours after a sync at 10:00', '4', MONDAY(10).getTime(), MONDAY(14).getTime()],
    ['hours, never synced: the epoch plus the interval', '4', undefined, 4 * HOUR],
    [
      'daily, synced after today’s slot: tomorrow',
      '09:30',
      MONDAY(9, 31).getTime(),
      local(2025, 6, 17, 9, 30).getTime(),
    ],
    [
      'daily, synced exactly at today’s slot: tomorrow',
      '09:30',
      MONDAY(9, 30).getTime(),
      local(2025, 6, 17, 9, 30).getTime(),
    ],
    [
      'daily, synced yesterday evening: today',
      '09:30',
      local(2025, 6, 15, 20).getTime(),
      MONDAY(9, 30).getTime(),
    ],
    ['daily, never synced: today’s slot', '09:30', undefined, MONDAY(9, 30).getTime()],
    ['daily, unreadable sync: today’s slot', '09:30', Number.NaN, MONDAY(9, 30).getTime()],
  ])('%s', (_name, interval, last, due) => {
    expect(getNextDueTime(interval, last, now.getTime())).toBe(due);
  });

  it('gives no instant for an unreadable sync in hours mode', () => {
    expect(getNextDueTime('4', Number.NaN, now.getTime())).toBeNaN();
  });
});

describe('the 30-second tick', () => {
  it('warns a minute ahead, on two ticks, then syncs the company when it is due', async () => {
    vi.setSystemTime(MONDAY(13, 58));
    platform([company('A', MONDAY(10).toISOString())]);
    // The first tick comes after 30 seconds, not at once: a tick at 13:58:00 would have logged a
    // fourth line with "0h 2m". Minutes are rounded down, so both 90 s and 60 s left read as 1
    // minute and give the warning twice, while 30 s reads as 0 and gives none.
    const timer = setupAutoSync();
    try {
      await vi.advanceTimersByTimeAsync(30_000); // 13:58:30, 1 min 30 s left
      await vi.advanceTimersByTimeAsync(30_000); // 13:59:00, 1 min left
      await vi.advanceTimersByTimeAsync(30_000); // 13:59:30, 30 s left
      expect(syncCompany).not.toHaveBeenCalled();
      expect(infoLines.filter((line) => line.startsWith('Company Company A is up to date'))).toEqual([
        'Company Company A is up to date. Next sync in: 0h 1m.',
        'Company Company A is up to date. Next sync in: 0h 1m.',
        'Company Company A is up to date. Next sync in: 0h 0m.',
      ]);
      await vi.advanceTimersByTimeAsync(30_000); // 14:00:00, due
      await vi.advanceTimersByTimeAsync(1000); // the run ends
    } finally {
      // Disposed even when an expectation throws.
      timer.dispose();
    }
    expect(syncCompany).toHaveBeenCalledTimes(1);
    expect(syncCompany).toHaveBeenCalledWith({ companyGUID: ['A'] });
    expect(shown.map(({ title, body }) => [title, body])).toEqual([
      ['Syncing Company in 1min', 'Company A'],
      ['Syncing Company in 1min', 'Company A'],
      ['Starting sync', 'Company A'],
      ['Finished sync', 'Company A'],
    ]);
    expect(infoLines).toContain('Company Company A needs syncing. Starting sync...');
    expect(infoLines).toContain('Sync finished for company Company A');
    expect(getIsSyncing()).toBe(false);
  });

  // A company is due once the remaining time is zero or less, so 09:30:00 syncs and 09:29:00, with
  // 60,000 ms left, does not. Never synced means due at the epoch plus 4 hours in hours mode, long
  // past, but in daily mode it still waits for today's slot.
  it.each([
    ['hours mode, never synced: at once', '4', null, MONDAY(8), true],
    ['daily mode, never synced: from today’s slot on', '09:30', null, MONDAY(9, 30), true],
    ['daily mode, never synced: not before today’s slot', '09:30', null, MONDAY(9, 29), false],
    [
      'daily mode, synced yesterday evening: at 10:00',
      '09:30',
      local(2025, 6, 15, 20).toISOString(),
      MONDAY(10),
      true,
    ],
    [
      'daily mode, synced today at 09:31: not at 10:00',
      '09:30',
      MONDAY(9, 31).toISOString(),
      MONDAY(10),
      false,
    ],
    ['hours mode, empty lastSynced counts as never synced', '4', '', MONDAY(8), true],
  ])('%s', async (_name, interval, lastSynced, now, synced) => {
    vi.setSystemTime(now);
    setAppSyncSettings('Automatic', interval, []);
    platform([company('A', lastSynced)]);
    // Not awaited yet: the clock has to move first so that a started run can end. Where nothing is
    // due, the extra second changes nothing.
    const pass = runAutoSyncCheck();
    await vi.advanceTimersByTimeAsync(1000);
    await pass;
    expect(vi.mocked(syncCompany).mock.calls.length).toBe(synced ? 1 : 0);
  });

  it('logs the remaining time of a daily slot tomorrow', async () => {
    vi.setSystemTime(MONDAY(10));
    setAppSyncSettings('Automatic', '09:30', []);
    platform([company('A', MONDAY(9, 31).toISOString())]);
    await runAutoSyncCheck();
    expect(infoLines).toContain('Company Company A is up to date. Next sync in: 23h 30m.');
  });

  it('asks nobody in manual mode', async () => {
    vi.setSystemTime(MONDAY(10));
    setAppSyncSettings('Manual', '4', []);
    platform([company('A', null)]);
    await runAutoSyncCheck();
    expect(checkTallyStatus).not.toHaveBeenCalled();
    expect(GetCompanies).not.toHaveBeenCalled();
    expect(getCompanies).not.toHaveBeenCalled();
    expect(syncCompany).not.toHaveBeenCalled();
    // The exact list shows that the pass stops right after reading the mode, before the weekday
    // check or any other log line.
    expect(infoLines).toEqual(['Checking for auto-sync...']);
  });

  it('skips a day that is not chosen before asking Tally', async () => {
    vi.setSystemTime(MONDAY(10));
    setAppSyncSettings('Automatic', '4', ['sat', 'sun']);
    platform([company('A', null)]);
    await runAutoSyncCheck();
    expect(infoLines).toContain('Auto-sync skipped. mon is not in preferred days: sat, sun');
    expect(checkTallyStatus).not.toHaveBeenCalled();
    expect(syncCompany).not.toHaveBeenCalled();
  });

  it('skips while Tally is offline, leaving the flag alone', async () => {
    vi.setSystemTime(MONDAY(10));
    platform([company('A', null)]);
    vi.mocked(checkTallyStatus).mockResolvedValue(false);
    await runAutoSyncCheck();
    expect(infoLines.slice(-1)).toEqual(['Tally is offline. Skipping sync check.']);
    expect(GetCompanies).not.toHaveBeenCalled();
    expect(getIsSyncing()).toBe(false);
  });

  // The flag belongs to whoever set it. The tick returns before entering its own try block, so its
  // cleanup can't clear the flag under the running sync.
  it('skips while a sync runs and keeps that sync’s flag set', async () => {
    vi.setSystemTime(MONDAY(10));
    platform([company('A', null)]);
    setIsSyncing(true);
    await runAutoSyncCheck();
    expect(infoLines.slice(-1)).toEqual(['Sync is already in progress. Skipping.']);
    expect(GetCompanies).not.toHaveBeenCalled();
    expect(getIsSyncing()).toBe(true);
  });

  it('syncs only registered, switched-on companies open in Tally, in the platform’s order', async () => {
    vi.setSystemTime(MONDAY(10));
    // Each unwanted company fails one condition: "off" is switched off, "closed" is not open in
    // Tally, "unregistered" is unknown to the platform. B precedes A in the platform's list but
    // follows it in Tally's, so the expected order can only come from the platform.
    platform(
      [company('B', null), company('off', null, false), company('closed', null), company('A', null)],
      ['A', 'off', 'B', 'unregistered'],
    );
    const pass = runAutoSyncCheck();
    await vi.advanceTimersByTimeAsync(5000);
    await pass;
    expect(vi.mocked(syncCompany).mock.calls).toEqual([[{ companyGUID: ['B'] }], [{ companyGUID: ['A'] }]]);
  });

  it('warns about an unreadable lastSynced and goes on with the next company', async () => {
    vi.setSystemTime(MONDAY(10));
    platform([company('A', 'not a date'), company('B', null)]);
    const pass = runAutoSyncCheck();
    // One second is enough for both companies, since A is passed over without a run. Its bad date
    // ends only its own turn; an exception there would have ended the pass before B.
    await vi.advanceTimersByTimeAsync(1000);
    await pass;
    expect(errorLines).toEqual(['Invalid lastSynced date for company Company A: not a date']);
    expect(shown[0]).toMatchObject({
      title: 'Sync Error',
      body: 'Invalid lastSynced date for company Company A: not a date',
    });
    expect(vi.mocked(syncCompany).mock.calls).toEqual([[{ companyGUID: ['B'] }]]);
  });

  it('holds the flag across a pass over two due companies, so a tick in between skips', async () => {
    vi.setSystemTime(MONDAY(10));
    platform([company('A', null), company('B', null)]);
    const polls: boolean[] = [];
    vi.mocked(syncCompany).mockImplementation(async () => {
      // As a run holds the flag: beside the pass, not in its place.
      const release = holdSyncFlag({ errors: [] });
      await new Promise((resolve) => setTimeout(resolve, 40_000));
      release();
      // Whatever runs in the next timer turn, between this run and the next, must see the flag.
      setTimeout(() => polls.push(getIsSyncing()), 0);
      return true;
    });
    const timer = setupAutoSync();
    try {
      await vi.advanceTimersByTimeAsync(30_000); // the pass starts
      await vi.advanceTimersByTimeAsync(30_000); // a tick while A syncs
      await vi.advanceTimersByTimeAsync(55_000); // B syncs, a tick meanwhile, the pass ends
    } finally {
      timer.dispose();
    }
    expect(vi.mocked(syncCompany).mock.calls).toEqual([[{ companyGUID: ['A'] }], [{ companyGUID: ['B'] }]]);
    expect(infoLines.filter((line) => line === 'Sync is already in progress. Skipping.')).toHaveLength(2);
    expect(shown.map((note) => [note.title, note.body, note.isSyncing])).toEqual([
      ['Starting sync', 'Company A', true],
      ['Finished sync', 'Company A', true],
      ['Starting sync', 'Company B', true],
      ['Finished sync', 'Company B', true],
    ]);
    expect(polls).toEqual([true, false]);
    expect(getIsSyncing()).toBe(false);
  });

  it.each([
    [
      'the platform’s company list fails',
      () => vi.mocked(GetCompanies).mockRejectedValue(new Error('no list')),
    ],
    [
      'no Tally instance answers the company list',
      () => vi.mocked(getCompanies).mockRejectedValue(new Error('no list')),
    ],
    [
      'a run fails before reaching its companies',
      () => vi.mocked(syncCompany).mockRejectedValue(new Error('no list')),
    ],
  ])('ends the pass, logs, reports and clears the flag when %s', async (_name, fail) => {
    vi.setSystemTime(MONDAY(10));
    platform([company('A', null), company('B', null)]);
    // Must follow `platform`, whose answers it replaces. No time is advanced because a rejected
    // mock starts no timer.
    fail();
    await runAutoSyncCheck();
    expect(errorLines).toEqual(['Error during auto-sync:']);
    expect(captureError).toHaveBeenCalledWith(new Error('no list'), { component: 'autoSync' });
    // Zero calls when a list fails, one when the run itself fails: the error from A ends the loop,
    // so B is not tried.
    expect(vi.mocked(syncCompany).mock.calls.length).toBeLessThanOrEqual(1);
    expect(getIsSyncing()).toBe(false);
  });
});

describe('getNextSyncTime', () => {
  // Friday 20 June 2025, 17:00; an 18-hour interval after a sync at 16:00 is due Saturday 10:00.
  const FRIDAY_5PM = local(2025, 6, 20, 17);
  const fridaySync = local(2025, 6, 20, 16).toISOString();

  it('answers Manual without asking Tally', async () => {
    setAppSyncSettings('Manual', '4', []);
    platform([company('A', null)]);
    expect(await getNextSyncTime()).toEqual({ status: 'Manual' });
    expect(checkTallyStatus).not.toHaveBeenCalled();
  });

  it('answers Tally Offline', async () => {
    platform([company('A', null)]);
    vi.mocked(checkTallyStatus).mockResolvedValue(false);
    expect(await getNextSyncTime()).toEqual({ status: 'Tally Offline' });
  });

  it('answers No Companies Open in Tally when no switched-on registered company is open', async () => {
    // A is open but switched off, and B is switched on but not open, so neither passes both
    // conditions.
    platform([company('A', null, false), company('B', null)], ['A']);
    expect(await getNextSyncTime()).toEqual({ status: 'No Companies Open in Tally' });
  });

  // The search starts on the due day and steps one day at a time: Saturday and Sunday don't match,
  // Monday does. A day reached by stepping gets the daily slot, or midnight in hours mode. A match
  // on the due day itself keeps the due instant, hence Saturday 10:00 in the last row.
  it.each([
    ['hours mode, Saturday not chosen: Monday at midnight', '18', ['mon'], fridaySync, local(2025, 6, 23)],
    [
      'daily mode, Saturday not chosen: Monday at the slot',
      '09:30',
      ['mon'],
      fridaySync,
      local(2025, 6, 23, 9, 30),
    ],
    ['no weekday limit: the earliest due instant', '18', [], fridaySync, local(2025, 6, 21, 10)],
    ['due on a chosen day: the due instant itself', '18', ['sat'], fridaySync, local(2025, 6, 21, 10)],
  ])('%s', async (_name, interval, days, lastSynced, expected) => {
    vi.setSystemTime(FRIDAY_5PM);
    setAppSyncSettings('Automatic', interval, days);
    platform([company('A', lastSynced)]);
    expect(await getNextSyncTime()).toEqual({ status: 'Scheduled', time: expected.toISOString() });
  });

  // With 4 hours added, A is due at 20:00 and B at 19:00.
  it('takes the earliest of the companies', async () => {
    vi.setSystemTime(FRIDAY_5PM);
    setAppSyncSettings('Automatic', '4', []);
    platform([
      company('A', local(2025, 6, 20, 16).toISOString()),
      company('B', local(2025, 6, 20, 15).toISOString()),
    ]);
    expect(await getNextSyncTime()).toEqual({
      status: 'Scheduled',
      time: local(2025, 6, 20, 19).toISOString(),
    });
  });

  // Due at 09:00 plus 4 hours, so 13:00, four hours before the set clock. The past instant is
  // returned as it is, and only the status tells that it has gone by.
  it('answers Syncing shortly... when the due instant has passed on a chosen day', async () => {
    vi.setSystemTime(FRIDAY_5PM);
    setAppSyncSettings('Automatic', '4', ['fri']);
    platform([company('A', local(2025, 6, 20, 9).toISOString())]);
    expect(await getNextSyncTime()).toEqual({
      status: 'Syncing shortly...',
      time: local(2025, 6, 20, 13).toISOString(),
    });
  });

  it('answers No Scheduled Days when no chosen weekday is met', async () => {
    vi.setSystemTime(FRIDAY_5PM);
    // An id that matches no weekday makes the search run through its eight days, the due day and
    // the seven after it, and end without a result.
    setAppSyncSettings('Automatic', '4', ['someday']);
    platform([company('A', fridaySync)]);
    expect(await getNextSyncTime()).toEqual({ status: 'No Scheduled Days' });
  });

  // One unreadable date makes `Math.min` return NaN, even though B's date is good. With weekdays
  // set, NaN meets no day; without them it reaches the check that throws, which the function's own
  // catch turns into the error status. Daily mode never yields NaN here: both companies are due at
  // today's 18:00, an hour after the set clock.
  it.each([
    ['hours mode with weekdays: No Scheduled Days', '4', ['fri'], { status: 'No Scheduled Days' }],
    [
      'hours mode without weekdays: Error calculating schedule',
      '4',
      [],
      { status: 'Error calculating schedule' },
    ],
    [
      'daily mode: counted as never synced',
      '18:00',
      [],
      { status: 'Scheduled', time: local(2025, 6, 20, 18).toISOString() },
    ],
  ])('with an unreadable lastSynced, %s', async (_name, interval, days, expected) => {
    vi.setSystemTime(FRIDAY_5PM);
    setAppSyncSettings('Automatic', interval, days);
    platform([company('A', 'garbage'), company('B', fridaySync)]);
    expect(await getNextSyncTime()).toEqual(expected);
  });

  it('answers Error calculating schedule when the platform’s list is broken', async () => {
    platform([]);
    // The rejection is caught inside `getNextSyncTime`, so its caller gets a status and the
    // failure shows up only in the log.
    vi.mocked(GetCompanies).mockRejectedValue(new Error('The company list answer has no companies'));
    expect(await getNextSyncTime()).toEqual({ status: 'Error calculating schedule' });
    expect(errorLines).toEqual(['Error calculating next sync time:']);
  });
});
