/**
 * The automatic sync scheduler. Every 30 seconds a tick reads the schedule afresh and, when
 * automatic mode is on, today is a chosen weekday, Tally runs and no sync is under way, runs one
 * pass: a sync run for each registered, switched-on company that is open in Tally and due by its
 * interval, one company after the other. It also answers when the next automatic sync will happen.
 *
 * A pass holds `isSyncing` from its start to its end, beside the runs it starts (runGuard.ts): the
 * flag is cleared only when neither the pass nor any run holds it, so no relay poll and no other
 * tick starts between two companies' runs, and a pass that ends never clears it under a run the
 * page started. A company that a run from the page is syncing is synced once that run has ended.
 *
 * Schedule texts: `syncInterval` is a number of hours ("4") or a daily local time ("09:30"); `days`
 * lists the weekday ids on which automatic sync may run, every day when empty.
 */
import { log } from '../core/log.ts';
import { showNotification } from '../core/notify.ts';
import { captureError } from '../core/reporting.ts';
import { getAppSyncSettings, getIsSyncing } from '../core/stores.ts';
import { startRepeatingTimer, type RepeatingTimer } from '../core/timers.ts';
import { GetCompanies, type ServerCompany } from '../backend/companies.ts';
import { checkTallyStatus, getCompanies } from '../tally/client.ts';
import { fieldText, type TallyNode } from '../tally/node.ts';
import { syncCompany } from '../sync/run.ts';
import { holdSyncFlag, type Bookkeeping } from '../sync/runGuard.ts';
import type { NextSyncTime } from '../../bridge/contract.ts';

export const AUTO_SYNC_INTERVAL_MS = 30_000;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const WEEKDAY_IDS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** The weekday id of an instant in the machine's local time zone. */
export function weekdayId(instant: Date): string {
  return WEEKDAY_IDS[instant.getDay()] ?? '';
}

function isDailyInterval(syncInterval: string): boolean {
  return syncInterval.includes(':');
}

/** Hour and minute of a daily interval: the numbers before and after its first ":". */
function dailyTime(syncInterval: string): { hour: number; minute: number } {
  const colon = syncInterval.indexOf(':');
  return {
    hour: Number.parseInt(syncInterval.slice(0, colon), 10),
    minute: Number.parseInt(syncInterval.slice(colon + 1), 10),
  };
}

/**
 * The instant at which a company is due: in hours mode its last sync plus the interval; in daily
 * mode today's slot, or tomorrow's once the last sync is at or after today's. No last sync counts as
 * the epoch; an unreadable one (NaN) gives no hours-mode instant and counts as never in daily mode.
 */
export function getNextDueTime(syncInterval: string, lastSynced?: number, now: number = Date.now()): number {
  const last = lastSynced ?? 0;
  if (!isDailyInterval(syncInterval)) return last + Number(syncInterval) * HOUR_MS;
  const { hour, minute } = dailyTime(syncInterval);
  const slot = new Date(now);
  slot.setHours(hour, minute, 0, 0);
  if (last >= slot.getTime()) slot.setDate(slot.getDate() + 1);
  return slot.getTime();
}

/** The instant of the platform's `lastSynced`: undefined when never synced, NaN when unreadable. */
function lastSyncInstant(company: ServerCompany): number | undefined {
  const text = company.lastSynced;
  if (text === undefined || text === null || text === '') return undefined;
  return new Date(text).getTime();
}

/** Registered companies, in the platform's order, that are switched on and open in Tally. */
async function companiesToLookAt(): Promise<ServerCompany[]> {
  const registered = await GetCompanies();
  const open = await getCompanies();
  const openGuids = new Set(open.map((company: TallyNode) => fieldText(company, 'guid')));
  return registered.filter((company) => company.isSync === true && openGuids.has(company.id));
}

