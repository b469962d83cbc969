/**
 * A light voucher list, kept as the bytes Tally sent. A large company's year is about a gigabyte
 * of XML: more than one string can hold and many gigabytes as a tree. So the answer is read as a
 * stream, indexed as it arrives by the collection scanner (where each chunk of vouchers begins and
 * ends) and kept in memory while small, on disk in a temporary file beyond that; a chunk's
 * vouchers are parsed only when the chunk is asked for. What a chunk yields is exactly what
 * parsing the whole answer would.
 *
 * The answer is checked as strictly as a whole parse: each chunk is parsed when it is read, and
 * everything around the chunks (envelope, header, the markup between chunks) is parsed once the
 * stream ends. Answers that are not a plain collection (Tally's error, another root, UTF-16 text,
 * a fault outside the vouchers) are read whole by the parser, which decides what they mean as it
 * does for any request. A list past `SPOOL_SIZE_LIMIT` is an answer without end and fails.
 */
import { answerTooLarge } from '../core/httpLimits.ts';
import { readTallyAnswer } from './client.ts';
import { createCollectionScanner } from './collectionScan.ts';
import { createSpool, type Spool } from './spool.ts';
import { asList, type TallyNode, type TallyValue } from './node.ts';
import { answerEncoding } from './text.ts';
import { parseXMLDocument } from './xml.ts';

/** Answers up to this size stay in memory; larger ones go to a temporary file. */
export const SPOOL_MEMORY_LIMIT = 16 * 1024 * 1024;
/**
 * The largest list kept at all: four times the largest company year seen, so that only an answer
 * without end reaches it, and fails before it fills the disk.
 */
export const SPOOL_SIZE_LIMIT = 4 * 1024 * 1024 * 1024;

export interface BasicVoucherList {
  readonly count: number;
  /** The parsed vouchers of chunk `k`: positions k x size to (k + 1) x size, fewer at the end. */
  chunk(k: number): Promise<TallyNode[]>;
  /** Frees the bytes (and deletes the temporary file). */
  close(): Promise<void>;
}

/** Growable list of numbers without an object per entry. */
function createOffsets(): { push(value: number): void; at(index: number): number; length(): number } {
  let values = new Float64Array(64);
  let length = 0;
  return {
    push(value) {
      if (length === values.length) {
        const grown = new Float64Array(values.length * 2);
        grown.set(values);
        values = grown;
      }
      values[length++] = value;
    },
    at(index) {
      return values[index]!;
    },
    length: () => length,
  };
}

// The chunk's vouchers are parsed as the children of a wrapper element that has nothing else,
// so each comes out exactly as it does among the collection's children.
const WRAP_OPEN = Buffer.from('<QUORVANECHUNK>');
const WRAP_CLOSE = Buffer.from('</QUORVANECHUNK>');

function parseChunk(bytes: Buffer, expected: number): TallyNode[] {
  const document = parseXMLDocument(Buffer.concat([WRAP_OPEN, bytes, WRAP_CLOSE]));
  const wrapper = document['quorvanechunk'];
  const vouchers =
    wrapper === undefined || typeof wrapper === 'string' || Array.isArray(wrapper)
      ? []
      : asList(wrapper['voucher']);
  if (vouchers.length !== expected) {
    throw new Error(`Expected ${expected} vouchers in a chunk of the list, found ${vouchers.length}`);
  }
  return vouchers;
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
    close: () => Promise.resolve(),
  };
}

type Offsets = ReturnType<typeof createOffsets>;

/**
 * Whether the answer without its chunks is well-formed: the chunks are whole elements, so taking
 * them out leaves the document's structure as it was, and what stays is small (the envelope, the
 * header and the white space between chunks).
 */
async function isSoundAround(spool: Spool, starts: Offsets, ends: Offsets): Promise<boolean> {
  const pieces: Buffer[] = [];
  let from = 0;
  for (let k = 0; k < starts.length(); k++) {
    pieces.push(await spool.read(from, starts.at(k)));
    from = ends.at(k);
  }
  pieces.push(await spool.read(from, spool.size));
  try {
    parseXMLDocument(Buffer.concat(pieces));
    return true;
  } catch {
    // The whole parse that follows finds the fault again and reports where it stands.
    return false;
  }
}

/**
 * Reads a light voucher list answer from its stream of bytes and indexes it in chunks of
 * `chunkSize`. Fails as a Tally request does on an answer that is not such a list.
 */
export async function spoolVoucherList(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  chunkSize: number,
  memoryLimit = SPOOL_MEMORY_LIMIT,
  sizeLimit = SPOOL_SIZE_LIMIT,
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
    let found = 0;
    let lastEnd = 0;
    const scanner = createCollectionScanner((start, end) => {
      if (found % chunkSize === 0) starts.push(start);
      found++;
      lastEnd = end;
      if (found % chunkSize === 0) ends.push(end);
    });
    // The encoding is known from the first two bytes (a UTF-16 byte-order mark, or not).
    let head: Buffer | undefined = Buffer.alloc(0);
    let utf16 = false;
    const scan = (bytes: Buffer): void => scanner.write(bytes);
    for await (const piece of answer) {
      const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece);
      await spool.append(bytes);
      if (head !== undefined) {
        head = Buffer.concat([head, bytes]);
        if (head.length < 2) continue;
        utf16 = answerEncoding(head) !== 'utf8';
        if (!utf16) scan(head);
        head = undefined;
      } else if (!utf16) scan(bytes);
    }
    if (head !== undefined && head.length > 0) scan(head);
    const outcome = utf16 ? { count: 0, irregular: true } : scanner.end();
    if (found % chunkSize !== 0) ends.push(lastEnd);

    if (outcome.irregular || !(await isSoundAround(spool, starts, ends))) {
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
        return parseChunk(await spool.read(starts.at(k), ends.at(k)), expected);
      },
      close: () => spool.close(),
    };
  } catch (error) {
    await spool.close();
    throw error;
  }
}
