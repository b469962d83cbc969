/**
 * The vouchers of a spreadsheet import: every row of the first sheet of an .xlsx workbook (or a
 * .csv file) becomes one sales voucher (a party ledger debit, a sales ledger credit and further
 * ledger credits) built by the company's upload mapping, dated by the mapping's date function, and
 * written as one import envelope. Sending the rows is importRun.ts's part.
 *
 * A row whose total or net amount is not a number, or whose total is negative, is refused: a
 * voucher with a guessed or sign-turned amount would be wrong in the books. So is an amount cell
 * that holds a date or a formula without a saved value, and a sheet whose first row lacks the mapped
 * amount columns, which would otherwise import nothing and succeed.
 */
import { isRecord } from '../core/values.ts';
import { DECIMAL, withoutControls, type CellValue, type SheetRow } from './sheet.ts';

export type { CellValue, SheetRow } from './sheet.ts';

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

// ---------------------------------------------------------------------------------------------
// Numbers and dates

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

/** The row's cell in a column; a cell whose value is not in the file (a formula) is refused. */
function cellOf(row: SheetRow, header: string): CellValue | undefined {
  const unreadable = row.unreadable?.[header];
  if (unreadable !== undefined) {
    throw new Error(
      `Row ${row.number}: column "${header}" holds ${unreadable}; open the file in a spreadsheet program, save it and upload it again`,
    );
  }
  return Object.hasOwn(row.values, header) ? row.values[header] : undefined;
}

/** The row's cell in an amount column: a date is no amount, whatever its serial says. */
function amountCellOf(row: SheetRow, header: string): CellValue | undefined {
  const value = cellOf(row, header);
  if (row.dates?.includes(header) === true) {
    const day = typeof value === 'number' ? ` (${excelSerialToDate(value)})` : '';
    throw new Error(`Row ${row.number}: column "${header}" holds a date${day}, not an amount`);
  }
  return value;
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
  const value = amountCellOf(row, header);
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
    const amount = readNumber(amountCellOf(row, header));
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

/** Escapes text for XML element content; control characters, which Tally takes raw, are left out. */
function escapeText(value: string): string {
  return withoutControls(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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

/** The envelope's static variables: the company to book into, or none (Tally's current one). */
function staticVariables(company: string | undefined): string {
  if (company === undefined) return '      <STATICVARIABLES></STATICVARIABLES>';
  return [
    '      <STATICVARIABLES>',
    `        <SVCURRENTCOMPANY>${escapeText(company)}</SVCURRENTCOMPANY>`,
    '      </STATICVARIABLES>',
  ].join('\n');
}

/**
 * The import envelope of one voucher. With `company`, the envelope names the company it is for;
 * without, Tally books into whichever company is current in it.
 */
export function basicVoucher(
  voucherData: VoucherData,
  date: string,
  voucherType: string,
  company?: string,
): string {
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
    staticVariables(company),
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
