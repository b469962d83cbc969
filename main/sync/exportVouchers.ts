/**
 * Export vouchers: the shipping and order details of the company's vouchers, period by period, in
 * chunks of 1000 records. A chunk is uploaded with its own hash as suffix, so the platform stores
 * "{hash}_{hash}" and the part before the underscore finds the chunk again at the next run.
 *
 * A period's answer holds every voucher of a year: it is streamed to a spool and indexed, and its
 * vouchers are mapped a group at a time into chunks written out as they are built. Only once the
 * whole answer has passed its check is the first chunk sent.
 */
import { log } from '../core/log.ts';
import type { StepContext } from './stepContext.ts';
import { exchangeWithTally } from '../tally/exchange.ts';
import { asList, type TallyNode } from '../tally/node.ts';
import { receiveCollection, type ReceivedReport } from '../tally/reportSpool.ts';
import { formCustomExportVouchersRequestBody } from '../tally/requests.ts';
import { createSlicedRecordText, joinBatch, type SlicedRecordText } from './batchFile.ts';
import { formatDateToTallyFormat } from './dates.ts';
import { walkPeriods } from './periods.ts';
import type { UploadRecord } from './transform.ts';
import { createBatchWriter } from './upload.ts';
import { voucherTransformation } from './voucherTransform.ts';
import { errorMessage } from '../core/values.ts';

export const CHUNK_SIZE = 1000;

/** Fields of the voucher table that the export table does not carry. */
const DROPPED_KEYS = [
  'consignee_name',
  'consignee_address',
  'master_id',
  'voucher_retain_key',
  'udf',
] as const;

/** The records of a run of export vouchers: empty ones dropped, the voucher-only fields taken off. */
function exportRecords(vouchers: readonly (TallyNode | undefined)[]): UploadRecord[] {
  const records: UploadRecord[] = [];
  for (const record of voucherTransformation(vouchers, { identifier: 'custom_export_vouchers' })) {
    if (Object.keys(record).length === 0) continue;
    for (const key of DROPPED_KEYS) delete record[key];
    records.push(record);
  }
  return records;
}

/** A period's records in chunks, and how many vouchers the answer held. */
type PeriodRecords = { vouchers: number; chunks: SlicedRecordText } | { fault: unknown };

/**
 * A received answer's records cut into chunks, or the fault of a mapping that failed (no reason to
 * ask Tally again). Fails as a parsed request does on a faulty answer. Frees the answer.
 */
async function periodRecords(received: ReceivedReport): Promise<PeriodRecords> {
  let chunks = createSlicedRecordText(CHUNK_SIZE);
  let fault: { error: unknown } | undefined;
  const write = async (vouchers: readonly (TallyNode | undefined)[]): Promise<void> => {
    if (fault !== undefined || vouchers.length === 0) return;
    let records: UploadRecord[];
    try {
      records = exportRecords(vouchers);
    } catch (error) {
      fault = { error };
      return;
    }
    for (const record of records) await chunks.add(record);
  };
  try {
    let vouchers: number;
    const read = await received.read((_first, [group]) => write(group!));
    if ('whole' in read) {
      // Not read as a run: what was written is not the answer's, and the tree's vouchers are.
      await chunks.close();
      chunks = createSlicedRecordText(CHUNK_SIZE);
      fault = undefined;
      const { whole } = read;
      const listed = whole !== undefined && typeof whole !== 'string' ? asList(whole['voucher']) : [];
      vouchers = listed.length;
      await write(listed);
    } else {
      vouchers = read.counts.get('voucher') ?? 0;
    }
    if (fault !== undefined) {
      await chunks.close();
      return { fault: fault.error };
    }
    return { vouchers, chunks: await chunks.done() };
  } catch (error) {
    await chunks.close();
    throw error;
  }
}

export async function syncCustomExportVouchers(ctx: StepContext): Promise<void> {
  const { companyGUID, companyName, startDate, endDate, completedHashes, booksFrom } = ctx;
  try {
    const known = new Set(completedHashes.map((hash) => hash.split('_', 1)[0]));
    const writer = createBatchWriter({ isKnown: (hash) => known.has(hash) });
    const kind = ctx.settings.monthlyVoucherBatches ? 'monthWise' : 'fywise';
    log.info(`Syncing custom export vouchers for company: ${companyName}`);
    for (const { firstDay, lastDay } of walkPeriods(startDate, endDate, kind)) {
      const from = formatDateToTallyFormat(firstDay);
      const to = formatDateToTallyFormat(lastDay);
      log.info(`Custom Export Vouchers Batch: ${from} to ${to}`);
      const exchange = await exchangeWithTally(formCustomExportVouchersRequestBody(companyName, from, to), {
        receive: (answer) => receiveCollection(answer, 'voucher'),
      });
      const built = await exchange.finish(periodRecords);
      if ('fault' in built) throw built.fault;
      const { vouchers, chunks } = built;
      try {
        log.info(`Found ${vouchers} custom export vouchers to process`);
        for (const [k, slice] of chunks.slices.entries()) {
          const i = k * CHUNK_SIZE;
          const first = i + 1;
          const last = i + slice.written;
          const file = await joinBatch([slice]);
          await writer.write(
            {
              file,
              type: 'custom_export_vouchers',
              companyGUID,
              start: firstDay,
              end: lastDay,
              batchNumber: `${i}_${last}`,
              // Stored as "{hash}_{hash}": the part before the underscore finds the chunk again.
              hashSuffix: (hash) => hash,
              booksFrom,
            },
            {
              skipped: (hash) =>
                log.info(
                  `Skipping custom export vouchers chunk (previously synced): ${first} to ${last} (${hash})`,
                ),
              sending: () =>
                log.info(
                  `Sending custom export vouchers chunk ${first} to ${last} of ${chunks.written} to server...`,
                ),
            },
          );
        }
      } finally {
        await chunks.close();
      }
    }
  } catch (error) {
    log.error(
      `[CustomExportVoucherSync] Error syncing custom export vouchers for company ${companyName} (${companyGUID}):`,
      errorMessage(error),
    );
    throw error;
  }
}
