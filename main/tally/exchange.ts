/**
 * One exchange with Tally: a request with up to three attempts one second apart, the same log lines
 * for every kind of answer. Each attempt's answer is read by the caller's `receive` as it arrives
 * (held whole, within a bound, or streamed to a spool), and what it gave is finished by the caller
 * when it is ready for it, which may be after it has asked Tally for its next answer. A failure to
 * finish fails that attempt: the request is then sent again within the same three attempts, and
 * each later attempt receives and finishes at once. A request that Tally acts on (an import) passes
 * `retryable`, so that it is sent again only after a failure that proves it never left.
 */
import { createHttpClient } from '../core/http.ts';
import { answerTooLarge, httpLimits, MAX_WHOLE_TALLY_ANSWER } from '../core/httpLimits.ts';
import { log } from '../core/log.ts';
import { currentTallyTarget, getTallyUrls } from './target.ts';
import { answerEncoding, decodeAnswer, jsonLengthOfAnswer, jsonLengthOfText, kilobytes } from './text.ts';

const MAX_RETRIES = 3;
const RETRY_DELAY_MS = 1000;

export { MAX_WHOLE_TALLY_ANSWER };

/** Reads the answer of one attempt as it arrives; a failure fails the attempt. */
export type TallyAnswerReader<R> = (answer: AsyncIterable<Buffer>) => Promise<R>;

/** Which failures may be tried again. */
export type Retryable = (error: unknown) => boolean;

const always: Retryable = () => true;

export interface ExchangeOptions<R> {
  receive: TallyAnswerReader<R>;
  /** Which failures are tried again; every failure by default. */
  retryable?: Retryable;
  /** Called once, when the first attempt's request has been written out or that attempt has failed. */
  onSent?: () => void;
}

/** An answer received and not yet finished. */
export interface TallyExchange<R> {
  /** What `receive` gave for the attempt that succeeded. */
  readonly received: R;
  /**
   * `finish` applied to what was received. When it fails, the request is sent again within the
   * same attempts, once `beforeRetry` has settled (so that Tally is never asked twice at once),
   * and each answer is received and finished within its attempt. `finish` runs once on each
   * received answer, so it must free what `receive` holds whether it succeeds or fails.
   */
  finish<T>(finish: (received: R) => T | Promise<T>, beforeRetry?: () => Promise<unknown>): Promise<T>;
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** The URL the current task's requests go to: its Tally URL, else the primary instance. */
function currentTallyUrl(): string {
  return currentTallyTarget() ?? getTallyUrls()[0]!;
}

/** The bound in force for an answer held whole: the transport's, and never above our own. */
function wholeAnswerLimit(): number {
  return Math.min(httpLimits('xml').maxBufferedBytes, MAX_WHOLE_TALLY_ANSWER);
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return `${message}${code === undefined ? '' : ` (${String(code)})`}`;
}

/**
 * After attempt `n` failed: waits before the next attempt, or, when none remains or the failure
 * must not be retried, logs the final failure and throws it.
 */
async function afterFailure(n: number, error: unknown, retryable: Retryable): Promise<void> {
  if (n < MAX_RETRIES && retryable(error)) {
    log.warn(`[Tally] Attempt ${n}/${MAX_RETRIES} failed. Retrying in ${RETRY_DELAY_MS}ms...`);
    await sleep(RETRY_DELAY_MS);
    return;
  }
  if (n < MAX_RETRIES) {
    log.error(
      `[Tally] Attempt ${n}/${MAX_RETRIES} failed after the request may have reached Tally; it is not sent again. Final error: ${failureText(error)}`,
    );
  } else {
    log.error(`[Tally] All ${MAX_RETRIES} attempts failed. Final error: ${failureText(error)}`);
  }
  throw error;
}

async function withRetries<T>(
  attempt: (n: number) => Promise<T>,
  first: number,
  retryable: Retryable,
): Promise<T> {
  for (let n = first; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      await afterFailure(n, error, retryable);
    }
  }
}

/**
 * The size line's figure for an answer read piece by piece: the length of its text written as a
 * JSON string, as `jsonLengthOfAnswer` gives it for the whole answer.
 */
