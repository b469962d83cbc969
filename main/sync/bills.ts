/**
 * Outstanding bills: Tally's receivable and payable reports, uploaded together as one batch at every
 * run. The reports list each bill's columns as four parallel runs of elements, so bills are paired
 * with their amounts by position. A category that cannot be read is dropped on its own; the other
 * is still sent. The reports grow with the company: each is read as a stream and indexed, and its
 * records are built a group of bills at a time, exactly as from the whole parsed answer.
 */
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import type { StepContext } from './stepContext.ts';
import { exchangeWithTally, type TallyExchange } from '../tally/exchange.ts';
import type { TallyNode, TallyValue } from '../tally/node.ts';
import { asList, childEntries } from '../tally/node.ts';
import {
  buildWhileArriving,
  receiveReport,
  receiveReportEarly,
  type ReceivedReport,
  type ReportRead,
  type ReportSpoolOptions,
} from '../tally/reportSpool.ts';
import { billsReceivable } from '../tally/requests.ts';
import { parseLenientNumber } from './lenientNumber.ts';
import type { UploadRecord } from './transform.ts';
import { createRecordText, joinBatch, type RecordText } from './batchFile.ts';
import { createBatchWriter } from './upload.ts';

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

/** Receives a bills answer from its stream, kept and indexed to be checked by `billsText`. */
export function receiveBills(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options?: ReportSpoolOptions,
): Promise<ReceivedReport> {
  return receiveReport(answer, COLUMNS, options);
}

/**
 * A category's records written out as batch text, or the fault that stops the category: an amount
 * of a bill that is not plain text (the first such bill's, its closing amount before its overdue
 * value), exactly as `outstandingBillRecords` of the whole parsed answer finds it.
 */
export type BillsText = { text: RecordText } | { fault: unknown };

/** A category's records being written, group by group, until an amount stops the category. */
interface BillsWriter {
  write(groups: readonly (readonly TallyNode[])[]): Promise<void>;
  done(): Promise<BillsText>;
  close(): Promise<void>;
}

function createBillsWriter(category: BillCategory, memoryLimit?: number): BillsWriter {
  const writer = createRecordText(memoryLimit);
  let fault: { error: unknown } | undefined;
  return {
    async write([fixed, closing, due, overdue]) {
      const records: UploadRecord[] = [];
      for (let j = 0; fault === undefined && j < fixed!.length; j++) {
        try {
          records.push(billRecord(fixed![j]!, closing![j], due![j], overdue![j], category));
        } catch (error) {
          fault = { error };
        }
      }
      await writer.addAll(records);
    },
    async done() {
      if (fault !== undefined) {
        await writer.close();
        return { fault: fault.error };
      }
      return { text: await writer.done() };
    },
    close: () => writer.close(),
  };
}

/**
 * Checks a received bills answer and writes the category's records from the same parse, a group
 * of bills at a time. Fails as a parsed request does on a faulty answer. Frees the answer's bytes.
 */
export async function billsText(
  received: ReceivedReport,
  category: BillCategory,
  memoryLimit?: number,
): Promise<BillsText> {
  const writer = createBillsWriter(category, memoryLimit);
  let read: ReportRead;
  try {
    read = await received.read((_first, groups) => writer.write(groups));
  } catch (error) {
    await writer.close();
    throw error;
  }
  if (!('whole' in read)) return writer.done();
  // Not read as runs: what was written is not the answer's, and the tree's records are.
  await writer.close();
  return wholeBillsText(read.whole, category, memoryLimit);
}

/** The category's text from the whole parsed answer, or its fault. */
async function wholeBillsText(
  whole: TallyNode,
  category: BillCategory,
  memoryLimit?: number,
): Promise<BillsText> {
  let records: Iterable<UploadRecord>;
  try {
    records = outstandingBillRecords(whole, category).records;
  } catch (error) {
    return { fault: error };
  }
  const writer = createRecordText(memoryLimit);
  try {
    for (const record of records) await writer.add(record);
  } catch (error) {
    await writer.close();
    throw error;
  }
  return { text: await writer.done() };
}

/** A bills answer as received: the category's text written as it arrived, or the answer, to be read late. */
export type ReceivedBills = BillsText | { late: ReceivedReport };

/**
 * Receives a bills answer from its stream and writes the category's records as the bills arrive.
 * When the answer turns out not to be plainly such a report, or faulty, what was written is
 * dropped and the answer is given back to be read as usual (`billsText`). Fails as the stream does.
 */
