/**
 * A sync run: a set of companies synchronised one after the other, each against the Tally instance
 * where it is open. `syncSingleCompany` walks the entity catalog in order and hands each entry to
 * its synchroniser; the first failing step ends that company only, and the failure is recorded on
 * the platform as the company's last-sync error. `isSyncing` is held for the whole run and cleared
 * whatever happens, so a failed run never blocks the scheduler; a company is synced by one run at
 * a time (runGuard.ts).
 *
 * After a company's run has succeeded, the names it recorded for the range at an earlier run and
 * did not write now are emptied (batchNames.ts), so that the platform holds for the range what a
 * run from scratch would write. The run's own bookkeeping (the flag's store, the record of names)
 * failing never replaces the run's outcome: it is logged and reported beside it.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sendAuditEvent } from '../backend/audit.ts';
import { requestsToBackendServices } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { log } from '../core/log.ts';
import { forgetDeviceMacAddress } from '../core/mac.ts';
import { showNotification } from '../core/notify.ts';
import { addBreadcrumb, captureError } from '../core/reporting.ts';
import { getFySettings, getPreviousYearDays, getTallySettings } from '../core/stores.ts';
import { getCompanies, withCompanyTally } from '../tally/client.ts';
import type { TallyNode } from '../tally/node.ts';
import { fieldText } from '../tally/node.ts';
import { coveredYears, defaultSyncStart, formatToYYYYMMDD, todayInKolkata } from './periods.ts';
import { openRangeRun, saveRangeRun, staleNames, withRangeRun, type RangeRun } from './batchNames.ts';
import { claimCompany, holdSyncFlag, type Bookkeeping } from './runGuard.ts';
import { emptyBatchOnServer } from './upload.ts';
import { plannedSteps, runEntries, runStep, type StepContext } from './steps.ts';
import { planSteps, resetSyncProgress, startStep, updateSyncProgress } from './progress.ts';
import {
  countFailedWrites,
  failedWritesText,
  hasPlatformSession,
  SessionEndedError,
  type WriteTally,
} from './uploadOutcome.ts';
import { errorMessage } from '../core/values.ts';

export interface SyncRequest {
  companyGUID?: readonly string[] | undefined;
  /** `YYYY-MM-DD`; the start of the company's default range when absent or empty. */
  start_date?: string | undefined;
  /** `YYYY-MM-DD`; today in India when absent or empty. */
  end_date?: string | undefined;
}

export interface CompanyWorkItem {
  companyName: string;
  companyGUID: string;
  companySyncStartDate: string;
  companySyncEndDate: string;
  booksFrom: string;
}

export interface CompanyResult {
  success: boolean;
  errorMessage: string | null;
}

/** The message of an error, a failure's own text, or else its JSON text. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function textOf(company: TallyNode, key: string): string {
  return fieldText(company, key) ?? '';
}

/** The hashes of the batches the platform already holds for the company; none when it does not answer. */
export function completedHashesOf(reply: unknown): string[] {
  if (typeof reply !== 'object' || reply === null) return [];
  const batches = (reply as { completed_batches?: unknown }).completed_batches;
  if (!Array.isArray(batches)) return [];
  const hashes: string[] = [];
  for (const batch of batches as unknown[]) {
    const hash =
      typeof batch === 'string'
        ? batch
        : typeof batch === 'object' && batch !== null
          ? (batch as { table_hash?: unknown }).table_hash
          : undefined;
    if (typeof hash === 'string' && hash !== '') hashes.push(hash);
  }
  return hashes;
}

async function markLastSynced(companyGUID: string, message: string): Promise<void> {
  await requestsToBackendServices({
    path: endpoints.updateLastSynced.path,
    mode: endpoints.updateLastSynced.method,
    body: { company_id: companyGUID, error_message: message },
  });
}

/** The step name under which batches that could not be emptied are counted. */
const STALE_STEP = 'stale batches';

/**
 * Empties the names the range's record holds that this run did not write: the names a run from
 * scratch would not write. The names it could not empty are returned, to be tried again.
 */
async function emptyStaleBatches(range: RangeRun): Promise<string[]> {
  const stale = staleNames(range);
  const left: string[] = [];
  for (const [name, batch] of stale) {
    if (!(await emptyBatchOnServer(name, batch, range.companyGUID))) left.push(name);
  }
  if (stale.length > 0) {
    log.info(
      `[Sync] Emptied ${stale.length - left.length} of ${stale.length} batches that this run no longer writes: ${stale.map(([name]) => name).join(', ')}`,
    );
  }
  return left;
}

