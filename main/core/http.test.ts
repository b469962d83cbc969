/*
 * Runs the client made by `createHttpClient` against a real server on the loopback address, so
 * lengths, compression and socket failures come from Node itself and not from a mock. The server
 * reads a request to its end, appends it to `seen` and then calls whatever `respond` holds. A test
 * therefore sets `respond` before it sends, and afterwards checks the answer or the caught error,
 * the entry in `seen` and the calls to a stubbed `log.error`. Since `server`, `base`, `seen` and
 * `respond` are shared, these tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient, failedBeforeSending } from './http.ts';
import { HttpError } from './httpError.ts';
import { log } from './log.ts';

interface Seen {
  method: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Replaced after each test, so `seen[0]` is the first request of the current test.
 */
let seen: Seen[] = [];
/**
 * Not reset between tests: a test whose request reaches the server has to assign its own, or the
 * previous test's answer is given.
 */
let respond: (request: http.IncomingMessage, response: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end of the body means that `respond` never acts on a half-received request.
    request.on('end', () => {
      seen.push({
        method: request.method,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      respond(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen = [];
  // Puts the real `log.error` back, so a test that silences it does not silence the next one.
  vi.restoreAllMocks();
});

/**
 * The rupee sign and the Devanagari letters take three bytes each in UTF-8, so this text is 34
 * UTF-16 units but 44 bytes long. A length counted in characters, or a wrong decoding, would show.
 */
const XML = '<ENVELOPE><A>₹ श्री</A></ENVELOPE>';

describe('createHttpClient', () => {
  describe('a body read from a source of known length', () => {
    // The pieces hold 9, 24, 5 and 2 bytes, so `whole` is 40 bytes long.
    const pieces = ['{"data":[', '{"a":"₹ श्री"}', ',null', ']}'].map((text) => Buffer.from(text, 'utf8'));
    const whole = Buffer.concat(pieces);
    // The announced length is separate from the bytes yielded, so that a test can make the two
    // disagree.
    const source = (length: number) => ({
      length,
      async *read() {
        yield* pieces;
      },
    });

    it('sends its bytes as they come, with the announced length', async () => {
      respond = (_request, response) => response.end('ok');
      await createHttpClient('json').send({ method: 'POST', url: `${base}/`, body: source(whole.length) });
      // Comparing the whole list also proves that exactly one request was sent.
      expect(seen.map((request) => [request.headers['content-length'], request.body])).toEqual([
        [String(whole.length), whole.toString('utf8')],
      ]);
    });

    // The word describes what the source yields: with 40 bytes in the pieces, "more" announces 37
    // and "fewer" announces 43.
    it.each([
      ['more', whole.length - 3],
      ['fewer', whole.length + 3],
    ])('fails the request when the source yields %s bytes than announced', async (_case, length) => {
      vi.spyOn(log, 'error').mockImplementation(() => undefined);
      respond = (_request, response) => response.end('ok');
      // The server answers "ok" to a request that arrives whole, so the rejection cannot stem from
      // an error status. No particular error is required.
      await expect(
        createHttpClient('json').send({ method: 'POST', url: `${base}/`, body: source(length) }),
      ).rejects.toThrow();
    });
  });

  it.each([
    ['xml', 'application/xml', XML, XML],
    ['json', 'application/json', { a: 1 }, '{"a":1}'],
  ] as const)('sends the %s headers, the request time and the body', async (mode, type, body, sent) => {
    respond = (_request, response) => response.end('ok');
    // The two readings bracket the send: the header must hold a time from this same process clock,
    // not a wall-clock date.
    const before = performance.now();
    await createHttpClient(mode).send({ method: 'POST', url: `${base}/`, body });
    const after = performance.now();
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe(sent);
    expect(request?.headers['content-type']).toBe(type);
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers['accept-encoding']).toBe('gzip, deflate, br');
    // Node lower-cases the names of incoming headers, hence `requesttime` here.
    const requestTime = request?.headers['requesttime'];
    expect(requestTime).toMatch(/^\d+(\.\d+)?$/);
    expect(Number(requestTime)).toBeGreaterThanOrEqual(before);
    expect(Number(requestTime)).toBeLessThanOrEqual(after);
  });

  it('attaches the elapsed whole milliseconds as responseTime', async () => {
    respond = (_request, response) => setTimeout(() => response.end('late'), 40);
    const answer = await createHttpClient('xml').send({ method: 'GET', url: base });
    expect(answer.headers['responseTime']).toMatch(/^\d+$/);
    // The answer is delayed by 40 ms; the one millisecond of slack lets a measurement such as 39.8
    // pass when it is cut to whole milliseconds.
    expect(Number(answer.headers['responseTime'])).toBeGreaterThanOrEqual(39);
    expect(answer.body.toString()).toBe('late');
  });

  // "deflate" appears twice because servers send it both with the zlib wrapper and as a raw
  // stream. The header is the same for both, so the client has to tell them apart by the bytes.
  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['deflate', zlib.deflateRawSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('decompresses a %s answer', async (encoding, compress) => {
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': encoding });
      response.end(compress(Buffer.from(XML)));
    };
    const answer = await createHttpClient('xml').send({ method: 'POST', url: base, body: 'x' });
    expect(answer.body.toString('utf8')).toBe(XML);
  });

  it('reads a large answer, with or without its length announced', async () => {
    // The size gives 48 writes of 65536 bytes and a last one of 17. As 65536 is not a multiple of
    // the five-byte pattern, neighbouring full pieces begin at different letters, and swapping
    // them would change the result.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 'abc<>');
    for (const chunked of [false, true]) {
      respond = (_request, response) => {
        // Without this header Node sends the body in chunked encoding, so the client cannot know
        // the size in advance.
        if (!chunked) response.setHeader('Content-Length', large.length);
        for (let at = 0; at < large.length; at += 65536) response.write(large.subarray(at, at + 65536));
        response.end();
      };
      const answer = await createHttpClient('xml').send({ method: 'GET', url: base });
      expect(answer.body.equals(large)).toBe(true);
    }
  });

  it('fails an answer outside 200-299, logging method, URL, message, code, status and body', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    respond = (_request, response) => {
      response.writeHead(503);
      response.end('Tally is busy');
    };
    // The `catch` turns the rejection into a value. Had the request succeeded, `error` would be
    // the answer and the `HttpError` check would fail.
    const error = await createHttpClient('xml')
      .send({ method: 'POST', url: `${base}/`, body: XML })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({
      message: 'Request failed with status code 503',
      code: 'ERR_BAD_RESPONSE',
      status: 503,
    });
    // The error carries the full answer, so a caller can still read the body and the elapsed time
    // of a failed request.
    const answer = (error as HttpError).answer!;
    expect(answer.body.toString()).toBe('Tally is busy');
    expect(answer.headers['responseTime']).toMatch(/^\d+$/);
    expect(logged).toHaveBeenCalledWith(`POST ${base}/`, {
      message: 'Request failed with status code 503',
      code: 'ERR_BAD_RESPONSE',
      status: 503,
      body: 'Tally is busy',
    });
  });

  it.each([[200], [204], [299]])('accepts status %i', async (status) => {
    respond = (_request, response) => {
      response.writeHead(status);
      response.end();
    };
    await expect(createHttpClient('json').send({ method: 'GET', url: base })).resolves.toMatchObject({
      status,
    });
  });

  // 300 is the first status past the accepted range, and 304 fails too although it never has a
  // body.
  it.each([[300], [304], [404]])('counts status %i as a failure', async (status) => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    respond = (_request, response) => {
      response.writeHead(status);
      response.end();
    };
    await expect(createHttpClient('json').send({ method: 'GET', url: base })).rejects.toMatchObject({
      status,
    });
  });

  it('fails an error status with an empty compressed body on the status, not on decompression', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    respond = (_request, response) => {
      // An empty body is not a valid gzip stream; decompressing it would raise an error of its own
      // and hide the status 500.
      response.writeHead(500, { 'Content-Encoding': 'gzip' });
      response.end();
    };
    await expect(createHttpClient('xml').send({ method: 'GET', url: base })).rejects.toMatchObject({
      status: 500,
    });
  });

  it('cuts a long failing body in the log line', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    respond = (_request, response) => {
      response.writeHead(500);
      response.end('x'.repeat(200_000));
    };
    await expect(createHttpClient('xml').send({ method: 'GET', url: base })).rejects.toBeInstanceOf(
      HttpError,
    );
    const record = logged.mock.calls[0]![1] as { body: string };
    // Of the 200000 one-byte characters the first 65536 are kept, and the suffix gives the full
    // size.
    expect(record.body).toBe(`${'x'.repeat(64 * 1024)}... (200000 bytes in all)`);
  });

  it('passes a refused connection on with its code, after logging it', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Opening a server and closing it again yields a port on which nothing listens, so connecting
    // to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    const error = await createHttpClient('xml')
      .send({ method: 'POST', url, body: XML })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    // No answer arrived, so the record has neither a status nor a body.
    expect(logged).toHaveBeenCalledWith(`POST ${url}`, {
      message: (error as Error).message,
      code: 'ECONNREFUSED',
    });
  });
});

