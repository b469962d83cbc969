/**
 * Reading one period's voucher chunks from its light list: a chunk's light vouchers, its chunk
 * hash, the dates of its first and last vouchers and the request for its full vouchers. A chunk
 * whose part of the list is byte for byte one read before comes from the cache's hint without being
 * parsed, when the platform holds its chunk hash and the hint checks out. A chunk that cannot be
 * read is kept as its failure, so that the chunks before it are still uploaded; the list is then
 * asked for once more before the step gives up.
 */
import { log } from '../core/log.ts';
import { nextTurn } from '../core/timers.ts';
import { errorMessage } from '../core/values.ts';
import { fieldText, type TallyNode } from '../tally/node.ts';
import type { LaterTallyAnswer } from '../tally/client.ts';
import { formVouchersBasicRequestBody, singleVoucherRequestBody } from '../tally/requests.ts';
import { scanGuids, type BasicVoucherList } from '../tally/voucherSpool.ts';
import type { ChunkCache, ListChunkHint } from './chunkCache.ts';
import { guidOf } from './chunkWork.ts';
import { hashCreation } from './upload.ts';
import { fetchBasicVoucherList } from './voucherList.ts';

export const CHUNK_SIZE = 100;

/**
 * The light vouchers of one chunk, and the answer with its full vouchers once it is asked for; or,
 * when the chunk's part of the list cannot be read, the failure.
 */
export interface Chunk {
  index: number;
  /** Its light vouchers, parsed when first wanted: a chunk known from the cache may never be. */
  basics(): Promise<TallyNode[]>;
  /**
   * Its part of the list as Tally sent it, with the number of vouchers in it, which a worker
   * parses as `basics` does; absent when the list was read whole.
   */
  light?: LightChunk;
  chunkHash: string;
  /** The date texts of its first and last vouchers. */
  first: string;
  last: string;
  /** The request for its full vouchers, built with the chunk so that it can leave at once. */
  request: string;
  detail?: Promise<LaterTallyAnswer>;
  failure?: unknown;
}

/** A chunk's part of the light list and its voucher count. */
export interface LightChunk {
  bytes: Buffer;
  count: number;
}