/** Logs and reports each failure of a run's own bookkeeping; the run's outcome stands. */
function reportBookkeeping(bookkeeping: Bookkeeping, component: string): void {
  for (const text of bookkeeping.errors) {
    const error = new Error(`The run's own bookkeeping failed: ${text}`);
    try {
      log.error(`[Sync] ${error.message}`);
      captureError(error, { component });
    } catch {
      // Nothing else can be done with it.
    }
  }
  bookkeeping.errors.length = 0;
}

/** Writes the range's record of names; a failure is bookkeeping, never the run's outcome. */
function saveRange(range: RangeRun, succeeded: boolean, stillStale: readonly string[]): void {
  const bookkeeping: Bookkeeping = { errors: [] };
  try {
    saveRangeRun(range, succeeded, stillStale);
  } catch (error) {
    bookkeeping.errors.push(errorMessage(error));
  }
  reportBookkeeping(bookkeeping, 'syncSingleCompany.batchNames');
}

/** One company's run on the current Tally instance. Never fails: the outcome is the result. */
export async function syncSingleCompany(
  companyName: string,
  companyGUID: string,
  startDate: string,
  endDate: string,
  booksFrom: string,
): Promise<CompanyResult> {
  const started = performance.now();
  let currentMapping = '';
  const elapsed = (): number => (performance.now() - started) / 1000;
  // Failed uploads do not stop the company (they are sent again next run), but it ends as failed.
  const writes: WriteTally = { failed: 0 };
  const failedWrites = new Map<string, number>();
  let failedBefore = 0;
  const noteFailedWrites = (): void => {
    if (writes.failed > failedBefore) {
      failedWrites.set(
        currentMapping,
        (failedWrites.get(currentMapping) ?? 0) + writes.failed - failedBefore,
      );
    }
    failedBefore = writes.failed;
  };
  let range: RangeRun | undefined;
  let succeeded = false;
  let stillStale: string[] = [];
  try {
    const status = await requestsToBackendServices({
      path: endpoints.syncStatus.path(companyGUID),
      mode: endpoints.syncStatus.method,
    });
    const completed = completedHashesOf(status);
    log.info(`Resuming sync - previously completed batches: ${completed.length}`);
    const names = openRangeRun(companyGUID, startDate, completed);
    range = names;
    addBreadcrumb(`Syncing ${companyName}`, 'sync', { companyGUID, startDate, endDate });
    const ctx: StepContext = {
      companyGUID,
      companyName,
      startDate,
      endDate,
      booksFrom,
      completedHashes: completed,
      settings: getTallySettings(),
    };
    const plan = planSteps(plannedSteps(ctx.settings));
    for (const { identifier } of runEntries()) {
      currentMapping = identifier;
      const stepRange = plan.get(currentMapping);
      if (stepRange !== undefined) startStep(companyGUID, currentMapping, stepRange);
      await countFailedWrites(writes, () => withRangeRun(names, () => runStep(ctx, identifier)));
      noteFailedWrites();
    }
    if (failedWrites.size === 0) {
      // Every batch of the range is written or held: what else the record names is stale.
      currentMapping = STALE_STEP;
      stillStale = await countFailedWrites(writes, () => emptyStaleBatches(names));
      noteFailedWrites();
    }
    const lost = failedWritesText(failedWrites);
    if (lost !== undefined) {
      currentMapping = '';
      throw new Error(lost);
    }
    currentMapping = '';
    succeeded = true;
    log.info(`-----------Synced Company ${companyName} (${companyGUID}) in ${elapsed()}s------------`);
    await markLastSynced(companyGUID, 'NO_ERROR');
    return { success: true, errorMessage: null };
  } catch (error) {
    const seconds = elapsed();
    log.error(
      `[SyncSingleCompany] Failed to sync company ${companyName} (${companyGUID}) in ${seconds}s: ${errorMessage(error)}`,
    );
    captureError(error, {
      component: 'syncSingleCompany',
      extra: { companyName, companyGUID, currentMapping, startDate, endDate, elapsedSeconds: seconds },
    });
    const text = failureText(error);
    const step = currentMapping;
    if (step !== '') noteFailedWrites();
    const lost = step === '' ? undefined : failedWritesText(failedWrites);
    const message = `${step === '' ? text : `[${step}] ${text}`}${lost === undefined ? '' : `; ${lost}`}`;
    // Without a session the mark cannot be written; the failure stays in the log and the result.
    if (!(error instanceof SessionEndedError)) await markLastSynced(companyGUID, message);
    return { success: false, errorMessage: message };
  } finally {
    if (range !== undefined) saveRange(range, succeeded, stillStale);
  }
}

