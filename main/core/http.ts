/**
 * The one HTTP client factory of the agent. XML mode serves Tally, JSON mode the platform. A new
 * client is made for every request; there is no time or size limit, compressed answers are
 * decompressed, and a status outside 200-299 fails the request after the failure is logged.
 */
import { constants } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { Writable, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { log } from './log.ts';

export type HttpMode = 'xml' | 'json';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8; an object is sent as JSON text. */
  body?: string | Buffer | object;
  /** Aborting it ends the request, which then fails with code ABORT_ERR. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** Lower-cased header names; "responseTime" holds the elapsed milliseconds as text. */
  headers: Record<string, string>;
  /** The decompressed answer, as received. */
  body: Buffer;
}

/** A failed request: a transport failure (with Node's code, e.g. ECONNREFUSED) or an error status. */
export class HttpError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;
  readonly answer: HttpAnswer | undefined;
  constructor(
    message: string,
    options: { code?: string | undefined; status?: number; answer?: HttpAnswer; cause?: unknown },
  ) {
    super(message, { cause: options.cause });
    this.name = 'HttpError';
    this.code = options.code;
    this.status = options.status;
    this.answer = options.answer;
  }
}

export interface HttpClient {
  readonly mode: HttpMode;
  send(request: HttpRequest): Promise<HttpAnswer>;
}

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotliDecompress = promisify(zlib.brotliDecompress);

/** A zlib stream header (RFC 1950): compression method 8 and a check that divides by 31. */
function hasZlibHeader(data: Buffer): boolean {
  return data.length >= 2 && (data[0]! & 0x0f) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;
}

/**
 * The answer body, decompressed. Decompression runs off the main thread. An empty body stays empty
 * whatever its encoding (servers send error statuses that way), and "deflate" is read with or
 * without the zlib header, since servers differ on which they send.
 */
async function readBody(
  stream: Readable,
  encoding: string | undefined,
  length: number | undefined,
): Promise<Buffer> {
  const coding = (encoding ?? '').trim().toLowerCase();
  const plain = coding === '' || coding === 'identity';
  const data = await collect(stream, plain ? length : undefined);
  if (data.length === 0) return data;
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return gunzip(data);
    case 'deflate':
      return hasZlibHeader(data) ? inflate(data) : inflateRaw(data);
    case 'br':
      return brotliDecompress(data);
    default:
      return data;
  }
}

/**
 * The whole stream as one buffer. With a known length the bytes go straight into one buffer of that
 * size, so a large answer is not held twice while its pieces are joined.
 */
async function collect(stream: Readable, length: number | undefined): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let whole =
    length !== undefined && length > 0 && length <= constants.MAX_LENGTH
      ? Buffer.allocUnsafe(length)
      : undefined;
  let filled = 0;
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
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
        done();
      },
    }),
  );
  if (whole !== undefined) return filled === whole.length ? whole : whole.subarray(0, filled);
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

function encodeBody(mode: HttpMode, body: HttpRequest['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(mode === 'json' ? JSON.stringify(body) : String(body), 'utf8');
}

function transport(
  request: HttpRequest,
  headers: Record<string, string>,
  body: Buffer | undefined,
  started: number,
): Promise<HttpAnswer> {
  const url = new URL(request.url);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<HttpAnswer>((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: request.method,
        headers: body === undefined ? headers : { ...headers, 'Content-Length': String(body.length) },
        signal: request.signal,
      },
      (res) => {
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const announced = Number(answerHeaders['content-length']);
        readBody(
          res,
          answerHeaders['content-encoding'],
          Number.isSafeInteger(announced) ? announced : undefined,
        )
          .then((data) => {
            answerHeaders['responseTime'] = String(Math.round(performance.now() - started));
            resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: data });
          })
          .catch((error: unknown) => reject(error));
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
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

export function createHttpClient(mode: HttpMode): HttpClient {
  return {
    mode,
    async send(request: HttpRequest): Promise<HttpAnswer> {
      const started = performance.now();
      const headers: Record<string, string> = {
        'Content-Type': mode === 'xml' ? 'application/xml' : 'application/json',
        'Cache-Control': 'no-cache',
        'Accept-Encoding': 'gzip, deflate, br',
        ...request.headers,
        requestTime: String(started),
      };
      let answer: HttpAnswer | undefined;
      try {
        answer = await transport(request, headers, encodeBody(mode, request.body), started);
      } catch (cause) {
        const code = (cause as { code?: unknown } | null)?.code;
        const error =
          cause instanceof Error && typeof code === 'string'
            ? cause
            : new HttpError(cause instanceof Error ? cause.message : String(cause), {
                code: typeof code === 'string' ? code : undefined,
                cause,
              });
        log.error(`${request.method.toUpperCase()} ${request.url}`, failureRecord(error, undefined));
        throw error;
      }
      if (answer.status < 200 || answer.status > 299) {
        const error = new HttpError(`Request failed with status code ${answer.status}`, {
          code: 'ERR_BAD_RESPONSE',
          status: answer.status,
          answer,
        });
        log.error(`${request.method.toUpperCase()} ${request.url}`, failureRecord(error, answer));
        throw error;
      }
      return answer;
    },
  };
}
