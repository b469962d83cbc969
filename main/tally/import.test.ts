/*
 * Checks how spreadsheet rows become Tally voucher imports, first through the separate steps
 * (dates, date arguments, amounts, envelope, mapping) and then through whole uploads of real
 * workbook files to a simulated Tally server. The upload tests share one simulator, one company
 * and one store directory. Before each of them the agent is pointed back at that simulator and the
 * recorded requests, injected faults and captured errors are cleared. Vouchers are not cleared, so
 * a test that counts new ones first takes a snapshot of the GUIDs. Uploads are judged by their
 * return value, the requests received, the vouchers created and the errors logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import { log } from '../core/log.ts';
import { quietLog } from '../core/test-kit.ts';
import { openStores, resetStoresForTests, setTallySettings } from '../core/stores.ts';
import { getCompanies } from './client.ts';
import {
  basicVoucher,
  checkMappedColumns,
  DETAILED_ROWS,
  computeVoucherDate,
  evaluateDateArgument,
  excelSerialToDate,
  getLastDateOfMonthName,
  makeVoucherData,
  readUploadMapping,
  type SheetRow,
  type UploadMapping,
  uploadVouchers,
} from './import.ts';

/**
 * TOTAL_AMOUNT and NET_AMOUNT name sheet columns, while PARTY_LEDGER and PRIMARY_LEDGER are ledger
 * names used as they stand. In ledger_mappings the key is the column and the value the ledger, so
 * an amount under IGST is booked to "Output IGST".
 */
const MAPPING: UploadMapping = {
  voucher_mappings: {
    PARTY_LEDGER: 'Cash Sales',
    TOTAL_AMOUNT: 'Total',
    PRIMARY_LEDGER: 'Sales 18%',
    NET_AMOUNT: 'Net',
    VOUCHER_TYPE: 'Sales',
  },
  ledger_mappings: { IGST: 'Output IGST', Freight: 'Freight Charges' },
  voucher_date_func: { name: 'excelSerialToDate', args: ['data["Invoice Date"]'] },
};

/**
 * The number is the row's place in the sheet, quoted in error messages. It defaults to 2, the
 * first row below the headers.
 */
function row(values: Record<string, number | string>, number = 2): SheetRow {
  return { number, values };
}

/**
 * Holds the workbooks the tests write. It is set in beforeAll, so code that runs while the tests
 * are being collected, such as an it.each table, must not read it directly.
 */
let dir: string;
quietLog();

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-import-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('date functions', () => {
  // Serial 1 is 31 December 1899, so day 0 is the 30th, and 45351 lies 59 days after 45292, on 29
  // February 2024. The fraction in 45292.75 is a time of day and does not move the date. Numeric
  // text is accepted, with spaces around it.
  it.each([
    [45292, '20240101'],
    [45292.75, '20240101'],
    ['45292', '20240101'],
    [' 45351 ', '20240229'],
    [45658, '20250101'],
    [1, '18991231'],
  ])('excelSerialToDate(%j) is %s', (serial, date) => {
    expect(excelSerialToDate(serial)).toBe(date);
  });

  // An empty cell must fail rather than count as serial 0, and "1,200" must not be read as 1 or
  // 1200. Serial 3e6 would fall after the year 9999, which eight digits cannot hold.
  it.each([['abc'], [''], ['1,200'], [undefined], [-1], [3e6]])('excelSerialToDate(%j) fails', (serial) => {
    expect(() => excelSerialToDate(serial)).toThrow(/excelSerialToDate: .* is not a spreadsheet serial date/);
  });

  // Months are taken in full or as three letters, in either case, and years as a number or as
  // padded text. The two February years show that the last day follows leap years: 29 in 2024, 28
  // in 2023.
  it.each([
    ['March', 2024, '20240331'],
    ['Feb', 2024, '20240229'],
    ['Feb', 2023, '20230228'],
    ['feb', '2023', '20230228'],
    ['DECEMBER', ' 2024 ', '20241231'],
    ['apr', 2025, '20250430'],
  ])('getLastDateOfMonthName(%j, %j) is %s', (month, year, date) => {
    expect(getLastDateOfMonthName(month, year)).toBe(date);
  });

  // Nothing between the short and the full name is accepted, so "Marc" fails, and so does a month
  // given as a number. A two-digit year is refused instead of being given a century.
  it.each([
    ['Marc', 2024, /not a month name/],
    ['Ma', 2024, /not a month name/],
    [3, 2024, /not a month name/],
    ['March', 'abc', /not a four-digit year/],
    ['March', '24', /not a four-digit year/],
    ['March', 2024.5, /not a four-digit year/],
    ['March', undefined, /not a four-digit year/],
  ])('getLastDateOfMonthName(%j, %j) fails', (month, year, message) => {
    expect(() => getLastDateOfMonthName(month, year)).toThrow(message);
  });
});

