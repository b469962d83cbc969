/**
 * Voucher sync. The run's range is walked period by period (financial years, or months); each
 * period's vouchers come from Tally in two stages: a light list of every voucher of the period, then
 * the full vouchers of each chunk of 100 by GUID. Each chunk is one upload batch, stored on the
 * platform under "{records hash}_{chunk hash}", where the chunk hash covers the chunk's light
 * vouchers exactly as Tally sent them. At the next run an unchanged chunk is found by either hash:
 * by its records hash after the full fetch, or, with `useHighLevelVoucherSync`, by its chunk hash
 * before it.
 *
 * A large company's year is a gigabyte of light list. It is kept as bytes with an index of where
 * each chunk stands (`voucherList.ts`); only the light vouchers of the chunk at hand are parsed, and
 * nothing but counters is carried from one period to the next.
 *
 * A full-voucher answer that is byte for byte one seen before gives its records hash from the
 * chunk-result cache (`chunkCache.ts`) without being parsed, when the platform holds that hash.
 * Likewise a chunk of the light list gives its chunk hash, dates and request without being parsed
 * or serialised; its light vouchers are parsed only if its full vouchers are.
 *
 * The three parties work side by side: while the agent parses and transforms chunk k (on worker
 * threads, `chunkPool.ts`, two chunks at a time), Tally already serves the next chunk's full
 * vouchers and the platform stores the chunk before. Tally still gets one request at a time (the
 * next chunk is asked for as soon as the current answer is in, without waiting for the platform,
 * and not ahead at all while the stock summary, which asks Tally too, is on), and the platform gets
 * one request at a time, in chunk order.
 */
import { log } from '../core/log.ts';
import { nextTurn } from '../core/timers.ts';
import { createAnswerMemory } from '../tally/answerMemory.ts';
import type { LaterTallyAnswer } from '../tally/client.ts';
import { parseChunkBytes } from '../tally/voucherSpool.ts';
import type { TallyNode } from '../tally/node.ts';
import {
  preparedBatch,
  prepareRecords,
  transformChunk,
  vouchersEntry,
  type PreparedChunk,
} from './chunkWork.ts';
import { openChunkPool, type PreparedOnWorker } from './chunkPool.ts';
import { askDetail, createPrefetch, lastRequestEnded, readAheadOf, takeChunk } from './chunkPrefetch.ts';
import { createChunkQueue } from './chunkQueue.ts';
import { formatDateToTallyFormat, formatLongDate, formatTallyDate } from './dates.ts';
import type { PeriodKind } from './periods.ts';
import { countPeriods, walkPeriods } from './periods.ts';
import { openChunkCache } from './chunkCache.ts';
import { chunksIn, CHUNK_SIZE, openPeriodChunks, readChunk, readListAgain } from './periodChunks.ts';
import { setStepFraction } from './progress.ts';
import type { StepContext } from './stepContext.ts';
import { heldUnderName, noteHeld } from './batchNames.ts';
import { createBatchWriter, formBatchName, updateBatchHashOnServer } from './upload.ts';
import { utcDay } from './dates.ts';
import { errorMessage } from '../core/values.ts';

export { CHUNK_SIZE, guidCondition } from './periodChunks.ts';

/**
 * The chunk uploads the loop may leave waiting to start, behind the one being sent, when it goes on
 * to the next chunk.
 */
const UPLOADS_WAITING = 1;

/**
 * The share of the vouchers step done. The total is estimated as the vouchers seen so far plus,
 * for each period still to fetch, the average per fetched period; before any voucher is seen,
 * progress moves by whole periods.
 */
export function voucherFraction(
  vouchersDone: number,
  vouchersFetched: number,
  periodsFetched: number,
  periodsDone: number,
  totalPeriods: number,
): number {
  const remaining = Math.max(0, totalPeriods - periodsFetched);
  const average = periodsFetched > 0 ? vouchersFetched / periodsFetched : 0;
  const estimate = vouchersFetched + average * remaining;
  const fraction = estimate !== 0 ? vouchersDone / estimate : periodsDone / Math.max(totalPeriods, 1);
  return Math.min(fraction, 1);
}

/**
 * The two parts of the stored hashes, "{records hash}" or "{records hash}_{chunk hash}[_...]": the
 * records hashes the platform holds, and the chunk hashes (empty for a hash without one).
 */
export function splitCompletedHashes(completed: readonly string[]): {
  recordsHashes: Set<string>;
  chunkHashes: Set<string>;
} {
  const recordsHashes = new Set<string>();
  const chunkHashes = new Set<string>();
  for (const hash of completed) {
    const first = hash.indexOf('_');
    if (first === -1) {
      recordsHashes.add(hash);
      chunkHashes.add('');
      continue;
    }
    recordsHashes.add(hash.slice(0, first));
    const second = hash.indexOf('_', first + 1);
    chunkHashes.add(second === -1 ? hash.slice(first + 1) : hash.slice(first + 1, second));
  }
  return { recordsHashes, chunkHashes };
}

