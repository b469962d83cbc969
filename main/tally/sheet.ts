/**
 * Reading the first sheet of a spreadsheet for the voucher import: an .xlsx workbook or a .csv file,
 * row by row. A .csv file is read as a stream, line by line, so memory does not grow with the file;
 * a workbook, whose unpacked size is bounded first, is read whole. A sheet with more than `MAX_ROWS`
 * data rows is refused as soon as the row after the last allowed one is reached.
 *
 * The file is checked before the reader sees it: its size, and for a workbook the size that its
 * archive really unpacks to, so a small file that inflates to gigabytes fails with an error instead
 * of filling the disk.
 *
 * Cells keep what they are: a date cell is marked as a date (no amount may be one), a formula cell
 * without a saved result is marked unreadable (its value is not in the file), and control
 * characters are taken out of texts, since Tally takes them raw.
 */
import fs from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import type { CellValue as ExcelCellValue } from 'exceljs';

/** Largest file accepted, packed. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Largest total that a workbook's archive may unpack to. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
/** Most data rows (vouchers) one import takes; each is one request to Tally. */
export const MAX_ROWS = 10_000;

/** A cell as the voucher rules read it: a number for a numeric (or date) cell, else its text. */
export type CellValue = number | string;

/** One data row of the sheet: header text to cell value, empty text for an empty cell. */
export interface SheetRow {
  /** The row's number in the sheet (the header row is 1), for messages. */
  number: number;
  values: Record<string, CellValue>;
  /** Columns whose cell is a date (its value is the spreadsheet serial). */
  dates?: string[];
  /** Columns whose cell cannot be read, with what it holds instead of a value. */
  unreadable?: Record<string, string>;
}

/** The first sheet: the headers of its first row, in column order, and its data rows. */
export interface Sheet {
  headers: string[];
  rows: SheetRow[];
}

export interface SheetVisitor {
  /** Called once, before the first row, with the headers of the first row. */
  headers(headers: string[]): void;
  row(row: SheetRow): void;
}

/** A decimal number as a whole, with optional sign, fraction and exponent. */
export const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const DAY_MS = 86_400_000;
const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);

interface Cell {
  value: CellValue;
  date?: true;
  unreadable?: string;
}

interface RawRow {
  number: number;
  /** By column number, 1 for the first column. */
  cells: Map<number, Cell>;
}

// ---------------------------------------------------------------------------------------------
// Texts and cells

/** Line breaks and tabs become blanks; other control characters are dropped. */
export function withoutControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\t\n\r]/g, ' ').replace(/[\u0000-\u001F\u007F-\u009F]/g, '');
}

/** The spreadsheet serial of a date cell; the reader gives dates as UTC instants of the serial. */
function dateToSerial(date: Date): number {
  return (date.getTime() - SERIAL_EPOCH_MS) / DAY_MS;
}

function richText(parts: { text: string }[]): string {
  return parts.map((part) => part.text).join('');
}

/** A cell of the workbook reader as the voucher rules see it. */
function workbookCell(value: ExcelCellValue | { richText: { text: string }[] }): Cell {
  if (value === null || value === undefined) return { value: '' };
  if (typeof value === 'number') return { value };
  if (typeof value === 'string') return { value: withoutControls(value) };
  if (typeof value === 'boolean') return { value: value ? 'TRUE' : 'FALSE' };
  if (value instanceof Date) {
    return Number.isNaN(value.getTime())
      ? { value: String(value) }
      : { value: dateToSerial(value), date: true };
  }
  if ('richText' in value) return { value: withoutControls(richText(value.richText)) };
  if ('formula' in value || 'sharedFormula' in value) {
    const result: unknown = value.result;
    if (result === undefined || result === null) {
      const formula = 'formula' in value && value.formula ? ` (=${value.formula})` : '';
      return { value: '', unreadable: `a formula${formula} without a saved value` };
    }
    return workbookCell(result as ExcelCellValue);
  }
  if ('hyperlink' in value) {
    const text: unknown = value.text;
    return typeof text === 'string' ? { value: withoutControls(text) } : workbookCell(text as ExcelCellValue);
  }
  if ('error' in value) return { value: value.error };
  return { value: '' };
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A field of a .csv file: a decimal number becomes a number and an ISO date (YYYY-MM-DD, with an
 * optional time) its serial, as a spreadsheet would store them; everything else stays text. Day and
 * month orders such as 01-02-2024 differ between countries and are left as text.
 */
function csvCell(field: string): Cell {
  if (field === '') return { value: '' };
  const text = field.trim();
  if (DECIMAL.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number)) return { value: number };
  }
  const iso = ISO_DATE.exec(text);
  if (iso) {
    const [year, month, day, hours, minutes, seconds] = iso.slice(1).map((part) => Number(part ?? 0));
    const time = Date.UTC(year!, month! - 1, day!, hours!, minutes!, seconds!);
    const check = new Date(time);
    if (check.getUTCMonth() === month! - 1 && check.getUTCDate() === day! && hours! < 24 && minutes! < 60) {
      return { value: (time - SERIAL_EPOCH_MS) / DAY_MS, date: true };
    }
  }
  return { value: withoutControls(field) };
}

