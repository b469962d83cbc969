/**
 * Daily closing stock from Tally's stock summary report, for the days of a voucher chunk that moves
 * stock. A day is uploaded only when its figures differ from the last day that had data: the hash
 * of the last figures is carried from call to call within one vouchers step, so days shared by
 * consecutive chunks, and quiet days, send nothing.
 */
import { log } from '../core/log.ts';
import { getTallySettings } from '../core/stores.ts';
import { requestsToTally } from '../tally/client.ts';
import type { TallyNode, TallyRecord, TallyValue } from '../tally/node.ts';
import { asList } from '../tally/node.ts';
import { formStockSummarRequestBody } from '../tally/requests.ts';
import { formatDateToTallyFormat, formatShortDate } from './dates.ts';
import { parseLenientNumber } from './lenientNumber.ts';
import { nextDay } from './periods.ts';
import { createBatchWriter } from './upload.ts';
import type { StepContext } from './stepContext.ts';
import { isRecord } from '../core/values.ts';

export interface StockSummaryRecord {
  stock_name: TallyValue;
  quantity: number | null;
  closing_rate: number | null;
  closing_amount: number | null;
}

/** A figure under the item's closing columns; a value that is not plain text reads as none. */
function closingFigure(info: TallyNode | undefined, key: string): TallyValue | undefined {
  if (!isRecord(info)) return undefined;
  const closing = info['dspstkcl'];
  return isRecord(closing) ? closing[key] : undefined;
}

function figure(value: TallyValue | undefined): number | null {
  return typeof value === 'string' ? parseLenientNumber(value) : null;
}

function stockName(account: TallyNode): TallyValue {
  if (isRecord(account)) {
    const name = account['dspdispname'];
    if (name !== undefined && name !== '' && !(Array.isArray(name) && name.length === 0)) return name;
    return '';
  }
  return account;
}

/** The report's items with a non-zero figure, paired with their figures by position. */
export function transformStockSummary(answer: TallyRecord): StockSummaryRecord[] {
  const accounts = asList(answer['dspaccname']);
  const infos = asList(answer['dspstkinfo']);
  const records: StockSummaryRecord[] = [];
  accounts.forEach((account, i) => {
    const info = infos[i];
    const quantity = closingFigure(info, 'dspclqty');
    const record: StockSummaryRecord = {
      stock_name: stockName(account),
      // Weights come as "1,250.5 KG"; the unit goes before the number is read.
      quantity:
        typeof quantity === 'string' ? parseLenientNumber(quantity.toLowerCase().replace('kg', '')) : null,
      closing_rate: figure(closingFigure(info, 'dspclrate')),
      closing_amount: figure(closingFigure(info, 'dspclamta')),
    };
    const moved = [record.quantity, record.closing_rate, record.closing_amount].some(
      (value) => value !== null && value !== 0,
    );
    if (moved) records.push(record);
  });
  return records;
}

/**
 * Fetches every day from `firstDay` to `lastDay` (ISO texts of local midnights) and returns the
 * hash to carry into the next call.
 */
export async function syncStockSummary(
  companyGUID: string,
  companyName: string,
  firstDay: string,
  lastDay: string,
  carriedHash: string | undefined,
): Promise<string | undefined> {
  if (getTallySettings().syncStockSummary === false) {
    log.info(`Skipping stock summary for ${companyName} due to configuration.`);
    return carriedHash;
  }
  let carried = carriedHash;
  let changes = 0;
  // A day is sent when its lines differ from the day before (the hash carried in from the last call
  // for the first day); the day's date is added to the lines as they are sent, not to what is compared.
  const writer = createBatchWriter({
    comparesWithPrevious: true,
    isKnown: (hash) => {
      log.info(`oldDataHash ${carried} newDataHash ${hash}`);
      return hash === carried;
    },
  });
  const last = new Date(lastDay);
  for (let day = new Date(firstDay); day.getTime() <= last.getTime(); day = nextDay(day)) {
    const tallyDay = formatDateToTallyFormat(day);
    const dayText = formatShortDate(day);
    const answer = await requestsToTally(formStockSummarRequestBody(companyName, tallyDay, tallyDay));
    if (!isRecord(answer) || answer['dspaccname'] === undefined) {
      log.info(`No stock summary data returned for ${companyName} on ${dayText}`);
      continue;
    }
    const records = transformStockSummary(answer);
    const { recordsHash } = await writer.write(
      {
        records,
        uploaded: records.map((record) => ({ ...record, closing_date: dayText })),
        type: 'stock_summary',
        companyGUID,
        start: dayText,
        end: dayText,
      },
      {
        sending: () => {
          log.info(`send stock summary ${records.length}`);
          changes++;
        },
      },
    );
    carried = recordsHash;
  }
  log.info(`changeCounter ${changes}`);
  return carried;
}

/**
 * The stock summary as the voucher step's hook: each chunk with inventory entries syncs the days
 * from its first to its last voucher, the hash carried from one chunk to the next. A failure here
 * never fails the voucher step.
 */
export function stockSummaryHook(ctx: StepContext): (chunkStart: string, chunkEnd: string) => Promise<void> {
  let summaryHash: string | undefined;
  return async (chunkStart, chunkEnd) => {
    log.info('Operating on stock summary', chunkStart, chunkEnd);
    try {
      summaryHash = await syncStockSummary(
        ctx.companyGUID,
        ctx.companyName,
        chunkStart,
        chunkEnd,
        summaryHash,
      );
      log.info('stock summary hash', summaryHash);
    } catch (error) {
      log.error(`[VoucherSync] Non-fatal stock summary sync error for ${ctx.companyName}:`, error);
    }
  };
}
