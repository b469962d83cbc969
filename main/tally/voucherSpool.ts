/**
 * A light voucher list, kept as the bytes Tally sent. A large company's year is about a gigabyte
 * of XML: more than one string can hold and many gigabytes as a tree. So the answer is read as a
 * stream, indexed as it arrives by the collection scanner (where each chunk of vouchers begins and
 * ends) and kept in memory while small, on disk in a temporary file beyond that; a chunk's
 * vouchers are parsed only when the chunk is asked for. What a chunk yields is exactly what
 * parsing the whole answer would.
 *
 * A chunk is parsed a slice of vouchers at a time, with a turn of the event loop between slices:
 * the list is read while Tally sends the next full-voucher answer, which the agent must keep
 * reading off the connection, or Tally waits on it. The slices of a chunk are contiguous, the
 * markup between its vouchers included, so they parse to exactly the chunk's vouchers.
 *
 * The answer is checked as strictly as a whole parse: each chunk is parsed when it is read, and
 * everything around the chunks (envelope, header, the markup between chunks) is parsed once the
 * stream ends. Answers that are not a plain collection (Tally's error, another root, UTF-16 text,
 * a fault outside the vouchers) are read whole by the parser, which decides what they mean as it
 * does for any request. A list past `SPOOL_SIZE_LIMIT` is an answer without end and fails.
 */
import { answerTooLarge } from '../core/httpLimits.ts';
import { nextTurn } from '../core/timers.ts';
import {
  createOffsets,
  isSoundAround,
  parseWrapped,
  spoolAndScan,
  SPOOL_MEMORY_LIMIT,
  SPOOL_SIZE_LIMIT,
  type Offsets,
} from './answerIndex.ts';
import { readTallyAnswer } from './readAnswer.ts';
import { createCollectionScanner } from './collectionScan.ts';
import { createSpool } from './spool.ts';
import { asList, type TallyNode, type TallyValue } from './node.ts';

export { SPOOL_MEMORY_LIMIT, SPOOL_SIZE_LIMIT } from './answerIndex.ts';

export interface BasicVoucherList {
  readonly count: number;
  /** The parsed vouchers of chunk `k`: positions k x size to (k + 1) x size, fewer at the end. */
  chunk(k: number): Promise<TallyNode[]>;
  /**
   * The bytes that chunk `k` is parsed from, exactly as Tally sent them; undefined when the list
   * was read whole, or `k` is past its end.
   */
  chunkBytes(k: number): Promise<Buffer | undefined>;
  /** Frees the bytes (and deletes the temporary file). */
  close(): Promise<void>;
}

/** Vouchers parsed at a time within a chunk: a few tenths of a millisecond of the agent's time. */
export const SLICE_VOUCHERS = 25;

/** A chunk's vouchers from its bytes and where its slices begin in them (the first at 0). */
async function parseChunk(bytes: Buffer, slices: readonly number[], expected: number): Promise<TallyNode[]> {
  const vouchers: TallyNode[] = [];
  for (let j = 0; j < slices.length; j++) {
    if (j > 0) await nextTurn();
    const end = j + 1 < slices.length ? slices[j + 1]! : bytes.length;
    for (const voucher of parseWrapped([bytes.subarray(slices[j]!, end)], 'voucher')) vouchers.push(voucher);
  }
  return counted(vouchers, expected);
}

function counted(vouchers: TallyNode[], expected: number): TallyNode[] {
  if (vouchers.length !== expected) {
    throw new Error(`Expected ${expected} vouchers in a chunk of the list, found ${vouchers.length}`);
  }
  return vouchers;
}

/**
 * A chunk's vouchers from the bytes `chunkBytes` gave, parsed in one go where no turn needs to be
 * left to anything else (a worker thread): the same vouchers as `chunk` gives.
 */
export function parseChunkBytes(bytes: Uint8Array, expected: number): TallyNode[] {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return counted(parseWrapped([buffer], 'voucher'), expected);
}

/** The vouchers of an answer read whole, with the outcome any Tally request would have. */
function parseWhole(bytes: Buffer): TallyNode[] {
  const answer: TallyValue | undefined = readTallyAnswer(bytes);
  // Two COLLECTION elements, which Tally does not send, come as their list: take the vouchers of each.
  const holders = Array.isArray(answer) ? answer : [answer];
  return holders.flatMap((holder) =>
    holder === undefined || typeof holder === 'string' ? [] : asList(holder['voucher']),
  );
}