// ---------------------------------------------------------------------------------------------
// Checking the file

const inflateRaw = promisify(zlib.inflateRaw);

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const NOT_A_WORKBOOK = 'The file is not a spreadsheet workbook (.xlsx) or a .csv file';
const TOO_LARGE = `The workbook unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB, too large to read`;
/** The part every workbook has; an archive without it is something else. */
const WORKBOOK_PART = 'xl/workbook.xml';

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
async function checkArchive(data: Buffer): Promise<void> {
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
  let hasWorkbook = false;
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
    const name = data.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === WORKBOOK_PART) hasWorkbook = true;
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
        const inflated = await inflateRaw(content, { maxOutputLength: Math.max(1, remaining) });
        unpacked = inflated.length;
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
  if (!hasWorkbook) throw new Error(`${NOT_A_WORKBOOK} (it has no workbook part)`);
}

// ---------------------------------------------------------------------------------------------
// Rows of a workbook and of a .csv file

/**
 * The rows of the workbook's first sheet. The archive's unpacked size has been checked already, so
 * the workbook is read whole by the buffered reader: the streaming one lost every row of a sheet
 * now and then (a few reads in a thousand), and a lost row is a voucher silently not imported.
 */
async function* workbookRows(data: Buffer): AsyncGenerator<RawRow> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch (error) {
    throw new Error(`${NOT_A_WORKBOOK}: ${(error as Error).message}`, { cause: error });
  }
  // In workbook order, whatever the order of the archive's entries.
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) throw new Error(`${NOT_A_WORKBOOK} (it has no sheet)`);
  const rows: RawRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells = new Map<number, Cell>();
    row.eachCell({ includeEmpty: false }, (cell, column) => {
      cells.set(column, workbookCell(cell.value));
    });
    rows.push({ number, cells });
  });
  yield* rows;
}

/**
 * The records of a .csv file, comma-separated, read a piece at a time. A field in double quotes
 * may hold commas, line breaks and doubled quotes; a line break is LF, CRLF or CR.
 */
async function* csvRecords(file: string): AsyncGenerator<string[]> {
  const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 });
  let field = '';
  let record: string[] = [];
  /** In a quoted field; after a quote inside one (the end of the field, or the first of two). */
  let state: 'start' | 'plain' | 'quoted' | 'quote' = 'start';
  let skipLineFeed = false;
  let first = true;
  try {
    for await (const chunk of stream) {
      let text = chunk as string;
      if (first) {
        first = false;
        if (text.startsWith('\uFEFF')) text = text.slice(1);
      }
      for (const char of text) {
        if (skipLineFeed) {
          skipLineFeed = false;
          if (char === '\n') continue;
        }
        if (state === 'quoted') {
          if (char === '"') state = 'quote';
          else field += char;
          continue;
        }
        if (state === 'quote') {
          if (char === '"') {
            field += '"';
            state = 'quoted';
            continue;
          }
          state = 'plain';
        }
        if (char === ',') {
          record.push(field);
          field = '';
          state = 'start';
        } else if (char === '\n' || char === '\r') {
          record.push(field);
          yield record;
          record = [];
          field = '';
          state = 'start';
          skipLineFeed = char === '\r';
        } else if (char === '"' && state === 'start') {
          state = 'quoted';
        } else {
          field += char;
          state = 'plain';
        }
      }
    }
    if (field !== '' || record.length > 0 || state !== 'start') {
      record.push(field);
      yield record;
    }
  } finally {
    stream.destroy();
  }
}

