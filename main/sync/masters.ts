/**
 * The masters step: one catalog entry's objects (currencies, groups, ledgers, stock items, ...)
 * uploaded as one batch at every run. Before the mapping, three repairs of what Tally exports: a
 * stock item's other names become its `alias`, a ledger without a GSTIN takes the one of its latest
 * GST registration, and a rupee symbol that reached us as "?" is put back.
 *
 * A large company's ledgers are hundreds of megabytes of XML: the answer is streamed to a spool and
 * indexed, its objects are parsed and mapped a group at a time, and the batch is written out as it
 * is built, so neither the answer nor the batch is ever held whole. The records and the body are
 * exactly those of the whole parsed answer.
 */
import { log } from '../core/log.ts';
import type { TallyNode, TallyRecord, TallyValue } from '../tally/node.ts';
import { asList, nodeText } from '../tally/node.ts';
import { fetchCollectionBatch, type CollectionBatchPlan } from './collectionBatch.ts';
import { findCatalogEntry, findTable } from './catalog/lookup.ts';
import type { UploadRecord } from './transform.ts';
import { transformMainLevelFields } from './transform.ts';
import { createBatchWriter } from './upload.ts';
import type { StepContext } from './stepContext.ts';
import { isRecord } from '../core/values.ts';

const RUPEE = '\u20B9';

function isEmpty(value: TallyValue | undefined): boolean {
  return value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The objects under `spreader`; when the answer lacks them, the first child record that has them. */
export function spreadObjects(answer: TallyNode | undefined, spreader: string): TallyNode[] {
  if (!isRecord(answer)) return [];
  let value = answer[spreader];
  if (isEmpty(value)) {
    for (const child of Object.values(answer)) {
      if (isRecord(child) && Object.hasOwn(child, spreader)) {
        value = child[spreader];
        break;
      }
    }
  }
  return asList(value);
}

/** The item's other names: every name of each language list but the first (its own name). */
function aliasOf(item: TallyRecord): string {
  const names: string[] = [];
  for (const language of asList(item['languagename.list'])) {
    if (!isRecord(language)) continue;
    for (const nameList of asList(language['name.list'])) {
      if (!isRecord(nameList)) continue;
      for (const name of asList(nameList['name']).slice(1)) {
        const text = (nodeText(name) ?? '').trim();
        if (text !== '') names.push(text);
      }
    }
  }
  return names.join('; ');
}

function gstinFromRegistration(item: TallyRecord): TallyNode | undefined {
  const last = asList(item['ledgstregdetails.list']).at(-1);
  if (!isRecord(last)) return undefined;
  const gstin = last['gstin'];
  return gstin !== undefined && !Array.isArray(gstin) && (nodeText(gstin) ?? '') !== '' ? gstin : undefined;
}

/** Tally exports the rupee sign as "?" when its code page lacks it; the other fields tell. */
function isGarbledRupee(item: TallyRecord): boolean {
  const name = nodeText(item['name']) ?? '';
  if (!name.includes('?')) return false;
  const mailing = (nodeText(item['mailingname']) ?? '').toLowerCase();
  const expanded = (nodeText(item['expandedsymbol']) ?? '').toLowerCase();
  return mailing.includes('rupee') || expanded.includes('rupee') || mailing.includes('inr') || mailing === '';
}

function adjusted(object: TallyRecord, identifier: string): TallyRecord {
  // A shallow copy keeps the key order; replaced keys stay in place and new ones go last.
  const item: TallyRecord = { ...object };
  if (identifier === 'stock_items') item['alias'] = aliasOf(item);
  if ((nodeText(item['partygstin']) ?? '') === '' && item['ledgstregdetails.list'] !== undefined) {
    const gstin = gstinFromRegistration(item);
    if (gstin !== undefined) item['partygstin'] = gstin;
  }
  if (identifier === 'currency' && isGarbledRupee(item)) item['name'] = RUPEE;
  for (const key of Object.keys(item)) {
    if (key.toLowerCase() === 'currencyname' && (nodeText(item[key]) ?? '').includes('?')) item[key] = RUPEE;
  }
  return item;
}

/** Records of one masters table; an absent or empty object stays in the list as null. */
export function transformOtherMasters(
  objects: readonly (TallyNode | undefined)[],
  identifier: string,
): (UploadRecord | null)[] {
  const table = findTable(identifier);
  if (table === undefined) throw new Error(`The record schema has no table ${identifier}`);
  return objects.map((object) => {
    if (object === undefined || object === '') return null;
    if (typeof object === 'string') return {};
    return transformMainLevelFields(adjusted(object, identifier), table);
  });
}

/** How a masters answer becomes its batch: its objects under `spreader`, mapped for the table. */
export function mastersPlan(identifier: string, spreader: string): CollectionBatchPlan {
  return {
    name: spreader,
    transform: (objects) => transformOtherMasters(objects, identifier),
    objectsOf: (whole) => spreadObjects(whole, spreader),
  };
}

export async function syncOtherMasters(ctx: StepContext, identifier: string): Promise<true> {
  const { companyGUID, companyName, startDate, endDate } = ctx;
  log.info(`Syncing other masters for company with name: ${companyName}`);
  log.info(`Identifier: ${identifier}`);
  const entry = findCatalogEntry(identifier);
  if (entry === undefined || !entry.allowed) {
    log.warn(`Master mapping for ${identifier} not found or not allowed. Skipping...`);
    return true;
  }
  const batch = await fetchCollectionBatch(
    entry.requestBody(companyName),
    mastersPlan(identifier, entry.spreader),
  );
  try {
    log.info(`Syncing ${batch.written} records for ${identifier}`);
    // Sent whole at every run: nothing is known that would let the batch be skipped.
    await createBatchWriter({ isKnown: () => false }).write({
      file: batch,
      type: identifier,
      companyGUID,
      start: startDate,
      end: endDate,
    });
  } finally {
    await batch.close();
  }
  return true;
}
