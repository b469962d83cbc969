/**
 * Export vouchers: the shipping and order details of the company's vouchers, period by period, in
 * chunks of 1000 records. A chunk is uploaded with its own hash as suffix, so the platform stores
 * "{hash}_{hash}" and the part before the underscore finds the chunk again at the next run.
 */
import { log } from '../core/log.ts';
import { getTallySettings } from '../core/stores.ts';
import { requestsToTally } from '../tally/client.ts';
import { asList } from '../tally/node.ts';
import { formCustomExportVouchersRequestBody } from '../tally/requests.ts';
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

export async function syncCustomExportVouchers(
  companyGUID: string,
  companyName: string,
  startDate: string,
  endDate: string,
  completedHashes: readonly string[] = [],
  booksFrom?: string,
): Promise<void> {
  try {
    const known = new Set(completedHashes.map((hash) => hash.split('_', 1)[0]));
    const writer = createBatchWriter({ isKnown: (hash) => known.has(hash) });
    const kind = getTallySettings().monthlyVoucherBatches ? 'monthWise' : 'fywise';
    log.info(`Syncing custom export vouchers for company: ${companyName}`);
    for (const { firstDay, lastDay } of walkPeriods(startDate, endDate, kind)) {
      const from = formatDateToTallyFormat(firstDay);
      const to = formatDateToTallyFormat(lastDay);
      log.info(`Custom Export Vouchers Batch: ${from} to ${to}`);
      const answer = await requestsToTally(formCustomExportVouchersRequestBody(companyName, from, to));
      const vouchers = answer !== undefined && typeof answer !== 'string' ? asList(answer['voucher']) : [];
      log.info(`Found ${vouchers.length} custom export vouchers to process`);
      if (vouchers.length === 0) continue;
      const records: UploadRecord[] = [];
      for (const record of voucherTransformation(vouchers, { identifier: 'custom_export_vouchers' })) {
        if (Object.keys(record).length === 0) continue;
        for (const key of DROPPED_KEYS) delete record[key];
        records.push(record);
      }
      for (let i = 0; i < records.length; i += CHUNK_SIZE) {
        const chunk = records.slice(i, i + CHUNK_SIZE);
        const first = i + 1;
        const last = i + chunk.length;
        await writer.write(
          {
            records: chunk,
            type: 'custom_export_vouchers',
            companyGUID,
            start: firstDay,
            end: lastDay,
            batchNumber: `${i}_${i + chunk.length}`,
            // Stored as "{hash}_{hash}": the part before the underscore finds the chunk again.
            hashSuffix: (hash) => hash,
            ...(booksFrom === undefined ? {} : { booksFrom }),
          },
          {
            skipped: (hash) =>
              log.info(
                `Skipping custom export vouchers chunk (previously synced): ${first} to ${last} (${hash})`,
              ),
            sending: () =>
              log.info(
                `Sending custom export vouchers chunk ${first} to ${last} of ${records.length} to server...`,
              ),
          },
        );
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
