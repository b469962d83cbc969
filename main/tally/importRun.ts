/**
 * The spreadsheet import: reads and checks every row, then sends the rows that are not in Tally yet
 * to the Tally instance on which the company is open, one after the other, into that company by
 * name, and tells what Tally did with each.
 *
 * - Every row is read and checked before the first voucher is sent: a bad row further down must not
 *   leave the rows above it in Tally, where importing the corrected file would create them twice.
 * - The company must be open in Tally before anything is sent; the envelope names it, so a voucher
 *   never lands in whichever company happens to be current.
 * - Imports go in raw mode and are sent again only after a failure that proves the request never
 *   left: a reset connection or an error status may come after Tally created the voucher.
 * - Each row's fate is written to the import journal before the next row is sent, so importing the
 *   same file again books only what is missing. A row whose answer was lost is reported for the user
 *   to check in Tally and is not sent again, unless the user asks for every row to be booked again.
 *
 * Only the first rows are logged in detail; a large import would otherwise write several lines per
 * row. The rest are counted in summary lines.
 */
import { failedBeforeSending } from '../core/http.ts';
import { log } from '../core/log.ts';
import { errorMessage } from '../core/values.ts';
import { getCompanies, requestsToTallyOnce, withCompanyTally } from './client.ts';
import {
  basicVoucher,
  checkMappedColumns,
  computeVoucherDate,
  makeVoucherData,
  readUploadMapping,
  type UploadMapping,
  type VoucherData,
} from './import.ts';
import { rowOutcome } from './importAnswer.ts';
import { fileSha256, openImportJournal, type ImportJournal } from './importJournal.ts';
import { fieldText } from './node.ts';
import { readSheetRows } from './sheet.ts';
import type { UploadOptions, UploadReport } from '../../bridge/contract.ts';

export type { UploadOptions, UploadReport };

/** Rows whose cells, voucher data and envelope are logged in full. */
export const DETAILED_ROWS = 20;
/** Refusals named one by one in the report; the rest are counted. */
export const REPORTED_ERRORS = 5;

export interface UploadVouchersRequest {
  companyGUID: string;
  /** Absent when the user cancelled the file choice. */
  file?: string | undefined;
  uploadMappings: unknown;
  options?: UploadOptions | undefined;
}

/** One checked row, ready to be written as an envelope once the company's name is known. */
interface PreparedRow {
  number: number;
  data: VoucherData;
  date: string;
}

/** The rows' counts as the import goes. */
interface Tally {
  report: UploadReport;
  journal: ImportJournal;
  mapping: UploadMapping;
  companyGUID: string;
  company: string;
  sent: number;
}

async function prepareRows(file: string, mapping: UploadMapping): Promise<PreparedRow[]> {
  const rows: PreparedRow[] = [];
  await readSheetRows(file, {
    headers: (headers) => checkMappedColumns(mapping, headers),
    row: (row) => {
      const detailed = rows.length < DETAILED_ROWS;
      if (detailed) log.debug('data', row.values);
      const data = makeVoucherData(mapping, row);
      if (detailed) log.debug('voucherData', data);
      rows.push({ number: row.number, data, date: computeVoucherDate(mapping.voucher_date_func, row) });
    },
  });
  const summary =
    rows.length > DETAILED_ROWS ? `; rows after the first ${DETAILED_ROWS} are not logged one by one` : '';
  log.info(`[Import] ${rows.length} vouchers read from the sheet${summary}`);
  return rows;
}

/** The message of an import that stopped because the company is not open in Tally. */
export function notOpenMessage(company: string): string {
  return `Open ${company} in Tally and try again`;
}

/** The company's name as Tally has it, asked afresh; fails when no Tally instance has it open. */
async function openCompanyName(companyGUID: string, shownName: string | undefined): Promise<string> {
  let companies;
  try {
    companies = await getCompanies();
  } catch (error) {
    log.warn('[Import] Tally did not answer the company list:', errorMessage(error));
    throw new Error('Tally could not be reached: start Tally and try again', { cause: error });
  }
  const company = companies.find((node) => fieldText(node, 'guid') === companyGUID);
  const name = fieldText(company, 'name');
  if (name === undefined || name === '') throw new Error(notOpenMessage(shownName ?? 'the company'));
  return name;
}

