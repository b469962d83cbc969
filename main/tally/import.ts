/**
 * Voucher import from a spreadsheet. Every row of the first sheet of an .xlsx workbook (or a .csv
 * file) becomes one sales voucher (a party ledger debit, a sales ledger credit and further ledger
 * credits) built by the company's upload mapping, and is sent to the Tally instance on which the
 * company is open, one row after the other.
 *
 * Imports go to Tally in raw mode and are sent again only after a failure that proves the request
 * never left: the answer is not parsed, and a reset connection or an error status may come after
 * Tally created the voucher, so none of them can make the client send the same voucher twice. A row
 * whose total or net amount is not a number, or whose total is negative, stops the import before
 * anything is sent: a voucher with a guessed or sign-turned amount would be wrong in the books. So
 * does a sheet whose first row lacks the mapped amount columns, which would otherwise import nothing
 * and succeed.
 *
 * The file is checked before the reader sees it: its size, and for a workbook the size that its
 * archive really unpacks to, so a small file that inflates to gigabytes fails with an error instead
 * of exhausting the agent's memory.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import type { CellValue as ExcelCellValue, Worksheet } from 'exceljs';
import { log } from '../core/log.ts';
import { requestsToTallyOnce, withCompanyTally } from './client.ts';
import { isRecord } from '../core/values.ts';

/** Largest file accepted, packed. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Largest total that a workbook's archive may unpack to; the reader holds all of it in memory. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

/** A cell as the voucher rules read it: a number for a numeric (or date) cell, else its text. */
export type CellValue = number | string;

/** The first sheet: the headers of its first row, in column order, and its data rows. */
export interface Sheet {
  headers: string[];
  rows: SheetRow[];
}

/** One data row of the sheet: header text to cell value, empty text for an empty cell. */
export interface SheetRow {
  /** The row's number in the sheet (the header row is 1), for messages. */
  number: number;
  values: Record<string, CellValue>;
}

export interface VoucherMappings {
  PARTY_LEDGER: string;
  TOTAL_AMOUNT: string;
  PRIMARY_LEDGER: string;
  NET_AMOUNT: string;
  VOUCHER_TYPE: string;
}

export interface VoucherDateFunc {
  name: string;
  args: unknown[];
}

/** One of the company's upload mappings, as the platform keeps it. */
export interface UploadMapping {
  voucher_mappings: VoucherMappings;
  ledger_mappings: Record<string, string>;
  voucher_date_func: VoucherDateFunc;
}

export interface OtherLedger {
  LEDGER_NAME: string;
  LEDGER_AMOUNT: string;
}

export interface VoucherData {
  PARTY_LEDGER: string;
  TOTAL_AMOUNT: string;
  PRIMARY_LEDGER: string;
  NET_AMOUNT: string;
  OTHER_LEDGERS: OtherLedger[];
}

export interface UploadVouchersRequest {
  companyGUID: string;
  /** Absent when the user cancelled the file choice. */
  file?: string | undefined;
  uploadMappings: unknown;
}

// ---------------------------------------------------------------------------------------------
// Numbers and dates

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A cell read as a number: a numeric cell as it is, empty text as 0, other text only when it is a
 * decimal number as a whole ("1,200" and "12 kg" are not). Undefined when it does not read.
 */
export function readNumber(value: CellValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (value === '') return 0;
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** Two decimal places; undefined where a fixed-point text cannot be written. */
function twoDecimals(value: number): string | undefined {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return undefined;
  return value.toFixed(2);
}

const DAY_MS = 86_400_000;
const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);
/** 31 December 9999, the last date a spreadsheet can hold. */
const MAX_SERIAL = 2_958_465;

/** The spreadsheet serial of a date cell; the reader gives dates as UTC instants of the serial. */
function dateToSerial(date: Date): number {
  return (date.getTime() - SERIAL_EPOCH_MS) / DAY_MS;
}