async function* csvRows(file: string): AsyncGenerator<RawRow> {
  let number = 0;
  for await (const record of csvRecords(file)) {
    number += 1;
    const cells = new Map<number, Cell>();
    record.forEach((field, index) => cells.set(index + 1, csvCell(field)));
    yield { number, cells };
  }
}

/** The file checked, and its rows as they are read. */
async function rawRows(file: string): Promise<AsyncGenerator<RawRow>> {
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
  if (isZip(data)) {
    await checkArchive(data);
    return workbookRows(data);
  }
  if (path.extname(file).toLowerCase() === '.csv') return csvRows(file);
  throw new Error(NOT_A_WORKBOOK);
}

// ---------------------------------------------------------------------------------------------
// The sheet

const ROW_LIMIT = `The sheet has more than ${MAX_ROWS} rows; import at most ${MAX_ROWS} rows at a time`;

/** Header texts by column; a repeated header keeps its first column. */
function headerMap(row: RawRow): Map<number, string> {
  const headers = new Map<number, string>();
  for (const [column, cell] of [...row.cells].sort(([a], [b]) => a - b)) {
    const header = String(cell.value);
    if (header !== '' && ![...headers.values()].includes(header)) headers.set(column, header);
  }
  return headers;
}

/** A data row under these headers, or undefined when every cell is empty. */
function sheetRow(row: RawRow, headers: Map<number, string>): SheetRow | undefined {
  const values: Record<string, CellValue> = {};
  const dates: string[] = [];
  const unreadable: Record<string, string> = {};
  let empty = true;
  for (const [column, header] of headers) {
    const cell = row.cells.get(column) ?? { value: '' };
    if (cell.value !== '' || cell.unreadable !== undefined) empty = false;
    values[header] = cell.value;
    if (cell.date) dates.push(header);
    if (cell.unreadable !== undefined) unreadable[header] = cell.unreadable;
  }
  if (empty) return undefined;
  const result: SheetRow = { number: row.number, values };
  if (dates.length > 0) result.dates = dates;
  if (Object.keys(unreadable).length > 0) result.unreadable = unreadable;
  return result;
}

/**
 * Reads the file's first sheet row by row: the headers of its first row, then each data row that
 * is not entirely empty, in sheet order. Fails on the row after the `MAX_ROWS`-th data row; a
 * visitor that throws ends the reading with its error.
 */
export async function readSheetRows(file: string, visitor: SheetVisitor): Promise<void> {
  const rows = await rawRows(file);
  let headers: Map<number, string> | undefined;
  let count = 0;
  for await (const row of rows) {
    if (headers === undefined) {
      // The headers stand in the first row; a sheet whose first row is empty has none.
      headers = row.number === 1 ? headerMap(row) : new Map();
      visitor.headers([...headers.values()]);
      if (row.number === 1) continue;
    }
    const data = sheetRow(row, headers);
    if (data === undefined) continue;
    count += 1;
    if (count > MAX_ROWS) throw new Error(`${ROW_LIMIT} (row ${row.number} is past the limit)`);
    visitor.row(data);
  }
  if (headers === undefined) visitor.headers([]);
}

/** The file's first sheet, whole: its header row and its data rows. */
export async function readSheet(file: string): Promise<Sheet> {
  const sheet: Sheet = { headers: [], rows: [] };
  await readSheetRows(file, {
    headers: (headers) => {
      sheet.headers = headers;
    },
    row: (row) => {
      sheet.rows.push(row);
    },
  });
  return sheet;
}