describe('date arguments', () => {
  // The year is text here on purpose: data.Year must yield the string "2024" unchanged, while the
  // bare literal 2024 yields a number.
  const data = row({ 'Invoice Date': 45300, Month: 'March', Year: '2024' });
  // Both quote styles and the dot form reach a column. One the row does not have gives undefined,
  // and so does "constructor", which means that properties inherited from Object.prototype do not
  // pass for columns.
  it.each([
    ['data["Invoice Date"]', 45300],
    ["data['Invoice Date']", 45300],
    ['data.Month', 'March'],
    ['  data.Year ', '2024'],
    ['data["Missing"]', undefined],
    ['data.constructor', undefined],
    ['2024', 2024],
    ['"March"', 'March'],
    ["'Feb'", 'Feb'],
  ])('%s evaluates to %j', (argument, value) => {
    expect(evaluateDateArgument(argument, data)).toEqual(value);
  });

  // An argument is one column reference or one literal, never an expression to run: operators,
  // calls and bare names are refused. A column name with a space needs the bracket form, and
  // values that are not strings get the same error.
  it.each([
    ['data.Invoice Date'],
    ['Month'],
    ['data["Year"] + 1'],
    ['process.exit(1)'],
    ['new Date()'],
    ['"March'],
    [null],
    [{ column: 'Year' }],
  ])('refuses %j', (argument) => {
    expect(() => evaluateDateArgument(argument, data)).toThrow(/Unsupported date argument/);
  });

  it('applies the named function to the evaluated arguments', () => {
    const dateFunc = { name: 'getLastDateOfMonthName', args: ['data.Month', 'data.Year'] };
    expect(computeVoucherDate(dateFunc, data)).toBe('20240331');
    // Plain objects inherit a toString method, so this name would be found by a lookup that did
    // not keep to the listed date functions.
    expect(() => computeVoucherDate({ name: 'toString', args: [] }, data)).toThrow(
      'Unknown date function: "toString"',
    );
  });
});