function yyyymmdd(year: number, monthIndex: number, day: number): string {
  return `${String(year).padStart(4, '0')}${String(monthIndex + 1).padStart(2, '0')}${String(day).padStart(2, '0')}`;
}

function shown(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

/** The date that lies the serial's whole number of days after 30 December 1899, as YYYYMMDD. */
export function excelSerialToDate(serial?: CellValue): string {
  const number =
    typeof serial === 'number' || (typeof serial === 'string' && serial.trim() !== '')
      ? readNumber(serial)
      : undefined;
  if (number === undefined || number < 0 || number >= MAX_SERIAL + 1) {
    throw new Error(`excelSerialToDate: ${shown(serial)} is not a spreadsheet serial date`);
  }
  const date = new Date(SERIAL_EPOCH_MS + Math.floor(number) * DAY_MS);
  return yyyymmdd(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The last day of the named month (English name or its first three letters) of a four-digit year. */
export function getLastDateOfMonthName(monthName?: CellValue, year?: CellValue): string {
  const name = typeof monthName === 'string' ? monthName.trim().toLowerCase() : '';
  const monthIndex = MONTHS.findIndex(
    (month) => name === month || (name.length === 3 && month.startsWith(name)),
  );
  if (monthIndex < 0) throw new Error(`getLastDateOfMonthName: ${shown(monthName)} is not a month name`);
  const yearNumber = typeof year === 'number' || typeof year === 'string' ? readNumber(year) : undefined;
  if (
    yearNumber === undefined ||
    (typeof year === 'string' && year.trim() === '') ||
    !Number.isInteger(yearNumber) ||
    yearNumber < 1000 ||
    yearNumber > 9999
  ) {
    throw new Error(`getLastDateOfMonthName: ${shown(year)} is not a four-digit year`);
  }
  // Day 0 of the next month is the last day of this one; read in UTC so no zone can shift it.
  const last = new Date(Date.UTC(yearNumber, monthIndex + 1, 0));
  return yyyymmdd(yearNumber, monthIndex, last.getUTCDate());
}

type DateFunction = (...args: (CellValue | undefined)[]) => string;

export const functionMap: Readonly<Record<string, DateFunction>> = {
  excelSerialToDate,
  getLastDateOfMonthName,
};

const BRACKET_REFERENCE = /^data\s*\[\s*(["'])(.*)\1\s*\]$/s;
const DOT_REFERENCE = /^data\.([A-Za-z_][A-Za-z0-9_]*)$/;
const QUOTED = /^(["'])(.*)\1$/s;

function cellOf(row: SheetRow, header: string): CellValue | undefined {
  return Object.hasOwn(row.values, header) ? row.values[header] : undefined;
}

/**
 * One argument text of the date function against a row: a cell reference (`data["Header"]`,
 * `data['Header']`, `data.Header`), a decimal number, or a quoted text. Nothing else is evaluated.
 */
export function evaluateDateArgument(argument: unknown, row: SheetRow): CellValue | undefined {
  if (typeof argument === 'number' && Number.isFinite(argument)) return argument;
  if (typeof argument !== 'string') throw new Error(`Unsupported date argument: ${shown(argument)}`);
  const text = argument.trim();
  const bracket = BRACKET_REFERENCE.exec(text);
  if (bracket) return cellOf(row, bracket[2] ?? '');
  const dot = DOT_REFERENCE.exec(text);
  if (dot) return cellOf(row, dot[1] ?? '');
  if (PLAIN_DECIMAL.test(text)) return Number(text);
  const quoted = QUOTED.exec(text);
  if (quoted) return quoted[2] ?? '';
  throw new Error(`Unsupported date argument: ${shown(argument)}`);
}

/** The voucher's date: the mapping's date function applied to its evaluated arguments. */
export function computeVoucherDate(dateFunc: VoucherDateFunc, row: SheetRow): string {
  const fn = Object.hasOwn(functionMap, dateFunc.name) ? functionMap[dateFunc.name] : undefined;
  if (!fn) throw new Error(`Unknown date function: ${shown(dateFunc.name)}`);
  return fn(...dateFunc.args.map((argument) => evaluateDateArgument(argument, row)));
}

// ---------------------------------------------------------------------------------------------
// The mapping and the voucher

/** Checks the platform's mapping; a field it lacks would otherwise surface as "undefined" in Tally. */
export function readUploadMapping(value: unknown): UploadMapping {
  if (!isRecord(value)) throw new Error('The upload mapping is missing');
  const vouchers = value['voucher_mappings'];
  if (!isRecord(vouchers)) throw new Error('The upload mapping has no voucher_mappings');
  const field = (name: keyof VoucherMappings): string => {
    const text = vouchers[name];
    if (typeof text !== 'string' || text === '') throw new Error(`The upload mapping has no ${name}`);
    return text;
  };
  const voucherMappings: VoucherMappings = {
    PARTY_LEDGER: field('PARTY_LEDGER'),
    TOTAL_AMOUNT: field('TOTAL_AMOUNT'),
    PRIMARY_LEDGER: field('PRIMARY_LEDGER'),
    NET_AMOUNT: field('NET_AMOUNT'),
    VOUCHER_TYPE: field('VOUCHER_TYPE'),
  };
  const ledgers = value['ledger_mappings'] ?? {};
  if (!isRecord(ledgers)) throw new Error('The upload mapping has an invalid ledger_mappings');
  const ledgerMappings: Record<string, string> = {};
  for (const [header, ledger] of Object.entries(ledgers)) {
    if (typeof ledger !== 'string')
      throw new Error(`The upload mapping names no ledger for column "${header}"`);
    ledgerMappings[header] = ledger;
  }
  const dateFunc = value['voucher_date_func'];
  if (!isRecord(dateFunc) || typeof dateFunc['name'] !== 'string') {
    throw new Error('The upload mapping has no voucher_date_func');
  }
  const args = dateFunc['args'] ?? [];
  if (!Array.isArray(args)) throw new Error('The upload mapping has invalid voucher_date_func args');
  return {
    voucher_mappings: voucherMappings,
    ledger_mappings: ledgerMappings,
    voucher_date_func: { name: dateFunc['name'], args },
  };
}

function requiredAmount(row: SheetRow, header: string): string {
  if (!Object.hasOwn(row.values, header)) {
    throw new Error(`Row ${row.number}: the sheet has no column "${header}"`);
  }
  const value = row.values[header];
  const number = readNumber(value);
  const text = number === undefined ? undefined : twoDecimals(number);
  if (text === undefined) {
    throw new Error(`Row ${row.number}: column "${header}" holds ${shown(value)}, which is not an amount`);
  }
  return text;
}

/**
 * The headers must stand in the first row. Without the mapped amount columns there, every row would
 * read as empty and the import would succeed having sent nothing.
 */
export function checkMappedColumns(mapping: UploadMapping, headers: readonly string[]): void {
  const { TOTAL_AMOUNT, NET_AMOUNT } = mapping.voucher_mappings;
  const missing = [...new Set([TOTAL_AMOUNT, NET_AMOUNT])].filter((header) => !headers.includes(header));
  if (missing.length > 0) {
    const names = missing.map((header) => `"${header}"`).join(' and ');
    throw new Error(
      `The first row of the sheet has no column ${names}: the column headers must be in the first row`,
    );
  }
}

/** The voucher data of one row: fixed ledger names, the two amounts, and each mapped amount above zero. */
export function makeVoucherData(mapping: UploadMapping, row: SheetRow): VoucherData {
  const fixed = mapping.voucher_mappings;
  const others: OtherLedger[] = [];
  for (const [header, ledger] of Object.entries(mapping.ledger_mappings)) {
    const amount = readNumber(cellOf(row, header));
    const text = amount !== undefined && amount > 0 ? twoDecimals(amount) : undefined;
    if (text !== undefined) others.push({ LEDGER_NAME: ledger, LEDGER_AMOUNT: text });
  }
  const total = requiredAmount(row, fixed.TOTAL_AMOUNT);
  if (total.startsWith('-')) {
    // The party is debited with the total; a negative one would turn the voucher round.
    throw new Error(
      `Row ${row.number}: column "${fixed.TOTAL_AMOUNT}" holds ${shown(cellOf(row, fixed.TOTAL_AMOUNT))}, a negative total, which cannot be imported`,
    );
  }
  return {
    PARTY_LEDGER: fixed.PARTY_LEDGER,
    TOTAL_AMOUNT: total,
    PRIMARY_LEDGER: fixed.PRIMARY_LEDGER,
    NET_AMOUNT: requiredAmount(row, fixed.NET_AMOUNT),
    OTHER_LEDGERS: others,
  };
}

/** Escapes text for XML element content. */
function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function ledgerEntry(name: string, deemedPositive: 'Yes' | 'No', amount: string): string {
  return [
    '          <ALLLEDGERENTRIES.LIST>',
    `            <LEDGERNAME>${escapeText(name)}</LEDGERNAME>`,
    `            <ISDEEMEDPOSITIVE>${deemedPositive}</ISDEEMEDPOSITIVE>`,
    `            <AMOUNT>${escapeText(amount)}</AMOUNT>`,
    '          </ALLLEDGERENTRIES.LIST>',
  ].join('\n');
}

/** The import envelope of one voucher. */
export function basicVoucher(voucherData: VoucherData, date: string, voucherType: string): string {
  const entries = [
    // The party's debit; the total is never negative (makeVoucherData refuses such rows).
    ledgerEntry(voucherData.PARTY_LEDGER, 'Yes', `-${voucherData.TOTAL_AMOUNT}`),
    ledgerEntry(voucherData.PRIMARY_LEDGER, 'No', voucherData.NET_AMOUNT),
    ...voucherData.OTHER_LEDGERS.map((other) => ledgerEntry(other.LEDGER_NAME, 'No', other.LEDGER_AMOUNT)),
  ];
  return [
    '<ENVELOPE Action="">',
    '  <HEADER>',
    '    <VERSION>1</VERSION>',
    '    <TALLYREQUEST>IMPORT</TALLYREQUEST>',
    '    <TYPE>DATA</TYPE>',
    '    <ID>All Masters</ID>',
    '  </HEADER>',
    '  <BODY>',
    '    <DESC>',
    '      <STATICVARIABLES></STATICVARIABLES>',
    '    </DESC>',
    '    <DATA>',
    '      <TALLYMESSAGE>',
    '        <VOUCHER Action="Create" VCHTYPE="Saless">',
    `          <DATE>${escapeText(date)}</DATE>`,
    `          <VOUCHERTYPENAME>${escapeText(voucherType)}</VOUCHERTYPENAME>`,
    '          <PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>',
    ...entries,
    '        </VOUCHER>',
    '      </TALLYMESSAGE>',
    '    </DATA>',
    '  </BODY>',
    '</ENVELOPE>',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Reading the sheet

const inflateRaw = promisify(zlib.inflateRaw);

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const NOT_A_WORKBOOK = 'The file is not a spreadsheet workbook (.xlsx) or a .csv file';
const TOO_LARGE = `The workbook unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB, too large to read`;

function isZip(data: Buffer): boolean {
  return data.length >= 4 && data.readUInt32LE(0) === LOCAL_SIGNATURE;
}

/** Header of the compound files that hold .xls workbooks. */
const COMPOUND_FILE = Buffer.from('d0cf11e0a1b11ae1', 'hex');
/** An OpenDocument archive begins with its stored "mimetype" entry. */
const OPEN_DOCUMENT = 'mimetypeapplication/vnd.oasis.opendocument';

/**
 * The older and the open formats have no maintained reader here that is safe with untrusted files,
 * so they are named to the user with the way out. Found by content too: a renamed file is common.
 */
function unreadableFormat(file: string, data: Buffer): string | undefined {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.xls' || data.subarray(0, COMPOUND_FILE.length).equals(COMPOUND_FILE)) return '.xls';
  if (extension === '.ods' || data.toString('latin1', 30, 30 + OPEN_DOCUMENT.length) === OPEN_DOCUMENT) {
    return '.ods';
  }
  return undefined;
}

/**
 * Unpacks every entry of the archive with an output limit, so the check rests on what the data
 * really inflates to, not on the sizes the archive declares. Entries are read where the reader
 * will read them: located through the central directory, as the reader locates them.
 */
async function checkUnpackedSize(data: Buffer): Promise<void> {
  let eocd = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at -= 1) {
    if (data.readUInt32LE(at) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error(`${NOT_A_WORKBOOK} (damaged archive)`);
  const count = data.readUInt16LE(eocd + 10);
  const directoryOffset = data.readUInt32LE(eocd + 16);
  // 64-bit archives mark their sizes this way; no workbook within our limits needs one.
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new Error(TOO_LARGE);
  let remaining = MAX_UNPACKED_BYTES;
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw new Error(`${NOT_A_WORKBOOK} (damaged archive)`);
    }
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const packed = data.readUInt32LE(at + 20);
    const declared = data.readUInt32LE(at + 24);
    const nameLength = data.readUInt16LE(at + 28);
    const entryEnd = at + 46 + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    if (flags & 1) throw new Error(`${NOT_A_WORKBOOK} (the workbook is encrypted)`);
    if (declared > remaining || packed === 0xffffffff) throw new Error(TOO_LARGE);
    if (local + 30 > data.length || data.readUInt32LE(local) !== LOCAL_SIGNATURE) {
      throw new Error(`${NOT_A_WORKBOOK} (damaged archive)`);
    }
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    if (start + packed > data.length) throw new Error(`${NOT_A_WORKBOOK} (damaged archive)`);
    const content = data.subarray(start, start + packed);
    let unpacked: number;
    if (method === 0) {
      unpacked = packed;
    } else if (method === 8) {
      try {
        unpacked = (await inflateRaw(content, { maxOutputLength: Math.max(1, remaining) })).length;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(TOO_LARGE);
        throw new Error(`${NOT_A_WORKBOOK} (damaged archive)`, { cause: error });
      }
    } else {
      throw new Error(`${NOT_A_WORKBOOK} (unsupported compression)`);
    }
    if (unpacked > remaining) throw new Error(TOO_LARGE);
    remaining -= unpacked;
    at = entryEnd;
  }
}

function richText(parts: { text: string }[]): string {
  return parts.map((part) => part.text).join('');
}

/** A cell of the reader as the voucher rules see it. */
function cellValue(value: ExcelCellValue | { richText: { text: string }[] }): CellValue {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : dateToSerial(value);
  if ('richText' in value) return richText(value.richText);
  if ('formula' in value || 'sharedFormula' in value) return cellValue(value.result);
  if ('hyperlink' in value) {
    const text: unknown = value.text;
    return typeof text === 'string' ? text : cellValue(text as ExcelCellValue);
  }
  if ('error' in value) return value.error;
  return '';
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A field of a .csv file: a decimal number becomes a number and an ISO date (YYYY-MM-DD, with an
 * optional time) its serial, as a spreadsheet would store them; everything else stays text. Day and
 * month orders such as 01-02-2024 differ between countries and are left as text.
 */
function csvValue(field: string): CellValue | null {
  if (field === '') return null;
  const text = field.trim();
  if (DECIMAL.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number)) return number;
  }
  const iso = ISO_DATE.exec(text);
  if (iso) {
    const [year, month, day, hours, minutes, seconds] = iso.slice(1).map((part) => Number(part ?? 0));
    const time = Date.UTC(year!, month! - 1, day!, hours!, minutes!, seconds!);
    const check = new Date(time);
    if (check.getUTCMonth() === month! - 1 && check.getUTCDate() === day! && hours! < 24 && minutes! < 60) {
      return (time - SERIAL_EPOCH_MS) / DAY_MS;
    }
  }
  return field;
}

function sheetOf(sheet: Worksheet): Sheet {
  const headerRow = sheet.getRow(1);
  const headers = new Map<number, string>();
  headerRow.eachCell({ includeEmpty: false }, (cell, column) => {
    const header = String(cellValue(cell.value));
    // A repeated header keeps its first column.
    if (header !== '' && ![...headers.values()].includes(header)) headers.set(column, header);
  });
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    if (number === 1) return;
    const values: Record<string, CellValue> = {};
    let empty = true;
    for (const [column, header] of headers) {
      const value = cellValue(row.getCell(column).value);
      if (value !== '') empty = false;
      values[header] = value;
    }
    if (!empty) rows.push({ number, values });
  });
  return { headers: [...headers.values()], rows };
}

/** The file's first sheet: its header row and its data rows. */
export async function readSheet(file: string): Promise<Sheet> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch (error) {
    throw new Error(`Cannot read the file ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (size === 0) throw new Error(`The file ${file} is empty`);
  if (size > MAX_FILE_BYTES) {
    throw new Error(`The file ${file} is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB, too large to read`);
  }
  const data = await readFile(file);
  const format = unreadableFormat(file, data);
  if (format !== undefined) {
    throw new Error(`${format} workbooks cannot be read: save it as .xlsx or .csv and upload it again`);
  }
  const workbook = new ExcelJS.Workbook();
  if (isZip(data)) {
    await checkUnpackedSize(data);
    try {
      await workbook.xlsx.load(data as unknown as ExcelJS.Buffer);
    } catch (error) {
      throw new Error(`${NOT_A_WORKBOOK}: ${(error as Error).message}`, { cause: error });
    }
  } else if (path.extname(file).toLowerCase() === '.csv') {
    let text = data.toString('utf8');
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    try {
      await workbook.csv.read(Readable.from([text]), { map: csvValue });
    } catch (error) {
      throw new Error(`The .csv file cannot be read: ${(error as Error).message}`, { cause: error });
    }
  } else {
    throw new Error(NOT_A_WORKBOOK);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error(`${NOT_A_WORKBOOK} (it has no sheet)`);
  return sheetOf(sheet);
}

// ---------------------------------------------------------------------------------------------
// The operation

/** Imports every row of the file as a voucher of the company; true when every row was sent. */
export async function uploadVouchers(request: UploadVouchersRequest): Promise<boolean> {
  const { companyGUID, file, uploadMappings } = request;
  log.info('Reading Excel file from:', file);
  log.info('uploadMappings', uploadMappings);
  try {
    if (file === undefined || file === '') throw new Error('No file was chosen');
    const { headers, rows } = await readSheet(file);
    const mapping = readUploadMapping(uploadMappings);
    checkMappedColumns(mapping, headers);
    // Every row is read and checked before the first voucher is sent: a bad row further down must
    // not leave the rows above it in Tally, where uploading the corrected file would create them twice.
    const bodies = rows.map((row) => {
      log.debug('data', row.values);
      const voucherData = makeVoucherData(mapping, row);
      log.debug('voucherData', voucherData);
      const date = computeVoucherDate(mapping.voucher_date_func, row);
      const body = basicVoucher(voucherData, date, mapping.voucher_mappings.VOUCHER_TYPE);
      log.debug('voucherBody', body);
      return body;
    });
    for (const body of bodies) {
      const answer = await withCompanyTally(companyGUID, () => requestsToTallyOnce(body));
      log.debug('tallyResponseRaw', JSON.stringify(answer));
    }
    return true;
  } catch (error) {
    log.error('Excel upload failed:', error);
    return false;
  }
}
