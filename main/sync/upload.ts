/**
 * Batch upload. Every synchroniser hands its records here as one batch of one table, company and
 * period: the batch gets its data hash, its name and its route, and is posted to the platform. The
 * platform lists the stored hashes at the next run, which lets unchanged data be skipped, so the
 * hash of the same records must come out byte for byte the same on every run. A write the
 * platform does not accept is counted against the run (uploadOutcome.ts).
 */
import { requestsToBackendServices, type BackendRequest } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { httpLimits } from '../core/httpLimits.ts';
import { log } from '../core/log.ts';
import type { BatchFile } from './batchFile.ts';
import { heldUnderName, noteBatch, noteHashUpdate, noteHeld, type NamedBatch } from './batchNames.ts';
import { formatLongDate, utcDay } from './dates.ts';
import { hashOfJson, serialiseValue, type SerialisedValue } from './hash.ts';
import { routeFor } from './routes.ts';
import { platformWait } from './retryAfter.ts';
import { recordFailedWrite } from './uploadOutcome.ts';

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
 * The upload body's JSON text around the records' own compact JSON text: the same bytes as
 * `JSON.stringify` of the body record, without serialising the records a second time.
 */
export function uploadBodyText(dataJson: string, fields: Readonly<Record<string, string>>): string {
  return `${BODY_OPENING}${dataJson}${uploadBodyClosing(fields)}`;
}

const BODY_OPENING = '{"data":';

/** What follows the records' text in the upload body: its other fields and the closing brace. */
function uploadBodyClosing(fields: Readonly<Record<string, string>>): string {
  let text = '';
  for (const key in fields) text += `,${JSON.stringify(key)}:${JSON.stringify(fields[key])}`;
  return `${text}}`;
}

/** Posts one batch, serialised once (here, when the caller has not), or written out to a file. */
async function postBatch(
  records: readonly unknown[] | null | undefined,
  type: string,
  companyGUID: string,
  start: PeriodBound,
  end: PeriodBound,
  batchNumber: string | undefined,
  hashSuffix: string | undefined,
  booksFrom: string | undefined,
  serialised?: SerialisedValue | BatchFile,
): Promise<boolean> {
  const written = serialised !== undefined && 'body' in serialised ? serialised : undefined;
  // A batch serialised by the batch writer was found to hold records there.
  if (written !== undefined ? written.count === 0 : serialised === undefined && nothingToSend(records)) {
    return true;
  }
  const startPeriod = utcDay(start);
  const endPeriod = utcDay(end);
  const inMemory =
    written === undefined
      ? ((serialised as SerialisedValue | undefined) ?? serialiseValue(records))
      : undefined;
  const hash = inMemory?.hash ?? written!.hash;
  const batchName = formBatchName(type, companyGUID, start, end, batchNumber);
  const fields: Record<string, string> = {
    company: companyGUID,
    data_hash: hashSuffix === undefined || hashSuffix === '' ? hash : `${hash}_${hashSuffix}`,
    batch_name: batchName,
    start_period: startPeriod,
    end_period: endPeriod,
    name_of_table: type,
    companyId: companyGUID,
  };
  if (booksFrom !== undefined && booksFrom !== '') fields['books_from'] = booksFrom;
  const reply = await sendToPlatform({
    path: endpoints.uploadBatch.path(routeFor(type)),
    mode: endpoints.uploadBatch.method,
    json:
      inMemory !== undefined
        ? uploadBodyText(inMemory.json, fields)
        : written!.body(BODY_OPENING, uploadBodyClosing(fields)),
  });
  const ok = accepted(reply, true);
  if (!ok) recordFailedWrite();
  else noteBatch(batchName, namedBatch(type, startPeriod, endPeriod, fields['data_hash']!, booksFrom));
  return ok;
}

function namedBatch(
  table: string,
  startPeriod: string,
  endPeriod: string,
  hash: string,
  booksFrom: string | undefined,
): NamedBatch {
  return {
    table,
    startPeriod,
    endPeriod,
    hash,
    ...(booksFrom === undefined || booksFrom === '' ? {} : { booksFrom }),
  };
}

/** Retries at most this often when the platform asks to be called again later. */
const PLATFORM_WAITS = 3;

/**
 * One write to the platform. A platform that answers 429 or 503 with Retry-After is asked again
 * once that time has passed, a few times, while the wait stays within the time the run would wait
 * for a silent platform anyway; any other failure, or a longer wait, fails as it stands.
 */
