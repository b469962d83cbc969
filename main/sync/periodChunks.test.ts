/*
 * Checks how a period's light list is cut into chunks, when a chunk comes from its cached hint,
 * and how a chunk that cannot be read is recovered from. Only the fetch is replaced: a list is
 * generated as XML, spooled and parsed by the real code, then handed over through the mocked
 * fetch. Its result must therefore be set before `openPeriodChunks` or `readListAgain` asks for a
 * list. Expected hashes are recomputed from the parsed vouchers rather than written out.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import { parseChunkBytes, spoolVoucherList, type BasicVoucherList } from '../tally/voucherSpool.ts';
import type { ChunkCache, ListChunkHint } from './chunkCache.ts';
import { fetchBasicVoucherList } from './voucherList.ts';
import {
  CHUNK_SIZE,
  chunksIn,
  knownChunk,
  openPeriodChunks,
  readChunk,
  readListAgain,
} from './periodChunks.ts';
import { hashCreation } from './upload.ts';

// Vitest hoists this call above the imports, so `periodChunks.ts` already gets the mock when it
// loads.
vi.mock('./voucherList.ts', () => ({ fetchBasicVoucherList: vi.fn() }));
const fetchList = vi.mocked(fetchBasicVoucherList);

/** A light list of `count` vouchers, one a day from 1 April 2025. */
function lightList(count: number, mark = ''): string {
  // The day wraps after 28, so longer lists repeat dates: voucher 200 falls on 5 April (200 % 28 =
  // 4, plus 1). The GUID carries the position and stays unique.
  const vouchers: string[] = [];
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    vouchers.push(
      `<VOUCHER><DATE TYPE="Date">202504${day}</DATE><GUID TYPE="String">g-${i}${mark}</GUID></VOUCHER>`,
    );
  }
  return `<ENVELOPE><BODY><DATA><COLLECTION>${vouchers.join('')}</COLLECTION></DATA></BODY></ENVELOPE>`;
}

/**
 * Spooled with the same size that `chunksIn` divides by; otherwise chunk indexes and counts would
 * not fit each other.
 */
function listOf(xml: string): Promise<BasicVoucherList> {
  return spoolVoucherList([Buffer.from(xml)], CHUNK_SIZE);
}

/** The cache as the period reads it: hints by the chunk's bytes, nothing kept on disk. */
function memoryCache(): ChunkCache & { hints: Map<string, ListChunkHint> } {
  const hints = new Map<string, ListChunkHint>();
  return {
    hints,
    remembers: true,
    knewAnswers: false,
    keyOf: () => Promise.resolve(''),
    keyOfDigest: () => '',
    get: () => undefined,
    remember: () => {},
    forget: () => {},
    // The period's dates are left out of this key, which is enough while a test keeps to one
    // period. Equal lists built separately give equal keys.
    keyOfList: ({ index, bytes }) =>
      Promise.resolve(`${index} ${createHash('sha256').update(bytes).digest('hex')}`),
    getList: (key) => hints.get(key),
    rememberList: (key, hint) => void hints.set(key, hint),
    save: () => {},
  };
}

beforeEach(() => {
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});

// The fetch mock is shared by the whole module, so its set results and call count are cleared too;
// the last test counts its calls.
afterEach(() => {
  vi.restoreAllMocks();
  fetchList.mockReset();
});