describe('the streaming form', () => {
  // Joins the parts before decoding, because a multi-byte character may be split between two of
  // them.
  async function text(answer: { body: AsyncIterable<unknown> }): Promise<string> {
    const parts: Buffer[] = [];
    for await (const part of answer.body) parts.push(part as Buffer);
    return Buffer.concat(parts).toString('utf8');
  }

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['deflate', zlib.deflateRawSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('hands a %s answer over decompressed, piece by piece', async (encoding, compress) => {
    const large = Buffer.from(XML.repeat(20_000));
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': encoding });
      const packed = compress(large);
      // Split inside the first two bytes too, where the kind of "deflate" is read.
      response.write(packed.subarray(0, 1));
      // The pause lets the first byte travel alone; written together, both parts could arrive as
      // one and the split would go untested.
      setTimeout(() => response.end(packed.subarray(1)), 5);
    };
    const answer = await createHttpClient('xml').stream({ method: 'GET', url: base }, text);
    expect(answer).toBe(large.toString('utf8'));
  });

  it('logs a corrupt compressed body as a failure of the request', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    respond = (_request, response) => {
      // The status is 200, so the failure arises only while the body is being read.
      response.writeHead(200, { 'Content-Encoding': 'gzip' });
      response.end(Buffer.from('not gzip at all'));
    };
    const error = await createHttpClient('xml')
      .stream({ method: 'GET', url: base }, text)
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'Z_DATA_ERROR' });
    // The URL is logged as the caller wrote it: `base` has no trailing slash and none is added.
    expect(logged).toHaveBeenCalledWith(`GET ${base}`, {
      message: (error as Error).message,
      code: 'Z_DATA_ERROR',
    });
  });

  it("passes the reader's own failure on without a line of its own", async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    // The reader rejects without taking any of these 100000 bytes, so the client has to give up an
    // unread answer.
    respond = (_request, response) => response.end('x'.repeat(100_000));
    const mine = new Error('the reader gave up');
    const failure = createHttpClient('xml').stream({ method: 'GET', url: base }, () => Promise.reject(mine));
    // `toBe` demands the very same error object, not a wrapper around it.
    await expect(failure).rejects.toBe(mine);
    expect(logged).not.toHaveBeenCalled();
  });

  it('hands every status to a bare request, with none of the mode headers', async () => {
    respond = (_request, response) => {
      response.writeHead(503);
      response.end('busy');
    };
    // `bare` lifts the 200-299 rule as well: the 503 resolves as an ordinary answer.
    const answer = await createHttpClient('json').send({ method: 'GET', url: base, bare: true });
    expect([answer.status, answer.body.toString()]).toEqual([503, 'busy']);
    for (const name of ['content-type', 'cache-control', 'accept-encoding', 'requesttime']) {
      expect(seen[0]?.headers[name]).toBeUndefined();
    }
  });
});

