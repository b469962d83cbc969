/*
 * Exercises the request functions over real HTTP against two servers on the loopback address,
 * which `beforeAll` starts and the tests share. Before each test the log methods are replaced by
 * spies, the handlers and recorded requests are reset, and the settings name only `primary`; a
 * test that needs other instances calls `useInstances`. Only `setTimeout` and `clearTimeout` are
 * faked, so sockets run in real time while `settle` moves the retry waits forward. A test
 * therefore sets its handler first, wraps the call in `settle`, and then checks the result, the
 * recorded requests and the log lines.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHttpLimits, setHttpLimits } from '../core/httpLimits.ts';
import { log } from '../core/log.ts';
import { resetStoresForTests, setTallySettings } from '../core/stores.ts';
import {
  checkTallyStatus,
  getCompanies,
  requestsToTally,
  requestTallyLater,
  withCompanyTally,
} from './client.ts';
import { askTally, exchangeWithTally, MAX_WHOLE_TALLY_ANSWER, wholeAnswer } from './exchange.ts';
import { formListOfCompaniesRequestBody } from './requests.ts';
import type { TallyRecord } from './node.ts';
import { parseXMLDocument } from './xml.ts';
import { createAnswerMemory } from './answerMemory.ts';
import { readTallyAnswer } from './readAnswer.ts';

/** A stand-in Tally instance on 127.0.0.1: answers with `handler`, records every request. */
interface FakeTally {
  url: string;
  port: number;
  /**
   * Requests in order of arrival, added once their body has been read to the end; a request
   * without a body is recorded with an empty string.
   */
  requests: { method: string; body: string }[];
  /**
   * Looked up again for every request, so a test can replace it between two calls, or give it a
   * counter to make a later attempt get another answer.
   */
  handler: (
    body: string,
    method: string,
  ) => { status?: number; headers?: Record<string, string>; body: string | Buffer };
  close(): Promise<void>;
}

/**
 * Resolves only when the server is listening, because the port, and the `url` built from it, are
 * not known before then.
 */
