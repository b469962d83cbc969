/**
 * The work on one chunk of vouchers that needs neither peer: parse the full-voucher answer, lay the
 * light vouchers over it, transform, serialise and hash. It is most of the voucher step's own time,
 * so it runs on a worker thread (`chunkPool.ts`) while the agent's thread talks to Tally and the
 * platform; where no worker serves, it runs in the agent's thread. Both give the same text.
 */
import { readTallyAnswer } from '../tally/readAnswer.ts';
import type { TallyNode, TallyRecord } from '../tally/node.ts';
import { asList, fieldText } from '../tally/node.ts';
import type { CatalogEntry } from './catalog/mappings.ts';
import { findCatalogEntry } from './catalog/lookup.ts';
import { serialiseValue, type SerialisedValue } from './hash.ts';
import type { UploadRecord } from './transform.ts';
import { voucherTransformation } from './voucherTransform.ts';

/** A chunk's batch, serialised, with what the voucher step logs and decides from its records. */
export interface PreparedChunk extends SerialisedValue {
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

export function prepareRecords(records: readonly UploadRecord[]): PreparedChunk {
  let deleted = 0;
  for (const record of records) if (record['is_deleted'] === true) deleted++;
  return {
    ...serialiseValue(records),
    records: records.length,
    deleted,
    inventory: records.some(hasInventory),
  };
}

/** The whole work from the answer's bytes; fails where parsing the answer as a Tally answer fails. */
export function prepareChunk(answer: Uint8Array, basics: readonly TallyNode[]): PreparedChunk {
  const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  return prepareRecords(transformChunk(readTallyAnswer(bytes), basics));
}
