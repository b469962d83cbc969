/*
 * Checks how one row of an uploaded sheet becomes a Tally voucher import, from reading the mapping
 * to the finished XML. The cases share one mapping and a helper that builds rows;
 * `makeVoucherData` turns a row into amounts and ledger entries, and `basicVoucher` writes these
 * into the envelope with a date and voucher type passed in separately. Date functions and their
 * arguments are tested alone first, then together through `computeVoucherDate`. Many expectations
 * are exact text, so a change to the envelope's whitespace or to an error's wording fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  basicVoucher,
  checkMappedColumns,
  computeVoucherDate,
  evaluateDateArgument,
  excelSerialToDate,
  getLastDateOfMonthName,
  makeVoucherData,
  readUploadMapping,
  type SheetRow,
  type UploadMapping,
} from './import.ts';

/**
 * `TOTAL_AMOUNT`, `NET_AMOUNT` and the keys of `ledger_mappings` name sheet columns, while the two
 * ledger fields and the values of `ledger_mappings` are ledger names written to the envelope.
 * Later cases spread this object to change one part, so it must stay unmodified.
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
 * The row number matters only to cases that expect it in an error message; those pass their own.
 */
function row(values: Record<string, number | string>, number = 2): SheetRow {
  return { number, values };
}

describe('date functions', () => {
  // Serials count days from 1899-12-30, so 1 gives 18991231 and 45292 gives 20240101. A fraction
  // is the time of day and is dropped; numeric text may have spaces around it.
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

  // An empty cell must fail rather than count as day 0, and 3e6 falls beyond the year 9999, which
  // an eight-digit date cannot hold.
  it.each([['abc'], [''], ['1,200'], [undefined], [-1], [3e6]])('excelSerialToDate(%j) fails', (serial) => {
    expect(() => excelSerialToDate(serial)).toThrow(/excelSerialToDate: .* is not a spreadsheet serial date/);
  });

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

  // "Ma" could be March or May, so a prefix is not enough: only the full name or a three-letter
  // form passes. A two-digit year is refused, not expanded to a century.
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
  const data = row({ 'Invoice Date': 45300, Month: 'March', Year: '2024' });
  // A cell keeps its type, so `data.Year` stays the text "2024" while a bare 2024 becomes a
  // number. `data.constructor` must give undefined: only the row's own columns count, not what
  // objects inherit.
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

  // Arguments are matched against a few fixed forms and never run as JavaScript. A column name
  // with a space needs the bracket form.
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

  // "toString" exists on every plain object, so a lookup that followed inherited properties would
  // wrongly find a function for it.
  it('applies the named function to the evaluated arguments', () => {
    const dateFunc = { name: 'getLastDateOfMonthName', args: ['data.Month', 'data.Year'] };
    expect(computeVoucherDate(dateFunc, data)).toBe('20240331');
    expect(() => computeVoucherDate({ name: 'toString', args: [] }, data)).toThrow(
      'Unknown date function: "toString"',
    );
  });
});