async function sendToPlatform(request: BackendRequest): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    let wait: number | undefined;
    const reply = await requestsToBackendServices({
      ...request,
      onFailure: (error) => (wait = platformWait(error)),
    });
    if (reply !== false || wait === undefined || attempt >= PLATFORM_WAITS) return reply;
    const limit = httpLimits('json').inactivityMs;
    if (wait > limit) {
      log.warn(
        `[Upload] The platform asks to be called again in ${wait} ms, longer than ${limit} ms; not waiting`,
      );
      return reply;
    }
    log.warn(
      `[Upload] The platform asks to be called again in ${wait} ms; sending ${request.path} again then`,
    );
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** The compact JSON text of a batch holding nothing. */
const EMPTY_BATCH = '[]';

/**
 * Empties what the platform holds under a batch name, by storing an empty batch under it: the
 * platform offers no other way to drop a name. True when the platform accepted it.
 */
export async function emptyBatchOnServer(
  batchName: string,
  batch: NamedBatch,
  companyGUID: string,
): Promise<boolean> {
  const fields: Record<string, string> = {
    company: companyGUID,
    data_hash: hashOfJson(EMPTY_BATCH),
    batch_name: batchName,
    start_period: batch.startPeriod,
    end_period: batch.endPeriod,
    name_of_table: batch.table,
    companyId: companyGUID,
  };
  if (batch.booksFrom !== undefined) fields['books_from'] = batch.booksFrom;
  const reply = await sendToPlatform({
    path: endpoints.uploadBatch.path(routeFor(batch.table)),
    mode: endpoints.uploadBatch.method,
    json: uploadBodyText(EMPTY_BATCH, fields),
  });
  const ok = accepted(reply, true);
  if (!ok) recordFailedWrite();
  return ok;
}

/**
 * Posts one batch. True when the platform accepted it, or when there was nothing to send (no list,
 * an empty list, or only nulls, as a balance request without items gives); false otherwise. Fails
 * only when a bound denotes no valid instant, since the batch's period cannot be written then. A
 * batch written out to a file (`writeBatchFile`) is sent in the same body, byte for byte, as its
 * records would be; the file stays the caller's to close.
 */
export function sendSyncDataToServer(
  records: readonly unknown[] | BatchFile | null | undefined,
  type: string,
  companyGUID: string,
  start: PeriodBound,
  end: PeriodBound,
  batchNumber?: string,
  hashSuffix?: string,
  booksFrom?: string,
): Promise<boolean> {
  if (records !== null && records !== undefined && !Array.isArray(records)) {
    const file = records as BatchFile;
    return postBatch(undefined, type, companyGUID, start, end, batchNumber, hashSuffix, booksFrom, file);
  }
  return postBatch(records, type, companyGUID, start, end, batchNumber, hashSuffix, booksFrom);
}

/** One batch for the batch writer. */
export interface Batch {
  /** The records whose hash decides whether the platform already holds the batch. */
  records?: readonly unknown[];
  /**
   * The records already serialised and hashed (the voucher chunks, prepared off this thread), in
   * place of `records`; `records` of them tells whether any is there to send.
   */
  serialised?: SerialisedValue & { records: number };
  /** The records written out to a file as they were built (a batch that grows with the company), in place of `records`. */
  file?: BatchFile;
  /** The records as uploaded, when they are not `records` themselves (the stock summary dates its lines). */
  uploaded?: readonly unknown[];
  type: string;
  companyGUID: string;
  start: PeriodBound;
  end: PeriodBound;
  batchNumber?: string;
  /** The stored hash's suffix, from the records hash. */
  hashSuffix?: (recordsHash: string) => string;
  booksFrom?: string;
}

/** What the caller does around one batch. */
export interface BatchHooks {
  /** The platform holds the batch: the skip's log line and any work for it (such as a hash update). */
  skipped?(recordsHash: string): Promise<unknown> | void;
  /** The batch is to be sent: work that must come before its upload. */
  sending?(recordsHash: string): Promise<unknown> | void;
}

export interface BatchOutcome {
  recordsHash: string;
  /** False when the batch was skipped or held nothing to send. */
  sent: boolean;
  /** Whether the platform accepted the upload (true when nothing was sent). */
  accepted: Promise<boolean>;
}

export interface BatchWriter {
  /** Hashes the batch, skips it when the platform holds it, and uploads it otherwise. */
  write(batch: Batch, hooks?: BatchHooks): Promise<BatchOutcome>;
  /** Waits for the upload under way. */
  settle(): Promise<void>;
}

