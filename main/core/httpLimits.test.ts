/*
 * Checks that exchanges end when they connect too late, fall silent or bring a larger answer than
 * may be held whole, and that a permitted exchange is left alone. The client tests talk to a real
 * local server whose behaviour comes from `respond`, which a test assigns before it sends. The
 * guard tests use no network: they drive a guard directly on a fake clock. Limits, clock and mocks
 * are shared by the whole module, so `afterEach` puts them back and cuts answers still open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from './http.ts';
import {
  DEFAULT_HTTP_LIMITS,
  type HttpMode,
  guardExchange,
  httpLimits,
  MAX_WHOLE_TALLY_ANSWER,
  resetHttpLimits,
  setHttpLimits,
} from './httpLimits.ts';
import { log } from './log.ts';

let server: http.Server;
let base: string;
let respond: (request: http.IncomingMessage, response: http.ServerResponse) => void;
/** Settles once the server has read a request. */
let requested: Promise<void>;
let markRequested: () => void;
/**
 * Answers the server has not finished. Several tests leave one hanging on purpose, and `afterEach`
 * destroys what remains here.
 */
const open = new Set<http.ServerResponse>();

/**
 * Call it before sending: the server settles whichever promise was made last.
 */
function expectRequest(): void {
  requested = new Promise((resolve) => (markRequested = resolve));
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    // The body has to be drained, otherwise 'end' does not fire and `respond` is not reached.
    request.resume();
    request.on('end', () => {
      markRequested();
      respond(request, response);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetHttpLimits();
  for (const response of open) response.destroy();
});

/** Settles with the request's outcome, so that a pending one can be told from a settled one. */
function outcome(promise: Promise<unknown>): { settled: () => unknown } {
  // Handling both outcomes here also keeps a rejection that comes while the clock is being
  // advanced from counting as unhandled.
  let result: unknown = 'pending';
  promise.then(
    () => (result = 'answered'),
    (error: unknown) => (result = error),
  );
  return { settled: () => result };
}

describe('the inactivity limit', () => {
  it.each([
    ['xml', 10 * 60_000],
    ['json', 2 * 60_000],
  ] as const)('ends a %s request that gets no answer after %d ms of silence', async (mode, limit) => {
    expect(DEFAULT_HTTP_LIMITS[mode as HttpMode].inactivityMs).toBe(limit);
    vi.spyOn(log, 'error').mockImplementation(() => {});
    // Only these timers are faked. The request still crosses a real socket, which needs the rest
    // of the event loop to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expectRequest();
    respond = () => {};
    const request = outcome(createHttpClient(mode).send({ method: 'POST', url: base, body: 'x' }));
    // The clock may move only once the request has arrived; before the connection is made, the
    // connect limit could end it instead.
    await requested;
    // For xml the clock stops at 598 s, still pending, and then passes the 600 s limit to reach
    // 601 s.
    await vi.advanceTimersByTimeAsync(limit - 2000);
    expect(request.settled()).toBe('pending');
    await vi.advanceTimersByTimeAsync(3000);
    expect(request.settled()).toMatchObject({
      code: 'ERR_INACTIVITY_TIMEOUT',
      message: `Nothing sent or received from ${base} for ${limit / 1000} s`,
    });
  });

  it('ends a streamed answer that stops in the middle, with the same code', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    // Set before the client is created, because `createHttpClient` reads the limits at that
    // moment.
    setHttpLimits('xml', { inactivityMs: 300 });
    // The head and one piece are sent but the answer is not ended. As the head has arrived, the
    // limit destroys the answer rather than the request, and the error surfaces in the reader's
    // loop.
    respond = (_request, response) => {
      response.writeHead(200);
      response.write('<ENVELOPE><BODY>');
    };
    const pieces: string[] = [];
    const error = await createHttpClient('xml')
      .stream({ method: 'GET', url: base }, async (answer) => {
        for await (const piece of answer.body) pieces.push(String(piece));
      })
      .catch((caught: unknown) => caught);
    expect(pieces.join('')).toBe('<ENVELOPE><BODY>');
    expect(error).toMatchObject({ code: 'ERR_INACTIVITY_TIMEOUT' });
  });

  it('lets a slow answer run as long as bytes keep coming', async () => {
    setHttpLimits('xml', { inactivityMs: 300 });
    respond = (_request, response) => {
      let sent = 0;
      // Eight pieces 100 ms apart take about 800 ms, well over the 300 ms limit, yet no single gap
      // comes near it.
      const timer = setInterval(() => {
        response.write('<A/>');
        if (++sent === 8) {
          clearInterval(timer);
          response.end();
        }
      }, 100);
    };
    const answer = await createHttpClient('xml').send({ method: 'GET', url: base });
    expect(answer.body.toString()).toBe('<A/>'.repeat(8));
  });
});

