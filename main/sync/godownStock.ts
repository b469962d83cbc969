/**
 * Godown stock: one record per stock item, godown and batch with its opening quantity, value and
 * rate, uploaded once per run when switched on. Tally writes these fields in either letter case and
 * as elements or attributes depending on its version, so each is looked up under several keys.
 * This step never fails the run: an error is logged and reported, and the step answers false.
 * The answer grows with the stock items: it is streamed and mapped a group of items at a time into
 * a batch written out as it is built (`collectionBatch.ts`).
 */
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import type { StepContext } from './stepContext.ts';
import type { TallyNode, TallyRecord, TallyValue } from '../tally/node.ts';
import { asList } from '../tally/node.ts';
import { formGodownStockExportRequestBody } from '../tally/requests.ts';
import { parseLenientNumber } from './lenientNumber.ts';
import { createBatchWriter } from './upload.ts';
import { fetchCollectionBatch, type CollectionBatchPlan } from './collectionBatch.ts';
import { isRecord } from '../core/values.ts';

/**
 * One uploaded row. Balance and rate stay texts with their unit, such as `10 Nos` and
 * `100.00/Nos`; only the value is a number, null when none can be read. The `opening_` fields hold
 * closing figures where the allocation has no opening key.
 */
export interface GodownStockRecord {
  item_name: string;
  godown_name: string;
  batch_name: string;
  opening_balance: string;
  opening_value: number | null;
  opening_rate: string;
}

/**
 * A value as text: a text trimmed; a record's `_`, else its `name`; a list's entries (texts as they
 * are, records by this same reading) joined by commas.
 */
export function extractString(value: TallyValue | null | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    return value
      .map((entry) => (typeof entry === 'string' ? entry : extractString(entry)))
      .join(',')
      .trim();
  }
  const own = value['_'];
  if (typeof own === 'string') return own.trim();
  const name = value['name'];
  return typeof name === 'string' ? name.trim() : '';
}

/** The first key that holds a value decides, even when its text is empty. */
export function extractField(value: TallyValue | undefined, keys: readonly string[]): string {
  if (!isRecord(value)) return '';
  for (const key of keys) {
    const field = value[key];
    if (field !== undefined) return extractString(field);
  }
  return '';
}

/**
 * Reads more narrowly than `extractString`: a record counts only by its `_`, and a list is read as
 * empty text rather than joined, which would run separate figures together. Empty text gives null,
 * so a missing figure stays distinct from zero.
 */
export function parseNumber(value: TallyValue | null | undefined): number | null {
  if (value === undefined || value === null) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (Array.isArray(value)) text = '';
  else text = typeof value['_'] === 'string' ? value['_'] : '';
  return parseLenientNumber(text);
}

/**
 * Same precedence as `extractField`, but the value is returned unread, so the caller can parse it
 * as a number or walk it as a list.
 */
function firstPresent(record: TallyRecord, keys: readonly string[]): TallyValue | undefined {
  for (const key of keys) {
    if (record[key] !== undefined) return record[key];
  }
  return undefined;
}

/**
 * Here an empty name does fall through, unlike in `extractField`: first `name`, then `NAME`, then
 * the name nested under `languagename.list` and `name.list`. An empty result makes
 * `transformGodownStock` drop the item.
 */
function itemName(item: TallyRecord): string {
  const direct = extractString(item['name']) || extractString(item['NAME']);
  if (direct !== '') return direct;
  const languages = item['languagename.list'];
  if (!isRecord(languages)) return '';
  const names = languages['name.list'];
  return isRecord(names) ? extractString(names['name']) : '';
}

/**
 * Tried in this order, and only the first key present is read; allocations under a later key are
 * not added to it.
 */
const ALLOCATION_KEYS = [
  'batchallocations.list',
  'BATCHALLOCATIONS.LIST',
  'batchallocations',
  'BATCHALLOCATIONS',
  'subbatchcollection',
  'SUBBATCHCOLLECTION',
] as const;

