/**
 * The one HTTP client factory of the agent. XML mode serves Tally, JSON mode the platform. A new
 * client is made for every request; there is no time or size limit, compressed answers are
 * decompressed, and a status outside 200-299 fails the request after the failure is logged.
 */
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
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

function decompressed(stream: Readable, encoding: string | undefined): Readable {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return stream.pipe(zlib.createGunzip());
    case 'deflate':
      // Servers differ on whether "deflate" carries a zlib header; the unzip stream detects both.
      return stream.pipe(zlib.createUnzip());
    case 'br':
      return stream.pipe(zlib.createBrotliDecompress());
    default:
      return stream;
  }
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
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
      },
      (res) => {
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        collect(decompressed(res, answerHeaders['content-encoding']))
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

function failureRecord(error: unknown, answer: HttpAnswer | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {
    message: error instanceof Error ? error.message : String(error),
    code: (error as { code?: unknown } | null)?.code,
  };
  if (answer) {
    record['status'] = answer.status;
    record['body'] = answer.body.toString('utf8');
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
