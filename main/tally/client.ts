/**
 * Requests to Tally: one request with up to three attempts one second apart, answered as a parsed
 * `TallyNode`, as the raw text, or to a reader that consumes the answer as it arrives. Every form
 * goes through the same attempts and log lines. A status GET is made when there is no body. Tally's
 * own LINEERROR answers fail a parsed request, so a company that is not open can never pass for a
 * company without data. An import is sent at most once once it may have reached Tally: only a
 * failure that proves nothing was sent is tried again.
 */
import { constants } from 'node:buffer';
import { createHttpClient, failedBeforeSending } from '../core/http.ts';
import { answerTooLarge, httpLimits } from '../core/httpLimits.ts';
import { log } from '../core/log.ts';
import { lineErrorText, selectAnswer } from './answer.ts';
import { TallyLineError, TallyNoResponseError } from './errors.ts';
import { asList, nodeText, type TallyNode } from './node.ts';
import { currentTallyTarget, getTallyUrls, withTallyTarget } from './target.ts';
import { answerEncoding, decodeAnswer, jsonLengthOfAnswer, jsonLengthOfText, kilobytes } from './text.ts';
import { parseXML, parseXMLDocument } from './xml.ts';

export { getTallyUrls, withTallyTarget } from './target.ts';

export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 1000;

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** The URL the current task's requests go to: its Tally URL, else the primary instance. */
export function currentTallyUrl(): string {
  return currentTallyTarget() ?? getTallyUrls()[0]!;
}

/**
 * What a parsed request yields for these answer bytes: the selected data of the envelope. Fails on
 * invalid XML, on Tally's own error text, and with "No response from Tally" on another root.
 */
export function readTallyAnswer(bytes: Buffer): TallyNode {
  let document;
  try {
    document = parseXMLDocument(bytes);
  } catch (error) {
    log.error('Error parsing XML:', error);
    throw error;
  }
  const lineError = lineErrorText(document);
  if (lineError !== undefined) throw new TallyLineError(lineError);
  const selected = selectAnswer(document) as TallyNode | undefined;
  if (selected === undefined) {
    log.info('response', answerForLog(bytes));
    throw new TallyNoResponseError();
  }
  return selected;
}

/** The answer text for the log; an answer too large for one string is cut to its beginning. */
function answerForLog(bytes: Buffer): string {
  const limit = constants.MAX_STRING_LENGTH;
  return bytes.length <= limit ? decodeAnswer(bytes) : `${decodeAnswer(bytes.subarray(0, limit / 2))}...`;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return `${message}${code === undefined ? '' : ` (${String(code)})`}`;
}

/** Which failures may be tried again. */
type Retryable = (error: unknown) => boolean;
const always: Retryable = () => true;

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
  first = 1,
  retryable: Retryable = always,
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

/** Reads the answer of one attempt; a failure fails the attempt. */
export type TallyAnswerReader<T> = (answer: AsyncIterable<Buffer>) => Promise<T>;

/** One attempt: posts the body and hands the decompressed answer to `consume`. */
function attemptPost<T>(
  url: string,
  n: number,
  requestBody: string,
  consume: TallyAnswerReader<T>,
  onSent?: () => void,
): Promise<T> {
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
    const result = await consume(pieces);
    logSize();
    return result;
  });
}

/** The pieces of the whole answer; one larger than the limit for answers held whole fails the attempt. */
async function collectPieces(answer: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const { maxBufferedBytes } = httpLimits('xml');
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of answer) {
    total += part.length;
    if (total > maxBufferedBytes) throw answerTooLarge('Tally', maxBufferedBytes);
    parts.push(part);
  }
  return parts;
}

function joined(parts: readonly Buffer[]): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** The whole answer; one larger than the limit for answers held whole fails the attempt. */
async function collectAnswer(answer: AsyncIterable<Buffer>): Promise<Buffer> {
  return joined(await collectPieces(answer));
}

/** A request whose whole answer is read by `read` (bytes in, result out) within each attempt. */
function send<T>(requestBody: string, read: (bytes: Buffer) => T, retryable: Retryable = always): Promise<T> {
  const url = currentTallyUrl();
  return withRetries(
    (n) => attemptPost(url, n, requestBody, async (answer) => read(await collectAnswer(answer))),
    1,
    retryable,
  );
}

function statusRequest(): Promise<string> {
  const url = currentTallyUrl();
  return withRetries(async () => {
    log.info('Fetching status from Tally');
    const answer = await createHttpClient('xml').send({ method: 'GET', url });
    return decodeAnswer(answer.body);
  });
}

/**
 * One request to the task's Tally instance. Without a body: the status text. With
 * `returnRawXML`: the answer text as received. Otherwise the parsed answer.
 */