export interface BatchWriterOptions {
  /** True when the platform already holds a batch with this records hash. */
  isKnown(recordsHash: string): boolean;
  /**
   * `isKnown` compares with the batch before, not with what the platform holds (the stock summary
   * sends a day only when it differs from the day before): a skipped batch is then not held.
   */
  comparesWithPrevious?: boolean;
  /**
   * Leave each upload running while the caller prepares the next batch: `write` returns once the
   * upload has started. Uploads still go one at a time, in order; `settle` waits for the last.
   */
  overlap?: boolean;
}

/**
 * The one hash-skip-upload path of the synchronisers. A batch is serialised and hashed once; its
 * hash decides the skip and, when the uploaded records are the hashed ones, its text is the body's
 * `data` and its hash the uploaded data hash.
 */
export function createBatchWriter(options: BatchWriterOptions): BatchWriter {
  let pending: Promise<unknown> | undefined;
  const settle = async (): Promise<void> => {
    const upload = pending;
    pending = undefined;
    if (upload !== undefined) await upload;
  };
  const skip = async (recordsHash: string, hooks: BatchHooks, batch: Batch): Promise<BatchOutcome> => {
    if (options.comparesWithPrevious !== true) {
      noteHeld(nameOf(batch), {
        table: batch.type,
        startPeriod: utcDay(batch.start),
        endPeriod: utcDay(batch.end),
        hash: storedHash(batch, recordsHash),
        ...(batch.booksFrom === undefined || batch.booksFrom === '' ? {} : { booksFrom: batch.booksFrom }),
      });
    }
    // Whatever it does may talk to the platform, which takes one request at a time.
    await settle();
    await hooks.skipped?.(recordsHash);
    return { recordsHash, sent: false, accepted: Promise.resolve(true) };
  };
  // Held means held under this very name: the same data under another name (another time zone,
  // the other period kind) is sent again, and the old name is emptied once the run has succeeded.
  const held = (batch: Batch, recordsHash: string): boolean =>
    options.isKnown(recordsHash) &&
    (options.comparesWithPrevious === true ||
      heldUnderName(nameOf(batch), (stored) => lowPart(stored) === recordsHash));
  return {
    settle,
    async write(batch, hooks = {}) {
      const serialised = batch.file ?? batch.serialised ?? serialiseValue(batch.records);
      const recordsHash = serialised.hash;
      if (held(batch, recordsHash)) return skip(recordsHash, hooks, batch);
      const uploaded = batch.uploaded ?? batch.records;
      const empty =
        batch.file !== undefined
          ? batch.file.count === 0
          : batch.uploaded === undefined && batch.serialised !== undefined
            ? batch.serialised.records === 0
            : nothingToSend(uploaded);
      if (empty) return { recordsHash, sent: false, accepted: Promise.resolve(true) };
      await hooks.sending?.(recordsHash);
      await settle();
      const upload = postBatch(
        uploaded,
        batch.type,
        batch.companyGUID,
        batch.start,
        batch.end,
        batch.batchNumber,
        batch.hashSuffix?.(recordsHash),
        batch.booksFrom,
        batch.uploaded === undefined ? serialised : undefined,
      );
      if (options.overlap) {
        pending = upload;
        // Observed by the next `settle`; never left unhandled meanwhile.
        upload.catch(() => {});
      } else {
        await upload;
      }
      return { recordsHash, sent: true, accepted: upload };
    },
  };
}

function nameOf(batch: Batch): string {
  return formBatchName(batch.type, batch.companyGUID, batch.start, batch.end, batch.batchNumber);
}

function storedHash(batch: Batch, recordsHash: string): string {
  const suffix = batch.hashSuffix?.(recordsHash);
  return suffix === undefined || suffix === '' ? recordsHash : `${recordsHash}_${suffix}`;
}

/** The records hash of a stored hash: the part before its first "_". */
export function lowPart(stored: string): string {
  const underscore = stored.indexOf('_');
  return underscore === -1 ? stored : stored.slice(0, underscore);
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
  const reply = await sendToPlatform({
    path: endpoints.updateHash.path,
    mode: endpoints.updateHash.method,
    body,
  });
  const updated = accepted(reply, false);
  if (!updated) {
    log.warn(`[updateBatchHashOnServer] Failed to update hash for batch_name: ${batchName}`);
    recordFailedWrite();
  } else {
    noteHashUpdate(batchName, namedBatch(type, body.start_period, body.end_period, newHash, undefined));
  }
  return updated;
}
