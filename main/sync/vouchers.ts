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
 * next chunk is asked for only once the current answer is in, and not ahead at all while the stock
 * summary, which asks Tally too, is on), and the platform gets one request at a time, in chunk
 * order.
 */
import { log } from '../core/log.ts';
import { nextTurn } from '../core/timers.ts';
import { getTallySettings } from '../core/stores.ts';
import { requestTallyLater, type LaterTallyAnswer } from '../tally/client.ts';
import type { TallyNode } from '../tally/node.ts';
import { scanGuids } from '../tally/voucherSpool.ts';
import { fieldText } from '../tally/node.ts';
import { formVouchersBasicRequestBody, singleVoucherRequestBody } from '../tally/requests.ts';
import { guidOf, prepareRecords, transformChunk, vouchersEntry, type PreparedChunk } from './chunkWork.ts';
import { openChunkPool } from './chunkPool.ts';
import { formatDateToTallyFormat, formatLongDate, formatTallyDate } from './dates.ts';
import type { PeriodKind } from './periods.ts';
import { countPeriods, walkPeriods } from './periods.ts';
import { openChunkCache, type ListChunkHint } from './chunkCache.ts';
import { setStepFraction } from './progress.ts';
import { syncStockSummary } from './stockSummary.ts';
import { heldUnderName, noteHeld } from './batchNames.ts';
import { createBatchWriter, formBatchName, hashCreation, updateBatchHashOnServer } from './upload.ts';
import { utcDay } from './dates.ts';
import { fetchBasicVoucherList } from './voucherList.ts';
import { errorMessage } from '../core/values.ts';

export const CHUNK_SIZE = 100;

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

/** Stored hashes are "{records hash}" or "{records hash}_{chunk hash}[_...]". */
export function splitCompletedHashes(completed: readonly string[]): { low: Set<string>; high: Set<string> } {
  const low = new Set<string>();
  const high = new Set<string>();
  for (const hash of completed) {
    const first = hash.indexOf('_');
    if (first === -1) {
      low.add(hash);
      high.add('');
      continue;
    }
    low.add(hash.slice(0, first));
    const second = hash.indexOf('_', first + 1);
    high.add(second === -1 ? hash.slice(first + 1) : hash.slice(first + 1, second));
  }
  return { low, high };
}

/** The filter formula that selects the chunk's vouchers by GUID. */
export function guidCondition(basics: readonly TallyNode[]): string {
  return guidsCondition(basics.map((voucher) => guidOf(voucher) ?? ''));
}

function guidsCondition(guids: readonly string[]): string {
  return guids.map((guid) => `$GUID = "${guid}"`).join(' OR ');
}

/** What a light chunk's cache entry is checked by: see `ListChunkHint`. */
function listChunkDigest(chunkHash: string, first: string, last: string, request: string): string {
  return hashCreation([chunkHash, first, last, request]);
}

/**
 * A chunk's batch from its full-voucher answer: prepared on the worker when there is one, else (or
 * when the worker could not) here, where an unreadable answer is asked for again within its
 * attempts once `beforeRetry` has settled. `firstAnswer` tells whether the batch comes from the
 * answer first received, the one the chunk-result cache keys.
 */