export function requestsToTally(requestBody?: string, returnRawXML?: false): Promise<TallyNode | string>;
export function requestsToTally(requestBody: string | undefined, returnRawXML: true): Promise<string>;
export function requestsToTally(requestBody?: string, returnRawXML = false): Promise<TallyNode | string> {
  if (requestBody === undefined || requestBody === '') return statusRequest();
  if (returnRawXML) return send(requestBody, decodeAnswer);
  return send(requestBody, readTallyAnswer);
}

/**
 * A request that Tally acts on (an import): the answer text as received, as in raw mode, but sent
 * again only after a failure that proves the request never left (connection refused, name not
 * found, a connect time-out). A reset connection or an error status may come after Tally has
 * carried the request out, and a second send would do it twice.
 */
export function requestsToTallyOnce(requestBody: string): Promise<string> {
  return send(requestBody, decodeAnswer, failedBeforeSending);
}

/** The parsed answer of a request with a body (never the status text). */
export function requestTallyNode(requestBody: string): Promise<TallyNode> {
  return send(requestBody, readTallyAnswer);
}

/**
 * The streaming form: `consume` reads each attempt's answer as it arrives (a large answer never has
 * to be held whole) and its result is the request's. A failure of `consume` fails the attempt like
 * a transport failure, so it is retried the same way.
 */
export function streamTallyAnswer<T>(requestBody: string, consume: TallyAnswerReader<T>): Promise<T> {
  const url = currentTallyUrl();
  return withRetries((n) => attemptPost(url, n, requestBody, consume));
}

/** A streamed answer received in its attempt and finished when the caller is ready for it. */
export interface LaterStreamedAnswer<T> {
  /**
   * Finishes the answer. One that fails is asked for again within the same three attempts, once
   * `beforeRetry` has settled (so that Tally is not asked twice at once), and received and
   * finished within each of them.
   */
  finish(beforeRetry?: () => Promise<unknown>): Promise<T>;
}

/**
 * The streaming form in two halves: `receive` reads each attempt's answer as it arrives, and
 * `finish` does the rest of the work on what it gave when the caller asks, which may be after it
 * has asked Tally for its next answer. A failure of either fails the attempt. `finish` is called
 * once on each received answer, and must free what `receive` holds whether it succeeds or fails.
 */
export async function streamTallyLater<R, T>(
  requestBody: string,
  receive: TallyAnswerReader<R>,
  finish: (received: R) => Promise<T>,
): Promise<LaterStreamedAnswer<T>> {
  const url = currentTallyUrl();
  let attempt = 1;
  const received = await withRetries((n) => {
    attempt = n;
    return attemptPost(url, n, requestBody, receive);
  });
  return {
    async finish(beforeRetry) {
      try {
        return await finish(received);
      } catch (error) {
        await afterFailure(attempt, error, always);
        await beforeRetry?.();
        return withRetries(
          (n) => attemptPost(url, n, requestBody, async (answer) => finish(await receive(answer))),
          attempt + 1,
        );
      }
    },
  };
}

/** A parsed answer that is read when the caller is ready for it. */
export interface LaterTallyAnswer {
  /**
   * Parses the answer as a parsed request does. An answer that fails is asked for again within the
   * same three attempts, once `beforeRetry` has settled (so that Tally is not asked twice at once).
   */
  read(beforeRetry?: () => Promise<unknown>): Promise<TallyNode>;
  /** The answer as first received. */
  readonly bytes: Buffer;
  /** The bytes that `read` parsed: `bytes`, or the answer asked for again after they failed. */
  parsedBytes(): Buffer | undefined;
}

/**
 * A parsed request whose answer is received now and parsed later: the caller can ask Tally for its
 * next answer before it spends time parsing this one. `onSent` is called once the first attempt's
 * request has been written out, or once that attempt has failed.
 */
export async function requestTallyLater(requestBody: string, onSent?: () => void): Promise<LaterTallyAnswer> {
  const url = currentTallyUrl();
  let signalled = false;
  const signal = (): void => {
    if (signalled) return;
    signalled = true;
    onSent?.();
  };
  let attempt = 1;
  let pieces: Buffer[] | undefined = await withRetries(async (n) => {
    attempt = n;
    try {
      return await attemptPost(url, n, requestBody, collectPieces, signal);
    } finally {
      signal();
    }
  });
  // Joined when first wanted, which is after the caller has asked Tally for its next answer; the
  // pieces are let go then, so the answer is never held twice.
  let whole: Buffer | undefined;
  const bytes = (): Buffer => {
    if (whole === undefined) {
      whole = joined(pieces!);
      pieces = undefined;
    }
    return whole;
  };
  let parsed: Buffer | undefined;
  return {
    get bytes() {
      return bytes();
    },
    parsedBytes: () => parsed,
    async read(beforeRetry) {
      try {
        const node = readTallyAnswer(bytes());
        parsed = bytes();
        return node;
      } catch (error) {
        await afterFailure(attempt, error, always);
        await beforeRetry?.();
        return withRetries(
          (n) =>
            attemptPost(url, n, requestBody, async (answer) => {
              const again = await collectAnswer(answer);
              const node = readTallyAnswer(again);
              parsed = again;
              return node;
            }),
          attempt + 1,
        );
      }
    },
  };
}

