/**
 * The one HTTP client factory of the agent. XML mode serves Tally, JSON mode the platform. A new
 * client is made for every request; compressed answers are decompressed, and a status outside
 * 200-299 fails the request after the failure is logged. Every exchange is bounded (httpLimits.ts):
 * a connect limit, an inactivity limit, and a size limit on answers held whole. The
 * streaming form hands the answer to a reader as it arrives (an answer larger than memory never
 * has to be held whole); the buffered form is that reader collecting the body. A failure tells
 * whether the request can have reached the server (`failedBeforeSending`), for requests that must
 * not be carried out twice.
 */
import { constants } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import { HttpError, type HttpAnswer } from './httpError.ts';
import { answerTooLarge, guardExchange, httpLimits, type HttpLimits, type HttpMode } from './httpLimits.ts';
import { log } from './log.ts';

/**
 * A body too large to hold in memory: its exact length in bytes, announced up front, and its
 * bytes, read when the request is written. A source that yields another length fails the request.
 */
export interface HttpBodySource {
  readonly length: number;
  read(): AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8; an object is sent as JSON text; a source is sent as it reads. */
  body?: string | Buffer | HttpBodySource | object;
  /** Aborting it ends the request, which then fails with code ABORT_ERR. */
  signal?: AbortSignal;
  /**
   * Only the given headers are sent (none of the mode's, no request time), and every status is an
   * answer: for exchanges outside the agent's own protocol, such as a reachability probe.
   */
  bare?: boolean;
  /** Called once the request has been written out. */
  onSent?: () => void;
}

/** An answer whose body is read as it arrives. */
export interface HttpStream {
  status: number;
  /** As for `HttpAnswer`; "responseTime" is the time until the answer's head arrived. */
  headers: Record<string, string>;
  /** The decompressed body. */
  body: Readable;
}

export interface HttpClient {
  readonly mode: HttpMode;
  /**
   * The streaming form: `consume` reads the answer as it arrives and its result is the request's.
   * A failure of the answer stream (a cut connection, a corrupt compressed body) is logged and
   * passed on as a transport failure; a failure of `consume`'s own is passed on as it is.
   */
  stream<T>(request: HttpRequest, consume: (answer: HttpStream) => Promise<T>): Promise<T>;
  /** The buffered form: the whole answer body, built on `stream`. */
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** A zlib stream header (RFC 1950): compression method 8 and a check that divides by 31. */
function hasZlibHeader(data: Buffer): boolean {
  return data.length >= 2 && (data[0]! & 0x0f) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;
}

/**
 * The first `count` bytes of a stream (fewer when it ends sooner), put back so that reading goes
 * on from the start. `ended` tells that the stream held no more than that.
 */
function peek(source: Readable, count: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    let head: Buffer = Buffer.alloc(0);
    const cleanup = (): void => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onError);
    };
    function onData(chunk: Buffer): void {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      if (head.length < count) return;
      source.pause();
      cleanup();
      source.unshift(head);
      resolve({ head, ended: false });
    }
    function onEnd(): void {
      cleanup();
      resolve({ head, ended: true });
    }
    function onError(error: unknown): void {
      cleanup();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
    source.on('data', onData);
    source.once('end', onEnd);
    source.once('error', onError);
  });
}

function decoderFor(
  coding: string,
  head: Buffer,
): zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      // Servers differ on whether "deflate" carries the zlib header.
      return hasZlibHeader(head) ? zlib.createInflate() : zlib.createInflateRaw();
    default:
      return zlib.createBrotliDecompress();
  }
}

const CODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/**
 * The answer body as a stream of decompressed bytes. An empty body stays empty whatever its
 * encoding (servers send error statuses that way); decompression runs off the main thread.
 */
async function decodedBody(source: Readable, encoding: string | undefined): Promise<Readable> {
  const coding = (encoding ?? '').trim().toLowerCase();
  if (!CODINGS.has(coding)) return source;
  const { head, ended } = await peek(source, 2);
  if (ended && head.length === 0) return Readable.from([]);
  const decoder = decoderFor(coding, head);
  decoder.on('error', (error) => streamFailures.add(error));
  if (ended) {
    decoder.end(head);
    return decoder;
  }
  // The pipeline carries a failure of either side to the decoder, which the consumer reads.
  pipeline(source, decoder).catch(() => {});
  return decoder;
}

/**
 * The whole stream as one buffer. With a known length the bytes go straight into one buffer of that
 * size, so a large answer is not held twice while its pieces are joined.
 */
