/**
 * Outstanding bills: Tally's receivable and payable reports, uploaded together as one batch at every
 * run. The reports list each bill's columns as four parallel runs of elements, so bills are paired
 * with their amounts by position. A category that cannot be read is dropped on its own; the other
 * is still sent. The reports grow with the company: each is read as a stream and indexed, and its
 * records are built a group of bills at a time, exactly as from the whole parsed answer.
 */
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import { getTallySettings } from '../core/stores.ts';
import { streamTallyAnswer } from '../tally/client.ts';
import type { TallyNode, TallyValue } from '../tally/node.ts';
import { asList, childEntries } from '../tally/node.ts';
import { spoolReport, type ReportRuns, type ReportSpoolOptions } from '../tally/reportSpool.ts';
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

/** One bill's record from its elements in the four runs. */
function billRecord(
  bill: TallyNode,
  closing: TallyNode | undefined,
  due: TallyNode | undefined,
  overdue: TallyNode | undefined,
  category: BillCategory,
): UploadRecord {
  const record: Record<string, TallyValue | string | number | null> = {};
  // The bill's own columns are the children of its element; its text and attributes are not data.
  if (typeof bill !== 'string') Object.assign(record, Object.fromEntries(childEntries(bill)));
  record['category'] = category;
  record['billcl'] = billFigure(closing, 'closing amount');
  if (due !== undefined) record['billdue'] = due;
  record['billoverdue'] = billFigure(overdue, 'overdue value');
  return record as unknown as UploadRecord;
}

/** A category's records, built one at a time as they are read, and what holds their source. */
export interface CategoryRecords {
  count: number;
  records: Iterable<UploadRecord> | AsyncIterable<UploadRecord>;
  close(): Promise<void>;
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
      yield billRecord(fixed[i]!, closing[i], due[i], overdue[i], category);
    }
  }
  return { count: fixed.length, records: { [Symbol.iterator]: records } };
}

const COLUMNS = ['billfixed', 'billcl', 'billdue', 'billoverdue'] as const;
/** The amount runs, in the order the whole answer's check meets them for one bill. */
const AMOUNTS = [
  ['billcl', 'closing amount'],
  ['billoverdue', 'overdue value'],
] as const;

/** A bills answer as streamed: its runs, and the first amount of each run that is not plain text. */
export type StreamedBills =
  | { whole: TallyNode }
  | { runs: ReportRuns; firstNonText: ReadonlyMap<string, { at: number; node: TallyNode }> };

/**
 * Reads a bills answer from its stream (within an attempt: a fault of the answer fails the
 * attempt, as a parsed request does). The amounts are looked at while the answer is checked, so
 * the runs are parsed once here and once when the records are built.
 */
export async function spoolBillsAnswer(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options?: ReportSpoolOptions,
): Promise<StreamedBills> {
  const firstNonText = new Map<string, { at: number; node: TallyNode }>();
  const read = await spoolReport(
    answer,
    COLUMNS,
    (name, first, nodes) => {
      if (firstNonText.has(name) || !AMOUNTS.some(([column]) => column === name)) return;
      const at = nodes.findIndex((node) => typeof node !== 'string');
      if (at !== -1) firstNonText.set(name, { at: first + at, node: nodes[at]! });
    },
    options,
  );
  return 'whole' in read ? read : { runs: read.runs, firstNonText };
}

async function* streamedRecords(runs: ReportRuns, category: BillCategory): AsyncGenerator<UploadRecord> {
  const count = runs.count('billfixed');
  for (let k = 0; k * runs.groupSize < count; k++) {
    const [fixed, closing, due, overdue] = await Promise.all(COLUMNS.map((name) => runs.group(name, k)));
    for (let j = 0; j < fixed!.length; j++) {
      yield billRecord(fixed![j]!, closing![j], due![j], overdue![j], category);
    }
  }
}

/**
 * The category's records from a streamed answer, with the semantics of `outstandingBillRecords`:
 * an amount of a bill that is not plain text fails the category before any record is taken (the
 * first such bill's, its closing amount before its overdue value).
 */
export async function streamedBillRecords(
  read: StreamedBills,
  category: BillCategory,
): Promise<CategoryRecords> {
  if ('whole' in read)
    return { ...outstandingBillRecords(read.whole, category), close: () => Promise.resolve() };
  const { runs } = read;
  const count = runs.count('billfixed');
  let fault: { at: number; node: TallyNode; column: string } | undefined;
  for (const [name, column] of AMOUNTS) {
    const first = read.firstNonText.get(name);
    if (first !== undefined && first.at < count && (fault === undefined || first.at < fault.at)) {
      fault = { ...first, column };
    }
  }
  if (fault !== undefined) {
    await runs.close();
    billFigure(fault.node, fault.column);
  }
  return { count, records: streamedRecords(runs, category), close: () => runs.close() };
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
): Promise<CategoryRecords> {
  try {
    const read = await streamTallyAnswer(billsReceivable(companyName, run.request), (answer) =>
      spoolBillsAnswer(answer),
    );
    return await streamedBillRecords(read, run.category);
  } catch (error) {
    log.error(`Failed to fetch/transform ${run.label} for ${companyName}. Skipping. Error: ${String(error)}`);
    captureError(error, {
      component: run.component,
      extra: { companyName, companyGUID, startDate, endDate },
    });
    return { count: 0, records: [], close: () => Promise.resolve() };
  }
}

async function* inTurn<T>(...lists: (Iterable<T> | AsyncIterable<T>)[]): AsyncGenerator<T> {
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
  try {
    const payable = await categoryRecords(
      {
        request: 'Payable',
        category: 'PAYABLE',
        label: 'bills payable',
        component: 'outstandingBill.payable',
      },
      companyGUID,
      companyName,
      startDate,
      endDate,
    );
    try {
      log.info(`Outstanding bills - Payable: ${payable.count}, Receivable: ${receivable.count}`);
      // The batch grows with the company: it is written out as it is built, never held as one text.
      const batch = await writeBatchFile(inTurn(payable.records, receivable.records));
      try {
        await sendSyncDataToServer(batch, 'outstanding_bills', companyGUID, startDate, endDate);
      } finally {
        await batch.close();
      }
    } finally {
      await payable.close();
    }
  } finally {
    await receivable.close();
  }
}
