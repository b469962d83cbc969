/*
 * Checks that records written out piece by piece give exactly the JSON text, hash and lengths that
 * `serialiseValue` gives for the whole list at once. Records go through a writer one at a time, in
 * groups or cut into slices; `joinBatch` turns the finished texts into a batch whose body is read
 * back and compared. Nearly all cases run under two memory limits, so both ways of holding the
 * text must agree. The last ones send a batch through `sendSyncDataToServer` with the backend
 * client mocked, and compare it with sending the plain list.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestsToBackendServices, type JsonTextSource } from '../backend/client.ts';
import { parseXML } from '../tally/xml.ts';
import { createRecordText, createSlicedRecordText, joinBatch, writeBatchFile } from './batchFile.ts';
import { transformOutstandingBills } from './bills.ts';
import { serialiseValue } from './hash.ts';
import { sendSyncDataToServer } from './upload.ts';

// The body handed to the backend client is what the platform receives, byte for byte.
vi.mock('../backend/client.ts', () => ({ requestsToBackendServices: vi.fn() }));
const request = vi.mocked(requestsToBackendServices);

/**
 * Gathers everything as bytes and leaves decoding to the caller, so a byte piece that ended inside
 * a multi-byte character would still come out whole.
 */
async function bytesOf(source: JsonTextSource): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of source.read()) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

/**
 * The second reference mixes Devanagari, a rupee sign and double quotes: the quotes need escaping
 * in JSON, and the other characters take three UTF-8 bytes each but one UTF-16 unit.
 */
const receivable = transformOutstandingBills(
  parseXML(
    '<ENVELOPE><BILLFIXED><BILLDATE>1-Apr-24</BILLDATE><BILLREF>R/1</BILLREF><BILLPARTY>Acme</BILLPARTY></BILLFIXED>' +
      '<BILLCL>-1,500.00</BILLCL><BILLDUE>1-May-24</BILLDUE><BILLOVERDUE>3</BILLOVERDUE>' +
      '<BILLFIXED><BILLREF TYPE="String">श्री/₹ "2"</BILLREF></BILLFIXED><BILLCL>250.50</BILLCL></ENVELOPE>',
  ),
  'RECEIVABLE',
);
const payable = transformOutstandingBills(
  parseXML(
    '<ENVELOPE><BILLFIXED><BILLREF>P/1</BILLREF></BILLFIXED><BILLCL>200.00</BILLCL><BILLDUE>2-May-24</BILLDUE>' +
      '<BILLOVERDUE></BILLOVERDUE><BILLFIXED><BILLREF>P/2</BILLREF></BILLFIXED><BILLCL>300.00</BILLCL></ENVELOPE>',
  ),
  'PAYABLE',
);
/**
 * The emoji is two UTF-16 units and four UTF-8 bytes, U+2028 one unit and three bytes, so a length
 * counted in the wrong unit shows. Dividing by 7 gives long fractions, such as 0.14285714285714285
 * for the second record.
 */
const many = Array.from({ length: 20_000 }, (_, i) => ({ billref: `B/${i} 😀\u2028`, billcl: i / 7 }));