export async function receiveBillsText(
  answer: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  category: BillCategory,
  options?: ReportSpoolOptions,
): Promise<ReceivedBills> {
  const writer = createBillsWriter(category, options?.memoryLimit);
  return buildWhileArriving(writer, () =>
    receiveReportEarly(answer, COLUMNS, (_first, groups) => writer.write(groups), options),
  );
}

/** The text of a bills answer received with `receiveBillsText`. Frees the answer. */
export function receivedBillsText(received: ReceivedBills, category: BillCategory): Promise<BillsText> {
  return 'late' in received ? billsText(received.late, category) : Promise.resolve(received);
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

const RECEIVABLE: CategoryRun = {
  request: 'Receivable',
  category: 'RECEIVABLE',
  label: 'bills receivable',
  component: 'outstandingBill.receivable',
};
const PAYABLE: CategoryRun = {
  request: 'Payable',
  category: 'PAYABLE',
  label: 'bills payable',
  component: 'outstandingBill.payable',
};

interface Period {
  companyGUID: string;
  companyName: string;
  startDate: string;
  endDate: string;
}

/** A category that cannot be had is dropped on its own, and the run goes on. */
function categoryFailed(run: CategoryRun, period: Period, error: unknown): undefined {
  const { companyGUID, companyName, startDate, endDate } = period;
  log.error(`Failed to fetch/transform ${run.label} for ${companyName}. Skipping. Error: ${String(error)}`);
  captureError(error, {
    component: run.component,
    extra: { companyName, companyGUID, startDate, endDate },
  });
  return undefined;
}

type ReceivedCategory = TallyExchange<ReceivedBills> | undefined;

/**
 * `early`: the category is written while its answer arrives. The first category is not: Tally
 * builds a report in full before it sends it, so the first is written out while Tally builds the
 * second, and only the last is best written as it arrives.
 */
async function receiveCategory(run: CategoryRun, period: Period, early: boolean): Promise<ReceivedCategory> {
  try {
    return await exchangeWithTally(billsReceivable(period.companyName, run.request), {
      receive: async (answer): Promise<ReceivedBills> =>
        early ? receiveBillsText(answer, run.category) : { late: await receiveBills(answer) },
    });
  } catch (error) {
    return categoryFailed(run, period, error);
  }
}

async function categoryText(
  received: ReceivedCategory,
  run: CategoryRun,
  period: Period,
  beforeRetry?: () => Promise<unknown>,
): Promise<RecordText | undefined> {
  if (received === undefined) return undefined;
  try {
    const built = await received.finish((report) => receivedBillsText(report, run.category), beforeRetry);
    if ('fault' in built) throw built.fault;
    return built.text;
  } catch (error) {
    return categoryFailed(run, period, error);
  }
}

export async function outstandingBill(ctx: StepContext): Promise<void> {
  const { companyGUID, companyName, startDate, endDate } = ctx;
  if (ctx.settings.syncBillsReceivable === false) {
    log.info(`Skipping bills receivable/payable for ${companyName} due to configuration.`);
    return;
  }
  const period: Period = { companyGUID, companyName, startDate, endDate };
  const receivableAnswer = await receiveCategory(RECEIVABLE, period, false);
  // Tally prepares the payables while the receivables are checked and written out; an answer
  // asked for again waits for it, so that Tally is never asked twice at once.
  const payableAnswer = receiveCategory(PAYABLE, period, true);
  const receivable = await categoryText(receivableAnswer, RECEIVABLE, period, () => payableAnswer);
  const payable = await categoryText(await payableAnswer, PAYABLE, period);
  const texts = [payable, receivable].filter((text): text is RecordText => text !== undefined);
  try {
    log.info(
      `Outstanding bills - Payable: ${payable?.written ?? 0}, Receivable: ${receivable?.written ?? 0}`,
    );
    // The batch grows with the company: it is written out as it is built, never held as one text.
    const batch = await joinBatch(texts);
    try {
      // Sent whole at every run, as the masters are.
      await createBatchWriter({ isKnown: () => false }).write({
        file: batch,
        type: 'outstanding_bills',
        companyGUID,
        start: startDate,
        end: endDate,
      });
    } finally {
      await batch.close();
    }
  } finally {
    for (const text of texts) await text.close();
  }
}
