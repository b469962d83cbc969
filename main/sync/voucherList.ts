/**
 * A period's light voucher list, kept as the bytes Tally sent. A large company's year is about a
 * gigabyte of XML: more than one string can hold and many gigabytes as a tree. So the answer is
 * streamed, indexed as it arrives (where each chunk of vouchers begins and ends) and kept in
 * memory while small, on disk in a temporary file beyond that; a chunk's vouchers are parsed only
 * when the chunk is processed. What a chunk yields is exactly what parsing the whole answer would.
 *
 * The request is retried like every Tally request: three attempts, one second apart, each written
 * to the log. Answers that are not a plain collection (Tally's error, another root, UTF-16 text)
 * are read whole by the full parser, which decides what they mean as it does for any request.
 */
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readTallyAnswer, streamTallyAnswer } from '../tally/client.ts';
import type { TallyNode } from '../tally/node.ts';
import { asList } from '../tally/node.ts';
import { answerEncoding } from '../tally/text.ts';
import { parseXMLDocument } from '../tally/xml.ts';
import { createCollectionScanner } from './collectionScan.ts';

/** Answers up to this size stay in memory; larger ones go to a temporary file. */
export const SPOOL_MEMORY_LIMIT = 16 * 1024 * 1024;

export interface BasicVoucherList {
  readonly count: number;
  /** The parsed vouchers of chunk `k`: positions k x size to (k + 1) x size, fewer at the end. */
  chunk(k: number): Promise<TallyNode[]>;
  /** Frees the bytes (and deletes the temporary file). */
  close(): Promise<void>;
}

/** The answer's bytes, in memory or, once past the limit, in a temporary file. */
interface Spool {
  size: number;
  append(bytes: Buffer): Promise<void>;
  read(start: number, end: number): Promise<Buffer>;
  close(): Promise<void>;
}

async function unlinkOpenFile(name: string, dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    await rm(name);
    await rmdir(dir);
  } catch {
    // Left for `close`.
  }
}

function createSpool(memoryLimit: number): Spool {
  let parts: Buffer[] = [];
  let whole: Buffer | undefined;
  let file: { dir: string; handle: FileHandle } | undefined;
  const spool: Spool = {
    size: 0,
    async append(bytes) {
      if (file === undefined && spool.size + bytes.length > memoryLimit) {
        const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-vouchers-'));
        const name = path.join(dir, `${randomUUID()}.xml`);
        const handle = await open(name, 'w+', 0o600);
        file = { dir, handle };
        // Removed at once where an open file can be (it lives on until closed), so that a run cut
        // short leaves no gigabyte behind; elsewhere it goes when the list is closed.
        await unlinkOpenFile(name, dir);
        for (const part of parts) await handle.write(part);
        parts = [];
      }
      if (file !== undefined) await file.handle.write(bytes);
      else parts.push(bytes);
      spool.size += bytes.length;
    },
    async read(start, end) {
      if (file === undefined) {
        if (whole === undefined || whole.length !== spool.size) {
          whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
          parts = [whole];
        }
        return whole.subarray(start, end);
      }
      const buffer = Buffer.allocUnsafe(end - start);
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await file.handle.read(buffer, done, buffer.length - done, start + done);
        if (bytesRead === 0) throw new Error('The spooled voucher list is shorter than indexed');
        done += bytesRead;
      }
      return buffer;
    },
    async close() {
      parts = [];
      whole = undefined;
      if (file !== undefined) {
        const { dir, handle } = file;
        file = undefined;
        await handle.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
  return spool;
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
  const answer = readTallyAnswer(bytes);
  return answer === undefined || typeof answer === 'string' ? [] : asList(answer['voucher']);
}

function parsedList(vouchers: TallyNode[], chunkSize: number): BasicVoucherList {
  return {
    count: vouchers.length,
    chunk: (k) => Promise.resolve(vouchers.slice(k * chunkSize, (k + 1) * chunkSize)),
    close: () => Promise.resolve(),
  };
}

/**
 * Sends a light voucher list request and indexes its answer in chunks of `chunkSize`. Fails, after
 * the retries, as any Tally request does.
 */
export async function fetchBasicVoucherList(
  body: string,
  chunkSize: number,
  memoryLimit = SPOOL_MEMORY_LIMIT,
): Promise<BasicVoucherList> {
  return streamTallyAnswer(body, async (answer) => {
    const spool = createSpool(memoryLimit);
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
      for await (const bytes of answer) {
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

      if (outcome.irregular) {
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
  });
}
