/**
 * Requests to Tally as the rest of the agent makes them, each one exchange (`exchange.ts`): the
 * status text, the parsed answer, the raw text, and a parsed answer received now and read later.
 * Tally's own LINEERROR answers fail a parsed request, so a company that is not open can never pass
 * for a company without data.
 */
import { failedBeforeSending } from '../core/http.ts';
import { decodeAnswer } from './text.ts';
import { askTally, exchangeWithTally, joined, tallyStatus, wholeAnswer, wholePieces } from './exchange.ts';
import type { TallyNode } from './node.ts';
import { readTallyAnswer } from './readAnswer.ts';

export { checkTallyStatus, getCompanies, withCompanyTally } from './instances.ts';

/**
 * One request to the task's Tally instance. Without a body: the status text. With
 * `returnRawXML`: the answer text as received. Otherwise the parsed answer.
 */
export function requestsToTally(requestBody?: string, returnRawXML?: false): Promise<TallyNode | string>;
export function requestsToTally(requestBody: string | undefined, returnRawXML: true): Promise<string>;
export function requestsToTally(requestBody?: string, returnRawXML = false): Promise<TallyNode | string> {
  if (requestBody === undefined || requestBody === '') return tallyStatus();
  return askTally(requestBody, {
    receive: wholeAnswer,
    finish: returnRawXML ? decodeAnswer : readTallyAnswer,
  });
}

/**
 * A request that Tally acts on (an import): the answer text as received, as in raw mode, but sent
 * again only after a failure that proves the request never left (connection refused, name not
 * found, a connect time-out). A reset connection or an error status may come after Tally has
 * carried the request out, and a second send would do it twice.
 */
export function requestsToTallyOnce(requestBody: string): Promise<string> {
  return askTally(requestBody, {
    receive: wholeAnswer,
    finish: decodeAnswer,
    retryable: failedBeforeSending,
  });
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
  const exchange = await exchangeWithTally(requestBody, {
    receive: wholePieces,
    onSent: onSent ?? (() => {}),
  });
  let pieces: Buffer[] | undefined = exchange.received;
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
    read(beforeRetry) {
      return exchange.finish((received) => {
        const answer = received === exchange.received ? bytes() : joined(received);
        const node = readTallyAnswer(answer);
        parsed = answer;
        return node;
      }, beforeRetry);
    },
  };
}