function createAnswerMeter(): { add(piece: Buffer): void; length(): number } {
  let length = 2;
  let first = true;
  let utf16: 'utf16le' | 'utf16be' | undefined;
  let carry: Buffer | undefined;
  return {
    add(piece) {
      if (first) {
        first = false;
        const encoding = answerEncoding(piece);
        if (encoding !== 'utf8') utf16 = encoding;
        length += jsonLengthOfAnswer(piece) - 2;
        if (utf16 !== undefined && (piece.length & 1) === 1) carry = piece.subarray(piece.length - 1);
        return;
      }
      if (utf16 === undefined) {
        length += jsonLengthOfAnswer(piece) - 2;
        return;
      }
      let bytes = carry === undefined ? piece : Buffer.concat([carry, piece]);
      carry = (bytes.length & 1) === 1 ? bytes.subarray(bytes.length - 1) : undefined;
      bytes = bytes.subarray(0, bytes.length - (bytes.length & 1));
      const units = utf16 === 'utf16le' ? bytes : Buffer.from(bytes).swap16();
      length += jsonLengthOfText(units.toString('utf16le')) - 2;
    },
    length: () => length,
  };
}

/** One attempt: posts the body and hands the decompressed answer to `receive`. */
function attemptPost<R>(
  url: string,
  n: number,
  requestBody: string,
  receive: TallyAnswerReader<R>,
  onSent?: () => void,
): Promise<R> {
  log.info(
    `[Tally] Attempt ${n}/${MAX_RETRIES} — Request body size: ${kilobytes(jsonLengthOfText(requestBody))} KB`,
  );
  const request = { method: 'POST' as const, url, body: requestBody, ...(onSent ? { onSent } : {}) };
  return createHttpClient('xml').stream(request, async (answer) => {
    const meter = createAnswerMeter();
    let logged = false;
    const logSize = (): void => {
      if (logged) return;
      logged = true;
      log.info(`Response body size: ${kilobytes(meter.length())}KB`);
    };
    const pieces = (async function* metered(): AsyncGenerator<Buffer> {
      for await (const piece of answer.body) {
        meter.add(piece as Buffer);
        yield piece as Buffer;
      }
      logSize();
    })();
    const result = await receive(pieces);
    logSize();
    return result;
  });
}

/**
 * Sends `requestBody` and receives its answer with `options.receive`, within the attempts; the
 * answer is finished through the result when the caller is ready for it.
 */
export async function exchangeWithTally<R>(
  requestBody: string,
  options: ExchangeOptions<R>,
): Promise<TallyExchange<R>> {
  const { receive, onSent } = options;
  const retryable = options.retryable ?? always;
  const url = currentTallyUrl();
  let signalled = false;
  const signal = (): void => {
    if (signalled) return;
    signalled = true;
    onSent?.();
  };
  let attempt = 1;
  const received = await withRetries(
    async (n) => {
      attempt = n;
      try {
        return await attemptPost(url, n, requestBody, receive, onSent === undefined ? undefined : signal);
      } finally {
        signal();
      }
    },
    1,
    retryable,
  );
  return {
    received,
    async finish(finish, beforeRetry) {
      try {
        return await finish(received);
      } catch (error) {
        await afterFailure(attempt, error, retryable);
        await beforeRetry?.();
        return withRetries(
          (n) => attemptPost(url, n, requestBody, async (answer) => finish(await receive(answer))),
          attempt + 1,
          retryable,
        );
      }
    },
  };
}

/** An exchange finished at once: the request's result. */
export async function askTally<R, T>(
  requestBody: string,
  options: ExchangeOptions<R> & { finish: (received: R) => T | Promise<T> },
): Promise<T> {
  return (await exchangeWithTally(requestBody, options)).finish(options.finish);
}

/** Receives the answer whole, as its pieces; one larger than the bound for answers held whole fails the attempt. */
export async function wholePieces(answer: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const limit = wholeAnswerLimit();
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of answer) {
    total += part.length;
    if (total > limit) throw answerTooLarge('Tally', limit);
    parts.push(part);
  }
  return parts;
}

export function joined(parts: readonly Buffer[]): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** Receives the answer whole, as one run of bytes, within the bound for answers held whole. */
export async function wholeAnswer(answer: AsyncIterable<Buffer>): Promise<Buffer> {
  return joined(await wholePieces(answer));
}

/** The status text of the task's instance: a GET without a body, within the same attempts. */
export function tallyStatus(): Promise<string> {
  const url = currentTallyUrl();
  return withRetries(
    async () => {
      log.info('Fetching status from Tally');
      const limits = { ...httpLimits('xml'), maxBufferedBytes: wholeAnswerLimit() };
      const answer = await createHttpClient('xml', limits).send({ method: 'GET', url });
      return decodeAnswer(answer.body);
    },
    1,
    always,
  );
}
