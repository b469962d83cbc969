/**
 * Outstanding bills: Tally's receivable and payable reports, uploaded together as one batch at every
 * run. The reports list each bill's columns as four parallel runs of elements, so bills are paired
 * with their amounts by position. A category that cannot be read is dropped on its own; the other
 * is still sent.
 */
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import { getTallySettings } from '../core/stores.ts';
import { requestsToTally } from '../tally/client.ts';
import type { TallyNode, TallyValue } from '../tally/node.ts';
import { asList, childEntries } from '../tally/node.ts';
import { billsReceivable } from '../tally/requests.ts';
import { parseLenientNumber } from './lenientNumber.ts';
import type { UploadRecord } from './transform.ts';
import { writeBatchFile } from './batchFile.ts';
import { sendSyncDataToServer } from './upload.ts';

export type BillCategory = 'RECEIVABLE' | 'PAYABLE';

/** An amount column of the report; one that is not plain text fails the category. */
function billFigure(value: TallyNode | undefined, column: string): number | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`The bills report's ${column} is not plain text`);
  return parseLenientNumber(value);
}

function reportList(answer: TallyNode | undefined, key: string): TallyNode[] {
  if (answer === undefined || typeof answer === 'string') return [];
  return asList(answer[key]);
}

/**
 * The category's records, built one at a time as they are read. Its amounts are checked first, so
 * a category that cannot be read fails here, before any of its records is taken.
 */
export function outstandingBillRecords(
  answer: TallyNode | undefined,
  category: BillCategory,
): { count: number; records: Iterable<UploadRecord> } {
  const fixed = reportList(answer, 'billfixed');
  const closing = reportList(answer, 'billcl');
  const due = reportList(answer, 'billdue');
  const overdue = reportList(answer, 'billoverdue');
  for (let i = 0; i < fixed.length; i++) {
    billFigure(closing[i], 'closing amount');
    billFigure(overdue[i], 'overdue value');
  }
  function* records(): Generator<UploadRecord> {
    for (let i = 0; i < fixed.length; i++) {
      const bill = fixed[i]!;
      const record: Record<string, TallyValue | string | number | null> = {};
      // The bill's own columns are the children of its element; its text and attributes are not data.
      if (typeof bill !== 'string') Object.assign(record, Object.fromEntries(childEntries(bill)));
      record['category'] = category;
      record['billcl'] = billFigure(closing[i], 'closing amount');
      const dueValue = due[i];
      if (dueValue !== undefined) record['billdue'] = dueValue;
      record['billoverdue'] = billFigure(overdue[i], 'overdue value');
      yield record as unknown as UploadRecord;
    }
  }
  return { count: fixed.length, records: { [Symbol.iterator]: records } };
}

export function transformOutstandingBills(
  answer: TallyNode | undefined,
  category: BillCategory,
): UploadRecord[] {
  return [...outstandingBillRecords(answer, category).records];
}

interface CategoryRun {
  request: 'Receivable' | 'Payable';
  category: BillCategory;
  label: string;
  component: string;
}

async function categoryRecords(
  run: CategoryRun,
  companyGUID: string,
  companyName: string,
  startDate: string,
  endDate: string,
): Promise<{ count: number; records: Iterable<UploadRecord> }> {
  try {
    const answer = await requestsToTally(billsReceivable(companyName, run.request));
    return outstandingBillRecords(answer, run.category);
  } catch (error) {
    log.error(`Failed to fetch/transform ${run.label} for ${companyName}. Skipping. Error: ${String(error)}`);
    captureError(error, {
      component: run.component,
      extra: { companyName, companyGUID, startDate, endDate },
    });
    return { count: 0, records: [] };
  }
}

function* inTurn<T>(...lists: Iterable<T>[]): Generator<T> {
  for (const list of lists) yield* list;
}

export async function outstandingBill(
  companyGUID: string,
  companyName: string,
  startDate: string,
  endDate: string,
): Promise<void> {
  if (getTallySettings().syncBillsReceivable === false) {
    log.info(`Skipping bills receivable/payable for ${companyName} due to configuration.`);
    return;
  }
  const receivable = await categoryRecords(
    {
      request: 'Receivable',
      category: 'RECEIVABLE',
      label: 'bills receivable',
      component: 'outstandingBill.receivable',
    },
    companyGUID,
    companyName,
    startDate,
    endDate,
  );
  const payable = await categoryRecords(
    { request: 'Payable', category: 'PAYABLE', label: 'bills payable', component: 'outstandingBill.payable' },
    companyGUID,
    companyName,
    startDate,
    endDate,
  );
  log.info(`Outstanding bills - Payable: ${payable.count}, Receivable: ${receivable.count}`);
  // The batch grows with the company: it is written out as it is built, never held as one text.
  const batch = await writeBatchFile(inTurn(payable.records, receivable.records));
  try {
    await sendSyncDataToServer(batch, 'outstanding_bills', companyGUID, startDate, endDate);
  } finally {
    await batch.close();
  }
}