describe("reading a period's chunks", () => {
  it('gives each chunk its light vouchers, hash, dates and full-voucher request, and remembers its hint', async () => {
    fetchList.mockResolvedValue(await listOf(lightList(250)));
    const cache = memoryCache();
    const period = await openPeriodChunks('Shah & Sons', '20250401', '20260331', cache, new Set());
    expect([period.count, chunksIn(period)]).toEqual([250, 3]);
    const last = await readChunk(period, 2);
    const basics = await last.basics();
    expect(basics).toHaveLength(50);
    expect(last.chunkHash).toBe(hashCreation(basics));
    // The dates at the chunk's two ends, not its earliest and latest: vouchers 200 to 249 run from
    // day 5 to 28, start over at 1 and end on 26.
    expect([last.first, last.last]).toEqual(['20250405', '20250426']);
    expect(last.request).toContain('$GUID = "g-200" OR $GUID = "g-201"');
    expect(last.request).toContain('Shah &amp; Sons');
    expect([...cache.hints.values()].map((hint) => hint.chunkHash)).toEqual([last.chunkHash]);
    await period.list.close();
  });

  it('takes a chunk from its hint without parsing it only when the platform holds its chunk hash', async () => {
    const cache = memoryCache();
    fetchList.mockResolvedValue(await listOf(lightList(120)));
    const first = await openPeriodChunks('A', '20250401', '20260331', cache, new Set());
    // Nothing is cached yet, so this read parses the chunk and leaves the hint that both passes
    // below find.
    const parsed = await readChunk(first, 0);
    await first.list.close();
    for (const [held, fromHint] of [
      [new Set<string>(), false],
      [new Set([parsed.chunkHash]), true],
    ] as const) {
      const list = await listOf(lightList(120));
      const chunkOf = vi.spyOn(list, 'chunk');
      fetchList.mockResolvedValue(list);
      const period = await openPeriodChunks('A', '20250401', '20260331', cache, held);
      const again = await readChunk(period, 0);
      // `basics` is a new function on each read and would never compare equal, so it is blanked
      // here and its result compared below.
      expect({ ...again, basics: undefined }).toEqual({ ...parsed, basics: undefined });
      // Counted before `basics()` is called, because a chunk taken from its hint parses the list
      // at that point.
      expect(chunkOf).toHaveBeenCalledTimes(fromHint ? 0 : 1);
      // `parsed` still answers although its list is closed: by default a parsed chunk keeps its
      // vouchers.
      expect(await again.basics()).toEqual(await parsed.basics());
      await period.list.close();
    }
  });

  it.each([
    ['keeps', true, 1],
    ['parses them again from the list when they are wanted, and does not keep', false, 2],
  ])("%s a chunk's light vouchers, which its own bytes give as well", async (_name, keepsBasics, parses) => {
    const list = await listOf(lightList(250));
    const chunkOf = vi.spyOn(list, 'chunk');
    fetchList.mockResolvedValue(list);
    const period = await openPeriodChunks('A', '20250401', '20260331', memoryCache(), new Set(), keepsBasics);
    const chunk = await readChunk(period, 2);
    const basics = await chunk.basics();
    // Reading the chunk parses it once for the hash; without `keepsBasics`, `basics()` goes back
    // to the list for the second parse.
    expect(chunkOf).toHaveBeenCalledTimes(parses);
    expect(chunk.chunkHash).toBe(hashCreation(basics));
    expect(chunk.light?.count).toBe(50);
    expect(parseChunkBytes(chunk.light!.bytes, chunk.light!.count)).toEqual(basics);
    await period.list.close();
  });

  it('refuses a hint whose digest does not match the request the bytes give', async () => {
    const list = await listOf(lightList(100));
    fetchList.mockResolvedValue(list);
    // The platform holds 'h', so the check on the chunk hash passes and cannot be what refuses the
    // hint.
    const period = await openPeriodChunks('A', '20250401', '20260331', memoryCache(), new Set(['h']));
    const bytes = (await list.chunkBytes(0))!;
    expect(knownChunk(period, 0, bytes, { chunkHash: 'h', first: 'x', last: 'y', digest: 'wrong' })).toBe(
      undefined,
    );
    await list.close();
  });

  it('keeps a chunk that cannot be read as its failure, asks for the list once more, then fails', async () => {
    const list = await listOf(lightList(150));
    // Only `chunk` fails; the count and the closing still come from the real list, which
    // `readListAgain` needs.
    const broken = { ...list, chunk: () => Promise.reject(new Error('bad chunk')) };
    fetchList.mockResolvedValueOnce(broken).mockResolvedValueOnce(await listOf(lightList(230)));
    const period = await openPeriodChunks('A', '20250401', '20260331', memoryCache(), new Set());
    const failed = await readChunk(period, 1);
    expect(failed.failure).toEqual(new Error('bad chunk'));
    // The new list has 230 vouchers against 150 before, hence 80 more.
    expect(await readListAgain(period, failed.failure)).toBe(80);
    expect([period.count, chunksIn(period), (await readChunk(period, 1)).failure]).toEqual([
      230,
      3,
      undefined,
    ]);
    // The second failure is thrown on before anything is fetched, so the fetch count stays at two.
    await expect(readListAgain(period, new Error('again'))).rejects.toThrow('again');
    expect(fetchList).toHaveBeenCalledTimes(2);
    await period.list.close();
  });
});