/** One company of a pass: sync it when due, else say when it will be. */
async function handleCompany(company: ServerCompany, syncInterval: string): Promise<void> {
  const last = lastSyncInstant(company);
  if (last !== undefined && Number.isNaN(last)) {
    const message = `Invalid lastSynced date for company ${company.name}: ${String(company.lastSynced)}`;
    log.error(message);
    showNotification('Sync Error', message);
    return;
  }
  const remaining = getNextDueTime(syncInterval, last) - Date.now();
  if (remaining <= 0) {
    log.info(`Company ${company.name} needs syncing. Starting sync...`);
    showNotification('Starting sync', company.name);
    await syncCompany({ companyGUID: [company.id] });
    log.info(`Sync finished for company ${company.name}`);
    showNotification('Finished sync', company.name);
    return;
  }
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor((remaining % HOUR_MS) / MINUTE_MS);
  if (hours === 0 && minutes === 1) showNotification('Syncing Company in 1min', company.name);
  log.info(`Company ${company.name} is up to date. Next sync in: ${hours}h ${minutes}m.`);
}

/** One tick: decide whether a pass may run, and run it. Never fails. */
export async function runAutoSyncCheck(): Promise<void> {
  log.info('Checking for auto-sync...');
  const { syncMode, syncInterval, days } = getAppSyncSettings();
  if (syncMode !== 'Automatic') return;
  const currentDay = weekdayId(new Date());
  if (days.length > 0 && !days.includes(currentDay)) {
    log.info(`Auto-sync skipped. ${currentDay} is not in preferred days: ${days.join(', ')}`);
    return;
  }
  log.info('Auto-sync is enabled. Checking Tally status...');
  if (!(await checkTallyStatus())) {
    log.info('Tally is offline. Skipping sync check.');
    return;
  }
  log.info('Tally is online. Proceeding with sync check.');
  if (getIsSyncing()) {
    log.info('Sync is already in progress. Skipping.');
    return;
  }
  // Read and set in one step: nothing may run between them.
  const bookkeeping: Bookkeeping = { errors: [] };
  const release = holdSyncFlag(bookkeeping);
  try {
    for (const company of await companiesToLookAt()) {
      await handleCompany(company, syncInterval);
    }
  } catch (error) {
    log.error('Error during auto-sync:', error);
    captureError(error, { component: 'autoSync' });
  } finally {
    release();
    for (const text of bookkeeping.errors) log.error(`[AutoSync] ${text}`);
  }
}

/** Starts the 30-second tick; it runs until the agent ends. */
export function setupAutoSync(): RepeatingTimer {
  return startRepeatingTimer(AUTO_SYNC_INTERVAL_MS, runAutoSyncCheck, (error: unknown) => {
    log.error('Error during auto-sync:', error);
    captureError(error, { component: 'autoSync' });
  });
}

/** The next sync time from the earliest due instant and the chosen weekdays. */
function nextAllowedTime(
  earliest: number,
  syncInterval: string,
  days: readonly string[],
): number | undefined {
  if (days.length === 0) return earliest;
  const { hour, minute } = isDailyInterval(syncInterval) ? dailyTime(syncInterval) : { hour: 0, minute: 0 };
  // An unusable earliest instant meets no weekday.
  if (Number.isNaN(earliest)) return undefined;
  const day = new Date(earliest);
  for (let offset = 0; offset < 8; offset += 1) {
    if (days.includes(weekdayId(day))) {
      if (offset === 0) return earliest;
      day.setHours(hour, minute, 0, 0);
      return day.getTime();
    }
    day.setDate(day.getDate() + 1);
    day.setHours(0, 0, 0, 0);
  }
  return undefined;
}

/** When the next automatic sync will happen, for the settings and schedule screens. */
export async function getNextSyncTime(): Promise<NextSyncTime> {
  try {
    const { syncMode, syncInterval, days } = getAppSyncSettings();
    if (syncMode !== 'Automatic') return { status: 'Manual' };
    if (!(await checkTallyStatus())) return { status: 'Tally Offline' };
    const companies = await companiesToLookAt();
    if (companies.length === 0) return { status: 'No Companies Open in Tally' };
    const earliest = Math.min(
      ...companies.map((company) => getNextDueTime(syncInterval, lastSyncInstant(company))),
    );
    const next = nextAllowedTime(earliest, syncInterval, days);
    if (next === undefined) return { status: 'No Scheduled Days' };
    if (Number.isNaN(next)) throw new Error('No company has a usable due time');
    return {
      status: next < Date.now() ? 'Syncing shortly...' : 'Scheduled',
      time: new Date(next).toISOString(),
    };
  } catch (error) {
    log.error('Error calculating next sync time:', error);
    return { status: 'Error calculating schedule' };
  }
}
