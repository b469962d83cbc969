/*
 * Exercises `readSheet` end to end: the tests write a real .xlsx, .csv or malformed file to disk,
 * read it back and compare the parsed sheet or the error text. Valid workbooks are built with
 * ExcelJS, while csv texts and broken archives are made byte by byte so that their exact layout is
 * known. The files share one temporary directory that exists from before the first test until
 * after the last. Every test uses its own file names there, so none depends on what another has
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ROWS, MAX_UNPACKED_BYTES, readSheet } from './sheet.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sheet-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading the sheet', () => {
  it('reads the first sheet: numbers, texts, dates as serials, formulas by result, empty rows skipped', async () => {
    const workbook = new ExcelJS.Workbook();
    const first = workbook.addWorksheet('Invoices');
    workbook.addWorksheet('Other').addRow(['not', 'read']);
    first.addRow(['Invoice Date', 'Party', 'Total', 'Net', 'Note']);
    // `Date.UTC` keeps the serial independent of the machine's time zone: 15 January 2024 is 45306
    // days after 30 December 1899, the reader's day zero.
    first.addRow([
      new Date(Date.UTC(2024, 0, 15)),
      'A & B',
      1180,
      1000,
      { richText: [{ text: 'ri' }, { text: 'ch' }] },
    ]);
    // The blank row still takes number 3, so the next one must be reported as row 4 although it is
    // only the second data row returned.
    first.addRow([]);
    // 45300.5 is a plain number without a date format, so it must come back unchanged and its row
    // must have no `dates` key.
    first.addRow([45300.5, 'C', { formula: 'D4*1.18', result: 1180 }, 1000, null]);
    const file = path.join(dir, 'sheet.xlsx');
    await workbook.xlsx.writeFile(file);
    expect(await readSheet(file)).toEqual({
      headers: ['Invoice Date', 'Party', 'Total', 'Net', 'Note'],
      rows: [
        {
          number: 2,
          values: { 'Invoice Date': 45306, Party: 'A & B', Total: 1180, Net: 1000, Note: 'rich' },
          dates: ['Invoice Date'],
        },
        { number: 4, values: { 'Invoice Date': 45300.5, Party: 'C', Total: 1180, Net: 1000, Note: '' } },
      ],
    });
  });

  it('reads a .csv file: a leading byte-order mark, numbers, ISO dates; other dates stay text', async () => {
    const file = path.join(dir, 'sheet.csv');
    // The mark has to be gone before headers are matched, or the first would not equal `Date`. The
    // `,,,` record is skipped but counted, which makes the last row number 4. `007` passes as a
    // decimal and becomes 7, while `12 kg` does not and stays text.
    fs.writeFileSync(
      file,
      '\uFEFFDate,Party,Total,Ref\n2024-01-15,"Shah, Sons",1180.50,007\n,,,\n01-02-2024,X,12 kg,\n',
    );
    expect((await readSheet(file)).rows).toEqual([
      { number: 2, values: { Date: 45306, Party: 'Shah, Sons', Total: 1180.5, Ref: 7 }, dates: ['Date'] },
      { number: 4, values: { Date: '01-02-2024', Party: 'X', Total: '12 kg', Ref: '' } },
    ]);
  });

  it('gives no rows for a sheet that holds only its header row', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('Invoices').addRow(['Total', 'Net']);
    const file = path.join(dir, 'header-only.xlsx');
    await workbook.xlsx.writeFile(file);
    expect(await readSheet(file)).toEqual({ headers: ['Total', 'Net'], rows: [] });
  });
});

describe('cells that are not what they seem', () => {
  it('marks a formula without a saved value as unreadable, and strips control characters from texts', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Invoices');
    sheet.addRow(['Total\u0007', 'Party', 'Net']);
    // The tab turns into a blank while U+0000 and U+009B vanish, giving `Shah & Sons`. The first
    // formula has no result, so its value is empty text plus an `unreadable` note; the second
    // simply yields its result, 5.
    sheet.addRow([{ formula: 'C2*1.18' }, 'Shah\u0000 &\tSons\u009b', { formula: 'C2', result: 5 }]);
    const file = path.join(dir, 'formulas.xlsx');
    await workbook.xlsx.writeFile(file);
    expect(await readSheet(file)).toEqual({
      headers: ['Total', 'Party', 'Net'],
      rows: [
        {
          number: 2,
          values: { Total: '', Party: 'Shah & Sons', Net: 5 },
          unreadable: { Total: 'a formula (=C2*1.18) without a saved value' },
        },
      ],
    });
  });
});

describe('reading a .csv file line by line', () => {
  it('reads quoted fields with commas, line breaks and doubled quotes, and every kind of line end', async () => {
    const file = path.join(dir, 'quoted.csv');
    // Row numbers count records, not lines of text: the break inside the quoted note does not
    // start a new row and is turned into a blank. The empty line before `Y` is record 4, hence the
    // jump from 3 to 5. The last record has no line end and is emitted only once the input runs
    // out.
    fs.writeFileSync(file, 'Party,Note,Total\r\n"Shah, Sons","say ""hi""\nthere",1\r"X",,2\n\nY,"",3');
    expect((await readSheet(file)).rows).toEqual([
      { number: 2, values: { Party: 'Shah, Sons', Note: 'say "hi" there', Total: 1 } },
      { number: 3, values: { Party: 'X', Note: '', Total: 2 } },
      { number: 5, values: { Party: 'Y', Note: '', Total: 3 } },
    ]);
  });

  it('reads a quoted field that spans the pieces the file is read in', async () => {
    // Longer than the 64 KiB pieces the stream delivers, so the parser's state and its partly
    // built field must carry over from one piece to the next.
    const long = 'x'.repeat(70 * 1024);
    const file = path.join(dir, 'long.csv');
    fs.writeFileSync(file, `Note,Total\n"${long}""${long}",7\n`);
    expect((await readSheet(file)).rows).toEqual([
      { number: 2, values: { Note: `${long}"${long}`, Total: 7 } },
    ]);
  });

  it.each([
    ['a .csv file', 'rows.csv'],
    ['a workbook', 'rows.xlsx'],
  ])('refuses %s with more rows than one import takes, naming the limit', async (_name, name) => {
    const file = path.join(dir, name);
    if (name.endsWith('.csv')) {
      // With the header in row 1, data row `MAX_ROWS` is sheet row `MAX_ROWS + 1`, so reading
      // stops at row `MAX_ROWS + 2`, here 10002. The remaining four rows are never reached.
      fs.writeFileSync(file, `Total,Net\n${'1180,1000\n'.repeat(MAX_ROWS + 5)}`);
    } else {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('Invoices');
      sheet.addRow(['Total', 'Net']);
      for (let i = 0; i < MAX_ROWS + 5; i += 1) sheet.addRow([1180, 1000]);
      await workbook.xlsx.writeFile(file);
    }
    await expect(readSheet(file)).rejects.toThrow(
      `The sheet has more than ${MAX_ROWS} rows; import at most ${MAX_ROWS} rows at a time (row ${MAX_ROWS + 2} is past the limit)`,
    );
  });

  it('takes exactly as many rows as one import allows', async () => {
    const file = path.join(dir, 'limit.csv');
    // Guards the boundary from the other side: the count may equal `MAX_ROWS`, and the final line
    // break must not add a record.
    fs.writeFileSync(file, `Total,Net\n${'1180,1000\n'.repeat(MAX_ROWS)}`);
    expect((await readSheet(file)).rows).toHaveLength(MAX_ROWS);
  });
});

/** A one-entry archive whose central directory declares `declared` bytes for `content`. */
function zipOf(content: Buffer, declared: number): Buffer {
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  const packed = zlib.deflateRawSync(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  // Method 8 is deflate, matching `deflateRawSync`; the central entry repeats it at offset 10,
  // where `checkArchive` reads it.
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(packed.length, 18);
  local.writeUInt32LE(declared, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(packed.length, 20);
  central.writeUInt32LE(declared, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42);
  // The directory follows the single local entry, which starts at offset 0. `checkArchive` goes
  // from the end record to this offset, and from there back to the local header.
  const directoryOffset = local.length + name.length + packed.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return Buffer.concat([local, name, packed, central, name, end]);
}

describe('files the reader must not be given', () => {
  // 1 KiB over the unpacked limit, yet zeros deflate so well that the archive stays far below
  // `MAX_FILE_BYTES` and reaches the archive check.
  const big = Buffer.alloc(MAX_UNPACKED_BYTES + 1024);
  // The last two cases take different paths to one message. The honest archive fails on its
  // declared size before anything is inflated; the one declaring 100 bytes passes that test and is
  // stopped by the output limit during inflation.
  it.each([
    ['an empty file', 'empty.xlsx', Buffer.alloc(0), /is empty/],
    ['a text file', 'notes.txt', Buffer.from('Total,Net\n1,2\n'), /not a spreadsheet workbook/],
    [
      'random bytes named .xlsx',
      'random.xlsx',
      Buffer.from('this is no workbook at all'),
      /not a spreadsheet workbook/,
    ],
    ['a truncated workbook', 'truncated.xlsx', 'truncate', /not a spreadsheet workbook/],
    [
      'an archive that is not a workbook',
      'other.xlsx',
      zipOf(Buffer.from('<x/>'), 4),
      /not a spreadsheet workbook/,
    ],
    ['an archive that declares its real, excessive size', 'bomb.xlsx', zipOf(big, big.length), /too large/],
    ['an archive that hides its size', 'liar.xlsx', zipOf(big, 100), /too large/],
  ])('refuses %s', async (_name, fileName, content, message) => {
    const file = path.join(dir, fileName);
    // A marker rather than a buffer, because `writeBuffer` is asynchronous and the table is built
    // synchronously. Half a workbook still begins with the zip signature but has lost the end
    // record, so the search for it fails.
    if (content === 'truncate') {
      const workbook = new ExcelJS.Workbook();
      workbook.addWorksheet('S').addRow(['Total']);
      const whole = Buffer.from(await workbook.xlsx.writeBuffer());
      fs.writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2)));
    } else {
      fs.writeFileSync(file, content);
    }
    await expect(readSheet(file)).rejects.toThrow(message);
  });

  // Four signature bytes and 26 zeros fill the 30-byte local header, placing the `mimetype` text
  // at offset 30, where the format check looks. That check runs before the archive is examined, so
  // the rest of the archive can be left out.
  const openDocument = Buffer.concat([
    Buffer.from('504b0304', 'hex'),
    Buffer.alloc(26),
    Buffer.from('mimetypeapplication/vnd.oasis.opendocument.spreadsheet'),
  ]);
  const compoundFile = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(504)]);
  it.each([
    ['an .xls workbook', 'old.xls', compoundFile, '.xls'],
    ['an .xls workbook renamed .xlsx', 'old.xlsx', compoundFile, '.xls'],
    ['an .ods workbook', 'open.ods', openDocument, '.ods'],
    ['an .ods workbook renamed .xlsx', 'open.xlsx', openDocument, '.ods'],
  ])('names the way out for %s', async (_name, fileName, content, format) => {
    const file = path.join(dir, fileName);
    fs.writeFileSync(file, content);
    await expect(readSheet(file)).rejects.toThrow(
      `${format} workbooks cannot be read: save it as .xlsx or .csv and upload it again`,
    );
  });

  // Both end in the same message by different routes: `stat` rejects for the missing path, whereas
  // the directory is found and then turned down for not being a regular file.
  it('refuses a missing file and a directory', async () => {
    await expect(readSheet(path.join(dir, 'missing.xlsx'))).rejects.toThrow(/Cannot read the file/);
    await expect(readSheet(dir)).rejects.toThrow(/Cannot read the file/);
  });
});