describe('failedBeforeSending', () => {
  it('is true only for a failure before the connection was made', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const send = (url: string) =>
      createHttpClient('xml')
        .send({ method: 'POST', url, body: XML })
        .catch((caught: unknown) => caught);

    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await send(closedUrl);
    expect(refused).toMatchObject({ code: 'ECONNREFUSED' });
    expect(failedBeforeSending(refused)).toBe(true);

    // The `.invalid` domain is reserved and never resolves, so this fails at the name lookup. The
    // code is not checked, as it can vary with the resolver.
    const unknownHost = await send('http://quorvane-no-such-host.invalid/');
    expect(failedBeforeSending(unknownHost)).toBe(true);

    // `respond` runs after the body has been read, so this reset hits a request that was already
    // sent in full and must not count as failed before sending.
    respond = (request) => request.socket.resetAndDestroy();
    const reset = await send(base);
    expect(reset).toMatchObject({ code: 'ECONNRESET' });
    expect(failedBeforeSending(reset)).toBe(false);

    respond = (_request, response) => {
      response.writeHead(500);
      response.end();
    };
    expect(failedBeforeSending(await send(base))).toBe(false);
  });
});

describe('timers after a failed request', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function closedUrl(): Promise<string> {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    return url;
  }

  // Each case is a function because this table is built before `beforeAll` has set `base`. It also
  // lets a case assign `respond` just before its own request.
  it.each<
    [string, () => Promise<{ url: string; headers?: Record<string, string>; signal?: AbortSignal }>, string]
  >([
    ['a file: address', async () => ({ url: 'file:///etc/passwd' }), 'ERR_UNSUPPORTED_PROTOCOL'],
    ['a data: address', async () => ({ url: 'data:text/plain,hello' }), 'ERR_UNSUPPORTED_PROTOCOL'],
    [
      'a header that cannot be sent',
      async () => ({ url: base, headers: { 'X-Bad': 'a\nb' } }),
      'ERR_INVALID_CHAR',
    ],
    ['a refused connection', async () => ({ url: await closedUrl() }), 'ECONNREFUSED'],
    ['an aborted request', async () => ({ url: base, signal: AbortSignal.abort() }), 'ABORT_ERR'],
    [
      'an error status',
      async () => {
        respond = (_request, response) => {
          response.writeHead(503);
          response.end('busy');
        };
        return { url: base };
      },
      'ERR_BAD_RESPONSE',
    ],
    [
      'an answer cut off midway',
      async () => {
        respond = (_request, response) => {
          response.writeHead(200, { 'Content-Length': '1000' });
          // Seven of the announced 1000 bytes are written before the socket is destroyed, so the
          // answer has begun when it breaks off.
          response.write('partial', () => response.destroy());
        };
        return { url: base };
      },
      'ECONNRESET',
    ],
  ])('leaves no timer behind after %s', async (_name, make, code) => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    // Must come before the fake timers, so that the setup, such as opening and closing a server,
    // runs on real ones and adds nothing to the count.
    const request = await make();
    // Only these four functions are faked; `setImmediate` and `process.nextTick` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const error = await createHttpClient('json')
      .send({ method: 'GET', ...request })
      .catch((caught: unknown) => caught);
    // Confirms that the intended failure happened; a different, earlier one could leave no timer
    // for another reason.
    expect(error).toMatchObject({ code });
    // The exchange's own close runs after the failure is handed over.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0), { interval: 5 });
  });
});