/** True when at least one configured instance answers a status request as a running Tally. */
export async function checkTallyStatus(): Promise<boolean> {
  const states = await Promise.all(
    getTallyUrls().map((url) =>
      withTallyTarget(url, async () => {
        try {
          const text = await requestsToTally();
          if (typeof text !== 'string') return false;
          const trimmed = text.trim();
          return trimmed.includes('Tally') && trimmed.includes('Running');
        } catch {
          return false;
        }
      }),
    ),
  );
  return states.includes(true);
}

/** The company-to-instance map: replaced as a whole by every `getCompanies` that gets an answer. */
let companyTally: ReadonlyMap<string, string> = new Map();

/** The instance URL a company was last found on, if any. */
export function companyTallyUrl(companyGUID: string): string | undefined {
  return companyTally.get(companyGUID);
}

/** Every company loaded in the instance (no company selected), with the ten fields the agent reads. */
export function formListOfCompaniesRequestBody(): string {
  return `<ENVELOPE>
  <HEADER>
    <VERSION>1</VERSION>
    <TALLYREQUEST>EXPORT</TALLYREQUEST>
    <TYPE>COLLECTION</TYPE>
    <ID>CUSTOMCOMPANYCOL</ID>
  </HEADER>
  <BODY>
    <DESC>
      <STATICVARIABLES></STATICVARIABLES>
      <TDL>
        <TDLMESSAGE>
          <COLLECTION ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No" NAME="CUSTOMCOMPANYCOL">
            <TYPE>COMPANY</TYPE>
            <NATIVEMETHOD>NAME, STARTINGFROM, BOOKSFROM, BASICCOMPANYFORMALNAME, EMAIL, PINCODE, INCOMETAXNUMBER, GSTREGISTRATIONNUMBER, STATENAME, GUID</NATIVEMETHOD>
          </COLLECTION>
        </TDLMESSAGE>
      </TDL>
    </DESC>
  </BODY>
</ENVELOPE>`;
}

function companyNodes(answer: TallyNode): TallyNode[] {
  if (typeof answer === 'string') return [];
  return asList(answer['company']).filter((node) => node !== '');
}

/**
 * The companies open in all instances, asked at the same time. The first instance in URL order wins
 * a company open in two; an instance that does not answer is skipped. Fails only when none answers.
 */
export async function getCompanies(): Promise<TallyNode[]> {
  const urls = getTallyUrls();
  const body = formListOfCompaniesRequestBody();
  const answers = await Promise.allSettled(
    urls.map((url) => withTallyTarget(url, () => requestTallyNode(body))),
  );
  if (answers.every((answer) => answer.status === 'rejected')) {
    throw (answers[0] as PromiseRejectedResult).reason;
  }
  const map = new Map<string, string>();
  const companies: TallyNode[] = [];
  answers.forEach((answer, i) => {
    const url = urls[i]!;
    if (answer.status === 'rejected') {
      log.warn(`[Tally] ${url} did not respond, skipping its companies`);
      return;
    }
    for (const company of companyNodes(answer.value)) {
      const guid = typeof company === 'string' ? undefined : nodeText(company['guid']);
      if (guid === undefined) continue;
      const firstUrl = map.get(guid);
      if (firstUrl !== undefined) {
        const name = typeof company === 'string' ? undefined : nodeText(company['name']);
        log.warn(`[Tally] ${name || guid} is open in ${firstUrl} and ${url}, using ${firstUrl}`);
        continue;
      }
      map.set(guid, url);
      companies.push(company);
    }
  });
  companyTally = map;
  return companies;
}

/** Runs `work` against the instance where the company is open (the primary when no instance lists it). */
export async function withCompanyTally<T>(companyGUID: string, work: () => Promise<T>): Promise<T> {
  if (!companyTally.has(companyGUID)) {
    try {
      await getCompanies();
    } catch {
      // No instance answered: the work goes to the primary and meets the same failure there.
    }
  }
  return withTallyTarget(companyTally.get(companyGUID) ?? getTallyUrls()[0]!, work);
}

export { parseXML };
