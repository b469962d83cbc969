/*
 * Runs the spreadsheet import end to end against a simulated Tally server: workbooks are written
 * to a temporary folder, imported, and judged by the report, the envelopes the server received and
 * the vouchers it then holds. One server with two companies serves nearly all the cases, so
 * vouchers pile up from case to case and are counted as a difference from a snapshot taken first.
 * Settings, request list, faults, logged errors and import journal are renewed before each case.
 * Much of the suite turns on one rule: a row whose fate is in doubt is named in the report and not
 * sent a second time.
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
import { BUSY_MESSAGE, journalDir } from './importJournal.ts';
import { DETAILED_ROWS, importVouchers, uploadVouchers, type UploadReport } from './importRun.ts';

/**
 * Root of the suite's workbooks and of the per-case user-data folders, so removing it at the end
 * takes the journals with it.
 */
let dir: string;
quietLog();

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-import-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('importing a sheet into the Tally stand-in', () => {
  let storeDir: string;
  let sim: TallySim;
  let guid: string;
  /** A second company, open but not Tally's current one. */
  let guptaGuid: string;
  // Argument lists of the `log.error` calls in the running case. A failed import logs a label and
  // then the error, so `errors[0][0]` is the label and `errors[0][1]` the error itself.
  let errors: unknown[][];

  // `Total`, `Net` and `IGST` here are column headers of the sheet, while the party, the sales
  // ledger and the voucher type are fixed texts that go into each voucher. The two date arguments
  // use both ways of naming a column, dotted and bracketed, so a case that books rows exercises
  // both.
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
    // These headers must match the column names in `mapping`. They take sheet row 1, so the first
    // data row is row 2 in reports, messages and the journal.
    sheet.addRow(['Month', 'Year', 'Total', 'Net', 'IGST']);
    for (const cells of rows) sheet.addRow(cells);
    const file = path.join(dir, name);
    await book.xlsx.writeFile(file);
    return file;
  }

  // The rows vary on purpose: a full month name, a short one with the year as text, and a
  // lower-case one. February 2024 checks the leap year (20240229), and its zero IGST makes a
  // voucher without a tax entry. As sheet rows they are 2, 3 and 4.
  const ROWS = [
    ['March', 2025, 1180, 1000, 180],
    ['Feb', '2024', 500, 500, 0],
    ['apr', 2025, 236, 200, 36],
  ];

  // Counts from the last `clearRequests`, in order of arrival. Requests of other kinds, such as
  // the company list, are left out, so an empty result means that no voucher was sent, not that
  // Tally was never asked anything.
  function importsReceived(target = sim): string[] {
    return target.control
      .requests()
      .filter((entry) => entry.kind === 'import')
      .map((entry) => entry.body ?? '');
  }

  /** Vouchers the company gained since `before` (a list of GUIDs), as date and type. */
  function newVouchers(before: Set<string>, target = sim): string[] {
    // Looks at the company `guid` whichever server is passed, so another server must hold a
    // company with that same GUID. The texts start with the date as year, month, day, so sorting
    // puts them in date order rather than row order.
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
    sim = await startTallySim({
      companies: [
        { name: 'Sharma Retail', vouchers: 10, seed: 31 },
        { name: 'Gupta & Co Traders', vouchers: 10, seed: 33 },
      ],
    });
    // Takes the GUIDs by position, so the order of the companies in the start call above decides
    // which is which.
    [guid, guptaGuid] = sim.control.companies().map((company) => company.guid) as [string, string];
    // Both companies get the mapping's party and tax ledgers, so that the same mapping can book
    // into either of them.
    for (const company of [guid, guptaGuid]) {
      sim.control.addMaster(company, 'LEDGER', 'Sharma && Sons', { PARENT: 'Sundry Debtors' });
      sim.control.addMaster(company, 'LEDGER', 'Output IGST', { PARENT: 'Duties & Taxes' });
    }
  });

  // The server is closed and the stores are reset before their folder is removed, so that neither
  // is still at work on files that are going away.
  afterAll(async () => {
    await sim.close();
    resetStoresForTests();
    fs.rmSync(storeDir, { recursive: true, force: true });
  });

  /** Points the agent at these instances and lets it learn which holds which company. */
  async function useTally(primary: TallySim, extra: TallySim[] = []): Promise<void> {
    setTallySettings({
      ip: '127.0.0.1',
      port: primary.port,
      extraInstances: extra.map((instance) => `127.0.0.1:${instance.port}`),
    });
    await getCompanies();
  }

  beforeEach(async () => {
    // Each case keeps its own import journal.
    vi.stubEnv('QUORVANE_USER_DATA_DIR', fs.mkdtempSync(path.join(dir, 'user-data-')));
    // Must come before `clearRequests`: asking for the company list reaches the server, and cases
    // that expect an empty request list would otherwise see it. It also points the settings back
    // at the shared server after a case that used another one.
    await useTally(sim);
    sim.control.clearRequests();
    sim.control.clearFaults();
    errors = [];
    // Keeps the failures for the case to inspect instead of printing them. The array is replaced
    // just above, so nothing carries over from the case before.
    vi.spyOn(log, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });

  // Takes off the log spies, including those a case adds for itself, and the stubbed user-data
  // folder.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('creates one voucher per row, dated by the mapping, with escaped ledger names', async () => {
    const before = guidsNow();
    const file = await workbook('three-rows.xlsx', ROWS);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
    expect(errors).toEqual([]);
    // The order is by date, not by sheet row: the February 2024 row is second in the sheet but
    // comes first here.
    expect(newVouchers(before)).toEqual(['20240229 Sales', '20250331 Sales', '20250430 Sales']);
    // One envelope per row, in sheet order. Splitting a body on the entry tag gives one piece more
    // than there are entries, hence the `- 1` below: party, sales and IGST make 3, and the row
    // with zero IGST makes 2.
    const bodies = importsReceived();
    expect(bodies).toHaveLength(3);
    expect(bodies[0]).toContain('<LEDGERNAME>Sharma &amp;&amp; Sons</LEDGERNAME>');
    // The zero IGST of the second row adds no entry.
    expect(bodies.map((body) => body.split('<ALLLEDGERENTRIES.LIST>').length - 1)).toEqual([3, 2, 3]);
  });

  it.each(['nonEnvelope', 'invalidXml', 'notXml'] as const)(
    'sends each row once when the first answer is %s, and names that row for checking',
    async (mode) => {
      // Spoils the answer to the first import request alone, which is the one for row 2; rows 3
      // and 4 get normal answers.
      sim.control.injectFault({ mode, kinds: 'import', count: 1 });
      const file = await workbook(`fault-${mode}.xlsx`, ROWS);
      const report = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
      expect(importsReceived()).toHaveLength(3);
      // An answer that arrives but cannot be read does not stop the run: `sendRow` notes row 2 as
      // unknown and returns, and the loop goes on. With 2 of 3 rows known to be in Tally, the
      // outcome is partly booked.
      expect(report).toMatchObject({ outcome: 'partly-booked', booked: 2, refused: 0, unknown: [2] });
      // Sent again, the file leaves the unknown row alone.
      sim.control.clearRequests();
      // The journal has rows 3 and 4 as booked and row 2 as unknown, so no row is pending and the
      // import ends before sending. The outcome stays partly booked, since 2 skipped rows do not
      // make up 3.
      const again = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
      expect(importsReceived()).toEqual([]);
      expect(again).toMatchObject({ outcome: 'partly-booked', booked: 0, skipped: 2, unknown: [2] });
    },
  );

  it('creates each voucher once when Tally answers imports with a bare RESPONSE root', async () => {
    // Started from the shared server's own company, so `guid` is valid here too and the mapping's
    // ledgers can be found.
    const older = await startTallySim({ importAnswer: 'response', companies: [sim.control.company(guid)] });
    try {
      await useTally(older);
      const before = guidsNow(older);
      const file = await workbook('older-tally.xlsx', ROWS);
      expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
      expect(importsReceived(older)).toHaveLength(3);
      expect(newVouchers(before, older)).toHaveLength(3);
    } finally {
      await older.close();
    }
  });

  it('sends the rows to the extra instance where the company is open', async () => {
    // The primary instance does not hold the company being booked into. The import has to pick the
    // instance by company GUID; sending to the primary by default would show up in the last check
    // of this case.
    const primary = await startTallySim({ companies: [{ name: 'Other Books', vouchers: 5, seed: 32 }] });
    try {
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
    // The first row is valid and the bad one is sheet row 3. Reading fails inside `prepareRows`,
    // before the journal is opened or Tally is asked, so the valid row above is not booked either.
    // Otherwise, importing the corrected file, which has another hash and so another journal,
    // would book that row twice.
    const file = await workbook('bad-amount.xlsx', [ROWS[0]!, ['March', 2025, '1,180', 1000, 180], ROWS[2]!]);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(newVouchers(before)).toEqual([]);
    expect(importsReceived()).toHaveLength(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('Excel upload failed:');
    expect(String(errors[0]![1])).toContain('Row 3: column "Total" holds "1,180", which is not an amount');
  });

  it('sends nothing when a row further down holds a negative total', async () => {
    // Negative amounts are proper numbers, so this row has to be turned down by its sign, not for
    // being unreadable.
    const file = await workbook('negative.xlsx', [ROWS[0]!, ['March', 2025, -1180, -1000, 0]]);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(importsReceived()).toEqual([]);
    expect(String(errors[0]![1])).toContain('Row 3: column "Total" holds -1180, a negative total');
  });

  it('fails, naming the columns, when the headers are not in the first row', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Invoices');
    // The empty row pushes the headers down to row 3, while the mapped columns are looked for in
    // row 1.
    sheet.addRow([]);
    sheet.addRow(['Sales register, March 2025']);
    sheet.addRow(['Month', 'Year', 'Total', 'Net', 'IGST']);
    for (const cells of ROWS) sheet.addRow(cells);
    const file = path.join(dir, 'headers-below.xlsx');
    await book.xlsx.writeFile(file);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(false);
    expect(importsReceived()).toEqual([]);
    // The colon straight after "Net" pins the list: the two amount columns are named, and the
    // month, year and IGST columns are not, although the first row lacks them as well.
    expect(String(errors[0]![1])).toContain(
      'The first row of the sheet has no column "Total" and "Net": the column headers must be in the first row',
    );
  });

  // Files are given as functions because the table is built while the tests are collected, before
  // `beforeAll` has made the folder. The last value is the expected yes or no: a header row alone
  // gives true, since 0 rows in Tally equals 0 rows in the sheet, while each of the others stops
  // with an error.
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
    const ok = await uploadVouchers({ companyGUID: guid, file, uploadMappings });
    // The logged errors say why, should it differ.
    expect({ ok, errors: result ? errors : [] }).toEqual({ ok: result, errors: [] });
    // Checks requests of every kind, not just imports: these cases must end before even the
    // company list is asked for.
    expect(sim.control.requests()).toEqual([]);
    expect(errors.map((args) => args[0])).toEqual(result ? [] : ['Excel upload failed:']);
  });

  // Each bad cell goes into sheet row 3 below a valid row, so the check covers both the message
  // and the valid row staying unsent. Dates are built in UTC and appear in the message as year,
  // month, day: 1 January 2024 reads 20240101.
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
    const ok = await uploadVouchers({ companyGUID: guid, file, uploadMappings: controlled });
    // The logged errors say why, should it fail.
    expect({ ok, errors }).toEqual({ ok: true, errors: [] });
    const [body] = importsReceived();
    // The escape character is dropped, whereas the carriage return and the line feed each become a
    // space, which is why the name ends in two spaces.
    expect(body).toContain('<LEDGERNAME>Sales - Local  </LEDGERNAME>');
    // The month must still be read as March; a name the date function does not know, such as
    // "Marchh" in an earlier case, would fail the whole import.
    expect(body).toContain('<DATE>20250331</DATE>');
    // eslint-disable-next-line no-control-regex
    expect(body).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/);
  });

  it('logs the first rows in detail and the rest in one summary', async () => {
    const debug = vi.spyOn(log, 'debug').mockImplementation(() => {});
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    // Five rows over the limit, 25 in all. They are identical, yet each must become a voucher of
    // its own, because rows are told apart by their number and not by their content.
    const rows = Array.from({ length: DETAILED_ROWS + 5 }, () => ROWS[0]!);
    const file = await workbook('many.xlsx', rows);
    expect(await uploadVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toBe(true);
    // Counts the debug calls by their first argument. The first two labels are logged while the
    // sheet is read and the other two while rows are sent; each stage keeps its own count, so both
    // limits are tested.
    const counts = (name: string) => debug.mock.calls.filter(([first]) => first === name).length;
    expect(['data', 'voucherData', 'voucherBody', 'tallyResponseRaw'].map(counts)).toEqual(
      Array(4).fill(DETAILED_ROWS),
    );
    expect(info.mock.calls.map(([line]) => line)).toContain(
      `[Import] ${DETAILED_ROWS + 5} vouchers read from the sheet; rows after the first ${DETAILED_ROWS} are not logged one by one`,
    );
    expect(importsReceived()).toHaveLength(DETAILED_ROWS + 5);
  });

  it('fails, sending nothing, when Tally cannot be reached after its retries', async () => {
    const warnings: unknown[][] = [];
    vi.spyOn(log, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
    // Nothing accepts connections from here on, so the import already fails at the company list.
    // The waits between the three attempts make this case take about two seconds.
    await sim.control.suspend();
    let report: UploadReport;
    try {
      const file = await workbook('offline.xlsx', ROWS);
      report = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    } finally {
      // In `finally`, because the cases after this one need the shared server running even if this
      // one fails.
      await sim.control.resume();
    }
    // A refused connection proves that nothing reached Tally: it is tried the usual three times.
    expect(warnings.map((args) => args[0])).toEqual([
      '[Tally] Attempt 1/3 failed. Retrying in 1000ms...',
      '[Tally] Attempt 2/3 failed. Retrying in 1000ms...',
      '[Import] Tally did not answer the company list:',
    ]);
    // `unknown` is empty because no row had been started. The rows stay open in the journal and
    // would go out on the next import.
    expect(report).toMatchObject({
      outcome: 'failed',
      booked: 0,
      unknown: [],
      message: 'Tally could not be reached: start Tally and try again',
    });
    expect(errors.at(-1)?.[0]).toBe('Excel upload failed:');
  });

  // The last value is how many vouchers Tally really made, 1 or 0. The import cannot tell these
  // cases apart, since the request had left in all three, so it must treat the row as unknown each
  // time.
  it.each([
    ['the connection is reset after Tally created the voucher', { mode: 'resetAfter' } as const, 1],
    ['Tally answers with an error status', { mode: 'httpError', status: 500 } as const, 0],
    ['the connection is reset once Tally has the request', { mode: 'refuse' } as const, 0],
  ])(
    'sends a row once, and stops, when %s; the row is named and never sent again',
    async (_name, fault, created) => {
      const before = guidsNow();
      sim.control.injectFault({ ...fault, kinds: 'import', count: 1 });
      const file = await workbook(`once-${fault.mode}.xlsx`, ROWS);
      const report = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
      // Unlike an unreadable answer, a failed request ends the run: `sendRow` notes row 2 as
      // unknown and throws again, so rows 3 and 4 are not tried. The error sets the report's
      // message, and that makes the outcome failed.
      expect(report).toMatchObject({ outcome: 'failed', booked: 0, unknown: [2] });
      expect(importsReceived()).toHaveLength(1);
      expect(newVouchers(before)).toHaveLength(created);
      expect(errors.at(-1)?.[0]).toBe('Excel upload failed:');

      // Row 2 is held back by the journal and rows 3 and 4 go out. The request list was not
      // cleared, so it grows from 1 to 3. The vouchers grow by 2: to 3 where the first one had
      // been created, to 2 where it had not.
      const resumed = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
      expect(resumed).toMatchObject({ outcome: 'partly-booked', booked: 2, skipped: 0, unknown: [2] });
      expect(importsReceived()).toHaveLength(3);
      expect(newVouchers(before)).toHaveLength(created + 2);
    },
  );

  /** Vouchers of a company, as GUIDs. */
  const vouchersOf = (company: string): Set<string> =>
    new Set(sim.control.vouchers(company).map((voucher) => voucher.guid));

  // The GUIDs are wrapped in functions because they are not set until `beforeAll` has run, after
  // this table is built. The name is given as it stands in the XML, with the ampersand escaped.
  it.each([
    ['the current company', () => guid, () => guptaGuid, 'Sharma Retail'],
    ['a company open beside the current one', () => guptaGuid, () => guid, 'Gupta &amp; Co Traders'],
  ])('books into %s only, naming it in every envelope', async (_name, chosen, other, named) => {
    const [chosenBefore, otherBefore] = [vouchersOf(chosen()), vouchersOf(other())];
    const file = await workbook('company.xlsx', ROWS);
    const report = await importVouchers({ companyGUID: chosen(), file, uploadMappings: mapping });
    expect(report).toMatchObject({ outcome: 'booked', booked: 3, refused: 0 });
    expect(vouchersOf(chosen()).size - chosenBefore.size).toBe(3);
    // Compares the GUIDs themselves, so a voucher landing in the other company is noticed whatever
    // its content.
    expect(vouchersOf(other())).toEqual(otherBefore);
    expect(
      importsReceived().map((body) => /<SVCURRENTCOMPANY>(.*)<\/SVCURRENTCOMPANY>/.exec(body)?.[1]),
    ).toEqual(Array(3).fill(named));
  });

  it('refuses a company that is not open in Tally at once, sending nothing', async () => {
    sim.control.closeCompany(guptaGuid);
    try {
      const file = await workbook('closed.xlsx', ROWS);
      const report = await importVouchers({
        companyGUID: guptaGuid,
        file,
        uploadMappings: mapping,
        options: { companyName: 'Gupta & Co Traders' },
      });
      // `rows` is 3 because the sheet is read before Tally is asked. The name in the message comes
      // from the request's options, as Tally cannot supply it for a company that is not open.
      expect(report).toEqual({
        outcome: 'failed',
        rows: 3,
        booked: 0,
        skipped: 0,
        refused: 0,
        errors: [],
        unknown: [],
        message: 'Open Gupta & Co Traders in Tally and try again',
      });
      expect(importsReceived()).toEqual([]);
    } finally {
      // Both companies are opened again because later cases share this server.
      sim.control.openCompany(guptaGuid);
      sim.control.openCompany(guid);
    }
  });

  // Options reach the import as plain data, so their types cannot be relied on; `as never` lets
  // the wrong forms past the compiler. Each must count as no name given, which yields the general
  // wording.
  it.each([
    ['no options', undefined],
    ['options that are null', null],
    ['a name that is not text', { companyName: 7 }],
  ])('names no company it does not know, given %s', async (_name, options) => {
    sim.control.closeCompany(guptaGuid);
    try {
      const file = await workbook('closed-unnamed.xlsx', ROWS);
      const report = await importVouchers({
        companyGUID: guptaGuid,
        file,
        uploadMappings: mapping,
        options: options as never,
      });
      expect(report).toMatchObject({ outcome: 'failed', message: 'Open the company in Tally and try again' });
      expect(importsReceived()).toEqual([]);
    } finally {
      sim.control.openCompany(guptaGuid);
      sim.control.openCompany(guid);
    }
  });

  it('stops when the company is closed in Tally during the import', async () => {
    const before = guidsNow();
    // `after: 1` lets the first import through, so row 2 is booked and row 3 meets the closed
    // company.
    sim.control.injectFault({ mode: 'companyNotOpen', kinds: 'import', after: 1 });
    const file = await workbook('closed-midway.xlsx', ROWS);
    const report = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    // Row 3 does not count as refused: the closed company ends the whole run instead. The message
    // can name the company without any options, because its name was fetched from Tally at the
    // start.
    expect(report).toMatchObject({
      outcome: 'failed',
      booked: 1,
      refused: 0,
      message: 'Open Sharma Retail in Tally and try again',
    });
    // Two envelopes went out but one voucher was made; row 4 was not sent.
    expect(importsReceived()).toHaveLength(2);
    expect(newVouchers(before)).toHaveLength(1);
    // Opened again, the rest follow and the first is not booked twice.
    const resumed = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    expect(resumed).toMatchObject({ outcome: 'booked', booked: 2, skipped: 1 });
    expect(newVouchers(before)).toHaveLength(3);
  });

  // Voucher fields are laid over the usual ones, but `ledgers` replaces the whole ledger mapping,
  // so a patch must list each tax column it still wants.
  const refusing = (patch: { voucher?: Record<string, string>; ledgers?: Record<string, string> }) => ({
    ...mapping,
    voucher_mappings: { ...mapping.voucher_mappings, ...patch.voucher },
    ledger_mappings: patch.ledgers ?? mapping.ledger_mappings,
  });

  // The refused rows carry their sheet numbers. With the tax ledger absent, rows 2 and 4 are
  // refused, while row 3 is booked because its zero IGST never mentions that ledger.
  it.each([
    ['every row booked', mapping, { outcome: 'booked', booked: 3, refused: 0, errors: [] }, true],
    [
      'a sales ledger that does not exist',
      refusing({ voucher: { PRIMARY_LEDGER: 'Sales - Export' } }),
      {
        outcome: 'none-booked',
        booked: 0,
        refused: 3,
        errors: [2, 3, 4].map((row) => ({ row, message: "Ledger 'Sales - Export' does not exist!" })),
      },
      false,
    ],
    [
      'a voucher type that does not exist',
      refusing({ voucher: { VOUCHER_TYPE: 'Sales Import' } }),
      {
        outcome: 'none-booked',
        booked: 0,
        refused: 3,
        errors: [2, 3, 4].map((row) => ({ row, message: "Voucher Type 'Sales Import' does not exist!" })),
      },
      false,
    ],
    [
      'a tax ledger missing, used by some rows only',
      refusing({ ledgers: { IGST: 'Output IGST 18%' } }),
      {
        outcome: 'partly-booked',
        booked: 1,
        refused: 2,
        errors: [2, 4].map((row) => ({ row, message: "Ledger 'Output IGST 18%' does not exist!" })),
      },
      false,
    ],
  ])('reports %s', async (_name, uploadMappings, expected, ok) => {
    const before = guidsNow();
    const file = await workbook('outcome.xlsx', ROWS);
    const report = await importVouchers({ companyGUID: guid, file, uploadMappings });
    // An exact comparison, so a stray `message` would be noticed: refusals by Tally are results of
    // a finished import and leave the outcome to the counts. The next checks rest on this too,
    // with all 3 rows sent and no error logged.
    expect(report).toEqual({
      rows: 3,
      skipped: 0,
      unknown: [],
      company: 'Sharma Retail',
      ...expected,
    });
    expect(newVouchers(before)).toHaveLength(expected.booked);
    expect(importsReceived()).toHaveLength(3);
    expect(errors).toEqual([]);
    // The yes-or-no form answers true only when every row is in Tally.
    const second = await workbook('outcome-again.xlsx', [...ROWS, ROWS[1]!]);
    // The extra fourth row gives the file another hash and so an empty journal; with the same
    // file, booked rows would be skipped. With the tax ledger absent, rows 3 and 5 are booked and
    // 2 and 4 refused, so the answer is false.
    expect(await uploadVouchers({ companyGUID: guid, file: second, uploadMappings })).toBe(ok);
  });

  it('names only the first refusals, and counts them all', async () => {
    const file = await workbook('many-refused.xlsx', Array(8).fill(ROWS[0]));
    const report = await importVouchers({
      companyGUID: guid,
      file,
      uploadMappings: refusing({ voucher: { PRIMARY_LEDGER: 'Nowhere' } }),
    });
    // All 8 refusals are counted, but the list stops at `REPORTED_ERRORS`, which is 5: rows 2 to
    // 6.
    expect([report.refused, report.errors.map((error) => error.row)]).toEqual([8, [2, 3, 4, 5, 6]]);
  });

  it('books only the rows still missing when the same file is imported again', async () => {
    const before = guidsNow();
    const file = await workbook('retry.xlsx', ROWS);
    // A ledger name that no other case uses. It is created on the shared server below and not
    // removed, so reusing the name from the refusal cases could make their result depend on the
    // order of the tests.
    const withoutLedger = refusing({ ledgers: { IGST: 'Output IGST 12%' } });
    expect(await importVouchers({ companyGUID: guid, file, uploadMappings: withoutLedger })).toMatchObject({
      outcome: 'partly-booked',
      booked: 1,
      refused: 2,
    });
    // The user creates the ledger in Tally and imports the file again.
    sim.control.addMaster(guid, 'LEDGER', 'Output IGST 12%', { PARENT: 'Duties & Taxes' });
    sim.control.clearRequests();
    // Refused rows are neither booked nor unknown in the journal, so rows 2 and 4 are pending
    // again, while row 3 is skipped. 2 booked and 1 skipped make up the 3 rows, hence the outcome
    // booked.
    expect(await importVouchers({ companyGUID: guid, file, uploadMappings: withoutLedger })).toMatchObject({
      outcome: 'booked',
      booked: 2,
      skipped: 1,
      refused: 0,
    });
    expect(importsReceived()).toHaveLength(2);
    expect(newVouchers(before)).toHaveLength(3);
  });

  it('sends nothing for a file already booked in full, and everything when asked to import it again', async () => {
    const before = guidsNow();
    const file = await workbook('twice.xlsx', ROWS);
    await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    sim.control.clearRequests();
    const again = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    // No `company` in the report: with nothing pending, the import ends before it asks Tally for
    // the name, which is also why the request list below is entirely empty.
    expect(again).toEqual({
      outcome: 'booked',
      rows: 3,
      booked: 0,
      skipped: 3,
      refused: 0,
      errors: [],
      unknown: [],
    });
    expect(sim.control.requests()).toEqual([]);
    expect(newVouchers(before)).toHaveLength(3);
    // Into another company the same file is a new import.
    expect(await importVouchers({ companyGUID: guptaGuid, file, uploadMappings: mapping })).toMatchObject({
      booked: 3,
      skipped: 0,
    });
    // The user asks for duplicates on purpose.
    sim.control.clearRequests();
    const duplicates = await importVouchers({
      companyGUID: guid,
      file,
      uploadMappings: mapping,
      options: { again: true },
    });
    expect(duplicates).toMatchObject({ outcome: 'booked', booked: 3, skipped: 0 });
    expect(importsReceived()).toHaveLength(3);
    // 3 from the first import and 3 from the repeat. The three booked into the other company do
    // not count, as `newVouchers` looks at `guid` alone.
    expect(newVouchers(before)).toHaveLength(6);
    // The journal now holds the second booking: a third import sends nothing.
    sim.control.clearRequests();
    expect(await importVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toMatchObject({
      booked: 0,
      skipped: 3,
    });
    expect(importsReceived()).toEqual([]);
  });

  it('refuses a second import of the same file into the company while the first runs', async () => {
    const before = guidsNow();
    // Holds back the first answer for half a second, which leaves the first import still running
    // when the second one starts.
    sim.control.injectFault({ mode: 'delay', delayMs: 500, kinds: 'import', count: 1 });
    const file = await workbook('double-click.xlsx', ROWS);
    // Not awaited on purpose. The poll below waits for its first envelope, because two calls made
    // back to back would leave open which of them takes hold of the file first.
    const first = importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    // The first holds the file once its first row has reached Tally.
    await expect.poll(() => importsReceived().length).toBe(1);
    const second = await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    // The second import fails at the journal, before it sends anything, and does not disturb the
    // first, which still books its 3 rows.
    expect(second).toMatchObject({ outcome: 'failed', booked: 0, message: BUSY_MESSAGE });
    expect(await first).toMatchObject({ outcome: 'booked', booked: 3 });
    expect(importsReceived()).toHaveLength(3);
    expect(newVouchers(before)).toHaveLength(3);
    // Once it has ended, the file can be imported again: its rows are skipped.
    expect(await importVouchers({ companyGUID: guid, file, uploadMappings: mapping })).toMatchObject({
      outcome: 'booked',
      skipped: 3,
    });
  });

  it('keeps the journal in the user-data folder, readable by its owner only', async () => {
    const file = await workbook('journal.xlsx', ROWS.slice(0, 2));
    await importVouchers({ companyGUID: guid, file, uploadMappings: mapping });
    const root = process.env['QUORVANE_USER_DATA_DIR']!;
    expect(journalDir().startsWith(root)).toBe(true);
    // One file and one company give exactly one journal file in the folder.
    const [name, ...others] = fs.readdirSync(journalDir());
    expect(others).toEqual([]);
    const journal = path.join(journalDir(), name!);
    const lines = fs
      .readFileSync(journal, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    // Leaves out the first line and checks the rows' entries. Each row is written as `sending`
    // before its envelope goes out and gets its result before the next row starts, so the pairs
    // must not interleave.
    expect(lines.slice(1)).toEqual([
      { row: 2, state: 'sending' },
      { row: 2, state: 'booked' },
      { row: 3, state: 'sending' },
      { row: 3, state: 'booked' },
    ]);
    // Windows does not keep these permission bits, so they are checked elsewhere. The mask drops
    // the file-type bits from the mode, leaving read and write for the owner on the file, and full
    // owner access on the folder.
    if (process.platform !== 'win32') {
      expect([fs.statSync(journal).mode & 0o777, fs.statSync(journalDir()).mode & 0o777]).toEqual([
        0o600, 0o700,
      ]);
    }
  });
});