export function transformGodownStock(items: readonly TallyNode[]): GodownStockRecord[] {
  const records: GodownStockRecord[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const name = itemName(item);
    if (name === '') continue;
    const allocations = firstPresent(item, ALLOCATION_KEYS);
    if (allocations === undefined) continue;
    for (const allocation of asList(allocations)) {
      if (!isRecord(allocation)) continue;
      // Each figure falls back on its own, so one row can pair an opening balance with a closing
      // value. An opening key with empty text blocks the fallback: an empty `openingvalue` beside
      // a `closingvalue` of 9 gives null.
      records.push({
        item_name: name,
        godown_name: extractField(allocation, ['godownname', 'GODOWNNAME']),
        batch_name: extractField(allocation, ['batchname', 'BATCHNAME']),
        opening_balance: extractField(allocation, [
          'openingbalance',
          'OPENINGBALANCE',
          'closingbalance',
          'CLOSINGBALANCE',
        ]),
        opening_value: parseNumber(
          firstPresent(allocation, ['openingvalue', 'OPENINGVALUE', 'closingvalue', 'CLOSINGVALUE']),
        ),
        opening_rate: extractField(allocation, ['openingrate', 'OPENINGRATE', 'closingrate', 'CLOSINGRATE']),
      });
    }
  }
  return records;
}

/**
 * An answer that has keys but no stock items is not empty by this test; it goes on to the upload
 * call with zero records.
 */
function isEmptyAnswer(answer: TallyNode | undefined): boolean {
  return answer === undefined || answer === '' || (isRecord(answer) && Object.keys(answer).length === 0);
}

/**
 * How a godown stock answer becomes its batch: its stock items mapped a group at a time. An answer
 * read whole that holds nothing is no answer (`onNoAnswer`), and nothing is sent for it.
 */
export function godownStockPlan(onNoAnswer: () => void): CollectionBatchPlan {
  return {
    name: 'stockitem',
    transform: (items) => transformGodownStock(items.filter((item) => item !== undefined)),
    objectsOf: (answer) => {
      if (isEmptyAnswer(answer)) {
        onNoAnswer();
        return [];
      }
      let items: TallyValue | undefined;
      if (isRecord(answer)) {
        items = answer['stockitem'];
        const collection = answer['collection'];
        if (items === undefined && isRecord(collection)) items = collection['stockitem'];
      }
      return asList(items);
    },
  };
}

export async function godownStockExportSync(ctx: StepContext): Promise<boolean> {
  const { companyGUID, companyName, startDate, endDate } = ctx;
  if (ctx.settings.syncGodownStock !== true) {
    log.info(`Skipping godown stock export for ${companyName} due to configuration.`);
    return true;
  }
  try {
    let noAnswer = false;
    const batch = await fetchCollectionBatch(
      formGodownStockExportRequestBody(companyName),
      godownStockPlan(() => (noAnswer = true)),
    );
    let outcome;
    try {
      if (noAnswer) {
        log.warn(`No response received for godown stock export for ${companyName}`);
        return true;
      }
      log.info(
        `Godown stock export: ${batch.written} records found for ${companyName}. Sending to backend server...`,
      );
      // Sent whole at every run, as the masters are.
      outcome = await createBatchWriter({ isKnown: () => false }).write({
        file: batch,
        type: 'godown_stock_export',
        companyGUID,
        start: startDate,
        end: endDate,
      });
    } finally {
      await batch.close();
    }
    const accepted = await outcome.accepted;
    if (accepted) {
      log.info(
        `[GodownStockExport] Successfully synced ${batch.written} records for ${companyName} to server.`,
      );
    } else {
      log.error(
        `[GodownStockExport] Server returned error while syncing ${batch.written} records for ${companyName}.`,
      );
    }
    return accepted;
  } catch (error) {
    log.error(`Failed to fetch/transform godown stock export for ${companyName}:`, error);
    captureError(error, {
      component: 'godownStockExportSync',
      extra: { companyName, companyGUID, startDate, endDate },
    });
    return false;
  }
}