describe('voucher data and envelope', () => {
  it('writes the party debit, the sales credit and each mapped ledger above zero', () => {
    // The empty Freight cell is mapped but must leave no entry in the envelope. The date cell
    // plays no part, because the voucher date is handed to basicVoucher separately.
    const data = makeVoucherData(
      MAPPING,
      row({ Total: 1180, Net: 1000, IGST: 180, Freight: '', 'Invoice Date': 1 }),
    );
    // The party's debit is written as a negative amount with ISDEEMEDPOSITIVE "Yes" and the
    // credits as positive amounts with "No", so the entries balance: -1180 + 1000 + 180 = 0.
    expect(basicVoucher(data, '20240101', 'Sales')).toBe(
      `<ENVELOPE Action="">
  <HEADER>
    <VERSION>1</VERSION>
    <TALLYREQUEST>IMPORT</TALLYREQUEST>
    <TYPE>DATA</TYPE>
    <ID>All Masters</ID>
  </HEADER>
  <BODY>
    <DESC>
      <STATICVARIABLES></STATICVARIABLES>
    </DESC>
    <DATA>
      <TALLYMESSAGE>
        <VOUCHER Action="Create" VCHTYPE="Saless">
          <DATE>20240101</DATE>
          <VOUCHERTYPENAME>Sales</VOUCHERTYPENAME>
          <PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>
          <ALLLEDGERENTRIES.LIST>
            <LEDGERNAME>Cash Sales</LEDGERNAME>
            <ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE>
            <AMOUNT>-1180.00</AMOUNT>
          </ALLLEDGERENTRIES.LIST>
          <ALLLEDGERENTRIES.LIST>
            <LEDGERNAME>Sales 18%</LEDGERNAME>
            <ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>
            <AMOUNT>1000.00</AMOUNT>
          </ALLLEDGERENTRIES.LIST>
          <ALLLEDGERENTRIES.LIST>
            <LEDGERNAME>Output IGST</LEDGERNAME>
            <ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>
            <AMOUNT>180.00</AMOUNT>
          </ALLLEDGERENTRIES.LIST>
        </VOUCHER>
      </TALLYMESSAGE>
    </DATA>
  </BODY>
</ENVELOPE>`,
    );
  });

  // Mapped ledger columns are read more leniently than the total and the net: a value that is not
  // a number above zero drops the entry without failing the row.
  it.each([
    ['0', 0],
    ['an empty cell', ''],
    ['text that is not a number', '12 kg'],
    ['a thousands separator', '1,200'],
    ['a negative amount', -5],
    ['a missing column', undefined],
  ])('adds no ledger entry for a mapped column holding %s', (_name, value) => {
    // The key is set only when there is a value, so that the last case has no IGST column at all
    // instead of one holding undefined.
    const values: Record<string, number | string> = { Total: 1000, Net: 1000 };
    if (value !== undefined) values['IGST'] = value;
    expect(makeVoucherData(MAPPING, row(values)).OTHER_LEDGERS).toEqual([]);
  });

  // Amounts come out as text with two decimals. Spaces, a plus sign and an exponent are accepted,
  // an empty cell counts as zero, and 0.005 rounds up to 0.01.
  it.each([
    [' 1180.5 ', '1180.50'],
    ['1e3', '1000.00'],
    ['+7', '7.00'],
    ['', '0.00'],
    [0.005, '0.01'],
  ])('reads the amount %j as %s', (value, text) => {
    // Both columns get the value because the row is refused unless the total and the net can each
    // be read.
    expect(makeVoucherData(MAPPING, row({ Total: value, Net: value })).TOTAL_AMOUNT).toBe(text);
  });

  // Unlike an empty cell, a missing column is an error here. Row 7 is passed in to show that the
  // message takes its number from the row itself.
  it.each([
    ['Total', { Total: '1,180', Net: 1000 }, 'Row 7: column "Total" holds "1,180", which is not an amount'],
    ['Net', { Total: 1180, Net: 'ten' }, 'Row 7: column "Net" holds "ten", which is not an amount'],
    ['Net', { Total: 1180 }, 'Row 7: the sheet has no column "Net"'],
  ])('refuses a row whose %s does not read as a number', (_column, values, message) => {
    expect(() => makeVoucherData(MAPPING, row(values, 7))).toThrow(message);
  });

  it('escapes every inserted value', () => {
    // The mapping goes through readUploadMapping first, as one supplied from outside would, so the
    // names are checked after both steps.
    const mapping = readUploadMapping({
      ...MAPPING,
      voucher_mappings: { ...MAPPING.voucher_mappings, PARTY_LEDGER: 'A & B && Sons <Retail>' },
      ledger_mappings: { Tax: 'Tax > 5%' },
    });
    const data = makeVoucherData(mapping, row({ Total: 103, Net: 100, Tax: 3 }));
    const envelope = basicVoucher(data, '20240101', 'Sales & <Returns>');
    // Both ampersands of a pair are escaped one by one, and the spaces around them stay as they
    // are.
    expect(envelope).toContain('<LEDGERNAME>A &amp; B &amp;&amp; Sons &lt;Retail&gt;</LEDGERNAME>');
    expect(envelope).toContain('<LEDGERNAME>Tax &gt; 5%</LEDGERNAME>');
    expect(envelope).toContain('<VOUCHERTYPENAME>Sales &amp; &lt;Returns&gt;</VOUCHERTYPENAME>');
    expect(envelope).toContain('<AMOUNT>-103.00</AMOUNT>');
  });

  // The sign is checked before rounding: -0.004 would otherwise be written as a zero amount. The
  // message shows text in quotes and numbers without, so "-5.5" can be told from -100.
  it.each([
    [-100, '-100'],
    ['-5.5', '"-5.5"'],
    [-0.004, '-0.004'],
  ])('refuses a row whose total is negative (%j)', (total, shownValue) => {
    expect(() => makeVoucherData(MAPPING, row({ Total: total, Net: 100 }, 9))).toThrow(
      `Row 9: column "Total" holds ${shownValue}, a negative total, which cannot be imported`,
    );
  });

  // The first case also lacks the IGST and Freight columns, yet the message names just the total
  // and the net: a mapped ledger column may be absent from the sheet.
  it.each([
    ['the headers lower down', ['Invoice Date', 'Party'], 'column "Total" and "Net"'],
    ['only the total', ['Total', 'Party'], 'column "Net"'],
  ])('refuses a sheet whose first row holds %s', (_name, headers, named) => {
    expect(() => checkMappedColumns(MAPPING, headers)).toThrow(
      `The first row of the sheet has no ${named}: the column headers must be in the first row`,
    );
  });

  // Spreading MAPPING and then setting a key to undefined leaves the key in place without a value,
  // which has to count as missing.
  it.each([
    ['no mapping', undefined, 'The upload mapping is missing'],
    ['no voucher_mappings', { ledger_mappings: {} }, 'The upload mapping has no voucher_mappings'],
    [
      'no VOUCHER_TYPE',
      { ...MAPPING, voucher_mappings: { ...MAPPING.voucher_mappings, VOUCHER_TYPE: undefined } },
      'The upload mapping has no VOUCHER_TYPE',
    ],
    [
      'no date function',
      { ...MAPPING, voucher_date_func: undefined },
      'The upload mapping has no voucher_date_func',
    ],
  ])('refuses a mapping with %s', (_name, mapping, message) => {
    expect(() => readUploadMapping(mapping)).toThrow(message);
  });
});

