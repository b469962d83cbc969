/**
 * A batch written out record by record: its compact JSON text goes to a spool (memory while
 * small, a temporary file beyond) and into its hash as it is written, so a batch that grows with
 * the company is never one string. The text is exactly `compactJson` of the list of records, and
 * the hash `hashOfJson` of that text.
 */
import { createHash } from 'node:crypto';
import type { JsonTextSource } from '../backend/client.ts';
import { createSpool } from '../tally/spool.ts';
import { compactJson } from './hash.ts';

/** Batches up to this size stay in memory. */
export const BATCH_MEMORY_LIMIT = 16 * 1024 * 1024;
/** Text gathered before it is handed to the spool. */
const PIECE_CHARS = 256 * 1024;
/** Bytes read back at a time when the batch is sent. */
const READ_BYTES = 1024 * 1024;

export interface BatchFile {
  /** The records that are not null or absent: a batch of none of those is not sent. */
  readonly count: number;
  readonly hash: string;
  /** The upload body: `before`, the batch's text, then `after`, read from the spool as it is sent. */
  body(before: string, after: string): JsonTextSource;
  close(): Promise<void>;
}

export async function writeBatchFile(
  records: Iterable<unknown> | AsyncIterable<unknown>,
  memoryLimit = BATCH_MEMORY_LIMIT,
): Promise<BatchFile> {
  const spool = createSpool(memoryLimit, 'quorvane-batch-', () => new Error('The batch is too large'));
  const hash = createHash('sha256');
  let textLength = 0;
  let written = 0;
  let count = 0;
  let piece = '[';
  const flush = async (): Promise<void> => {
    hash.update(piece, 'utf8');
    textLength += piece.length;
    await spool.append(Buffer.from(piece, 'utf8'));
    piece = '';
  };
  try {
    for await (const record of records) {
      // An array writes an absent element as null, as `compactJson` writes an absent value.
      piece += (written === 0 ? '' : ',') + compactJson(record);
      written++;
      if (record !== null && record !== undefined) count++;
      if (piece.length >= PIECE_CHARS) await flush();
    }
    piece += ']';
    await flush();
  } catch (error) {
    await spool.close();
    throw error;
  }
  const digest = hash.digest('hex');
  return {
    count,
    hash: digest,
    body(before, after) {
      const head = Buffer.from(before, 'utf8');
      const tail = Buffer.from(after, 'utf8');
      return {
        length: head.length + spool.size + tail.length,
        textLength: before.length + textLength + after.length,
        async *read() {
          yield head;
          for (let at = 0; at < spool.size; at += READ_BYTES) {
            yield await spool.read(at, Math.min(spool.size, at + READ_BYTES));
          }
          yield tail;
        },
      };
    },
    close: () => spool.close(),
  };
}