/** Sends one row and writes down what became of it; throws when the import cannot go on. */
async function sendRow(run: Tally, row: PreparedRow): Promise<void> {
  const { report, journal } = run;
  const body = basicVoucher(row.data, row.date, run.mapping.voucher_mappings.VOUCHER_TYPE, run.company);
  const detailed = run.sent < DETAILED_ROWS;
  if (detailed) log.debug('voucherBody', body);
  await journal.record(row.number, 'sending');
  let answer: string;
  try {
    answer = await withCompanyTally(run.companyGUID, () => requestsToTallyOnce(body));
  } catch (error) {
    if (failedBeforeSending(error)) {
      await journal.record(row.number, 'unsent');
    } else {
      await journal.record(row.number, 'unknown');
      report.unknown.push(row.number);
    }
    throw error;
  }
  run.sent += 1;
  if (detailed) log.debug('tallyResponseRaw', JSON.stringify(answer));
  const outcome = rowOutcome(answer);
  switch (outcome.kind) {
    case 'booked':
      await journal.record(row.number, 'booked');
      report.booked += 1;
      return;
    case 'refused':
      await journal.record(row.number, 'refused');
      report.refused += 1;
      if (report.errors.length < REPORTED_ERRORS)
        report.errors.push({ row: row.number, message: outcome.message });
      if (report.refused <= DETAILED_ROWS) log.warn(`[Import] Row ${row.number} refused: ${outcome.message}`);
      return;
    case 'company-not-open':
      // Closed while the import ran: nothing was booked for this row, and nothing more can be.
      await journal.record(row.number, 'refused');
      log.warn(`[Import] Row ${row.number}: ${outcome.message}`);
      throw new Error(notOpenMessage(run.company));
    case 'unknown':
      await journal.record(row.number, 'unknown');
      report.unknown.push(row.number);
      log.warn(`[Import] Row ${row.number}: Tally's answer could not be read; check the row in Tally`);
      return;
  }
}

function finish(report: UploadReport): UploadReport {
  const inTally = report.booked + report.skipped;
  report.outcome =
    report.message !== undefined
      ? 'failed'
      : inTally === report.rows
        ? 'booked'
        : inTally > 0
          ? 'partly-booked'
          : 'none-booked';
  log.info(
    `[Import] ${report.outcome}: ${report.booked} booked, ${report.refused} refused, ${report.skipped} skipped as booked earlier, ${report.unknown.length} unknown, of ${report.rows} rows`,
  );
  return report;
}

/** Imports the file's rows as vouchers of the company and reports what Tally did with them. */
export async function importVouchers(request: UploadVouchersRequest): Promise<UploadReport> {
  const { companyGUID, file, uploadMappings } = request;
  // The page's options arrive as plain data: anything but the expected forms counts as not given.
  const again = request.options?.again === true;
  const shownName =
    typeof request.options?.companyName === 'string' ? request.options.companyName : undefined;
  log.info('Reading Excel file from:', file);
  log.info('uploadMappings', uploadMappings);
  const report: UploadReport = {
    outcome: 'failed',
    rows: 0,
    booked: 0,
    skipped: 0,
    refused: 0,
    errors: [],
    unknown: [],
  };
  let journal: ImportJournal | undefined;
  try {
    if (file === undefined || file === '') throw new Error('No file was chosen');
    const mapping = readUploadMapping(uploadMappings);
    const rows = await prepareRows(file, mapping);
    report.rows = rows.length;
    journal = await openImportJournal({ fileHash: await fileSha256(file), companyGUID }, again);
    const open = journal;
    const pending = rows.filter((row) => !open.booked.has(row.number) && !open.unknown.has(row.number));
    report.skipped = rows.filter((row) => open.booked.has(row.number)).length;
    report.unknown = rows.filter((row) => open.unknown.has(row.number)).map((row) => row.number);
    if (pending.length === 0) return finish(report);
    const company = await openCompanyName(companyGUID, shownName);
    report.company = company;
    const run: Tally = { report, journal, mapping, companyGUID, company, sent: 0 };
    for (const row of pending) await sendRow(run, row);
    log.info(`[Import] ${run.sent} vouchers sent to Tally`);
  } catch (error) {
    log.error('Excel upload failed:', error);
    report.message = errorMessage(error);
  } finally {
    await journal?.close().catch((error: unknown) => log.warn('[Import] The journal did not close:', error));
  }
  report.unknown.sort((a, b) => a - b);
  return finish(report);
}

/** The import as a yes or no: true only when every row of the sheet is in Tally. */
export async function uploadVouchers(request: UploadVouchersRequest): Promise<boolean> {
  return (await importVouchers(request)).outcome === 'booked';
}