describe('uploadVouchers against the Tally stand-in', () => {
  let storeDir: string;
  let sim: TallySim;
  let guid: string;
  let errors: unknown[][];

  // The party ledger carries "&&" so that escaping is tested all the way to the server, and the
  // date arguments use both the dot and the bracket form.
  const mapping = {
    voucher_mappings: {
      PARTY_LEDGER: 'Sharma && Sons',
      TOTAL_AMOUNT: 'Total',
      PRIMARY_LEDGER: 'Sales - Local',
      NET_AMOUNT: 'Net',
      VOUCHER_TYPE: 'Sales',
    },
    ledger_mappings: { IGST: 'Output IGST' },
    voucher_date_func: { name: 'getLastDateOfMonthName', args: ['data.Month', 'data["Year"]'] },
  };

  /** Writes a workbook of a header row and these rows; returns its path. */
  async function workbook(name: string, rows: ExcelJS.CellValue[][]): Promise<string> {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Invoices');
    // The rows passed in are matched to these headers by position, so their cells must come as
    // month, year, total, net and IGST.
    sheet.addRow(['Month', 'Year', 'Total', 'Net', 'IGST']);
    for (const cells of rows) sheet.addRow(cells);
    const file = path.join(dir, name);
    await book.xlsx.writeFile(file);
    return file;
  }

  // In each row the total is the net plus IGST, for example 1180 = 1000 + 180. The second row has
  // its year as text and a zero IGST. The dates they lead to are 20250331, 20240229 and 20250430.
  const ROWS = [
    ['March', 2025, 1180, 1000, 180],
    ['Feb', '2024', 500, 500, 0],
    ['apr', 2025, 236, 200, 36],
  ];

  // The agent also sends requests that are not imports, such as those for the list of companies,
  // so only imports are kept. The default target is evaluated at each call, after beforeAll has
  // set `sim`.
  function importsReceived(target = sim): string[] {
    return target.control
      .requests()
      .filter((entry) => entry.kind === 'import')
      .map((entry) => entry.body ?? '');
  }

  /** Vouchers the company gained since `before` (a list of GUIDs), as date and type. */
  function newVouchers(before: Set<string>, target = sim): string[] {
    // Sorting makes the result independent of the order of creation, so expected lists must be
    // written in date order, not in row order.
    return target.control
      .vouchers(guid)
      .filter((voucher) => !before.has(voucher.guid))
      .map((voucher) => `${voucher.date} ${voucher.type}`)
      .sort();
  }

  function guidsNow(target = sim): Set<string> {
    return new Set(target.control.vouchers(guid).map((voucher) => voucher.guid));
  }

  beforeAll(async () => {
    storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-import-stores-'));
    openStores({ dir: storeDir });
    sim = await startTallySim({ companies: [{ name: 'Sharma Retail', vouchers: 10, seed: 31 }] });
    guid = sim.control.companies()[0]!.guid;
    // The simulator does not create a voucher that names an unknown ledger, so the two ledgers
    // added here must exist before an upload can succeed.
    sim.control.addMaster(guid, 'LEDGER', 'Sharma && Sons', { PARENT: 'Sundry Debtors' });
    sim.control.addMaster(guid, 'LEDGER', 'Output IGST', { PARENT: 'Duties & Taxes' });
  });

  afterAll(async () => {
    await sim.close();
    resetStoresForTests();
    // The directory goes last, after the stores opened in it have been reset.
    fs.rmSync(storeDir, { recursive: true, force: true });
  });

  /** Points the agent at these instances and lets it learn which holds which company. */
  async function useTally(primary: TallySim, extra: TallySim[] = []): Promise<void> {
    setTallySettings({
      ip: '127.0.0.1',
      port: primary.port,
      extraInstances: extra.map((instance) => `127.0.0.1:${instance.port}`),
    });
    // Must be awaited after the settings change: the upload relies on what this call learns to
    // choose the instance for a company.
    await getCompanies();
  }

  beforeEach(async () => {
    // Comes before the clearing because it queries Tally itself; in the other order those requests
    // would stay in the log and break the tests that expect no request at all.
    await useTally(sim);
    sim.control.clearRequests();
    sim.control.clearFaults();
    errors = [];
    // The callback reads `errors` when it is called, so it fills the fresh array of the current
    // test.
    vi.spyOn(log, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });

  afterEach(() => {
    // Also undoes the spies that single tests put on the debug, info and warn logs.
    vi.restoreAllMocks();
  });

  it('creates one voucher per row, dated by the mapping, with escaped ledger names', async () => {
    const before = guidsNow();
    const file = await workbook('three-rows.xlsx', ROWS);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
    expect(errors).toEqual([]);
    // The second row's voucher comes first because the list is sorted by date.
    expect(newVouchers(before)).toEqual(['20240229 Sales', '20250331 Sales', '20250430 Sales']);
    const bodies = importsReceived();
    expect(bodies).toHaveLength(3);
    // A body's entry count is its number of pieces minus one: party, sales and IGST make 3, and
    // the row with zero IGST has 2.
    expect(bodies[0]).toContain('<LEDGERNAME>Sharma &amp;&amp; Sons</LEDGERNAME>');
    // The zero IGST of the second row adds no entry.
    expect(bodies.map((body) => body.split('<ALLLEDGERENTRIES.LIST>').length - 1)).toEqual([3, 2, 3]);
  });

  it('goes on past a voucher that Tally answers for but does not create', async () => {
    const before = guidsNow();
    const file = await workbook('missing-ledger.xlsx', ROWS);
    const refusing = { ...mapping, ledger_mappings: { IGST: 'No Such Ledger' } };
    // The result is true although two vouchers were not created: it tells that the rows were sent
    // and answered, not that Tally accepted them.
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: refusing })).toBe(true);
    // Only the second row, without IGST, names ledgers that exist.
    expect(newVouchers(before)).toEqual(['20240229 Sales']);
    expect(importsReceived()).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  // An unreadable answer does not prove that the voucher was not created, so the row must not be
  // sent again. A retry would show up as a fourth import.
  it.each(['nonEnvelope', 'invalidXml', 'notXml'] as const)(
    'sends each row once when the first answer is %s',
    async (mode) => {
      // With a count of 1, the answers to the second and third rows are normal.
      sim.control.injectFault({ mode, kinds: 'import', count: 1 });
      const file = await workbook(`fault-${mode}.xlsx`, ROWS);
      expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
      expect(importsReceived()).toHaveLength(3);
    },
  );

  it('creates each voucher once when Tally answers imports with a bare RESPONSE root', async () => {
    // This instance is given the same company, so the shared GUID is valid on it too and the
    // helpers need only another target.
    const older = await startTallySim({ importAnswer: 'response', companies: [sim.control.company(guid)] });
    try {
      await useTally(older);
      const before = guidsNow(older);
      const file = await workbook('older-tally.xlsx', ROWS);
      expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
      expect(importsReceived(older)).toHaveLength(3);
      expect(newVouchers(before, older)).toHaveLength(3);
    } finally {
      // Closed even when an expectation fails; the next beforeEach points the agent back at the
      // shared simulator.
      await older.close();
    }
  });

  it('sends the rows to the extra instance where the company is open', async () => {
    const primary = await startTallySim({ companies: [{ name: 'Other Books', vouchers: 5, seed: 32 }] });
    try {
      // The primary holds a different company, so the upload has to pick the extra instance by the
      // company's GUID.
      await useTally(primary, [sim]);
      sim.control.clearRequests();
      const file = await workbook('extra.xlsx', ROWS.slice(0, 1));
      expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
      expect(importsReceived()).toHaveLength(1);
      expect(importsReceived(primary)).toEqual([]);
    } finally {
      await primary.close();
    }
  });

  it('sends nothing when a row further down holds an amount that is not a number', async () => {
    const before = guidsNow();
    // The first and last rows are good. That no import arrives shows that the whole sheet is
    // checked before the first row is sent; otherwise the first voucher would be left behind by a
    // failed upload.
    const file = await workbook('bad-amount.xlsx', [ROWS[0]!, ['March', 2025, '1,180', 1000, 180], ROWS[2]!]);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(newVouchers(before)).toEqual([]);
    expect(importsReceived()).toHaveLength(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('Excel upload failed:');
    // The bad row is the second below the headers, hence sheet row 3.
    expect(String(errors[0]![1])).toContain('Row 3: column "Total" holds "1,180", which is not an amount');
  });

  it('sends nothing when a row further down holds a negative total', async () => {
    // The net is negative as well, but the message names the total.
    const file = await workbook('negative.xlsx', [ROWS[0]!, ['March', 2025, -1180, -1000, 0]]);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(importsReceived()).toEqual([]);
    expect(String(errors[0]![1])).toContain('Row 3: column "Total" holds -1180, a negative total');
  });

  it('fails, naming the columns, when the headers are not in the first row', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Invoices');
    // An empty row and a title push the headers down to row 3. The upload does not search for
    // them, and the message names both required columns.
    sheet.addRow([]);
    sheet.addRow(['Sales register, March 2025']);
    sheet.addRow(['Month', 'Year', 'Total', 'Net', 'IGST']);
    for (const cells of ROWS) sheet.addRow(cells);
    const file = path.join(dir, 'headers-below.xlsx');
    await book.xlsx.writeFile(file);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(importsReceived()).toEqual([]);
    expect(String(errors[0]![1])).toContain(
      'The first row of the sheet has no column "Total" and "Net": the column headers must be in the first row',
    );
  });

  // Files are given as functions because this table is built before beforeAll has set `dir`; each
  // one runs inside its test. A sheet with headers alone is no failure: there is nothing to send,
  // so the result is true. The mapping and date errors must also surface before a request goes
  // out.
  it.each([
    ['no file (the choice was cancelled)', () => Promise.resolve(undefined), mapping, false],
    ['a header row alone', () => workbook('header.xlsx', []), mapping, true],
    [
      'a corrupt file',
      () =>
        fs.promises
          .writeFile(path.join(dir, 'corrupt.xlsx'), 'PK\u0003\u0004junk')
          .then(() => path.join(dir, 'corrupt.xlsx')),
      mapping,
      false,
    ],
    [
      'an unknown date function',
      () => workbook('unknown-fn.xlsx', ROWS),
      { ...mapping, voucher_date_func: { name: 'eval', args: [] } },
      false,
    ],
    [
      'a refused date argument',
      () => workbook('bad-arg.xlsx', ROWS),
      { ...mapping, voucher_date_func: { name: 'excelSerialToDate', args: ['data.Total * 2'] } },
      false,
    ],
    [
      'a date function that fails',
      () => workbook('bad-month.xlsx', [['Marchh', 2025, 1, 1, 0]]),
      mapping,
      false,
    ],
  ])('sends nothing for %s', async (_name, makeFile, uploadMappings, result) => {
    const file = await makeFile();
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings })).toBe(result);
    // Looks at requests of all kinds, not just imports, so these cases must end without contacting
    // Tally.
    expect(sim.control.requests()).toEqual([]);
    // A failure is logged exactly once, and a successful run logs no error.
    expect(errors.map((args) => args[0])).toEqual(result ? [] : ['Excel upload failed:']);
  });

  // The message has to lead the user to the cell, so it gives row, column and formula or date. A
  // date in a mapped ledger column stops the upload, though other text there merely drops the
  // entry. Date.UTC keeps the expected 20240101 independent of the machine's time zone.
  it.each([
    [
      'a formula without a saved value in the total column',
      ['March', 2025, { formula: 'D3*1.18' }, 1000, 180],
      'Row 3: column "Total" holds a formula (=D3*1.18) without a saved value; open the file in a spreadsheet program, save it and upload it again',
    ],
    [
      'a formula without a saved value in a date column',
      [{ formula: 'TEXT(TODAY(),"mmmm")' }, 2025, 1180, 1000, 180],
      'Row 3: column "Month" holds a formula (=TEXT(TODAY(),"mmmm")) without a saved value',
    ],
    [
      'a date in the total column',
      ['March', 2025, new Date(Date.UTC(2024, 0, 1)), 1000, 180],
      'Row 3: column "Total" holds a date (20240101), not an amount',
    ],
    [
      'a date in a mapped ledger column',
      ['March', 2025, 1180, 1000, new Date(Date.UTC(2024, 0, 1))],
      'Row 3: column "IGST" holds a date (20240101), not an amount',
    ],
  ])('sends nothing for a sheet with %s, naming its row and column', async (_name, bad, message) => {
    // A good row comes first, so an upload that sent rows while still reading would be caught by
    // the empty import list.
    const file = await workbook('bad-cell.xlsx', [ROWS[0]!, bad]);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(importsReceived()).toEqual([]);
    expect(String(errors[0]![1])).toContain(message);
  });

  it('takes control characters out of the texts it sends', async () => {
    const file = await workbook('controls.xlsx', [['Mar\u0007ch\u0000', 2025, 1180, 1000, 180]]);
    const controlled = {
      ...mapping,
      voucher_mappings: { ...mapping.voucher_mappings, PRIMARY_LEDGER: 'Sales\u001b - Local\r\n' },
    };
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: controlled })).toBe(true);
    const [body] = importsReceived();
    // The escape character disappears, while the carriage return and the line feed each become a
    // space, hence the two spaces at the end.
    expect(body).toContain('<LEDGERNAME>Sales - Local  </LEDGERNAME>');
    // The month still reads as March despite the control characters in its cell, so the date is
    // the last day of that month. The check below leaves out tab, line feed and carriage return,
    // as the envelope itself has line breaks.
    expect(body).toContain('<DATE>20250331</DATE>');
    // eslint-disable-next-line no-control-regex
    expect(body).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/);
  });

  it('logs the first rows in detail and the rest in one summary', async () => {
    const debug = vi.spyOn(log, 'debug').mockImplementation(() => {});
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    // Five rows over the limit, so that logging without a limit would give a different count from
    // the one expected.
    const rows = Array.from({ length: DETAILED_ROWS + 5 }, () => ROWS[0]!);
    const file = await workbook('many.xlsx', rows);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
    // Counts debug calls by their first argument, the label of the logged value.
    const counts = (name: string) => debug.mock.calls.filter(([first]) => first === name).length;
    expect(['data', 'voucherData', 'voucherBody', 'tallyResponseRaw'].map(counts)).toEqual(
      Array(4).fill(DETAILED_ROWS),
    );
    expect(info.mock.calls.map(([line]) => line)).toContain(
      `[Import] ${DETAILED_ROWS + 5} vouchers read from the sheet; rows after the first ${DETAILED_ROWS} are not logged one by one`,
    );
    // The limit applies to logging alone; the rows beyond it are still sent.
    expect(importsReceived()).toHaveLength(DETAILED_ROWS + 5);
  });

  it('fails when Tally cannot be reached after its retries', async () => {
    const warnings: unknown[][] = [];
    vi.spyOn(log, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
    // The simulator is shared, so it has to be resumed in the finally block or the tests after
    // this one would find no server.
    await sim.control.suspend();
    try {
      const file = await workbook('offline.xlsx', ROWS);
      expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    } finally {
      await sim.control.resume();
    }
    // A refused connection proves that nothing reached Tally: it is tried the usual three times.
    expect(warnings.map((args) => args[0])).toEqual([
      '[Tally] Attempt 1/3 failed. Retrying in 1000ms...',
      '[Tally] Attempt 2/3 failed. Retrying in 1000ms...',
    ]);
    // Three attempts give two retry warnings. As the later rows add none, the upload stops at the
    // first row that cannot be sent.
    expect(errors.at(-1)?.[0]).toBe('Excel upload failed:');
  });

  // The last value is how many vouchers exist afterwards. In the first case Tally did create one
  // and only the answer was lost, so a second attempt would book it twice. The client sees a
  // failure in all three and cannot rely on nothing having been created.
  it.each([
    ['the connection is reset after Tally created the voucher', { mode: 'resetAfter' } as const, 1],
    ['Tally answers with an error status', { mode: 'httpError', status: 500 } as const, 0],
    ['the connection is reset once Tally has the request', { mode: 'refuse' } as const, 0],
  ])('sends a row once, and stops, when %s', async (_name, fault, created) => {
    const before = guidsNow();
    sim.control.injectFault({ ...fault, kinds: 'import', count: 1 });
    const file = await workbook(`once-${fault.mode}.xlsx`, ROWS);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    // One import in total means that the first row was not repeated and that the two rows after it
    // were not sent.
    expect(importsReceived()).toHaveLength(1);
    expect(newVouchers(before)).toHaveLength(created);
    expect(errors.at(-1)?.[0]).toBe('Excel upload failed:');
  });
});
