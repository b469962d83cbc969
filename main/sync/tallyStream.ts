/**
 * Tally requests of the vouchers step whose answers are taken as bytes rather than as a parsed
 * tree: the light voucher list, consumed as a stream because it can outgrow memory, and the full
 * vouchers of a chunk, parsed by the caller once Tally is busy with the next chunk. They go to the
 * task's Tally instance and are retried like every Tally request (three attempts, one second
 * apart), with the same headers and log lines; a failure while the answer is being consumed (a
 * cut connection, an unreadable answer) fails the attempt like a transport failure.
 */
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { HttpError } from '../core/http.ts';
import { log } from '../core/log.ts';
import { currentTallyUrl, MAX_RETRIES, RETRY_DELAY_MS, sleep } from '../tally/client.ts';
import { jsonLengthOfAnswer, jsonLengthOfText, kilobytes } from '../tally/text.ts';

function decompressed(stream: Readable, encoding: string | undefined): Readable {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return stream.pipe(zlib.createGunzip());
    case 'deflate':
      return stream.pipe(zlib.createUnzip());
    case 'br':
      return stream.pipe(zlib.createBrotliDecompress());
    default:
      return stream;
  }
}

async function collect(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One attempt: posts the body and hands the (decompressed) answer stream to `consume`. `onSent` is
 * called once the request has left for Tally.
 */
function attempt<T>(
  url: string,
  body: Buffer,
  consume: (answer: Readable) => Promise<T>,
  onSent: () => void,
): Promise<T> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  const started = performance.now();
  return new Promise<T>((resolve, reject) => {
    const request = lib.request(
      target,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/xml',
          'Cache-Control': 'no-cache',
          'Accept-Encoding': 'gzip, deflate, br',
          requestTime: String(started),
          'Content-Length': String(body.length),
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const stream = decompressed(response, response.headers['content-encoding']);
        // A cut connection must end the consumer's loop, not leave it waiting.
        response.on('aborted', () => stream.destroy(new Error('The answer was cut off')));
        if (status < 200 || status > 299) {
          collect(stream)
            .then((data) => {
              const headers: Record<string, string> = {
                responseTime: String(Math.round(performance.now() - started)),
              };
              reject(
                new HttpError(`Request failed with status code ${status}`, {
                  code: 'ERR_BAD_RESPONSE',
                  status,
                  answer: { status, headers, body: data },
                }),
              );
            })
            .catch(reject);
          return;
        }
        consume(stream).then(resolve, (error: unknown) => {
          stream.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      },
    );
    request.on('error', reject);
    request.on('finish', onSent);
    request.end(body);
  });
}

function failureRecord(error: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = { message: messageOf(error), code: codeOf(error) };
  if (error instanceof HttpError && error.answer !== undefined) {
    record['status'] = error.answer.status;
    record['body'] = error.answer.body.toString('utf8');
  }
  return record;
}

/**
 * Sends `requestBody` to the task's Tally instance and returns what `consume` makes of the answer.
 * Fails with the last attempt's error after three failed attempts. `onSent` is called when the
 * first attempt's request has been written out (or when that attempt failed before).
 */
export async function streamTallyAnswer<T>(
  requestBody: string,
  consume: (answer: Readable) => Promise<T>,
  onSent: () => void = () => {},
): Promise<T> {
  const url = currentTallyUrl();
  const body = Buffer.from(requestBody, 'utf8');
  let lastError: unknown;
  for (let attemptNo = 1; attemptNo <= MAX_RETRIES; attemptNo++) {
    log.info(
      `[Tally] Attempt ${attemptNo}/${MAX_RETRIES} — Request body size: ${kilobytes(jsonLengthOfText(requestBody))} KB`,
    );
    try {
      return await attempt(url, body, consume, onSent);
    } catch (error) {
      onSent();
      lastError = error;
      log.error(`POST ${url}`, failureRecord(error));
      if (attemptNo < MAX_RETRIES) {
        log.warn(`[Tally] Attempt ${attemptNo}/${MAX_RETRIES} failed. Retrying in ${RETRY_DELAY_MS}ms...`);
        await sleep(RETRY_DELAY_MS);
      } else {
        const code = codeOf(error);
        log.error(
          `[Tally] All ${MAX_RETRIES} attempts failed. Final error: ${messageOf(error)}${code === undefined ? '' : ` (${code})`}`,
        );
      }
    }
  }
  throw lastError;
}

/** The whole answer of a request, as bytes. */
export async function fetchTallyBytes(requestBody: string, onSent?: () => void): Promise<Buffer> {
  const bytes = await streamTallyAnswer(requestBody, collect, onSent);
  log.info(`Response body size: ${kilobytes(jsonLengthOfAnswer(bytes))}KB`);
  return bytes;
}
