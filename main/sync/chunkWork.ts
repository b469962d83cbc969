/**
 * The work on one chunk of vouchers that needs neither peer: parse the full-voucher answer, lay the
 * light vouchers over it, transform, serialise and hash. It is most of the voucher step's own time,
 * so it runs on a worker thread (`chunkPool.ts`) while the agent's thread talks to Tally and the
 * platform; where no worker serves, it runs in the agent's thread. Both give the same text.
 */
import { readTallyAnswer } from '../tally/readAnswer.ts';
import type { TallyNode, TallyRecord } from '../tally/node.ts';
import { asList, fieldText } from '../tally/node.ts';
import type { BatchFile } from './batchFile.ts';
import type { CatalogEntry } from './catalog/mappings.ts';
import { findCatalogEntry } from './catalog/lookup.ts';
import { createHash } from 'node:crypto';
import { compactJson } from './hash.ts';
import type { UploadRecord } from './transform.ts';
import { voucherTransformation } from './voucherTransform.ts';

/**
 * A chunk's batch, serialised, with what the voucher step logs and decides from its records. The
 * text is kept as its UTF-8 bytes, which a worker hands over without a copy and the upload sends as
 * they are.
 */
export interface PreparedChunk {
  /** The records' compact JSON text, as UTF-8, in a buffer of its own. */
  text: Uint8Array;
  /** The length of that text (what the upload's size line counts). */
  textLength: number;
  /** Its data hash. */
  hash: string;
  /** How many records, and how many of them are deleted vouchers. */
  records: number;
  deleted: number;
  /** Whether any record has inventory lines (the stock summary is synced for such a chunk). */
  inventory: boolean;
}

export function guidOf(voucher: TallyNode | undefined): string | undefined {
  return fieldText(voucher, 'guid');
}

/**
 * Lays each light voucher's fields over its full voucher, in place: a field of both takes the light
 * value where it stands, a field only the light voucher has goes last. The full vouchers are the
 * caller's own fresh trees; changing them saves a copy of every voucher.
 */
export function mergeVouchers(full: TallyNode[], basics: readonly TallyNode[]): TallyNode[] {
  const byGuid = new Map<string, TallyRecord>();
  for (const basic of basics) {
    const guid = guidOf(basic);
    if (guid !== undefined && typeof basic !== 'string' && !byGuid.has(guid)) byGuid.set(guid, basic);
  }
  for (const voucher of full) {
    if (typeof voucher === 'string') continue;
    const guid = guidOf(voucher);
    const basic = guid === undefined ? undefined : byGuid.get(guid);
    if (basic === undefined) continue;
    for (const key in basic) voucher[key] = basic[key]!;
  }
  return full;
}

export function vouchersEntry(): CatalogEntry {
  const entry = findCatalogEntry('vouchers');
  if (entry === undefined) throw new Error('The entity catalog has no vouchers entry');
  return entry;
}

function hasInventory(record: UploadRecord): boolean {
  const items = record['inventory_items'];
  return Array.isArray(items) && items.length > 0;
}

/** The chunk's records from its parsed answer and its light vouchers. */
export function transformChunk(answer: TallyNode, basics: readonly TallyNode[]): UploadRecord[] {
  const full = typeof answer === 'string' ? [] : asList(answer['voucher']);
  return voucherTransformation(mergeVouchers(full, basics), vouchersEntry());
}

const textEncoder = new TextEncoder();

export function prepareRecords(records: readonly UploadRecord[]): PreparedChunk {
  let deleted = 0;
  for (const record of records) if (record['is_deleted'] === true) deleted++;
  // Encoded once: the hash is taken over the bytes that are sent.
  const json = compactJson(records);
  const text = textEncoder.encode(json);
  return {
    text,
    textLength: json.length,
    hash: createHash('sha256').update(text).digest('hex'),
    records: records.length,
    deleted,
    inventory: records.some(hasInventory),
  };
}

/** The prepared chunk as a batch for the batch writer, whose upload body holds its text as it is. */
export function preparedBatch(prepared: PreparedChunk): BatchFile {
  const text = Buffer.from(prepared.text.buffer, prepared.text.byteOffset, prepared.text.byteLength);
  return {
    written: prepared.records,
    // Voucher records are never null.
    count: prepared.records,
    hash: prepared.hash,
    body(before, after) {
      // One piece, so that the body leaves in one write, as a body held whole does.
      const whole = Buffer.concat([Buffer.from(before, 'utf8'), text, Buffer.from(after, 'utf8')]);
      return {
        length: whole.length,
        textLength: before.length + prepared.textLength + after.length,
        async *read() {
          yield whole;
        },
      };
    },
    close: () => Promise.resolve(),
  };
}

/** The whole work from the answer's bytes; fails where parsing the answer as a Tally answer fails. */
export function prepareChunk(answer: Uint8Array, basics: readonly TallyNode[]): PreparedChunk {
  const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  return prepareRecords(transformChunk(readTallyAnswer(bytes), basics));
}