/** The company's default range: its financial year, moved back by its offset, up to today in India. */
function workItem(company: TallyNode, request: SyncRequest, today: Date): CompanyWorkItem | undefined {
  const companyName = textOf(company, 'name');
  const companyGUID = textOf(company, 'guid');
  const booksFrom = textOf(company, 'booksfrom');
  if (booksFrom === '') {
    log.error('Error in syncing company:', new Error(`Invalid books from date for company ${companyName}`));
    return undefined;
  }
  const defaultStart = defaultSyncStart(today, getFySettings(companyGUID), getPreviousYearDays());
  const { start_date: start, end_date: end } = request;
  return {
    companyName,
    companyGUID,
    companySyncStartDate: start !== undefined && start !== '' ? start : formatToYYYYMMDD(defaultStart),
    companySyncEndDate: end !== undefined && end !== '' ? end : formatToYYYYMMDD(today),
    booksFrom,
  };
}

/**
 * Syncs the requested companies that are open in Tally. True when every company succeeded (or none
 * was left to sync), false when one failed; fails when no GUID is given, when no Tally instance
 * answers, or when none of the requested companies is open.
 */
export async function syncCompany(request: SyncRequest): Promise<boolean> {
  const guids = request.companyGUID;
  if (guids === undefined || guids.length === 0) throw new Error('Company GUID is required');
  addBreadcrumb('Sync started', 'sync', { companies: guids });
  forgetDeviceMacAddress();
  const bookkeeping: Bookkeeping = { errors: [] };
  const release = holdSyncFlag(bookkeeping);
  try {
    const wanted = new Set(guids);
    const open = (await getCompanies()).filter((company) => wanted.has(textOf(company, 'guid')));
    if (open.length === 0) throw new Error('No companies found in Tally');
    const today = todayInKolkata();
    const items: CompanyWorkItem[] = [];
    for (const company of open) {
      const item = workItem(company, request, today);
      if (item !== undefined) items.push(item);
    }
    if (items.length === 0) return true;

    const sessionId = randomUUID();
    showNotification('Sync Started', `Syncing data for: ${items.map((item) => item.companyName).join(', ')}`);
    await sendAuditEvent('sync_start', {
      sessionId,
      companies: items.map((item) => ({ name: item.companyName, guid: item.companyGUID })),
      companyCount: items.length,
    });
    const started = performance.now();
    resetSyncProgress(items.map((item) => item.companyGUID));
    const results: { name: string; guid: string; success: boolean; errorMessage: string | null }[] = [];
    for (const item of items) {
      if (!hasPlatformSession()) {
        // The platform ended the session: nothing more can be sent, so the rest are not started.
        updateSyncProgress(item.companyGUID, { state: 'failed' });
        results.push({
          name: item.companyName,
          guid: item.companyGUID,
          success: false,
          errorMessage: new SessionEndedError().message,
        });
        continue;
      }
      const endClaim = await claimCompany(item.companyGUID, item.companyName);
      let result: CompanyResult;
      try {
        const { calendarYear } = getFySettings(item.companyGUID);
        const years = coveredYears(item.companySyncStartDate, item.companySyncEndDate, calendarYear);
        updateSyncProgress(item.companyGUID, { state: 'syncing', years });
        result = await withCompanyTally(item.companyGUID, () =>
          syncSingleCompany(
            item.companyName,
            item.companyGUID,
            item.companySyncStartDate,
            item.companySyncEndDate,
            item.booksFrom,
          ),
        );
      } finally {
        endClaim();
      }
      updateSyncProgress(item.companyGUID, { state: result.success ? 'done' : 'failed', step: undefined });
      results.push({
        name: item.companyName,
        guid: item.companyGUID,
        success: result.success,
        errorMessage: result.errorMessage,
      });
    }
    const success = results.every((result) => result.success);
    if (!hasPlatformSession()) {
      log.error(`[Sync] ${new SessionEndedError().message}`);
      return false;
    }
    await sendAuditEvent('sync_end', {
      sessionId,
      success,
      durationSeconds: Math.round((performance.now() - started) / 1000),
      companiesSynced: items.length,
      results,
    });
    return success;
  } catch (error) {
    captureError(error, { component: 'sync.syncCompany', extra: { companyGUID: guids } });
    log.error(`[Sync] Sync operation failed: ${errorMessage(error)}`);
    throw error;
  } finally {
    resetSyncProgress([]);
    release();
    reportBookkeeping(bookkeeping, 'sync.syncCompany');
  }
}