function parsedList(vouchers: TallyNode[], chunkSize: number): BasicVoucherList {
  return {
    count: vouchers.length,
    chunk: (k) => Promise.resolve(vouchers.slice(k * chunkSize, (k + 1) * chunkSize)),
    chunkBytes: () => Promise.resolve(undefined),
    close: () => Promise.resolve(),
  };
}

/** The chunks' byte ranges, in order. */
function* chunkRanges(starts: Offsets, ends: Offsets): Generator<readonly [number, number]> {
  for (let k = 0; k < starts.length(); k++) yield [starts.at(k), ends.at(k)];
}

/**
 * Reads a light voucher list answer from its stream of bytes and indexes it in chunks of
 * `chunkSize`, each parsed in slices of `sliceSize`. Fails as a Tally request does on an answer
 * that is not such a list.
 */
export async function spoolVoucherList(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  chunkSize: number,
  memoryLimit = SPOOL_MEMORY_LIMIT,
  sizeLimit = SPOOL_SIZE_LIMIT,
  sliceSize = SLICE_VOUCHERS,
): Promise<BasicVoucherList> {
  const spool = createSpool(
    memoryLimit,
    'quorvane-vouchers-',
    () => answerTooLarge('Tally', sizeLimit),
    sizeLimit,
  );
  try {
    const starts = createOffsets();
    const ends = createOffsets();
    // Where each slice begins, chunk after chunk: a chunk of n vouchers has ceil(n / sliceSize).
    const sliceStarts = createOffsets();
    const slicesPerChunk = Math.ceil(chunkSize / sliceSize);
    let found = 0;
    let lastEnd = 0;
    const scanner = createCollectionScanner((start, end) => {
      if (found % chunkSize === 0) starts.push(start);
      if ((found % chunkSize) % sliceSize === 0) sliceStarts.push(start);
      found++;
      lastEnd = end;
      if (found % chunkSize === 0) ends.push(end);
    });
    const outcome = await spoolAndScan(answer, spool, scanner);
    if (found % chunkSize !== 0) ends.push(lastEnd);

    if (outcome.irregular || !(await isSoundAround(spool, chunkRanges(starts, ends)))) {
      const whole = await spool.read(0, spool.size);
      const vouchers = parseWhole(whole);
      await spool.close();
      return parsedList(vouchers, chunkSize);
    }
    return {
      count: outcome.count,
      async chunk(k) {
        const expected = Math.min(chunkSize, outcome.count - k * chunkSize);
        if (k < 0 || expected <= 0) return [];
        const from = starts.at(k);
        const slices: number[] = [];
        for (let j = 0; j < Math.ceil(expected / sliceSize); j++) {
          slices.push(sliceStarts.at(k * slicesPerChunk + j) - from);
        }
        return parseChunk(await spool.read(from, ends.at(k)), slices, expected);
      },
      async chunkBytes(k) {
        if (k < 0 || k * chunkSize >= outcome.count) return undefined;
        return spool.read(starts.at(k), ends.at(k));
      },
      close: () => spool.close(),
    };
  } catch (error) {
    await spool.close();
    throw error;
  }
}

const GUID_OPEN = Buffer.from('<GUID');
const GUID_CLOSE = Buffer.from('</GUID>');
const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;

/**
 * The texts of the GUID elements in a chunk's bytes, in order, found by their tags without a
 * parse. Only a hint, for a caller that can tell a right answer from a wrong one: elements of
 * another case, entities or character data give undefined, and a GUID nested deeper in a voucher
 * is listed as any other.
 */
export function scanGuids(bytes: Buffer): string[] | undefined {
  const guids: string[] = [];
  for (let at = bytes.indexOf(GUID_OPEN); at !== -1; at = bytes.indexOf(GUID_OPEN, at)) {
    const after = bytes[at + GUID_OPEN.length];
    at += GUID_OPEN.length;
    if (after === SLASH) return undefined;
    // `<GUIDX>` is another element.
    if (after !== GT && after !== 0x20 && after !== 0x09 && after !== 0x0d && after !== 0x0a) continue;
    const tagEnd = bytes.indexOf(GT, at);
    if (tagEnd === -1 || bytes[tagEnd - 1] === SLASH) return undefined;
    const textEnd = bytes.indexOf(LT, tagEnd + 1);
    if (
      textEnd === -1 ||
      bytes.compare(GUID_CLOSE, 0, GUID_CLOSE.length, textEnd, textEnd + GUID_CLOSE.length) !== 0
    ) {
      return undefined;
    }
    const text = bytes.subarray(tagEnd + 1, textEnd);
    if (text.includes(AMP)) return undefined;
    guids.push(text.toString('utf8').trim());
    at = textEnd + GUID_CLOSE.length;
  }
  return guids;
}