async function startTally(): Promise<FakeTally> {
  const tally: FakeTally = {
    url: '',
    port: 0,
    requests: [],
    handler: () => ({ body: 'Tally Server is Running' }),
    // Refers to `server`, which is declared below; that works because the function runs only after
    // `startTally` has got past that declaration.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the handler runs, so the request counts even if its answer is an error
      // status.
      tally.requests.push({ method: request.method ?? '', body });
      const answer = tally.handler(body, request.method ?? '');
      response.writeHead(answer.status ?? 200, answer.headers);
      response.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so the two instances cannot collide with each other
  // or with a program already running.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tally.port = (server.address() as AddressInfo).port;
  tally.url = `http://127.0.0.1:${tally.port}`;
  return tally;
}

/** A port on which nothing listens: connections are refused. */
async function closedPort(): Promise<number> {
  // Listens once to be given a free port, then closes and waits for the close to finish;
  // connecting to that port afterwards is refused at once instead of timing out.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Lets real I/O happen while the retry waits run on fake time. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop. The rejection handler also keeps a failure from being reported as
  // unhandled while the loop still turns; the caller gets the failure itself from the promise
  // returned at the end.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The real two-millisecond pause lets sockets make progress, since `realDelay` comes from
  // `node:timers/promises` and is not faked. Fake time moves only when a timer is pending, by 1000
  // ms, which is exactly one retry wait. Three failing attempts thus need two such steps and take
  // milliseconds instead of two seconds.
  while (!done) {
    await realDelay(2);
    if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(1000);
  }
  return promise;
}

/**
 * Inserts `data` as it stands, so the caller must escape any special characters in it; the
 * LINEERROR case relies on this to send `&amp;` and expect `&`.
 */
const envelope = (data: string) =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA>${data}</DATA></BODY></ENVELOPE>`;

/**
 * Names go in unescaped, so a test passes `&amp;` for an ampersand. GUID carries a TYPE attribute,
 * which is why the parsed value is a record whose text is read from `_`. Called without companies,
 * it gives an empty collection.
 */
function companyList(...companies: [guid: string, name: string][]): string {
  const nodes = companies.map(
    ([guid, name]) =>
      `<COMPANY><NAME TYPE="String">${name}</NAME><BOOKSFROM TYPE="Date">20230401</BOOKSFROM><GUID TYPE="String">${guid}</GUID></COMPANY>`,
  );
  return envelope(`<COLLECTION>${nodes.join('')}</COLLECTION>`);
}

const REQUEST = envelope('<COLLECTION><TYPE>LEDGER</TYPE></COLLECTION>');
/**
 * One ledger with one attribute and one child. Parsed, it becomes `{ ledger: { NAME: 'Cash',
 * parent: 'Cash-in-Hand' } }`: the envelope is unwrapped, the attribute keeps its capitals and the
 * element names turn to lower case.
 */
const LEDGERS = envelope(
  '<COLLECTION><LEDGER NAME="Cash"><PARENT>Cash-in-Hand</PARENT></LEDGER></COLLECTION>',
);

let primary: FakeTally;
let extra: FakeTally;
let userData: string;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * The first argument becomes the primary instance and the others the extra ones, so order matters.
 * A bare number is a port, used with `closedPort` for an instance that is down.
 */
function useInstances(...instances: (FakeTally | number)[]): void {
  const [first, ...rest] = instances.map((instance) =>
    typeof instance === 'number' ? instance : instance.port,
  );
  setTallySettings({
    ip: '127.0.0.1',
    port: first!,
    extraInstances: rest.map((port) => `127.0.0.1:${port}`),
  });
}

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-tally-client-'));
  // Set before the stores are reset, so that the settings written by the tests go to the temporary
  // directory, which `afterAll` deletes.
  process.env['QUORVANE_USER_DATA_DIR'] = userData;
  resetStoresForTests();
  primary = await startTally();
  extra = await startTally();
});

afterAll(async () => {
  await primary.close();
  await extra.close();
  resetStoresForTests();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  // Faking just these two functions is what keeps the tests alive: `setImmediate` and the
  // promise-based delay stay real, and both are needed while fake time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
  error = vi.spyOn(log, 'error').mockImplementation(() => {});
  // The servers outlive a single test, so what one test recorded or installed must be cleared
  // here, or the request counts of the next would be wrong.
  for (const tally of [primary, extra]) {
    tally.requests = [];
    tally.handler = () => ({ body: LEDGERS });
  }
  useInstances(primary);
});

afterEach(() => {
  // Real timers come back before the next test installs its own, and restoring the spies makes
  // their call lists start empty each time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('requestsToTally', () => {
  it('posts the body to the instance and returns the parsed answer, logging both sizes', async () => {
    const answer = await settle(requestsToTally(REQUEST));
    expect(answer).toEqual({ ledger: { NAME: 'Cash', parent: 'Cash-in-Hand' } });
    expect(primary.requests).toEqual([{ method: 'POST', body: REQUEST }]);
    // The logged size is the length of the JSON string, not the byte count: the surrounding quotes
    // and every escaping backslash are included. A text of 1022 plain characters would be logged
    // as 1.00 KB.
    const kb = (text: string) => (JSON.stringify(text).length / 1024).toFixed(2);
    expect(info).toHaveBeenCalledWith(`[Tally] Attempt 1/3 — Request body size: ${kb(REQUEST)} KB`);
    expect(info).toHaveBeenCalledWith(`Response body size: ${kb(LEDGERS)}KB`);
  });

  it('tries three times, one second apart, then fails with the last error and its code', async () => {
    primary.handler = () => ({ status: 500, body: 'busy' });
    // Turning the rejection into a value lets the test await the result again and look at its
    // message and code together.
    const result = requestsToTally(REQUEST).catch((caught: unknown) => caught);
    await settle(result);
    expect(await result).toMatchObject({
      message: 'Request failed with status code 500',
      code: 'ERR_BAD_RESPONSE',
    });
    expect(primary.requests).toHaveLength(3);
    // Two warnings for three attempts: the last failure is not followed by a wait and goes to the
    // error log instead.
    expect(warn.mock.calls).toEqual([
      ['[Tally] Attempt 1/3 failed. Retrying in 1000ms...'],
      ['[Tally] Attempt 2/3 failed. Retrying in 1000ms...'],
    ]);
    expect(error).toHaveBeenCalledWith(
      '[Tally] All 3 attempts failed. Final error: Request failed with status code 500 (ERR_BAD_RESPONSE)',
    );
  });

  it('waits a full second before the next attempt', async () => {
    let calls = 0;
    primary.handler = () => (++calls === 1 ? { status: 500, body: 'busy' } : { body: LEDGERS });
    const result = requestsToTally(REQUEST);
    // A pending fake timer shows that the first attempt has failed and the retry wait has begun.
    // `settle` cannot be used yet, since it would skip the whole second in one step.
    while (vi.getTimerCount() === 0) await realDelay(2);
    await vi.advanceTimersByTimeAsync(999);
    // Real time for a request sent too early to reach the server. Without this pause the count
    // below could still be 1 merely because the socket had not delivered it yet.
    await realDelay(30);
    expect(primary.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(settle(result)).resolves.toEqual({ ledger: { NAME: 'Cash', parent: 'Cash-in-Hand' } });
    expect(primary.requests).toHaveLength(2);
  });

  it('fails an attempt whose answer passes the limit for answers held whole, and tries again', async () => {
    // The answer holds 500 ledgers of 18 characters, 9000 in all before the envelope, so it passes
    // the limit of 4096 bytes on every attempt.
    setHttpLimits('xml', { maxBufferedBytes: 4096 });
    try {
      primary.handler = () => ({
        body: envelope(`<COLLECTION>${'<LEDGER NAME="x"/>'.repeat(500)}</COLLECTION>`),
      });
      await expect(settle(requestsToTally(REQUEST))).rejects.toMatchObject({
        code: 'ERR_ANSWER_TOO_LARGE',
        message: 'The answer from Tally is larger than 4096 bytes',
      });
      expect(primary.requests).toHaveLength(3);
    } finally {
      // The limits are shared by the whole module, so they are put back even when an expectation
      // fails; otherwise later tests would run with 4096 bytes.
      resetHttpLimits();
    }
  });

  it('names the code of a refused connection in the final line', async () => {
    useInstances(await closedPort());
    await expect(settle(requestsToTally(REQUEST))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Tally\] All 3 attempts failed\. Final error: .* \(ECONNREFUSED\)$/),
    );
  });

  it.each([
    ['invalid XML', '<ENVELOPE><A>x</B></ENVELOPE>', 'TALLY_INVALID_XML', /^Invalid XML: closing tag/],
    [
      'an answer without "<"',
      'Unknown request',
      'TALLY_INVALID_XML',
      /^Invalid XML: Document must start with an XML tag$/,
    ],
    ['a root other than ENVELOPE', '<RESPONSE>x</RESPONSE>', 'TALLY_NO_RESPONSE', /^No response from Tally$/],
    [
      "Tally's own error",
      envelope("<LINEERROR>Could not set 'SVCurrentCompany' to 'Shah &amp; Sons'</LINEERROR>"),
      'TALLY_LINEERROR',
      /^Could not set 'SVCurrentCompany' to 'Shah & Sons'$/,
    ],
  ])('fails every attempt on %s', async (_name, body, code, message) => {
    primary.handler = () => ({ body });
    // The body arrives with status 200 in all four cases, so the failure comes from reading the
    // answer; the three requests show that such a failure is retried just like a failed transfer.
    const failure = await settle(requestsToTally(REQUEST).catch((caught: unknown) => caught));
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toMatch(message);
    expect(primary.requests).toHaveLength(3);
  });

  it('logs the raw answer when the root is not ENVELOPE', async () => {
    primary.handler = () => ({ body: '<RESPONSE>x</RESPONSE>' });
    await settle(requestsToTally(REQUEST).catch(() => undefined));
    expect(info).toHaveBeenCalledWith('response', '<RESPONSE>x</RESPONSE>');
  });

  it('returns the answer text untouched in raw mode, whatever it holds', async () => {
    // Each of these texts would fail a parsed request. A single recorded request per text proves
    // that raw mode neither inspects the content nor retries because of it.
    for (const body of [
      '<RESPONSE>x</RESPONSE>',
      envelope('<LINEERROR>No company</LINEERROR>'),
      'not xml <',
    ]) {
      primary.handler = () => ({ body });
      primary.requests = [];
      await expect(settle(requestsToTally(REQUEST, true))).resolves.toBe(body);
      expect(primary.requests).toHaveLength(1);
    }
  });

  it.each([
    ['without a body', undefined, false],
    ['with an empty body', '', false],
    ['with an empty body in raw mode', '', true],
  ] as const)('makes the status GET %s', async (_name, body, raw) => {
    // The spaces at both ends must survive, which shows that the status text is returned without
    // trimming.
    primary.handler = () => ({ body: ' Tally Server is Running ' });
    const answer = raw ? requestsToTally(body, true) : requestsToTally(body);
    await expect(settle(answer)).resolves.toBe(' Tally Server is Running ');
    expect(primary.requests).toEqual([{ method: 'GET', body: '' }]);
    expect(info).toHaveBeenCalledWith('Fetching status from Tally');
  });

  it('reads compressed answers', async () => {
    primary.handler = () => ({ headers: { 'Content-Encoding': 'gzip' }, body: zlib.gzipSync(LEDGERS) });
    await expect(settle(requestsToTally(REQUEST))).resolves.toEqual({
      ledger: { NAME: 'Cash', parent: 'Cash-in-Hand' },
    });
  });

  it('reads UTF-16 answers by their byte-order mark', async () => {
    const text = envelope('<COLLECTION><LEDGER NAME="श्री ₹"/></COLLECTION>');
    // FF FE is the byte-order mark of little-endian UTF-16. The answer has no charset header, so
    // the mark is all there is to go by, and the raw text must come back without it.
    primary.handler = () => ({
      body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
    });
    await expect(settle(requestsToTally(REQUEST))).resolves.toEqual({ ledger: { NAME: 'श्री ₹' } });
    await expect(settle(requestsToTally(REQUEST, true))).resolves.toBe(text);
  });
});

/** The whole answer of a streamed request, as text. */
async function streamedText(answer: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of answer) parts.push(part);
  // Decodes only after joining, because a piece may end in the middle of a multi-byte character;
  // decoding the pieces one by one would damage it.
  return Buffer.concat(parts).toString('utf8');
}

/** A request whose answer is streamed to `streamedText` and finished at once. */
function streamTallyText(body: string): Promise<string> {
  return askTally(body, { receive: streamedText, finish: (text) => text });
}

describe('streamed and later-read requests', () => {
  const PARSED = { ledger: { NAME: 'Cash', parent: 'Cash-in-Hand' } };

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['deflate', zlib.deflateRawSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('reads a %s answer (%o) in every form', async (encoding, compress) => {
    // `deflate` is listed twice because servers use that name for two formats, with and without
    // the zlib wrapper, and both must be readable under the same header.
    primary.handler = () => ({ headers: { 'Content-Encoding': encoding }, body: compress(LEDGERS) });
    await expect(settle(streamTallyText(REQUEST))).resolves.toBe(LEDGERS);
    const later = await settle(requestTallyLater(REQUEST));
    // Needs no `settle`: the answer has already been received and parses at the first try, so no
    // retry timer is started.
    await expect(later.read()).resolves.toEqual(PARSED);
    expect(primary.requests).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('fails an error status with an empty compressed body on the status, after three attempts', async () => {
    // An empty body is not a valid gzip stream, so decompressing it could raise an error of its
    // own. The expected message shows that the status is what gets reported.
    primary.handler = () => ({ status: 503, headers: { 'Content-Encoding': 'gzip' }, body: '' });
    for (const request of [() => streamTallyText(REQUEST), () => requestTallyLater(REQUEST)]) {
      primary.requests = [];
      const failure = await settle(request().catch((caught: unknown) => caught));
      expect(failure).toMatchObject({ message: 'Request failed with status code 503', status: 503 });
      expect(primary.requests).toHaveLength(3);
    }
  });

  it('cuts a long failing body in the log line', async () => {
    primary.handler = () => ({ status: 500, body: 'x'.repeat(200_000) });
    await settle(streamTallyText(REQUEST).catch(() => undefined));
    const lines = error.mock.calls.filter((call: unknown[]) => call[0] === `POST ${primary.url}`);
    expect(lines).toHaveLength(3);
    // The log keeps the first 64 * 1024 = 65,536 characters of the 200,000 and then states the
    // full size, so one failing answer cannot flood the log three times over.
    expect(lines[0]![1]).toEqual({
      message: 'Request failed with status code 500',
      code: 'ERR_BAD_RESPONSE',
      status: 500,
      body: `${'x'.repeat(64 * 1024)}... (200000 bytes in all)`,
    });
  });

  it('reads a later answer within the same three attempts, a second apart, with the same lines', async () => {
    // Well received but malformed: the closing tag does not match. The first attempt therefore
    // succeeds as a transfer and fails only when `read` parses it.
    primary.handler = () => ({ body: '<ENVELOPE><A>x</B></ENVELOPE>' });
    const later = await settle(requestTallyLater(REQUEST));
    expect(primary.requests).toHaveLength(1);
    let waited = 0;
    // Counts the calls of `beforeRetry`. Two retries follow, yet the count ends at 1: the caller
    // is waited for before the first retry only.
    const reading = later.read(async () => void waited++).catch((caught: unknown) => caught);
    // The second attempt waits its full second.
    while (vi.getTimerCount() === 0) await realDelay(2);
    await vi.advanceTimersByTimeAsync(999);
    await realDelay(30);
    expect(primary.requests).toHaveLength(1);
    const failure = await settle(reading);
    expect(failure).toMatchObject({ code: 'TALLY_INVALID_XML' });
    expect(primary.requests).toHaveLength(3);
    expect(waited).toBe(1);
    expect(warn.mock.calls).toEqual([
      ['[Tally] Attempt 1/3 failed. Retrying in 1000ms...'],
      ['[Tally] Attempt 2/3 failed. Retrying in 1000ms...'],
    ]);
    expect(error.mock.calls.filter((call: unknown[]) => call[0] === 'Error parsing XML:')).toHaveLength(3);
    expect(error).toHaveBeenLastCalledWith(
      expect.stringMatching(
        /^\[Tally\] All 3 attempts failed\. Final error: Invalid XML: .* \(TALLY_INVALID_XML\)$/,
      ),
    );
  });

  it('keeps a later answer in many pieces as one run of its bytes, the one that a good read parsed', async () => {
    const text = envelope(
      `<COLLECTION>${'<LEDGER NAME="श्री"><A>1</A></LEDGER>'.repeat(20_000)}</COLLECTION>`,
    );
    // Each ledger takes 45 bytes in UTF-8, so the 20,000 of them make about 900,000 bytes, too
    // many to arrive in a single piece. Piece boundaries may fall inside the Devanagari
    // characters, which the comparison of the text would reveal.
    primary.handler = () => ({ body: text });
    const later = await settle(requestTallyLater(REQUEST));
    expect(later.parsedBytes()).toBeUndefined();
    expect(later.bytes.toString('utf8')).toBe(text);
    // Compares identity, not content: the getter joins the pieces at the first access and must
    // return that same buffer afterwards, since the pieces are dropped once joined.
    expect(later.bytes).toBe(later.bytes);
    await settle(later.read());
    // After a good first read the parsed bytes are the received ones; had a retry been needed,
    // they would be another buffer.
    expect(later.parsedBytes()).toBe(later.bytes);
  });

  it('keeps a later answer in shared memory, which it gives back once released and never reads again', async () => {
    const text = envelope(
      `<COLLECTION>${'<LEDGER NAME="श्री"><A>1</A></LEDGER>'.repeat(20_000)}</COLLECTION>`,
    );
    primary.handler = () => ({ body: text });
    const memory = createAnswerMemory();
    const later = await settle(requestTallyLater(REQUEST, undefined, memory));
    // Held in a variable because the getter throws after `release`; the test still needs the
    // underlying memory to compare it with that of the next answer.
    const bytes = later.bytes;
    expect(bytes.buffer).toBeInstanceOf(SharedArrayBuffer);
    await expect(settle(later.read())).resolves.toEqual(readTallyAnswer(Buffer.from(text)));
    // Must come after the read has finished, since the memory may be overwritten by the next
    // answer from this moment on.
    later.release();
    // Throwing here keeps a late reader from silently getting the content of a different answer
    // that now stands in the same memory.
    expect(() => later.bytes).toThrow('The answer was read after its memory was given back');
    // The next answer is received where the last one stood.
    const next = await settle(requestTallyLater(REQUEST, undefined, memory));
    // The first `take` reserved 1.25 times the size, about 1.1 MB for these 900,000 bytes. That is
    // below the 8 MB up to which buffers are kept, so the second `take`, of equal size, finds it
    // and reuses it.
    expect(next.bytes.buffer).toBe(bytes.buffer);
    expect(next.bytes.toString('utf8')).toBe(text);
  });

  it('asks again for a later answer that fails, and returns the next good one', async () => {
    let calls = 0;
    primary.handler = () => ({ body: ++calls === 1 ? '<RESPONSE>busy</RESPONSE>' : LEDGERS });
    const later = await settle(requestTallyLater(REQUEST));
    await expect(settle(later.read())).resolves.toEqual(PARSED);
    expect(primary.requests).toHaveLength(2);
    expect(info).toHaveBeenCalledWith('response', '<RESPONSE>busy</RESPONSE>');
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\[Tally\] Attempt 2\/3 — Request body size/));
  });

  it('finishes a streamed answer later, and asks again within the same attempts only once the caller is ready', async () => {
    let calls = 0;
    // Numbering the answers shows which attempt each call of `finish` was given, and that no
    // attempt is finished twice.
    primary.handler = () => ({ body: `<A>${++calls}</A>` });
    const finished: string[] = [];
    // The first two answers fail when finished; the third is good.
    const finish = async (text: string): Promise<string> => {
      finished.push(text);
      if (finished.length < 3) throw new Error(`not yet: ${text}`);
      return `done ${text}`;
    };
    // Resolves once the answer has been received. Nothing has been finished by then, so the checks
    // that follow expect one request and an empty list.
    const later = await settle(exchangeWithTally(REQUEST, { receive: streamedText }));
    expect(primary.requests).toHaveLength(1);
    expect(finished).toEqual([]);
    let askedEarly = false;
    let ready = 0;
    // Waits a turn of the event loop: a retry that did not wait would have started its attempt.
    const beforeRetry = () =>
      new Promise<void>((resolve) =>
        setImmediate(() => {
          // The log line of the second attempt would already be there if the retry had not waited.
          // `setImmediate` is real, so this turn passes without any fake time.
          askedEarly ||= info.mock.calls.some((call: unknown[]) => String(call[0]).includes('Attempt 2/3'));
          ready++;
          resolve();
        }),
      );
    await expect(settle(later.finish(finish, beforeRetry))).resolves.toBe('done <A>3</A>');
    expect(finished).toEqual(['<A>1</A>', '<A>2</A>', '<A>3</A>']);
    // `beforeRetry` ran once for two retries, and no second attempt had been logged when it did.
    expect([ready, askedEarly]).toEqual([1, false]);
    expect(primary.requests).toHaveLength(3);
    expect(warn.mock.calls).toEqual([
      ['[Tally] Attempt 1/3 failed. Retrying in 1000ms...'],
      ['[Tally] Attempt 2/3 failed. Retrying in 1000ms...'],
    ]);
  });

  it('fails a later-finished answer after the third attempt with the last failure', async () => {
    primary.handler = () => ({ body: LEDGERS });
    const later = await settle(exchangeWithTally(REQUEST, { receive: streamedText }));
    // The answer itself is good each time; the rejection comes from the caller's `finish`, which
    // uses up the same three attempts as a failed transfer would.
    await expect(settle(later.finish(() => Promise.reject(new Error('never good'))))).rejects.toThrow(
      'never good',
    );
    expect(primary.requests).toHaveLength(3);
    expect(error).toHaveBeenLastCalledWith('[Tally] All 3 attempts failed. Final error: never good');
  });

  it('logs the size of a streamed answer as of the whole answer', async () => {
    // Chosen so that bytes, characters and JSON length all differ: the Indian script takes several
    // bytes per character, while the attribute quotes and the 5000 tabs each gain a backslash. A
    // size summed from the bytes of the pieces would not match.
    const text = envelope(
      `<COLLECTION><LEDGER NAME="श्री ₹ &quot;x&quot;"/>${'<A>\t</A>'.repeat(5000)}</COLLECTION>`,
    );
    primary.handler = () => ({ body: text });
    await settle(streamTallyText(REQUEST));
    expect(info).toHaveBeenCalledWith(
      `Response body size: ${(JSON.stringify(text).length / 1024).toFixed(2)}KB`,
    );
  });
});

/** An instance whose answers never end: 1 MiB pieces for as long as the agent reads them. */
async function startEndlessTally(): Promise<{
  port: number;
  requests: () => number;
  close(): Promise<void>;
}> {
  let requests = 0;
  // The repeated element is 8 characters, so 131,072 of them make 1 MiB; the opening tags add 22
  // more and the slice cuts back to exactly 1,048,576. All characters are ASCII, so this is also
  // the byte count.
  const piece = Buffer.from(`<ENVELOPE><BODY><DATA>${'<A>x</A>'.repeat(131_072)}`.slice(0, 1024 * 1024));
  const server = http.createServer((request, response) => {
    requests++;
    request.resume();
    response.writeHead(200, { 'Content-Type': 'text/xml' });
    const write = (): void => {
      // Writes until the socket's buffer is full, which `write` reports by returning false, then
      // goes on at `drain`. Without that pause the loop would pile up pieces in memory and never
      // let the client read. It ends when the client drops the connection.
      while (!response.destroyed && response.write(piece));
      if (!response.destroyed) response.once('drain', write);
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests: () => requests,
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, because `close` calls back only when all have ended, and
        // an endless answer would not end by itself.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('answers held whole', () => {
  it.each([
    ['a parsed request', () => requestsToTally(REQUEST)],
    ['a raw request', () => requestsToTally(REQUEST, true)],
    ['the status GET', () => requestsToTally()],
    ['a later-read request', () => requestTallyLater(REQUEST)],
    ['a whole answer of the exchange', () => askTally(REQUEST, { receive: wholeAnswer, finish: (b) => b })],
  ])('end %s that never ends at 64 MB, whatever the transport would hold', async (_name, request) => {
    expect(MAX_WHOLE_TALLY_ANSWER).toBe(64 * 1024 * 1024);
    // Raises the transport's limit to 256 MB, so that the cap that ends the answer can only be the
    // 64 MB one for answers held whole.
    setHttpLimits('xml', { maxBufferedBytes: 4 * MAX_WHOLE_TALLY_ANSWER });
    const endless = await startEndlessTally();
    try {
      useInstances(endless.port);
      // The table holds functions, not promises, so that the request starts here, after the limit
      // and the instance have been set.
      const failure = await settle((request() as Promise<unknown>).catch((caught: unknown) => caught));
      expect(failure).toMatchObject({ code: 'ERR_ANSWER_TOO_LARGE' });
      expect((failure as Error).message).toMatch(/^The answer from .* is larger than 64 MB$/);
      expect(endless.requests()).toBe(3);
    } finally {
      resetHttpLimits();
      await endless.close();
    }
  });
});

describe('checkTallyStatus', () => {
  it.each([
    ['one instance running', ['Tally Server is Running', 'stopped'], true],
    ['only "running" in lower case', ['Tally Server is running', 'Tally Server is running'], false],
    ['no instance running', ['Server is Running', 'Tally'], false],
  ] as const)('is %s -> %s', async (_name, texts, expected) => {
    // The rows fix the rule: one matching instance is enough, the capital R counts, and `Server is
    // Running` without the word before it does not match.
    primary.handler = () => ({ body: texts[0] });
    extra.handler = () => ({ body: texts[1] });
    useInstances(primary, extra);
    await expect(settle(checkTallyStatus())).resolves.toBe(expected);
  });

  it('is false when every instance is down, without failing', async () => {
    useInstances(await closedPort(), await closedPort());
    await expect(settle(checkTallyStatus())).resolves.toBe(false);
  });
});