/**
 * A chunk's batch from its full-voucher answer: prepared on the worker when there is one, else (or
 * when the worker could not) here, where an unreadable answer is asked for again within its
 * attempts once `beforeRetry` has settled. `firstAnswer` tells whether the batch comes from the
 * answer first received, the one the chunk-result cache keys.
 */
async function prepareDetail(
  onWorker: Promise<PreparedOnWorker> | undefined,
  later: LaterTallyAnswer,
  basics: () => TallyNode[],
  beforeRetry: () => Promise<unknown>,
): Promise<{ prepared: PreparedOnWorker; firstAnswer: boolean }> {
  if (onWorker !== undefined) {
    try {
      return { prepared: await onWorker, firstAnswer: true };
    } catch {
      // Done again below, which fails, retries and logs as the chunk always has.
    }
  }
  const answer = await later.read(beforeRetry);
  await nextTurn();
  const records = transformChunk(answer, basics());
  await nextTurn();
  return { prepared: prepareRecords(records), firstAnswer: later.parsedBytes() === later.bytes };
}

interface Counters {
  totalPeriods: number;
  periodsFetched: number;
  periodsDone: number;
  vouchersFetched: number;
  vouchersDoneBefore: number;
}

/** What the run wires into the voucher step. */
export interface VoucherStepHooks {
  /**
   * Runs before the upload of a chunk that holds inventory entries, with the Tally dates of its
   * first and last vouchers (the stock summary of those days); the voucher upload under way ends
   * first when the stock summary is on.
   */
  inventoryChunk?(chunkStart: string, chunkEnd: string): Promise<void>;
}

