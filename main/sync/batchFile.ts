/**
 * A batch written out record by record: its compact JSON text goes to a spool (memory while
 * small, a temporary file beyond) as it is written, so a batch that grows with the company is
 * never one string. A batch may be joined from several runs of records written apart (the bills
 * of one category are written while Tally prepares the other's). The text is exactly
 * `compactJson` of the list of all their records, and the hash `hashOfJson` of that text.
 */
import { createHash } from 'node:crypto';
import type { JsonTextSource } from '../backend/client.ts';
import { createSpool, type Spool } from '../tally/spool.ts';
import { compactJson } from './hash.ts';

/** Batches up to this size stay in memory. */
export const BATCH_MEMORY_LIMIT = 16 * 1024 * 1024;
/** Text gathered before it is handed to the spool. */
const PIECE_CHARS = 256 * 1024;
/** Bytes read back at a time when the batch is hashed and sent. */
const READ_BYTES = 1024 * 1024;

/** A run of records as the comma-separated compact JSON of a list's elements, without brackets. */
export interface RecordText {
  /** Elements written, null and absent ones included. */
  readonly written: number;
  /** The elements that are not null or absent. */
  readonly count: number;
  /** Bytes of the text. */
  readonly size: number;
  /** Characters of the text, as a string would count them. */
  readonly textLength: number;
  /** The hash of the list of these records alone ("[", the text, "]"), when it was kept as written. */
  readonly listHash?: string;
  read(): AsyncIterable<Buffer>;
  close(): Promise<void>;
}