describe('voucher data and envelope', () => {
  // The entries balance: -1180 for the party against 1000 and 180. Freight is mapped but its cell
  // is empty, so it gets no entry, and the date written is the argument, not the row's serial 1.
  it('writes the party debit, the sales credit and each mapped ledger above zero', () => {
    const data = makeVoucherData(
      MAPPING,
      row({ Total: 1180, Net: 1000, IGST: 180, Freight: '', 'Invoice Date': 1 }),
    );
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

  // Unlike the total and net, a mapped ledger column that does not read as an amount above zero is
  // skipped without an error.
  it.each([
    ['0', 0],
    ['an empty cell', ''],
    ['text that is not a number', '12 kg'],
    ['a thousands separator', '1,200'],
    ['a negative amount', -5],
    ['a missing column', undefined],
  ])('adds no ledger entry for a mapped column holding %s', (_name, value) => {
    const values: Record<string, number | string> = { Total: 1000, Net: 1000 };
    // The missing-column case leaves the key out altogether instead of storing undefined.
    if (value !== undefined) values['IGST'] = value;
    expect(makeVoucherData(MAPPING, row(values)).OTHER_LEDGERS).toEqual([]);
  });

  // An empty total reads as zero, whereas a column absent from the row is an error.
  it.each([
    [' 1180.5 ', '1180.50'],
    ['1e3', '1000.00'],
    ['+7', '7.00'],
    ['', '0.00'],
    [0.005, '0.01'],
  ])('reads the amount %j as %s', (value, text) => {
    expect(makeVoucherData(MAPPING, row({ Total: value, Net: value })).TOTAL_AMOUNT).toBe(text);
  });

  it.each([
    ['Total', { Total: '1,180', Net: 1000 }, 'Row 7: column "Total" holds "1,180", which is not an amount'],
    ['Net', { Total: 1180, Net: 'ten' }, 'Row 7: column "Net" holds "ten", which is not an amount'],
    ['Net', { Total: 1180 }, 'Row 7: the sheet has no column "Net"'],
  ])('refuses a row whose %s does not read as a number', (_column, values, message) => {
    expect(() => makeVoucherData(MAPPING, row(values, 7))).toThrow(message);
  });

  // Escaping must happen exactly once between the mapping and the envelope; a second pass would
  // turn "&amp;" into "&amp;amp;".
  it('escapes every inserted value', () => {
    const mapping = readUploadMapping({
      ...MAPPING,
      voucher_mappings: { ...MAPPING.voucher_mappings, PARTY_LEDGER: 'A & B && Sons <Retail>' },
      ledger_mappings: { Tax: 'Tax > 5%' },
    });
    const data = makeVoucherData(mapping, row({ Total: 103, Net: 100, Tax: 3 }));
    const envelope = basicVoucher(data, '20240101', 'Sales & <Returns>', 'Shah & Sons <Traders>');
    expect(envelope).toContain(
      '<STATICVARIABLES>\n        <SVCURRENTCOMPANY>Shah &amp; Sons &lt;Traders&gt;</SVCURRENTCOMPANY>\n      </STATICVARIABLES>',
    );
    expect(envelope).toContain('<LEDGERNAME>A &amp; B &amp;&amp; Sons &lt;Retail&gt;</LEDGERNAME>');
    expect(envelope).toContain('<LEDGERNAME>Tax &gt; 5%</LEDGERNAME>');
    expect(envelope).toContain('<VOUCHERTYPENAME>Sales &amp; &lt;Returns&gt;</VOUCHERTYPENAME>');
    expect(envelope).toContain('<AMOUNT>-103.00</AMOUNT>');
  });

  // The sign is tested before rounding: -0.004 would otherwise round to zero and pass. The message
  // shows text cells in quotes and numbers bare.
  it.each([
    [-100, '-100'],
    ['-5.5', '"-5.5"'],
    [-0.004, '-0.004'],
  ])('refuses a row whose total is negative (%j)', (total, shownValue) => {
    expect(() => makeVoucherData(MAPPING, row({ Total: total, Net: 100 }, 9))).toThrow(
      `Row 9: column "Total" holds ${shownValue}, a negative total, which cannot be imported`,
    );
  });

  // All missing amount columns are named in one message. The absent IGST and Freight columns are
  // not reported, since mapped ledgers are optional in a sheet.
  it.each([
    ['the headers lower down', ['Invoice Date', 'Party'], 'column "Total" and "Net"'],
    ['only the total', ['Total', 'Party'], 'column "Net"'],
  ])('refuses a sheet whose first row holds %s', (_name, headers, named) => {
    expect(() => checkMappedColumns(MAPPING, headers)).toThrow(
      `The first row of the sheet has no ${named}: the column headers must be in the first row`,
    );
  });

  // A key that is present but undefined counts as missing, just like one left out.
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
