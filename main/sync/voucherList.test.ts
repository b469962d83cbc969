/*
 * Runs `fetchBasicVoucherList` against a local HTTP server that plays Tally, and compares its
 * chunks with those cut from the same text parsed whole. Each test sets `reply`, mostly through
 * `serve`, before it fetches; the server calls the current `reply` and counts the request in
 * `requests`. These variables and the saved Tally settings are shared, so the tests must run one
 * after another. The memory limit a test passes decides whether the answer stays in memory or is
 * spooled to a file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetStoresForTests, setTallySettings } from '../core/stores.ts';
import { asList } from '../tally/node.ts';
import { jsonLengthOfAnswer, kilobytes } from '../tally/text.ts';
import { parseXML } from '../tally/xml.ts';
import { hashCreation } from './upload.ts';
import { fetchBasicVoucherList } from './voucherList.ts';

/** A light voucher list as Tally writes it, with the odd corners of its XML. */
function answer(count: number): string {
  const vouchers: string[] = [];
  for (let i = 0; i < count; i++) {
    // True for i = 3, 10, 17 and so on. These vouchers hold a closing tag inside CDATA, an opening
    // tag inside a comment and an empty element, so finding vouchers by plain text search would
    // cut them in the wrong place.
    const odd = i % 7 === 3;
    vouchers.push(
      ` <VOUCHER REMOTEID="r-${i}" VCHKEY="k${i}&gt;" VCHTYPE="Sales" OBJVIEW="Invoice Voucher View">\r\n` +
        `  <DATE TYPE="Date">202404${String((i % 28) + 1).padStart(2, '0')}</DATE>\r\n` +
        `  <GUID TYPE="Guid">g-${i}</GUID>\r\n` +
        `  <NARRATION TYPE="String">${odd ? '<![CDATA[</VOUCHER> & more]]> &#4; ₹ टेस्ट' : `Sale ${i}`}</NARRATION>\r\n` +
        (odd ? '  <!-- <VOUCHER> -->\r\n  <PARTYNAME/>\r\n' : '') +
        `  <VOUCHERNUMBER>${i}</VOUCHERNUMBER>\r\n </VOUCHER>\r\n`,
    );
    // The inner VOUCHER is not a direct child of the collection and must not be counted:
    // `answer(250)` adds five such ledgers, yet the list still has 250 vouchers.
    if (i % 50 === 10) vouchers.push(' <LEDGER NAME="not a voucher"><VOUCHER>inner</VOUCHER></LEDGER>\r\n');
  }
  // The text starts with a byte order mark; the UTF-16 tests drop it with `slice(1)` and put their
  // own two bytes in front.
  return (
    '\uFEFF<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n' +
    ` <BODY>\r\n  <DESC></DESC>\r\n  <DATA>\r\n   <COLLECTION>\r\n${vouchers.join('')}   </COLLECTION>\r\n` +
    '  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n'
  );
}