/** One period's light list being read. */
export interface PeriodChunks {
  readonly companyName: string;
  /** The period's bounds as Tally dates. */
  readonly from: string;
  readonly to: string;
  /** The list; replaced when it is asked for again. */
  list: BasicVoucherList;
  /** Its vouchers. */
  count: number;
  /** The list was asked for a second time, which happens once at most. */
  askedAgain: boolean;
  readonly cache: ChunkCache;
  /** The chunk hashes the platform lists: a cache hint is trusted only for one of them. */
  readonly heldChunkHashes: ReadonlySet<string>;
  /**
   * Whether a chunk keeps the light vouchers it was parsed for. Without, a chunk of a list kept as
   * bytes parses them again if they are wanted: a worker parses them from the bytes, and a tree
   * held from one chunk to the next is garbage that outlives the young generation.
   */
  readonly keepsBasics: boolean;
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

function fetchList(companyName: string, from: string, to: string): Promise<BasicVoucherList> {
  return fetchBasicVoucherList(formVouchersBasicRequestBody(companyName, from, to), CHUNK_SIZE);
}

/** Asks Tally for the period's light list. */
export async function openPeriodChunks(
  companyName: string,
  from: string,
  to: string,
  cache: ChunkCache,
  heldChunkHashes: ReadonlySet<string>,
  keepsBasics = true,
): Promise<PeriodChunks> {
  const list = await fetchList(companyName, from, to);
  return {
    companyName,
    from,
    to,
    list,
    count: list.count,
    askedAgain: false,
    cache,
    heldChunkHashes,
    keepsBasics,
  };
}

/** How many chunks the period's list holds. */
export function chunksIn(period: PeriodChunks): number {
  return Math.ceil(period.count / CHUNK_SIZE);
}

function detailRequest(period: PeriodChunks, condition: string): string {
  return singleVoucherRequestBody(condition, period.companyName, period.from, period.to);
}

/**
 * A chunk whose part of the list is byte for byte one parsed before, from what it gave then:
 * trusted only when the platform holds its chunk hash and the entry, with the request built again
 * from the GUIDs in its bytes, gives the remembered digest.
 */
export function knownChunk(
  period: PeriodChunks,
  index: number,
  bytes: Buffer,
  hint: ListChunkHint,
): Chunk | undefined {
  if (!period.heldChunkHashes.has(hint.chunkHash)) return undefined;
  const guids = scanGuids(bytes);
  if (guids === undefined) return undefined;
  const request = detailRequest(period, guidsCondition(guids));
  const { chunkHash, first, last } = hint;
  if (listChunkDigest(chunkHash, first, last, request) !== hint.digest) return undefined;
  return {
    index,
    basics: parsedLater(period, index),
    chunkHash,
    first,
    last,
    request,
    light: lightOf(period, index, bytes),
  };
}

/** A chunk's light vouchers, parsed from the list when first wanted. */
function parsedLater(period: PeriodChunks, index: number): () => Promise<TallyNode[]> {
  // The list it came from: one asked for again is another list.
  const source = period.list;
  let parsed: Promise<TallyNode[]> | undefined;
  return () => (parsed ??= source.chunk(index));
}

function lightOf(period: PeriodChunks, index: number, bytes: Buffer): LightChunk {
  return { bytes, count: Math.min(CHUNK_SIZE, period.list.count - index * CHUNK_SIZE) };
}

/** Chunk `index` of the list: known from the cache, or parsed (and remembered); or its failure. */
export async function readChunk(period: PeriodChunks, index: number): Promise<Chunk> {
  const { list, cache, from, to } = period;
  try {
    const bytes = await list.chunkBytes(index);
    const listKey = bytes === undefined ? undefined : await cache.keyOfList({ from, to, index, bytes });
    const hint = listKey === undefined ? undefined : cache.getList(listKey);
    const known = hint === undefined ? undefined : knownChunk(period, index, bytes!, hint);
    if (known !== undefined) return known;
    const basics = await list.chunk(index);
    // Each step holds the thread for a fraction of a millisecond; between them the answer Tally is
    // sending meanwhile is read.
    await nextTurn();
    const chunkHash = hashCreation(basics);
    await nextTurn();
    const request = detailRequest(period, guidCondition(basics));
    const first = dateText(basics[0]);
    const last = dateText(basics[basics.length - 1]);
    if (listKey !== undefined) {
      const digest = listChunkDigest(chunkHash, first, last, request);
      cache.rememberList(listKey, { chunkHash, first, last, digest });
    }
    const kept = period.keepsBasics || bytes === undefined;
    return {
      index,
      basics: kept ? () => Promise.resolve(basics) : parsedLater(period, index),
      chunkHash,
      first,
      last,
      request,
      ...(bytes === undefined ? {} : { light: lightOf(period, index, bytes) }),
    };
  } catch (failure) {
    const none = () => Promise.resolve([]);
    return { index, basics: none, chunkHash: '', first: '', last: '', request: '', failure };
  }
}

/**
 * Asks Tally for the period's list once more after a chunk of it could not be read; a second such
 * failure is the step's. Gives how many more vouchers the new list holds.
 */
export async function readListAgain(period: PeriodChunks, failure: unknown): Promise<number> {
  if (period.askedAgain) throw failure;
  period.askedAgain = true;
  log.warn(
    `[VoucherSync] The voucher list from ${period.from} to ${period.to} cannot be read (${errorMessage(failure)}); asking Tally for it once more`,
  );
  await period.list.close();
  period.list = await fetchList(period.companyName, period.from, period.to);
  const added = period.list.count - period.count;
  period.count = period.list.count;
  return added;
}

/** The text of a voucher's `date`; empty (which is no date) when it has none. */
function dateText(voucher: TallyNode | undefined): string {
  return fieldText(voucher, 'date') ?? '';
}