describe('a batch written out record by record', () => {
  const cases: [string, readonly unknown[]][] = [
    ['the bills of both categories', [...payable, ...receivable]],
    ['one bill', receivable.slice(0, 1)],
    ['absent and null elements', [undefined, null, { a: undefined, b: 1 }]],
    ['more text than one piece, in characters outside the basic plane', many],
  ];

  // Undefined leaves the writer's default limit in force; 1 is low enough that practically any
  // record exceeds it.
  describe.each([
    ['in memory', undefined],
    ['in a file', 1],
  ])('%s', (_where, memoryLimit) => {
    it.each(cases)(
      'has the text and hash of the whole list serialised at once: %s',
      async (_name, records) => {
        const expected = serialiseValue(records);
        const file = await writeBatchFile(records, memoryLimit);
        try {
          // The wrapping characters belong to the body and its lengths but not to the hash, which
          // is expected to be that of the bare list.
          const body = file.body('<', '>');
          const text = `<${expected.json}>`;
          expect(file.hash).toBe(expected.hash);
          // Null and absent elements stay in the text but are left out of `count`: the list of
          // undefined, null and one object counts 1.
          expect(file.count).toBe(records.filter((record) => record !== null && record !== undefined).length);
          expect((await bytesOf(body)).equals(Buffer.from(text, 'utf8'))).toBe(true);
          // `length` is in UTF-8 bytes and `textLength` in UTF-16 units, so the two differ as soon
          // as a character falls outside ASCII.
          expect([body.length, body.textLength]).toEqual([Buffer.byteLength(text), text.length]);
        } finally {
          await file.close();
        }
      },
    );

    it.each([
      ['payables, then receivables', [payable, receivable]],
      ['an empty run first, between and last', [[], payable, [], receivable, []]],
      ['only empty runs', [[], []]],
      ['a run of null and absent elements', [[null], [undefined, { a: 1 }], many.slice(0, 3)]],
      ['runs larger than one piece', [many, many.slice(0, 5), many]],
    ] as [string, unknown[][]][])(
      'joins runs written apart into the text and hash of their records as one list: %s',
      async (_name, runs) => {
        // Each run gets a writer of its own, and only `joinBatch` brings them together. Empty runs
        // must add no stray comma, and the hash must be that of the single joined list, not one
        // made from the runs' hashes.
        const texts = [];
        for (const run of runs) {
          const writer = createRecordText(memoryLimit);
          for (const record of run) await writer.add(record);
          texts.push(await writer.done());
        }
        const records = runs.flat();
        const expected = serialiseValue(records);
        const file = await joinBatch(texts);
        try {
          const body = file.body('{"data":', '}');
          const text = `{"data":${expected.json}}`;
          expect(file.hash).toBe(expected.hash);
          expect(file.count).toBe(records.filter((record) => record !== null && record !== undefined).length);
          expect((await bytesOf(body)).toString('utf8')).toBe(text);
          expect([body.length, body.textLength]).toEqual([Buffer.byteLength(text), text.length]);
        } finally {
          await file.close();
        }
      },
    );

    it.each<[string, readonly unknown[], number]>([
      ['groups of three', [...payable, ...receivable, null, { a: 1 }, undefined], 3],
      ['groups larger than one piece', many, 9000],
      ['one group of all', many.slice(0, 10), 10],
    ])(
      'writes records added a group at a time as the same text and hash: %s',
      async (_name, records, size) => {
        const writer = createRecordText(memoryLimit);
        // The last group may be shorter: 20,000 records in groups of 9000 are added as 9000, 9000
        // and 2000.
        for (let at = 0; at < records.length; at += size) await writer.addAll(records.slice(at, at + size));
        const expected = serialiseValue(records);
        const file = await joinBatch([await writer.done()]);
        try {
          // Unlike `count`, `written` includes null and absent elements, so it equals the full
          // length of the list.
          expect([file.written, file.hash]).toEqual([records.length, expected.hash]);
          expect((await bytesOf(file.body('', ''))).toString('utf8')).toBe(expected.json);
        } finally {
          await file.close();
        }
      },
    );

    it.each<[string, readonly unknown[], number]>([
      ['slices of three over seven records', [...payable, ...receivable, ...payable, { a: 1 }, null], 3],
      ['one slice exactly full', receivable, 2],
      ['a slice larger than every run of records', receivable, 1000],
      ['slices larger than one piece', many, 7000],
      ['no records', [], 5],
    ])(
      'cuts records into slices that each have the text and hash of their own list: %s',
      async (_name, records, size) => {
        const writer = createSlicedRecordText(size, memoryLimit);
        for (const record of records) await writer.add(record);
        const sliced = await writer.done();
        try {
          expect(sliced.written).toBe(records.length);
          const expected: string[] = [];
          // Works out the slices independently: 20,000 records cut at 7000 give 7000, 7000 and
          // 6000. With no records the loop does not run, so the writer must return no slices, not
          // one empty slice.
          for (let at = 0; at < records.length; at += size) {
            const { hash, json } = serialiseValue(records.slice(at, at + size));
            expected.push(`${hash} ${json}`);
          }
          const got: string[] = [];
          for (const slice of sliced.slices) {
            const file = await joinBatch([slice]);
            const body = file.body('', '');
            got.push(`${file.hash} ${(await bytesOf(body)).toString('utf8')}`);
            // The same body is read a second time here, so `read` must start again from the
            // beginning on every call.
            expect(body.textLength).toBe((await bytesOf(body)).toString('utf8').length);
            // Closed before the next slice is read, so closing one slice's file must leave the
            // later slices readable.
            await file.close();
          }
          expect(got).toEqual(expected);
        } finally {
          await sliced.close();
        }
      },
    );

    it.each(cases)('is uploaded in the very body the records give: %s', async (_name, records) => {
      // The mock is shared by the whole file. Resetting it drops earlier calls, so that the two
      // calls picked out below are these two, and also its answer, which is why that is set again.
      request.mockReset();
      request.mockResolvedValue({ status: 200 });
      await sendSyncDataToServer(records, 'outstanding_bills', 'G1', '2024-04-01', '2025-03-31', '7', 'x');
      const file = await writeBatchFile(records, memoryLimit);
      try {
        await sendSyncDataToServer(file, 'outstanding_bills', 'G1', '2024-04-01', '2025-03-31', '7', 'x');
        const [inMemory, written] = request.mock.calls.map(([call]) => call);
        expect(written?.path).toBe(inMemory?.path);
        expect(written?.mode).toBe(inMemory?.mode);
        const source = written?.json as JsonTextSource;
        // The plain list is sent as a ready string and the file as a source to read, so the source
        // is read out before the two are compared.
        expect((await bytesOf(source)).toString('utf8')).toBe(inMemory?.json);
      } finally {
        await file.close();
      }
    });
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; here a row
  // holds one argument, the list itself. Both lists have a `count` of 0, and the send must still
  // resolve to true.
  it.each([[[]], [[null, undefined]]])('sends nothing for %j, as the list does', async (records) => {
    request.mockReset();
    const file = await writeBatchFile(records);
    await expect(
      sendSyncDataToServer(file, 'outstanding_bills', 'G1', '2024-04-01', '2025-03-31'),
    ).resolves.toBe(true);
    await file.close();
    expect(request).not.toHaveBeenCalled();
  });
});