let server: http.Server;
let reply: (res: http.ServerResponse) => void = () => {};
let requests = 0;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-voucher-list-'));
  process.env['QUORVANE_USER_DATA_DIR'] = dir;
  resetStoresForTests();
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  server = http.createServer((req, res) => {
    requests++;
    // The request body has to be drained, or 'end' would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => reply(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the settings can be written only once the server
  // listens.
  setTallySettings({ ip: '127.0.0.1', port: (server.address() as AddressInfo).port });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Answers with `text`, written in pieces of `piece` bytes (optionally gzipped). */
function serve(text: string | Buffer, options: { piece?: number; gzip?: boolean } = {}): void {
  reply = (res) => {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    res.writeHead(200, options.gzip ? { 'Content-Encoding': 'gzip' } : {});
    const body = options.gzip ? zlib.gzipSync(bytes) : bytes;
    const piece = options.piece ?? body.length;
    // Small pieces can split a tag, or a character of several bytes such as ₹, between two writes.
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  };
}

async function chunksOf(memoryLimit: number, size = 100) {
  const list = await fetchBasicVoucherList('<ENVELOPE/>', size, memoryLimit);
  try {
    const chunks = [];
    // For 250 vouchers in chunks of 100 this reads k = 0, 1 and 2, the last chunk holding 50.
    for (let k = 0; k * size < list.count; k++) chunks.push(await list.chunk(k));
    return { count: list.count, chunks };
  } finally {
    await list.close();
  }
}

/**
 * The reference result: parses everything at once, then slices. `asList` gives an array for a lone
 * voucher too.
 */
function wholeChunks(text: string, size = 100) {
  const all = asList((parseXML(text) as Record<string, never>)['voucher']);
  const chunks = [];
  for (let i = 0; i < all.length; i += size) chunks.push(all.slice(i, i + size));
  return chunks;
}

describe('fetchBasicVoucherList', () => {
  it.each([
    ['in memory', 1 << 30, {}],
    ['spooled to a file', 4096, { piece: 997 }],
    ['gzipped and spooled', 4096, { piece: 61, gzip: true }],
  ])('gives chunks exactly as parsing the whole list does (%s)', async (_label, limit, options) => {
    const text = answer(250);
    serve(text, options);
    const { count, chunks } = await chunksOf(limit);
    const expected = wholeChunks(text);
    expect(count).toBe(250);
    expect(chunks.map((chunk) => chunk.length)).toEqual([100, 100, 50]);
    // Same trees, same key order: the chunk hashes are what the platform keeps.
    expect(chunks.map((chunk) => hashCreation(chunk))).toEqual(expected.map((chunk) => hashCreation(chunk)));
    expect(chunks).toEqual(expected);
  });

  // The prefix does not match this suite's own folder, and tests compare before with after, so
  // folders left by other runs do no harm.
  const spoolDirs = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('quorvane-vouchers-'));

  it('leaves no temporary file behind', async () => {
    serve(answer(120));
    const before = spoolDirs();
    await chunksOf(1024);
    expect(spoolDirs()).toEqual(before);
  });

  it('fails an answer that never ends once the list passes its size limit, leaving no file behind', async () => {
    let closed = 0;
    reply = (res) => {
      res.writeHead(200);
      res.write('<ENVELOPE><BODY><DATA><COLLECTION>');
      const voucher = Buffer.from('<VOUCHER><GUID>g</GUID><DATE>20240401</DATE></VOUCHER>'.repeat(1000));
      const pump = (): void => {
        // Writes until the buffer is full, then waits for 'drain'; looping on regardless would
        // block the event loop and pile up memory. One write is 54,000 bytes, so the twentieth
        // passes the 1 MB limit.
        while (!res.destroyed && res.write(voucher));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => closed++);
      pump();
    };
    const before = spoolDirs();
    const sent = requests;
    const error = await fetchBasicVoucherList('<ENVELOPE/>', 100, 64 * 1024, 1024 * 1024).catch(
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({
      code: 'ERR_ANSWER_TOO_LARGE',
      message: 'The answer from Tally is larger than 1 MB',
    });
    // An ordinary attempt failure: tried three times, each answer given up at the limit.
    expect(requests - sent).toBe(3);
    // The server may notice a dropped connection slightly after the client has failed, so this
    // waits for the third close.
    await vi.waitFor(() => expect(closed).toBe(3));
    expect(spoolDirs()).toEqual(before);
  });

  // On POSIX systems a file can lose its name and still be read through its open handle, which
  // Windows does not generally allow.
  it.runIf(process.platform !== 'win32')(
    'keeps no file in the temporary folder even while the list is open',
    async () => {
      serve(answer(120));
      const before = spoolDirs();
      const list = await fetchBasicVoucherList('<ENVELOPE/>', 100, 1024);
      try {
        expect(spoolDirs()).toEqual(before);
        // Reading after the folder check shows the data is still reachable: chunk 1 holds vouchers
        // 100 to 119.
        expect(await list.chunk(1)).toHaveLength(20);
      } finally {
        await list.close();
      }
    },
  );

  it.each([
    ['an empty collection', '<ENVELOPE><BODY><DATA><COLLECTION>   </COLLECTION></DATA></BODY></ENVELOPE>', 0],
    [
      'a single voucher',
      '<ENVELOPE><BODY><DATA><COLLECTION><VOUCHER><GUID>a</GUID></VOUCHER></COLLECTION></DATA></BODY></ENVELOPE>',
      1,
    ],
  ])('reads %s', async (_label, text, count) => {
    serve(text);
    const { count: found, chunks } = await chunksOf(1 << 30);
    expect(found).toBe(count);
    expect(chunks.flat()).toEqual(wholeChunks(text).flat());
  });

  it('reads an answer in UTF-16 with the full parser', async () => {
    const text = answer(30);
    serve(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text.slice(1), 'utf16le')]));
    const { count, chunks } = await chunksOf(1 << 30, 10);
    expect(count).toBe(30);
    expect(chunks).toEqual(wholeChunks(text, 10));
  });

  it.each([
    ['read by its index', Buffer.from(answer(30), 'utf8')],
    [
      'read whole (UTF-16)',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(answer(30).slice(1), 'utf16le')]),
    ],
  ])('logs the size of the answer once (%s)', async (_label, bytes) => {
    serve(bytes, { piece: 333 });
    const info = vi.mocked(console.info);
    // The spy is shared by the whole suite, so lines logged by earlier tests are cleared first.
    info.mockClear();
    await chunksOf(1 << 30, 10);
    const sizes = info.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith('Response body size'));
    expect(sizes).toEqual([`Response body size: ${kilobytes(jsonLengthOfAnswer(bytes))}KB`]);
  });

  it("fails, after three attempts, on Tally's error", async () => {
    serve(
      "<ENVELOPE><BODY><DATA><LINEERROR>Could not set 'SVCurrentCompany' to 'X'</LINEERROR></DATA></BODY></ENVELOPE>",
    );
    requests = 0;
    await expect(chunksOf(1 << 30)).rejects.toThrow("Could not set 'SVCurrentCompany' to 'X'");
    expect(requests).toBe(3);
  });

  it('tries again when an answer is cut off', async () => {
    const text = answer(40);
    let calls = 0;
    reply = (res) => {
      calls++;
      res.writeHead(200);
      // The first response ends properly at the HTTP level, so only the unfinished XML shows that
      // it was cut; the second attempt gets the full text.
      res.end(calls === 1 ? text.slice(0, text.length / 2) : text);
    };
    const { count } = await chunksOf(1 << 30);
    expect(calls).toBe(2);
    expect(count).toBe(40);
  });
});