describe('the size limit of answers held whole', () => {
  it.each(['xml', 'json'] as const)(
    'ends a %s answer that never ends once it passes the limit, without reading on',
    async (mode) => {
      vi.spyOn(log, 'error').mockImplementation(() => {});
      const limit = 2 * 1024 * 1024;
      setHttpLimits(mode, { maxBufferedBytes: limit });
      let written = 0;
      const closed = new Promise<void>((resolve) => {
        // No length is announced, so the limit can be noticed only by counting the bytes as they
        // arrive.
        respond = (_request, response) => {
          const piece = Buffer.alloc(64 * 1024, 'x');
          const pump = (): void => {
            // Stopping when `write` returns false ties the server's pace to the client's reading,
            // so `written` shows how far the client let it get.
            while (!response.destroyed && response.write(piece)) written += piece.length;
            if (!response.destroyed) response.once('drain', pump);
          };
          response.on('close', () => resolve());
          response.writeHead(200);
          pump();
        };
      });
      // Buffer memory lies outside the JavaScript heap, hence the sum of both figures.
      const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      const error = await createHttpClient(mode)
        .send({ method: 'GET', url: base })
        .catch((caught: unknown) => caught);
      // `written` is final only once the server has seen its answer close.
      await closed;
      expect(error).toMatchObject({
        code: 'ERR_ANSWER_TOO_LARGE',
        message: `The answer from ${base} is larger than 2 MB`,
      });
      // The connection is closed at the limit: what the server got out is the limit and what the
      // sockets' buffers took, not an answer that grows for as long as it is read.
      expect(written).toBeLessThan(limit + 16 * 1024 * 1024);
      const heapAfter = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      expect(heapAfter - heapBefore).toBeLessThan(64 * 1024 * 1024);
    },
  );

  it('refuses an answer whose announced length passes the limit before reading it', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    setHttpLimits('json', { maxBufferedBytes: 1000 });
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': 5000 });
      // Just 100 of the 5000 announced bytes are sent and the answer stays open, so a client that
      // read first would wait here instead of refusing at once.
      response.write('x'.repeat(100));
    };
    await expect(createHttpClient('json').send({ method: 'GET', url: base })).rejects.toMatchObject({
      code: 'ERR_ANSWER_TOO_LARGE',
    });
  });
});

describe('the one bound of Tally answers held whole', () => {
  // One byte over is the smallest length refused, as an answer of exactly the limit is accepted.
  const past = MAX_WHOLE_TALLY_ANSWER + 1;

  it('refuses to hold a Tally answer past it, by default', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    expect(httpLimits('xml').maxBufferedBytes).toBe(MAX_WHOLE_TALLY_ANSWER);
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': past });
      response.write('<ENVELOPE>');
    };
    await expect(
      createHttpClient('xml').send({ method: 'POST', url: base, body: '<E/>' }),
    ).rejects.toMatchObject({
      code: 'ERR_ANSWER_TOO_LARGE',
      message: `The answer from ${base} is larger than 64 MB`,
    });
  });

  it('leaves a streamed Tally answer past it whole', async () => {
    respond = (_request, response) => {
      const piece = Buffer.alloc(1024 * 1024, ' ');
      let left = past;
      response.writeHead(200, { 'Content-Length': past });
      const pump = (): void => {
        while (left > 0) {
          const part = piece.subarray(0, Math.min(piece.length, left));
          // Counted before the write, because a part is queued even when `write` returns false;
          // after 'drain' the loop must not send it again.
          left -= part.length;
          if (!response.write(part)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    };
    // `stream` does not collect the body, so the limit on whole answers does not apply.
    const read = await createHttpClient('xml').stream(
      { method: 'POST', url: base, body: '<E/>' },
      async (answer) => {
        let bytes = 0;
        for await (const part of answer.body) bytes += (part as Buffer).length;
        return bytes;
      },
    );
    expect(read).toBe(past);
  });
});

describe('guardExchange', () => {
  const limits = { connectMs: 30_000, inactivityMs: 10_000, maxBufferedBytes: 1 };

  it('fails an exchange that is not connected within the connect limit', () => {
    // The fake clock must be in place before the guard starts its timers.
    vi.useFakeTimers();
    const fail = vi.fn();
    const guard = guardExchange('http://tally:9000', limits, fail);
    vi.advanceTimersByTime(29_999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledWith(
      expect.objectContaining({
        code: 'ERR_CONNECT_TIMEOUT',
        message: 'No connection to http://tally:9000 within 30 s',
      }),
    );
    guard.stop();
  });

  it('counts bytes going out as activity, and fails only after the limit without any', () => {
    vi.useFakeTimers();
    const fail = vi.fn();
    // `bytesWritten` includes what is still queued, so progress shows only as `writableLength`
    // shrinks while the total stays at 5,000,000.
    const socket = { bytesRead: 0, bytesWritten: 5_000_000, writableLength: 5_000_000 };
    const guard = guardExchange('http://platform', limits, fail);
    guard.attach(socket);
    // Ends the connect limit, which would otherwise fail the exchange at 30 s, halfway through the
    // upload.
    guard.connected();
    // A large upload leaving slowly: its queue shrinks every few seconds.
    for (let second = 0; second < 60; second += 5) {
      socket.writableLength -= 400_000;
      vi.advanceTimersByTime(5000);
    }
    expect(fail).not.toHaveBeenCalled();
    // The queue last shrank 5 s before this, so 15 s of silence have now passed.
    vi.advanceTimersByTime(10_000);
    expect(fail).toHaveBeenCalledOnce();
    expect(fail.mock.calls[0]?.[0]).toMatchObject({ code: 'ERR_INACTIVITY_TIMEOUT' });
    // A further minute of silence must not report the failure again.
    vi.advanceTimersByTime(60_000);
    expect(fail).toHaveBeenCalledOnce();
  });

  it('does nothing once stopped', () => {
    vi.useFakeTimers();
    const fail = vi.fn();
    const guard = guardExchange('http://platform', limits, fail);
    guard.stop();
    // Long enough to pass both the 30 s connect limit and the 10 s inactivity limit.
    vi.advanceTimersByTime(100_000);
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('httpLimits', () => {
  it('takes a test override per mode and forgets it on reset', () => {
    setHttpLimits('json', { inactivityMs: 50 });
    // The override replaces only the field it names, and only for its own mode.
    expect(httpLimits('json')).toEqual({ ...DEFAULT_HTTP_LIMITS.json, inactivityMs: 50 });
    expect(httpLimits('xml')).toEqual(DEFAULT_HTTP_LIMITS.xml);
    resetHttpLimits();
    expect(httpLimits('json')).toEqual(DEFAULT_HTTP_LIMITS.json);
  });
});