async function prepareDetail(
  onWorker: Promise<PreparedChunk> | undefined,
  later: LaterTallyAnswer,
  basics: readonly TallyNode[],
  beforeRetry: () => Promise<unknown>,
): Promise<{ prepared: PreparedChunk; firstAnswer: boolean }> {
  if (onWorker !== undefined) {
    try {
      return { prepared: await onWorker, firstAnswer: true };
    } catch {
      // Done again below, which fails, retries and logs as the chunk always has.
    }
  }
  const answer = await later.read(beforeRetry);
  await nextTurn();
  const records = transformChunk(answer, basics);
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

/**
 * The light vouchers of one chunk, and the answer with its full vouchers once it is asked for; or,
 * when the chunk's part of the list cannot be read, the failure.
 */
interface Chunk {
  index: number;
  /** Its light vouchers, parsed when first wanted: a chunk known from the cache may never be. */
  basics(): Promise<TallyNode[]>;
  chunkHash: string;
  /** The date texts of its first and last vouchers. */
  first: string;
  last: string;
  /** The request for its full vouchers, built with the chunk so that it can leave at once. */
  request: string;
  detail?: Promise<LaterTallyAnswer>;
  failure?: unknown;
}

export async function syncVouchers(
  companyGUID: string,
  companyName: string,
  startDate: string,
  endDate: string,
  completedHashes: readonly string[] = [],
  booksFrom?: string,
): Promise<void> {
  const { low, high } = splitCompletedHashes(completedHashes);
  const completed = new Set(completedHashes);
  let byChunk: Map<string, string> | undefined;
  /** The whole stored hash the platform lists with a chunk hash. */
  const storedOfChunk = (chunkHash: string): string => {
    byChunk ??= new Map(completedHashes.map((stored) => [chunkPart(stored), stored]));
    return byChunk.get(chunkHash) ?? chunkHash;
  };
  // Platform requests of the step go one at a time and in order; an upload is left running while
  // the next chunk is fetched from Tally and transformed.
  const uploads = createBatchWriter({ isKnown: (hash) => low.has(hash), overlap: true });
  const cache = openChunkCache();
  const pool = openChunkPool();
  // Chunks handed to the workers and not yet uploaded, oldest first: each is finished (its upload
  // started) in turn, so the platform still receives the chunks in order.
  const preparing: (() => Promise<void>)[] = [];
  const finishChunks = async (keep: number): Promise<void> => {
    while (preparing.length > keep) {
      try {
        await preparing.shift()!();
      } catch (error) {
        // The step ends at this chunk: those after it are not uploaded.
        preparing.length = 0;
        throw error;
      }
    }
  };
  let ahead: Chunk | undefined;
  // The last request for full vouchers, which may still be under way when this step fails.
  let asked: Promise<unknown> | undefined;
  try {
    log.info(`Syncing vouchers for company with name: ${companyName}: start: ${startDate}`);
    const kind: PeriodKind = getTallySettings().monthlyVoucherBatches ? 'monthWise' : 'fywise';
    // A catalog without the vouchers table fails the step here, before Tally is asked anything.
    vouchersEntry();
    let summaryHash: string | undefined;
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
      getTallySettings().useHighLevelVoucherSync &&
      high.has(chunkHash) &&
      heldUnderName(name, (stored) => chunkPart(stored) === chunkHash);
    report(0);

    for (const { firstDay, lastDay } of walkPeriods(startDate, endDate, kind)) {
      log.info(`Between ${formatLongDate(firstDay)} and ${formatLongDate(lastDay)}`);
      const from = formatDateToTallyFormat(firstDay);
      const to = formatDateToTallyFormat(lastDay);
      log.info(`Fetching voucher basics: ${from} to ${to}`);
      const fetchList = () =>
        fetchBasicVoucherList(formVouchersBasicRequestBody(companyName, from, to), CHUNK_SIZE);
      let list = await fetchList();
      try {
        let count = list.count;
        log.info(`Total Vouchers to sync in this batch: ${count}`);
        counters.periodsFetched++;
        counters.vouchersFetched += count;
        report(counters.vouchersDoneBefore);

        // A chunk that cannot be read is kept as its failure, so that the chunks read before it
        // are still uploaded; the list is then asked for once more before the step gives up.
        const detailRequest = (condition: string): string =>
          singleVoucherRequestBody(condition, companyName, from, to);
        /**
         * A chunk whose part of the list is byte for byte one parsed before, from what it gave then:
         * trusted only when the platform holds its chunk hash and the entry, with the request built
         * again from the GUIDs in its bytes, gives the remembered digest.
         */
        const knownChunk = (index: number, bytes: Buffer, hint: ListChunkHint): Chunk | undefined => {
          if (!high.has(hint.chunkHash)) return undefined;
          const guids = scanGuids(bytes);
          if (guids === undefined) return undefined;
          const request = detailRequest(guidsCondition(guids));
          const { chunkHash, first, last } = hint;
          if (listChunkDigest(chunkHash, first, last, request) !== hint.digest) return undefined;
          // The list it came from: one asked for again is another list.
          const source = list;
          let parsed: Promise<TallyNode[]> | undefined;
          const basics = (): Promise<TallyNode[]> => (parsed ??= source.chunk(index));
          return { index, basics, chunkHash, first, last, request };
        };
        const readChunk = async (index: number): Promise<Chunk> => {
          try {
            const bytes = await list.chunkBytes(index);
            const listKey =
              bytes === undefined ? undefined : await cache.keyOfList({ from, to, index, bytes });
            const hint = listKey === undefined ? undefined : cache.getList(listKey);
            const known = hint === undefined ? undefined : knownChunk(index, bytes!, hint);
            if (known !== undefined) return known;
            const basics = await list.chunk(index);
            // Each step holds the thread for a fraction of a millisecond; between them the answer
            // Tally is sending meanwhile is read.
            await nextTurn();
            const chunkHash = hashCreation(basics);
            await nextTurn();
            const request = detailRequest(guidCondition(basics));
            const first = dateText(basics[0]);
            const last = dateText(basics[basics.length - 1]);
            if (listKey !== undefined) {
              const digest = listChunkDigest(chunkHash, first, last, request);
              cache.rememberList(listKey, { chunkHash, first, last, digest });
            }
            return { index, basics: () => Promise.resolve(basics), chunkHash, first, last, request };
          } catch (failure) {
            const none = () => Promise.resolve([]);
            return { index, basics: none, chunkHash: '', first: '', last: '', request: '', failure };
          }
        };
        // The light vouchers of the chunk after the one asked ahead, read early.
        let following: Chunk | undefined;
        let listAskedAgain = false;
        const readListAgain = async (failure: unknown): Promise<void> => {
          if (listAskedAgain) throw failure;
          listAskedAgain = true;
          following = undefined;
          log.warn(
            `[VoucherSync] The voucher list from ${from} to ${to} cannot be read (${errorMessage(failure)}); asking Tally for it once more`,
          );
          await list.close();
          list = await fetchList();
          counters.vouchersFetched += list.count - count;
          count = list.count;
        };
        /** Asks for a chunk's full vouchers; `sent` settles once the request has left. */
        const fetchDetail = (chunk: Chunk): { detail: Promise<LaterTallyAnswer>; sent: Promise<void> } => {
          let markSent = (): void => {};
          const sent = new Promise<void>((resolve) => (markSent = resolve));
          const detail = requestTallyLater(chunk.request, markSent);
          detail.catch(() => {});
          asked = detail;
          return { detail, sent };
        };
        for (let k = 0; k < Math.ceil(count / CHUNK_SIZE); k++) {
          const i = k * CHUNK_SIZE;
          report(counters.vouchersDoneBefore + i);
          let chunk = ahead?.index === k ? ahead : following?.index === k ? following : await readChunk(k);
          ahead = undefined;
          if (chunk.failure !== undefined) {
            // The chunks before it are uploaded first, and Tally is asked for nothing else meanwhile.
            await finishChunks(0);
            await readListAgain(chunk.failure);
            if (k >= Math.ceil(count / CHUNK_SIZE)) break;
            chunk = await readChunk(k);
            if (chunk.failure !== undefined) throw chunk.failure;
          }
          const { chunkHash } = chunk;
          const chunkStart = formatTallyDate(chunk.first);
          const chunkEnd = formatTallyDate(chunk.last);
          log.info(`Batch ${chunkStart} and ${chunkEnd}`);
          const batchNumber = `${i}_${i + CHUNK_SIZE}`;
          const batchName = formBatchName('vouchers', companyGUID, firstDay, lastDay, batchNumber);

          if (skipsFetch(chunkHash, batchName)) {
            await finishChunks(0);
            noteHeldChunk(batchName, firstDay, lastDay, storedOfChunk(chunkHash), booksFrom);
            log.info(`Skipping previously completed chunk (Tally fetch): ${chunkHash}`);
            // Asked ahead before the setting changed: let it end before Tally is asked again.
            await chunk.detail?.catch(() => undefined);
            continue;
          }

          const later = await (chunk.detail ?? fetchDetail(chunk).detail);
          // While this chunk is parsed, transformed and uploaded, Tally serves the next one. Only
          // when the stock summary is off: it asks Tally too, and Tally is asked one request at a time.
          const overlap = getTallySettings().syncStockSummary === false;
          if (k + 1 < Math.ceil(count / CHUNK_SIZE) && overlap) {
            ahead = following?.index === k + 1 ? following : await readChunk(k + 1);
            following = undefined;
            const aheadName = formBatchName('vouchers', companyGUID, firstDay, lastDay, aheadNumber(k + 1));
            if (ahead.failure === undefined && !skipsFetch(ahead.chunkHash, aheadName)) {
              const next = fetchDetail(ahead);
              ahead.detail = next.detail;
              // The request must be on its way before this chunk's work keeps the loop busy.
              await next.sent;
            }
            // The chunk after is read while Tally serves that one, so that it can be asked for as
            // soon as that answer is in.
            if (k + 2 < Math.ceil(count / CHUNK_SIZE)) following = await readChunk(k + 2);
          }
          let hashUpdateFailed = false;
          const skipped = async (recordsHash: string): Promise<void> => {
            log.info(`Skipping previously completed chunk (data upload skip): ${recordsHash}`);
            if (high.has(chunkHash)) return;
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
          // entry costs the parse below and never a skip.
          const cacheKey = await cache.keyOf({ from, to, index: k, chunkHash, answer: later.bytes });
          const cached = cache.get(cacheKey);
          const cachedStored = `${cached}_${chunkHash}`;
          if (
            cached !== undefined &&
            completed.has(cachedStored) &&
            heldUnderName(batchName, (stored) => stored === cachedStored)
          ) {
            await finishChunks(0);
            noteHeldChunk(batchName, firstDay, lastDay, cachedStored, booksFrom);
            await uploads.skip(cached, { skipped });
            continue;
          }
          // Parsed now, while the list is open, if the cache had spared it so far.
          const basics = await chunk.basics();
          const onWorker = pool?.prepare(later.bytes, basics);
          // Seen when the chunk is finished; never left unhandled meanwhile.
          onWorker?.catch(() => {});
          const finish = async (): Promise<void> => {
            // A chunk done again here may ask Tally for its answer once more: the request asked
            // ahead ends first.
            const { prepared, firstAnswer } = await prepareDetail(
              onWorker,
              later,
              basics,
              () => asked?.catch(() => undefined) ?? Promise.resolve(),
            );
            const outcome = await uploads.write(
              {
                serialised: prepared,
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
                  if (prepared.inventory) {
                    // The stock summary uploads too, when it is on: the voucher upload under way ends first.
                    if (getTallySettings().syncStockSummary !== false) await uploads.settle();
                    log.info('Operating on stock summary', chunkStart, chunkEnd);
                    try {
                      summaryHash = await syncStockSummary(
                        companyGUID,
                        companyName,
                        chunkStart,
                        chunkEnd,
                        summaryHash,
                      );
                      log.info('stock summary hash', summaryHash);
                    } catch (error) {
                      log.error(
                        `[VoucherSync] Non-fatal stock summary sync error for ${companyName}:`,
                        error,
                      );
                    }
                  }
                  log.info('send vouchers', prepared.records);
                  log.info('deleted vouchers', prepared.deleted);
                },
              },
            );
            if (hashUpdateFailed) cache.forget(cacheKey);
            else if (firstAnswer) cache.remember(cacheKey, outcome.recordsHash);
            if (outcome.sent) {
              outcome.accepted.then(
                () => log.info('completed', i + CHUNK_SIZE, '/', count),
                () => {},
              );
            }
          };
          preparing.push(finish);
          // With more than one worker, the next chunks are asked for and handed out before this
          // one is finished.
          await finishChunks(overlap ? (pool?.size ?? 1) - 1 : 0);
        }
        await finishChunks(0);
        counters.vouchersDoneBefore += count;
        counters.periodsDone++;
        report(counters.vouchersDoneBefore);
      } finally {
        await list.close();
      }
    }
    await uploads.settle();
    cache.save();
  } catch (error) {
    // The step failed after the chunks still waiting here: they are uploaded, as they would have
    // been one at a time.
    await finishChunks(0).catch(() => undefined);
    cache.save();
    // Nothing of this step may still be running when its failure is reported: the upload under
    // way is let finish (its work stays on the platform), a Tally request asked ahead is let end.
    await Promise.allSettled([uploads.settle(), asked]);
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

/** The text of a voucher's `date`; empty (which is no date) when it has none. */
function dateText(voucher: TallyNode | undefined): string {
  return fieldText(voucher, 'date') ?? '';
}