async function collect(
  stream: Readable,
  length: number | undefined,
  maxBytes: number,
  origin: string,
): Promise<Buffer> {
  if (length !== undefined && length > maxBytes) throw answerTooLarge(origin, maxBytes);
  // Typed as the pieces are: a stream's buffers may sit on any kind of memory.
  let whole: Buffer | undefined =
    length !== undefined && length > 0 && length <= constants.MAX_LENGTH
      ? Buffer.allocUnsafe(length)
      : undefined;
  const chunks: Buffer[] = [];
  let filled = 0;
  let total = 0;
  for await (const piece of stream) {
    const chunk = piece as Buffer;
    total += chunk.length;
    if (total > maxBytes) throw answerTooLarge(origin, maxBytes);
    if (whole !== undefined && filled + chunk.length <= whole.length) {
      chunk.copy(whole, filled);
      filled += chunk.length;
    } else {
      if (whole !== undefined) {
        // More than announced: keep what came so far and collect the rest as pieces.
        chunks.push(whole.subarray(0, filled));
        whole = undefined;
      }
      chunks.push(chunk);
    }
  }
  if (whole !== undefined) return filled === whole.length ? whole : whole.subarray(0, filled);
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

function isBodySource(body: unknown): body is HttpBodySource {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as Partial<HttpBodySource>).length === 'number' &&
    typeof (body as Partial<HttpBodySource>).read === 'function'
  );
}

function encodeBody(mode: HttpMode, body: HttpRequest['body']): Buffer | HttpBodySource | undefined {
  if (body === undefined) return undefined;
  if (Buffer.isBuffer(body) || isBodySource(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(mode === 'json' ? JSON.stringify(body) : String(body), 'utf8');
}

/** Failures that prove the request never left: it failed before its connection was made. */
const unsent = new WeakSet<object>();

/**
 * True when the request that failed with `error` cannot have reached the server (connection
 * refused, name not found, a connect time-out): only such a request is safe to send again when
 * the server must not act on it twice.
 */
export function failedBeforeSending(error: unknown): boolean {
  return typeof error === 'object' && error !== null && unsent.has(error);
}

/** Errors raised by the answer stream itself (a cut connection, a corrupt compressed body). */
const streamFailures = new WeakSet<object>();

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

/** Opens the exchange: resolves with the answer's head once it arrives. */
function open(
  request: HttpRequest,
  headers: Record<string, string>,
  body: Buffer | HttpBodySource | undefined,
  limits: HttpLimits,
): Promise<http.IncomingMessage> {
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    const error = new HttpError(`Refused a request to ${url.protocol} address ${request.url}`, {
      code: 'ERR_UNSUPPORTED_PROTOCOL',
    });
    unsent.add(error);
    return Promise.reject(error);
  }
  const lib = url.protocol === 'https:' ? https : http;
  let connected = false;
  let answer: http.IncomingMessage | undefined;
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    // The request is made before its guard, so a request that cannot even be made (it throws here)
    // leaves no timer behind to fire at a request that does not exist.
    const req = lib.request(
      url,
      {
        method: request.method,
        headers: body === undefined ? headers : { ...headers, 'Content-Length': String(body.length) },
        signal: request.signal,
      },
      (res) => {
        answer = res;
        res.once('close', () => guard.stop());
        // A connection cut mid-answer must end the reader's loop with an error, not leave it waiting.
        res.on('aborted', () => res.destroy(new HttpError('The answer was cut off', { code: 'ECONNRESET' })));
        res.on('error', (error) => streamFailures.add(error));
        resolve(res);
      },
    );
    // A limit that is passed ends the exchange: before the answer the request fails with it, during
    // the answer the reader does.
    const guard = guardExchange(url.origin, limits, (error) => {
      if (!connected) unsent.add(error);
      if (answer === undefined) req.destroy(error);
      else answer.destroy(error);
    });
    req.on('socket', (socket) => {
      guard.attach(socket);
      const ready = (): void => {
        connected = true;
        guard.connected();
      };
      // A kept-alive socket is connected already; a new one is once it says so.
      if (!socket.connecting) ready();
      else socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', ready);
    });
    req.once('close', () => {
      if (answer === undefined) guard.stop();
    });
    req.on('error', (error) => {
      if (!connected) unsent.add(error);
      reject(error);
    });
    if (request.onSent) req.on('finish', request.onSent);
    if (body === undefined) req.end();
    else if (Buffer.isBuffer(body)) req.end(body);
    else writeSource(req, body).catch((error: unknown) => req.destroy(error as Error));
  });
}

/** Writes a body source out, waiting for the socket to drain; fails when its length is not the one announced. */
async function writeSource(req: http.ClientRequest, source: HttpBodySource): Promise<void> {
  let written = 0;
  for await (const piece of source.read()) {
    written += piece.length;
    if (written > source.length) break;
    if (req.destroyed)
      throw new HttpError('The request was closed while its body was written', { code: 'ECONNRESET' });
    if (!req.write(piece)) {
      await new Promise<void>((resolve, reject) => {
        const done = (): void => {
          req.off('drain', done);
          req.off('close', closed);
          resolve();
        };
        const closed = (): void => {
          req.off('drain', done);
          reject(new HttpError('The request was closed while its body was written', { code: 'ECONNRESET' }));
        };
        req.once('drain', done);
        req.once('close', closed);
      });
    }
  }
  if (written !== source.length) {
    throw new HttpError(`The request body held ${written} bytes, not the ${source.length} announced`, {
      code: 'ERR_BODY_LENGTH',
    });
  }
  req.end();
}

