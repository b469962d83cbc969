/**
 * Ledger and stock balances, month by month over the run's range. A month's batch is skipped when
 * the platform already holds one with the same hash, so an unchanged month costs one Tally request
 * and no upload. A large company's month is tens of megabytes of XML: it is streamed, mapped and
 * written out a group of objects at a time (`collectionBatch.ts`), and only one month is held at a
 * time, on disk beyond a small size.
 */
import { log } from '../core/log.ts';
import { formLedgerBalancesRequestBody, formStockBalancesRequestBody } from '../tally/requests.ts';
import type { TallyNode, TallyValue } from '../tally/node.ts';
import { findTable } from './catalog/lookup.ts';
import { fetchCollectionBatch, type CollectionBatchPlan } from './collectionBatch.ts';
import { formatDateString, formatDateToTallyFormat, formatShortDate } from './dates.ts';
import { firstDayOfMonth, lastDayOfMonth } from './periods.ts';
import type { UploadRecord } from './transform.ts';
import { transformMainLevelFields, transformStockBalances } from './transform.ts';
import { createBatchWriter, type BatchOutcome, type BatchWriter } from './upload.ts';
import type { StepContext } from './stepContext.ts';

/** Ledger balance records, each led by its month's `balance_date` (YYYYMMDD). */
export function transformLedgerBalances(
  items: readonly (TallyNode | null | undefined)[],
  balanceDate: string,
): (UploadRecord | null)[] {
  const table = findTable('ledger_balances');
  if (table === undefined) throw new Error('The record schema has no ledger_balances table');
  return items.map((item) =>
    item === undefined || item === null ? null : transformMainLevelFields(item, table, balanceDate),
  );
}

interface BalanceKind {
  /** As the log lines name it: "ledger balances" / "ledger balance batch". */
  plural: string;
  singular: string;
  type: 'ledger_balances' | 'stock_balances';
  objectKey: string;
  request(companyName: string, fromDate: string): string;
  balanceDate(firstDay: Date): string;
  transform(items: readonly (TallyNode | undefined)[], balanceDate: string): (UploadRecord | null)[];
}

const ledgerBalances: BalanceKind = {
  plural: 'ledger balances',
  singular: 'ledger balance',
  type: 'ledger_balances',
  objectKey: 'ledger',
  request: formLedgerBalancesRequestBody,
  balanceDate: formatDateToTallyFormat,
  transform: transformLedgerBalances,
};

const stockBalances: BalanceKind = {
  plural: 'stock balances',
  singular: 'stock balance',
  type: 'stock_balances',
  objectKey: 'stockitem',
  request: formStockBalancesRequestBody,
  balanceDate: formatDateString,
  transform: transformStockBalances,
};

/** A list stays a list; one object, or nothing, is a list of that one element. */
function monthObjects(answer: TallyNode | undefined, key: string): (TallyNode | undefined)[] {
  const value: TallyValue | undefined =
    answer !== undefined && typeof answer !== 'string' ? answer[key] : undefined;
  return Array.isArray(value) ? value : [value];
}

const KINDS: Readonly<Record<BalanceKind['type'], BalanceKind>> = {
  ledger_balances: ledgerBalances,
  stock_balances: stockBalances,
};

/** How a month's balances answer becomes its batch. */
export function balancesPlan(type: BalanceKind['type'], firstDay: Date): CollectionBatchPlan {
  const kind = KINDS[type];
  const balanceDate = kind.balanceDate(firstDay);
  return {
    name: kind.objectKey,
    transform: (objects) => kind.transform(objects, balanceDate),
    objectsOf: (whole) => monthObjects(whole, kind.objectKey),
  };
}

async function syncBalances(kind: BalanceKind, ctx: StepContext): Promise<void> {
  const { completedHashes } = ctx;
  const completed = new Set(completedHashes);
  // A month's upload runs while Tally is asked for the next month; uploads stay one at a time, in order.
  const writer = createBatchWriter({ isKnown: (hash) => completed.has(hash), overlap: true });
  const freed: Promise<unknown>[] = [];
  try {
    await syncMonths(kind, ctx, writer, freed);
  } catch (error) {
    // The upload under way when a month failed ends before the step does.
    await writer.settle().catch(() => {});
    await Promise.allSettled(freed);
    throw error;
  }
  await writer.settle();
  await Promise.all(freed);
}

/** `freed` gathers the freeing of each month's file, which comes once its upload has ended. */
async function syncMonths(
  kind: BalanceKind,
  ctx: StepContext,
  writer: BatchWriter,
  freed: Promise<unknown>[],
): Promise<void> {
  const { companyGUID, companyName, startDate, endDate } = ctx;
  const endTime = new Date(endDate).getTime();
  let cursor = firstDayOfMonth(new Date(startDate));
  if (Number.isNaN(cursor.getTime()) || Number.isNaN(endTime)) {
    throw new RangeError(`Invalid sync range: ${startDate} to ${endDate}`);
  }
  while (cursor.getTime() <= endTime) {
    const firstDay = cursor;
    const lastDay = lastDayOfMonth(cursor);
    log.info(
      `Syncing ${kind.plural} for company with name: ${companyName}: month starting: ${formatShortDate(firstDay)}`,
    );
    const file = await fetchCollectionBatch(
      kind.request(companyName, formatDateToTallyFormat(firstDay)),
      balancesPlan(kind.type, firstDay),
    );
    let outcome: BatchOutcome;
    try {
      outcome = await writer.write(
        { file, type: kind.type, companyGUID, start: firstDay, end: lastDay },
        { skipped: (hash) => log.info(`Skipping ${kind.singular} batch (unchanged data): ${hash}`) },
      );
    } catch (error) {
      await file.close();
      throw error;
    }
    // The file is read while its upload goes out, and freed once it has ended either way.
    freed.push(
      outcome.accepted.then(
        () => file.close(),
        () => file.close(),
      ),
    );
    cursor = new Date(cursor.getFullYear(), cursor.getMonth() + 1, 1);
  }
}

export function syncLedgerBalances(ctx: StepContext): Promise<void> {
  return syncBalances(ledgerBalances, ctx);
}

export function syncStockBalances(ctx: StepContext): Promise<void> {
  return syncBalances(stockBalances, ctx);
}