describe('getCompanies and withCompanyTally', () => {
  it('sends the company list request', async () => {
    primary.handler = () => ({ body: companyList(['g1', 'One']) });
    await settle(getCompanies());
    expect(primary.requests[0]?.body).toBe(formListOfCompaniesRequestBody());
    const request = parseXMLDocument(formListOfCompaniesRequestBody())['envelope'] as TallyRecord;
    // Comparing the JSON strings also checks the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(request)).toBe(
      JSON.stringify({
        header: { version: '1', tallyrequest: 'EXPORT', type: 'COLLECTION', id: 'CUSTOMCOMPANYCOL' },
        body: {
          desc: {
            staticvariables: '',
            tdl: {
              tdlmessage: {
                collection: {
                  ISMODIFY: 'No',
                  ISFIXED: 'No',
                  ISINITIALIZE: 'No',
                  ISOPTION: 'No',
                  ISINTERNAL: 'No',
                  NAME: 'CUSTOMCOMPANYCOL',
                  type: 'COMPANY',
                  nativemethod:
                    'NAME, STARTINGFROM, BOOKSFROM, BASICCOMPANYFORMALNAME, EMAIL, PINCODE, INCOMETAXNUMBER, GSTREGISTRATIONNUMBER, STATENAME, GUID',
                },
              },
            },
          },
        },
      }),
    );
  });

  it('merges the instances, the primary winning a company open in both', async () => {
    primary.handler = () => ({ body: companyList(['g1', 'Shah &amp; Sons'], ['g2', 'Two']) });
    extra.handler = () => ({ body: companyList(['g3', 'Three'], ['g1', 'Shah &amp; Sons']) });
    useInstances(primary, extra);
    const companies = (await settle(getCompanies())) as TallyRecord[];
    // The primary's companies come first and the extra instance adds only those not yet listed, so
    // the second `g1` is dropped and `g3` comes last.
    expect(companies.map((company) => (company['guid'] as TallyRecord)['_'])).toEqual(['g1', 'g2', 'g3']);
    expect(warn).toHaveBeenCalledWith(
      `[Tally] Shah & Sons is open in ${primary.url} and ${extra.url}, using ${primary.url}`,
    );
    // The map routes each company to its instance.
    primary.requests = [];
    extra.requests = [];
    // Both GUIDs are in the map from the list above, so no new list is asked for: each instance
    // gets exactly the one request of its own company.
    await settle(withCompanyTally('g1', () => requestsToTally(REQUEST)));
    await settle(withCompanyTally('g3', () => requestsToTally(REQUEST)));
    expect([primary.requests.length, extra.requests.length]).toEqual([1, 1]);
  });

  it('skips an instance that does not answer and uses the others', async () => {
    const down = await closedPort();
    extra.handler = () => ({ body: companyList(['g3', 'Three']) });
    useInstances(down, extra);
    const companies = (await settle(getCompanies())) as TallyRecord[];
    expect(companies).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      `[Tally] http://127.0.0.1:${down} did not respond, skipping its companies`,
    );
  });

  it("fails with the primary's error when no instance answers", async () => {
    const [first, second] = [await closedPort(), await closedPort()];
    useInstances(first, second);
    const failure = await settle(getCompanies().catch((caught: unknown) => caught));
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
    // Both ports refuse, so the code alone would not tell the two failures apart; the port in the
    // message shows that the primary's error is the one passed on.
    expect((failure as Error).message).toContain(String(first));
  });

  it('replaces the whole map on every list, so a company that left falls back to the primary', async () => {
    primary.handler = () => ({ body: companyList(['g1', 'One']) });
    extra.handler = () => ({ body: companyList(['moving', 'Moving']) });
    useInstances(primary, extra);
    await settle(getCompanies());
    // The instance still answers, but with no companies, so the next list must drop `moving`
    // instead of keeping its earlier entry.
    extra.handler = () => ({ body: envelope('<COLLECTION></COLLECTION>') });
    await settle(getCompanies());
    primary.handler = () => ({ body: LEDGERS });
    primary.requests = [];
    extra.requests = [];
    await settle(withCompanyTally('moving', () => requestsToTally(REQUEST)));
    // One refresh of the list on each instance, then the work on the primary.
    expect(primary.requests.map((request) => request.body)).toEqual([
      formListOfCompaniesRequestBody(),
      REQUEST,
    ]);
    expect(extra.requests.map((request) => request.body)).toEqual([formListOfCompaniesRequestBody()]);
  });

  it('keeps two interleaved tasks on their own instances', async () => {
    primary.handler = () => ({ body: companyList(['a', 'A']) });
    extra.handler = () => ({ body: companyList(['b', 'B']) });
    useInstances(primary, extra);
    await settle(getCompanies());
    // Replaced only after the list has filled the map; from here on each answer names the instance
    // it came from.
    primary.handler = () => ({ body: envelope('<COLLECTION><FROM>primary</FROM></COLLECTION>') });
    extra.handler = () => ({ body: envelope('<COLLECTION><FROM>extra</FROM></COLLECTION>') });
    const task = (guid: string) =>
      withCompanyTally(guid, async () => {
        const seen: unknown[] = [];
        for (let i = 0; i < 3; i++) {
          seen.push(await requestsToTally(REQUEST));
          // A short real pause after each answer gives the other task room to run in between, so
          // that a routing shared by both tasks would show up as a wrong name in the results.
          await realDelay(1);
        }
        return seen;
      });
    const [a, b] = await settle(Promise.all([task('a'), task('b')]));
    expect(a).toEqual(Array(3).fill({ from: 'primary' }));
    expect(b).toEqual(Array(3).fill({ from: 'extra' }));
  });
});
