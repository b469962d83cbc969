/**
 * Batch upload. Every synchroniser hands its records here as one batch of one table, company and
 * period: the batch gets its data hash, its name and its route, and is posted to the platform. The
 * platform lists the stored hashes at the next run, which lets unchanged data be skipped, so the
 * hash of the same records must come out byte for byte the same on every run.
 */
import { requestsToBackendServices } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { log } from '../core/log.ts';
import { formatLongDate, utcDay } from './dates.ts';
import { hashCreation } from './hash.ts';
import { routeFor } from './routes.ts';

export { compactJson, hashCreation } from './hash.ts';

/** A period bound: a text is used as it stands, an instant is written in the long local form. */
export type PeriodBound = string | Date;

function boundText(bound: PeriodBound): string {
  return typeof bound === 'string' ? bound : formatLongDate(bound);
}

/** "{type}_{start}_to_{end}_{companyId}", with "-{batchNumber}" when one is given. */
export function formBatchName(
  type: string,
  companyGUID: string,
  start: PeriodBound,
  end: PeriodBound,
  batchNumber?: string,
): string {
  const name = `${type}_${boundText(start)}_to_${boundText(end)}_${companyGUID}`;
  return batchNumber === undefined || batchNumber === '' ? name : `${name}-${batchNumber}`;
}

function nothingToSend(records: readonly unknown[] | null | undefined): boolean {
  if (records === null || records === undefined) return true;
  for (const record of records) if (record !== null && record !== undefined) return false;
  return true;
}

/** The platform's success mark: `status` 200 or "success", `updated` true, or (uploads only) true. */
function accepted(reply: unknown, plainTrue: boolean): boolean {
  if (reply === true) return plainTrue;
  if (typeof reply !== 'object' || reply === null) return false;
  const { status, updated } = reply as { status?: unknown; updated?: unknown };
  return status === 200 || status === 'success' || updated === true;
}

/**
 * Posts one batch. True when the platform accepted it, or when there was nothing to send (no list,
 * an empty list, or only nulls, as a balance request without items gives); false otherwise. Fails
 * only when a bound denotes no valid instant, since the batch's period cannot be written then.
 */
export async function sendSyncDataToServer(
  records: readonly unknown[] | null | undefined,
  type: string,
  companyGUID: string,
  start: PeriodBound,
  end: PeriodBound,
  batchNumber?: string,
  hashSuffix?: string,
  booksFrom?: string,
): Promise<boolean> {
  if (nothingToSend(records)) return true;
  const startPeriod = utcDay(start);
  const endPeriod = utcDay(end);
  const hash = hashCreation(records);
  const body: Record<string, unknown> = {
    data: records,
    company: companyGUID,
    data_hash: hashSuffix === undefined || hashSuffix === '' ? hash : `${hash}_${hashSuffix}`,
    batch_name: formBatchName(type, companyGUID, start, end, batchNumber),
    start_period: startPeriod,
    end_period: endPeriod,
    name_of_table: type,
    companyId: companyGUID,
  };
  if (booksFrom !== undefined && booksFrom !== '') body['books_from'] = booksFrom;
  const reply = await requestsToBackendServices({
    path: endpoints.uploadBatch.path(routeFor(type)),
    mode: endpoints.uploadBatch.method,
    body,
  });
  return accepted(reply, true);
}

/** Replaces the stored hash of a batch already on the platform, found by its name. */
export async function updateBatchHashOnServer(
  type: string,
  companyGUID: string,
  start: PeriodBound,
  end: PeriodBound,
  batchNumber: string | undefined,
  newHash: string,
): Promise<boolean> {
  const batchName = formBatchName(type, companyGUID, start, end, batchNumber);
  const body = {
    batch_name: batchName,
    name_of_table: type,
    data_hash: newHash,
    start_period: utcDay(start),
    end_period: utcDay(end),
    companyId: companyGUID,
  };
  const reply = await requestsToBackendServices({
    path: endpoints.updateHash.path,
    mode: endpoints.updateHash.method,
    body,
  });
  const updated = accepted(reply, false);
  if (!updated) log.warn(`[updateBatchHashOnServer] Failed to update hash for batch_name: ${batchName}`);
  return updated;
}
