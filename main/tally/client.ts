/**
 * Requests to Tally: one request with up to three attempts one second apart, answered as a parsed
 * `TallyNode` or as the raw text. A status GET is made when there is no body. Tally's own LINEERROR
 * answers fail a parsed request, so a company that is not open can never pass for a company without
 * data.
 */
import { constants } from 'node:buffer';
import { createHttpClient, type HttpAnswer } from '../core/http.ts';
import { log } from '../core/log.ts';
import { lineErrorText, selectAnswer } from './answer.ts';
import { TallyLineError, TallyNoResponseError } from './errors.ts';
import { asList, nodeText, type TallyNode } from './node.ts';
import { currentTallyTarget, getTallyUrls, withTallyTarget } from './target.ts';
import { decodeAnswer, jsonLengthOfAnswer, jsonLengthOfText, kilobytes } from './text.ts';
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

function post(url: string, body: string): Promise<HttpAnswer> {
  return createHttpClient('xml').send({ method: 'POST', url, body });
}

/** Fails on Tally's own error text, then returns the selected data; absent root gives "No response from Tally". */
function checkedAnswer(bytes: Buffer): TallyNode {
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

type Reader<T> = (answer: HttpAnswer) => T;

async function withRetries<T>(attempt: (n: number) => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let n = 1; n <= MAX_RETRIES; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      lastError = error;
      if (n < MAX_RETRIES) {
        log.warn(`[Tally] Attempt ${n}/${MAX_RETRIES} failed. Retrying in ${RETRY_DELAY_MS}ms...`);
        await sleep(RETRY_DELAY_MS);
      }
    }
  }
  const message = lastError instanceof Error ? lastError.message : String(lastError);
  const code = (lastError as { code?: unknown } | null)?.code;
  log.error(
    `[Tally] All ${MAX_RETRIES} attempts failed. Final error: ${message}${code === undefined ? '' : ` (${String(code)})`}`,
  );
  throw lastError;
}

function send<T>(requestBody: string, read: Reader<T>): Promise<T> {
  const url = currentTallyUrl();
  return withRetries(async (n) => {
    log.info(
      `[Tally] Attempt ${n}/${MAX_RETRIES} — Request body size: ${kilobytes(jsonLengthOfText(requestBody))} KB`,
    );
    const answer = await post(url, requestBody);
    log.info(`Response body size: ${kilobytes(jsonLengthOfAnswer(answer.body))}KB`);
    return read(answer);
  });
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
  if (returnRawXML) return send(requestBody, (answer) => decodeAnswer(answer.body));
  return send(requestBody, (answer) => checkedAnswer(answer.body));
}

/** The parsed answer of a request with a body (never the status text). */
export function requestTallyNode(requestBody: string): Promise<TallyNode> {
  return send(requestBody, (answer) => checkedAnswer(answer.body));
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