export interface RecordTextWriter {
  add(record: unknown): Promise<void>;
  /** Adds the records in turn, as `add` does each; one wait at most, not one per record. */
  addAll(records: readonly unknown[]): Promise<void>;
  /** The text written; the writer takes no more. */
  done(): Promise<RecordText>;
  /** Drops what was written. */
  close(): Promise<void>;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

export function createRecordText(memoryLimit = BATCH_MEMORY_LIMIT): RecordTextWriter {
  const spool: Spool = createSpool(memoryLimit, 'quorvane-batch-', () => new Error('The batch is too large'));
  let textLength = 0;
  let written = 0;
  let count = 0;
  let piece = '';
  // Hashed as it is written, so that a batch of this one run needs no second read to be hashed.
  const hash = createHash('sha256').update(OPEN);
  const flush = async (): Promise<void> => {
    if (piece === '') return;
    textLength += piece.length;
    const bytes = Buffer.from(piece, 'utf8');
    piece = '';
    hash.update(bytes);
    await spool.append(bytes);
  };
  const put = (record: unknown): void => {
    // An array writes an absent element as null, as `compactJson` writes an absent value.
    piece += (written === 0 ? '' : ',') + compactJson(record);
    written++;
    if (record !== null && record !== undefined) count++;
  };
  return {
    async add(record) {
      put(record);
      if (piece.length >= PIECE_CHARS) await flush();
    },
    async addAll(records) {
      if (records.length === 0) return;
      // One serialisation of the run: the list's text without its brackets is its elements' texts
      // joined by commas, absent ones written null, as `compactJson` writes each.
      const list = compactJson(records);
      piece += (written === 0 ? '' : ',') + list.slice(1, -1);
      written += records.length;
      for (const record of records) if (record !== null && record !== undefined) count++;
      if (piece.length >= PIECE_CHARS) await flush();
    },
    async done() {
      await flush();
      return {
        written,
        count,
        size: spool.size,
        textLength,
        listHash: hash.copy().update(CLOSE).digest('hex'),
        async *read() {
          for (let at = 0; at < spool.size; at += READ_BYTES) {
            yield await spool.read(at, Math.min(spool.size, at + READ_BYTES));
          }
        },
        close: () => spool.close(),
      };
    },
    close: () => spool.close(),
  };
}

/** Runs of `sliceSize` records written into one spool, each a `RecordText` of its own. */
export interface SlicedRecordText {
  readonly written: number;
  /** The runs in order; closing one does nothing, closing the whole frees them all. */
  readonly slices: readonly RecordText[];
  close(): Promise<void>;
}

export interface SlicedRecordTextWriter {
  add(record: unknown): Promise<void>;
  done(): Promise<SlicedRecordText>;
  close(): Promise<void>;
}

/**
 * Records written into runs of `sliceSize` (the last one shorter), as `createRecordText` writes one
 * run: for a batch cut into chunks whose records must all be read before the first is sent.
 */
export function createSlicedRecordText(
  sliceSize: number,
  memoryLimit = BATCH_MEMORY_LIMIT,
): SlicedRecordTextWriter {
  const spool: Spool = createSpool(memoryLimit, 'quorvane-batch-', () => new Error('The batch is too large'));
  interface Slice {
    start: number;
    size: number;
    textLength: number;
    written: number;
    count: number;
  }
  const slices: Slice[] = [];
  let piece = '';
  const flush = async (): Promise<void> => {
    if (piece === '') return;
    const slice = slices[slices.length - 1]!;
    slice.textLength += piece.length;
    const bytes = Buffer.from(piece, 'utf8');
    piece = '';
    await spool.append(bytes);
    slice.size = spool.size - slice.start;
  };
  let written = 0;
  const view = (slice: Slice): RecordText => ({
    written: slice.written,
    count: slice.count,
    size: slice.size,
    textLength: slice.textLength,
    async *read() {
      const end = slice.start + slice.size;
      for (let at = slice.start; at < end; at += READ_BYTES) {
        yield await spool.read(at, Math.min(end, at + READ_BYTES));
      }
    },
    close: () => Promise.resolve(),
  });
  return {
    async add(record) {
      let slice = slices[slices.length - 1];
      if (slice === undefined || slice.written === sliceSize) {
        await flush();
        slice = { start: spool.size, size: 0, textLength: 0, written: 0, count: 0 };
        slices.push(slice);
      }
      piece += (slice.written === 0 ? '' : ',') + compactJson(record);
      slice.written++;
      written++;
      if (record !== null && record !== undefined) slice.count++;
      if (piece.length >= PIECE_CHARS) await flush();
    },
    async done() {
      await flush();
      return { written, slices: slices.map(view), close: () => spool.close() };
    },
    close: () => spool.close(),
  };
}

export interface BatchFile {
  /** Elements written, null and absent ones included. */
  readonly written: number;
  /** The records that are not null or absent: a batch of none of those is not sent. */
  readonly count: number;
  readonly hash: string;
  /** The upload body: `before`, the batch's text, then `after`, read from the spool as it is sent. */
  body(before: string, after: string): JsonTextSource;
  close(): Promise<void>;
}

/** The list of the runs' records, one after the other; closing the batch closes the runs. */
export async function joinBatch(runs: readonly RecordText[]): Promise<BatchFile> {
  const parts = runs.filter((run) => run.written > 0);
  async function* text(): AsyncGenerator<Buffer> {
    yield OPEN;
    for (let p = 0; p < parts.length; p++) {
      if (p > 0) yield COMMA;
      yield* parts[p]!.read();
    }
    yield CLOSE;
  }
  const close = async (): Promise<void> => {
    for (const run of runs) await run.close();
  };
  let digest = parts.length === 1 ? parts[0]!.listHash : undefined;
  if (digest === undefined) {
    const hash = createHash('sha256');
    try {
      for await (const piece of text()) hash.update(piece);
    } catch (error) {
      await close();
      throw error;
    }
    digest = hash.digest('hex');
  }
  const brackets = 2 + Math.max(0, parts.length - 1);
  const size = parts.reduce((sum, part) => sum + part.size, brackets);
  const textLength = parts.reduce((sum, part) => sum + part.textLength, brackets);
  return {
    written: parts.reduce((sum, part) => sum + part.written, 0),
    count: parts.reduce((sum, part) => sum + part.count, 0),
    hash: digest,
    body(before, after) {
      const head = Buffer.from(before, 'utf8');
      const tail = Buffer.from(after, 'utf8');
      return {
        length: head.length + size + tail.length,
        textLength: before.length + textLength + after.length,
        async *read() {
          yield head;
          yield* text();
          yield tail;
        },
      };
    },
    close,
  };
}

export async function writeBatchFile(
  records: Iterable<unknown> | AsyncIterable<unknown>,
  memoryLimit = BATCH_MEMORY_LIMIT,
): Promise<BatchFile> {
  const writer = createRecordText(memoryLimit);
  try {
    for await (const record of records) await writer.add(record);
  } catch (error) {
    await writer.close();
    throw error;
  }
  return joinBatch([await writer.done()]);
}