/** Longest answer body written into a failure line; a longer one is cut, with its size noted. */
const LOGGED_BODY_BYTES = 64 * 1024;

function failureRecord(error: unknown, answer: HttpAnswer | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {
    message: error instanceof Error ? error.message : String(error),
    code: (error as { code?: unknown } | null)?.code,
  };
  if (answer) {
    record['status'] = answer.status;
    const body = answer.body;
    record['body'] =
      body.length <= LOGGED_BODY_BYTES
        ? body.toString('utf8')
        : `${body.toString('utf8', 0, LOGGED_BODY_BYTES)}... (${body.length} bytes in all)`;
  }
  return record;
}

function methodAndUrl(request: HttpRequest): string {
  return `${request.method.toUpperCase()} ${request.url}`;
}

/** A transport failure as the caller sees it: Node's own error when it has a code, else ours. */
function transportError(cause: unknown): unknown {
  const code = (cause as { code?: unknown } | null)?.code;
  if (cause instanceof Error && typeof code === 'string') return cause;
  const error = new HttpError(cause instanceof Error ? cause.message : String(cause), {
    code: typeof code === 'string' ? code : undefined,
    cause,
  });
  if (failedBeforeSending(cause)) unsent.add(error);
  return error;
}

export function createHttpClient(mode: HttpMode, limits: HttpLimits = httpLimits(mode)): HttpClient {
  async function exchange<T>(
    request: HttpRequest,
    consume: (answer: HttpStream, elapsed: () => string) => Promise<T>,
  ): Promise<T> {
    const started = performance.now();
    const headers: Record<string, string> = request.bare
      ? { ...request.headers }
      : {
          'Content-Type': mode === 'xml' ? 'application/xml' : 'application/json',
          'Cache-Control': 'no-cache',
          'Accept-Encoding': 'gzip, deflate, br',
          ...request.headers,
          requestTime: String(started),
        };
    const elapsed = (): string => String(Math.round(performance.now() - started));
    let response: http.IncomingMessage;
    let body: Readable;
    try {
      response = await open(request, headers, encodeBody(mode, request.body), limits);
      body = await decodedBody(response, response.headers['content-encoding']);
    } catch (cause) {
      const error = transportError(cause);
      log.error(methodAndUrl(request), failureRecord(error, undefined));
      throw error;
    }
    const status = response.statusCode ?? 0;
    const answerHeaders = headerRecord(response.headers);
    answerHeaders['responseTime'] = elapsed();
    if (!request.bare && (status < 200 || status > 299)) {
      // The status is the failure: a body that cannot be read does not replace it.
      let data: Buffer;
      try {
        data = await collect(body, undefined, limits.maxBufferedBytes, new URL(request.url).origin);
      } catch {
        data = Buffer.alloc(0);
      }
      answerHeaders['responseTime'] = elapsed();
      const answer: HttpAnswer = { status, headers: answerHeaders, body: data };
      const error = new HttpError(`Request failed with status code ${status}`, {
        code: 'ERR_BAD_RESPONSE',
        status,
        answer,
      });
      log.error(methodAndUrl(request), failureRecord(error, answer));
      throw error;
    }
    try {
      const result = await consume({ status, headers: answerHeaders, body }, elapsed);
      // A body the reader left unread is not worth the connection it holds.
      if (!response.complete) response.destroy();
      return result;
    } catch (cause) {
      response.destroy();
      if (typeof cause === 'object' && cause !== null && streamFailures.has(cause)) {
        const error = transportError(cause);
        log.error(methodAndUrl(request), failureRecord(error, undefined));
        throw error;
      }
      throw cause;
    }
  }

  return {
    mode,
    stream: (request, consume) => exchange(request, (answer) => consume(answer)),
    send(request) {
      return exchange(request, async (answer, elapsed) => {
        const coding = (answer.headers['content-encoding'] ?? '').trim().toLowerCase();
        const announced = Number(answer.headers['content-length']);
        const length = !CODINGS.has(coding) && Number.isSafeInteger(announced) ? announced : undefined;
        let body: Buffer;
        try {
          body = await collect(answer.body, length, limits.maxBufferedBytes, new URL(request.url).origin);
        } catch (error) {
          // Passed on as a failure of the answer, which is logged as one.
          if (typeof error === 'object' && error !== null) streamFailures.add(error);
          throw error;
        }
        answer.headers['responseTime'] = elapsed();
        return { status: answer.status, headers: answer.headers, body };
      });
    },
  };
}
