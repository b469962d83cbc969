/**
 * How far the voucher step reads ahead of the chunk it works on. Tally gets one request at a time:
 * the next chunk's full vouchers are asked for as soon as the current chunk's answer is in (not at
 * all while the stock summary, which asks Tally too, is on), and the light vouchers of the chunk
 * after are parsed while Tally serves them, so that it can be asked for as soon as that answer is in.
 */
import { FRESH_MEMORY, type AnswerMemory } from '../tally/answerMemory.ts';
import { requestTallyLater, type LaterTallyAnswer } from '../tally/client.ts';
import { chunksIn, readChunk, type Chunk, type PeriodChunks } from './periodChunks.ts';

export interface Prefetch {
  /** The next chunk, whose full vouchers were asked for while the one before was worked on. */
  askedAhead: Chunk | undefined;
  /** The chunk after it, whose light vouchers were read while Tally served `askedAhead`. */
  readAhead: Chunk | undefined;
  /** The last request for full vouchers, which may still be under way when the step fails. */
  lastRequest: Promise<unknown> | undefined;
  /** Where the answers are received. */
  readonly memory: AnswerMemory;
}

export function createPrefetch(memory: AnswerMemory = FRESH_MEMORY): Prefetch {
  return { askedAhead: undefined, readAhead: undefined, lastRequest: undefined, memory };
}

/** Chunk `k` of the period: the one asked ahead, the one read ahead, or read now. */
export async function takeChunk(prefetch: Prefetch, period: PeriodChunks, k: number): Promise<Chunk> {
  const { askedAhead, readAhead } = prefetch;
  const chunk =
    askedAhead?.index === k ? askedAhead : readAhead?.index === k ? readAhead : await readChunk(period, k);
  prefetch.askedAhead = undefined;
  return chunk;
}

/** Asks for a chunk's full vouchers; `sent` settles once the request has left. */
export function askDetail(
  prefetch: Prefetch,
  chunk: Chunk,
): { detail: Promise<LaterTallyAnswer>; sent: Promise<void> } {
  let markSent = (): void => {};
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const detail = requestTallyLater(chunk.request, markSent, prefetch.memory);
  detail.catch(() => {});
  prefetch.lastRequest = detail;
  return { detail, sent };
}

/**
 * While chunk `k` is worked on: asks for the full vouchers of chunk k + 1 (unless `fetches` says it
 * is not fetched at all), once that request is on its way reads the light vouchers of chunk k + 2.
 */
export async function readAheadOf(
  prefetch: Prefetch,
  period: PeriodChunks,
  k: number,
  fetches: (chunk: Chunk) => boolean,
): Promise<void> {
  if (k + 1 >= chunksIn(period)) return;
  const readAhead = prefetch.readAhead;
  const next = readAhead?.index === k + 1 ? readAhead : await readChunk(period, k + 1);
  prefetch.askedAhead = next;
  prefetch.readAhead = undefined;
  if (next.failure === undefined && fetches(next)) {
    const asked = askDetail(prefetch, next);
    next.detail = asked.detail;
    // The request must be on its way before this chunk's work keeps the loop busy.
    await asked.sent;
  }
  if (k + 2 < chunksIn(period)) prefetch.readAhead = await readChunk(period, k + 2);
}

/** Settles once the last request for full vouchers has ended, however it ended. */
export function lastRequestEnded(prefetch: Prefetch): Promise<unknown> {
  return prefetch.lastRequest?.catch(() => undefined) ?? Promise.resolve();
}
