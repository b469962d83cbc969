/**
 * The pieces shared by the readers that index a large answer as it streams in instead of parsing
 * it whole: the answer kept in a spool while the scanner indexes it, growable offset lists, the
 * parse of indexed elements wrapped in one element, and the check that the markup around the
 * indexed elements is sound.
 */
import type { CollectionScanner, ScanOutcome } from './collectionScan.ts';
import { asList, type TallyNode } from './node.ts';
import type { Spool } from './spool.ts';
import { answerEncoding } from './text.ts';
import { parseXMLDocument } from './xml.ts';

/** Answers up to this size stay in memory; larger ones go to a temporary file. */
export const SPOOL_MEMORY_LIMIT = 16 * 1024 * 1024;
/**
 * The largest answer kept at all: four times the largest company year seen, so that only an
 * answer without end reaches it, and fails before it fills the disk.
 */
export const SPOOL_SIZE_LIMIT = 4 * 1024 * 1024 * 1024;

export interface Offsets {
  push(value: number): void;
  at(index: number): number;
  length(): number;
}

/** Growable list of numbers without an object per entry. */
export function createOffsets(): Offsets {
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

/**
 * Appends the answer to `spool` while `scanner` indexes it. A UTF-16 answer (known from its first
 * two bytes) is kept but not scanned, and comes out `irregular`. Fails as the scanner's `end` does
 * on an answer cut off inside its markup.
 */
export async function spoolAndScan(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  spool: Spool,
  scanner: CollectionScanner,
): Promise<ScanOutcome> {
  let head: Buffer | undefined = Buffer.alloc(0);
  let utf16 = false;
  for await (const piece of answer) {
    const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece);
    await spool.append(bytes);
    if (head !== undefined) {
      head = Buffer.concat([head, bytes]);
      if (head.length < 2) continue;
      utf16 = answerEncoding(head) !== 'utf8';
      if (!utf16) scanner.write(head);
      head = undefined;
    } else if (!utf16) scanner.write(bytes);
  }
  if (head !== undefined && head.length > 0) scanner.write(head);
  return utf16 ? { count: 0, irregular: true } : scanner.end();
}

// Indexed elements are parsed as the children of a wrapper element that has nothing else, so each
// comes out exactly as it does among its own siblings.
const WRAP_OPEN = Buffer.from('<QUORVANECHUNK>');
const WRAP_CLOSE = Buffer.from('</QUORVANECHUNK>');

/** The children named `key` of the elements `parts` hold, parsed as one run of siblings. */
export function parseWrapped(parts: readonly Buffer[], key: string): TallyNode[] {
  const document = parseXMLDocument(Buffer.concat([WRAP_OPEN, ...parts, WRAP_CLOSE]));
  const wrapper = document['quorvanechunk'];
  return wrapper === undefined || typeof wrapper === 'string' || Array.isArray(wrapper)
    ? []
    : asList(wrapper[key]);
}

/** Bytes gathered by copying, so that many small pieces never become as many objects. */
export function createByteBuilder(): { add(bytes: Buffer): void; bytes(): Buffer } {
  let buffer = Buffer.allocUnsafe(4096);
  let length = 0;
  return {
    add(bytes) {
      if (length + bytes.length > buffer.length) {
        const grown = Buffer.allocUnsafe(Math.max(buffer.length * 2, length + bytes.length));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      bytes.copy(buffer, length);
      length += bytes.length;
    },
    bytes: () => buffer.subarray(0, length),
  };
}

/** Gaps closer together than this are read from the spool in one read. */
const AROUND_WINDOW = 1024 * 1024;

/**
 * The spool's bytes outside `ranges` (in order, not overlapping): each gap is read once, and gaps
 * that lie close together (the blanks between many small elements) in one read.
 */
async function bytesAround(spool: Spool, ranges: Iterable<readonly [number, number]>): Promise<Buffer> {
  const around = createByteBuilder();
  const gaps: number[] = [];
  const flush = async (): Promise<void> => {
    if (gaps.length === 0) return;
    const from = gaps[0]!;
    const window = await spool.read(from, gaps[gaps.length - 1]!);
    for (let g = 0; g < gaps.length; g += 2)
      around.add(window.subarray(gaps[g]! - from, gaps[g + 1]! - from));
    gaps.length = 0;
  };
  const gap = async (start: number, end: number): Promise<void> => {
    if (gaps.length > 0 && end - gaps[0]! > AROUND_WINDOW) await flush();
    if (end > start) gaps.push(start, end);
  };
  let from = 0;
  for (const [start, end] of ranges) {
    await gap(from, start);
    from = end;
  }
  await gap(from, spool.size);
  await flush();
  return around.bytes();
}

/**
 * Whether the answer without the indexed elements is well-formed: they are whole elements, so
 * taking them out leaves the document's structure as it was, and what stays is small (the
 * envelope, the header and the white space between the elements).
 */
export async function isSoundAround(
  spool: Spool,
  ranges: Iterable<readonly [number, number]>,
): Promise<boolean> {
  const around = await bytesAround(spool, ranges);
  try {
    parseXMLDocument(around);
    return true;
  } catch {
    // The whole parse that follows finds the fault again and reports where it stands.
    return false;
  }
}