export async function syncVouchers(ctx: StepContext, hooks: VoucherStepHooks = {}): Promise<void> {
  const { companyGUID, companyName, startDate, endDate, completedHashes, settings } = ctx;
  const booksFrom = ctx.booksFrom === '' ? undefined : ctx.booksFrom;
  const { recordsHashes, chunkHashes } = splitCompletedHashes(completedHashes);
  const completed = new Set(completedHashes);
  let byChunk: Map<string, string> | undefined;
  /** The whole stored hash the platform lists with a chunk hash. */
  const storedOfChunk = (chunkHash: string): string => {
    byChunk ??= new Map(completedHashes.map((stored) => [chunkPart(stored), stored]));
    return byChunk.get(chunkHash) ?? chunkHash;
  };
  // Platform requests of the step go one at a time and in order; an upload is left running while
  // the next chunk is fetched from Tally and transformed.
  const uploads = createBatchWriter({ isKnown: (hash) => recordsHashes.has(hash), overlap: true });
  const cache = openChunkCache();
  const pool = openChunkPool();
  const preparing = createChunkQueue();
  const prefetch = createPrefetch(createAnswerMemory());
  try {
    log.info(`Syncing vouchers for company with name: ${companyName}: start: ${startDate}`);
    const kind: PeriodKind = settings.monthlyVoucherBatches ? 'monthWise' : 'fywise';
    // A catalog without the vouchers table fails the step here, before Tally is asked anything.
    vouchersEntry();
    const counters: Counters = {
      totalPeriods: countPeriods(startDate, endDate, kind),
      periodsFetched: 0,
      periodsDone: 0,
      vouchersFetched: 0,
      vouchersDoneBefore: 0,
    };
    const report = (done: number): void => {
      setStepFraction(
        companyGUID,
        voucherFraction(
          done,
          counters.vouchersFetched,
          counters.periodsFetched,
          counters.periodsDone,
          counters.totalPeriods,
        ),
      );
    };
    // Held under the chunk's own batch name: the same chunk under another name is fetched and sent.
    const skipsFetch = (chunkHash: string, name: string): boolean =>
      settings.useHighLevelVoucherSync &&
      chunkHashes.has(chunkHash) &&
      heldUnderName(name, (stored) => chunkPart(stored) === chunkHash);
    report(0);

    for (const { firstDay, lastDay } of walkPeriods(startDate, endDate, kind)) {
      log.info(`Between ${formatLongDate(firstDay)} and ${formatLongDate(lastDay)}`);
      const from = formatDateToTallyFormat(firstDay);
      const to = formatDateToTallyFormat(lastDay);
      log.info(`Fetching voucher basics: ${from} to ${to}`);
      const period = await openPeriodChunks(companyName, from, to, cache, chunkHashes, pool === undefined);
      try {
        const { count } = period;
        log.info(`Total Vouchers to sync in this batch: ${count}`);
        counters.periodsFetched++;
        counters.vouchersFetched += count;
        report(counters.vouchersDoneBefore);

        for (let k = 0; k < chunksIn(period); k++) {
          const i = k * CHUNK_SIZE;
          report(counters.vouchersDoneBefore + i);
          // A turn for whatever waits, so that each chunk's progress can be seen before the next
          // is reported, even when its answer and the chunks before it are in already.
          await nextTurn();
          let chunk = await takeChunk(prefetch, period, k);
          if (chunk.failure !== undefined) {
            // The chunks before it are uploaded first, and Tally is asked for nothing else meanwhile.
            await preparing.finish(0);
            if (period.askedAgain) throw chunk.failure;
            prefetch.readAhead = undefined;
            counters.vouchersFetched += await readListAgain(period, chunk.failure);
            if (k >= chunksIn(period)) break;
            chunk = await readChunk(period, k);
            if (chunk.failure !== undefined) throw chunk.failure;
          }
          const { chunkHash } = chunk;
          const chunkStart = formatTallyDate(chunk.first);
          const chunkEnd = formatTallyDate(chunk.last);
          log.info(`Batch ${chunkStart} and ${chunkEnd}`);
          const batchNumber = `${i}_${i + CHUNK_SIZE}`;
          const batchName = formBatchName('vouchers', companyGUID, firstDay, lastDay, batchNumber);

          // A chunk skipped sends nothing to the platform, so the chunks still being prepared are
          // not waited for: the pipeline runs on.
          if (skipsFetch(chunkHash, batchName)) {
            noteHeldChunk(batchName, firstDay, lastDay, storedOfChunk(chunkHash), booksFrom);
            log.info(`Skipping previously completed chunk (Tally fetch): ${chunkHash}`);
            // Asked ahead before the setting changed: let it end before Tally is asked again.
            (await chunk.detail?.catch(() => undefined))?.release();
            continue;
          }

          const later = await (chunk.detail ?? askDetail(prefetch, chunk).detail);
          // While this chunk is parsed, transformed and uploaded, Tally serves the next one. Only
          // when the stock summary is off: it asks Tally too, and Tally is asked one request at a time.
          const overlap = settings.syncStockSummary === false;
          if (overlap) {
            const nextName = formBatchName('vouchers', companyGUID, firstDay, lastDay, aheadNumber(k + 1));
            await readAheadOf(prefetch, period, k, (next) => !skipsFetch(next.chunkHash, nextName));
          }
          let hashUpdateFailed = false;
          const skipped = async (recordsHash: string): Promise<void> => {
            log.info(`Skipping previously completed chunk (data upload skip): ${recordsHash}`);
            if (chunkHashes.has(chunkHash)) return;
            hashUpdateFailed = !(await updateBatchHashOnServer(
              'vouchers',
              companyGUID,
              firstDay,
              lastDay,
              batchNumber,
              `${recordsHash}_${chunkHash}`,
            ));
          };
          // An answer seen before gives its records hash without a parse; trusted only when the
          // platform holds that hash with this chunk's own hash, under this chunk's name, so a wrong
          // entry costs the parse below and never a skip. Only a chunk whose own hash the platform
          // holds can be spared so, and only by a cache that came with answers: for the others,
          // the worker takes the key's digest of the answer as it prepares the chunk, off this
          // thread.
          const identity = { from, to, index: k, chunkHash };
          const keyFirst = pool === undefined || (cache.knewAnswers && chunkHashes.has(chunkHash));
          const cacheKey = keyFirst ? await cache.keyOf({ ...identity, answer: later.bytes }) : undefined;
          if (cacheKey !== undefined) {
            const cached = cache.get(cacheKey);
            const cachedStored = `${cached}_${chunkHash}`;
            if (
              cached !== undefined &&
              completed.has(cachedStored) &&
              heldUnderName(batchName, (stored) => stored === cachedStored)
            ) {
              // The platform holds this chunk's own hash, so the skip sends no hash update either.
              noteHeldChunk(batchName, firstDay, lastDay, cachedStored, booksFrom);
              log.info(`Skipping previously completed chunk (data upload skip): ${cached}`);
              later.release();
              continue;
            }
          }
          // The worker parses the light vouchers from their bytes where it has them; else they are
          // parsed now, while the list is open, if the cache had spared them so far.
          const light = pool === undefined ? undefined : chunk.light;
          const parsed = light === undefined ? await chunk.basics() : undefined;
          const onWorker = pool?.prepare(
            later.bytes,
            light === undefined ? { basics: parsed! } : { light: light.bytes, count: light.count },
            cacheKey === undefined && cache.remembers,
          );
          // Done again here, the list may have been closed: the chunk's own bytes are parsed then.
          const basics = (): TallyNode[] => parsed ?? parseChunkBytes(light!.bytes, light!.count);
          // Seen when the chunk is finished; never left unhandled meanwhile.
          onWorker?.catch(() => {});
          const finish = async (): Promise<() => Promise<void>> => {
            // A chunk done again here may ask Tally for its answer once more: the request asked
            // ahead ends first.
            const { prepared, firstAnswer } = await prepareDetail(onWorker, later, basics, () =>
              lastRequestEnded(prefetch),
            );
            // The key of the answer first received, found now so that the upload waiting its turn
            // holds no answer.
            const key =
              cacheKey ??
              (prepared.answerDigest !== undefined
                ? cache.keyOfDigest(identity, prepared.answerDigest)
                : await cache.keyOf({ ...identity, answer: later.bytes }));
            // Nothing reads the answer now, the worker included: its memory takes a later answer.
            later.release();
            return () => deliver(prepared, firstAnswer, key);
          };
          const deliver = async (
            prepared: PreparedChunk,
            firstAnswer: boolean,
            key: string,
          ): Promise<void> => {
            const outcome = await uploads.write(
              {
                file: preparedBatch(prepared),
                type: 'vouchers',
                companyGUID,
                start: firstDay,
                end: lastDay,
                batchNumber,
                hashSuffix: () => chunkHash,
                ...(booksFrom === undefined ? {} : { booksFrom }),
              },
              {
                skipped,
                sending: async () => {
                  if (prepared.inventory && hooks.inventoryChunk !== undefined) {
                    // The stock summary uploads too, when it is on: the voucher upload under way ends first.
                    if (settings.syncStockSummary !== false) await uploads.settle();
                    await hooks.inventoryChunk(chunkStart, chunkEnd);
                  }
                  log.info('send vouchers', prepared.records);
                  log.info('deleted vouchers', prepared.deleted);
                },
              },
            );
            if (hashUpdateFailed) cache.forget(key);
            else if (firstAnswer) cache.remember(key, outcome.recordsHash);
            if (outcome.sent) {
              outcome.accepted.then(
                () => log.info('completed', i + CHUNK_SIZE, '/', period.count),
                () => {},
              );
            }
          };
          preparing.push(finish);
          // With more than one worker, the next chunks are asked for and handed out before this
          // one is finished. The uploads of the chunks prepared are left to go on in turn while
          // the loop waits for Tally's next answer and asks for the one after, so that Tally never
          // waits for the platform; one waits to start at most, which bounds what is held for them.
          await preparing.finish(overlap ? (pool?.size ?? 1) - 1 : 0, overlap ? UPLOADS_WAITING : 0);
        }
        await preparing.finish(0);
        counters.vouchersDoneBefore += period.count;
        counters.periodsDone++;
        report(counters.vouchersDoneBefore);
      } finally {
        await period.list.close();
      }
    }
    await uploads.settle();
    cache.save();
  } catch (error) {
    // The step failed after the chunks still waiting here: they are uploaded, as they would have
    // been one at a time.
    await preparing.finish(0).catch(() => undefined);
    cache.save();
    // Nothing of this step may still be running when its failure is reported: the upload under
    // way is let finish (its work stays on the platform), a Tally request asked ahead is let end.
    await Promise.allSettled([uploads.settle(), prefetch.lastRequest]);
    log.error(
      `[VoucherSync] Error syncing vouchers for company ${companyName} (${companyGUID}):`,
      errorMessage(error),
    );
    throw error;
  } finally {
    pool?.close();
  }
}

/** The chunk hash of a stored hash: the part between its first and second "_". */
function chunkPart(stored: string): string {
  const first = stored.indexOf('_');
  if (first === -1) return '';
  const second = stored.indexOf('_', first + 1);
  return second === -1 ? stored.slice(first + 1) : stored.slice(first + 1, second);
}

function aheadNumber(k: number): string {
  return `${k * CHUNK_SIZE}_${k * CHUNK_SIZE + CHUNK_SIZE}`;
}

/** A chunk left as the platform holds it, noted with the batch name it is held under. */
function noteHeldChunk(name: string, firstDay: Date, lastDay: Date, hash: string, booksFrom?: string): void {
  const from = booksFrom === undefined || booksFrom === '' ? {} : { booksFrom };
  noteHeld(name, {
    table: 'vouchers',
    startPeriod: utcDay(firstDay),
    endPeriod: utcDay(lastDay),
    hash,
    ...from,
  });
}
