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
import { FRESH_MEMORY, type AnswerMemory } from './answerMemory.ts';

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

/** The pieces one after the other, in memory that worker threads can share. */
function sharedJoin(pieces: readonly Buffer[], memory: AnswerMemory): Buffer {
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const whole = memory.take(total);
  let at = 0;
  for (const piece of pieces) at += piece.copy(whole, at);
  return whole;
}

/** A parsed answer that is read when the caller is ready for it. */
export interface LaterTallyAnswer {
  /**
   * Parses the answer as a parsed request does. An answer that fails is asked for again within the
   * same three attempts, once `beforeRetry` has settled (so that Tally is not asked twice at once).
   */
  read(beforeRetry?: () => Promise<unknown>): Promise<TallyNode>;
  /** The answer as first received, in shared memory. */
  readonly bytes: Buffer;
  /** The bytes that `read` parsed: `bytes`, or the answer asked for again after they failed. */
  parsedBytes(): Buffer | undefined;
  /**
   * Gives the answer's memory back for the next answer, once nothing reads its bytes any more
   * (worker threads included): they cannot be read after.
   */
  release(): void;
}

/**
 * A parsed request whose answer is received now and parsed later: the caller can ask Tally for its
 * next answer before it spends time parsing this one. `onSent` is called once the first attempt's
 * request has been written out, or once that attempt has failed.
 */
export async function requestTallyLater(
  requestBody: string,
  onSent?: () => void,
  memory: AnswerMemory = FRESH_MEMORY,
): Promise<LaterTallyAnswer> {
  const exchange = await exchangeWithTally(requestBody, {
    receive: wholePieces,
    onSent: onSent ?? (() => {}),
  });
  let pieces: Buffer[] | undefined = exchange.received;
  // Joined when first wanted, which is after the caller has asked Tally for its next answer; the
  // pieces are let go then, so the answer is never held twice. Joined into shared memory, so that
  // a worker thread reads the very bytes without a copy of its own.
  let whole: Buffer | undefined;
  let released = false;
  const bytes = (): Buffer => {
    if (released) throw new Error('The answer was read after its memory was given back');
    if (whole === undefined) {
      whole = sharedJoin(pieces!, memory);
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
    release() {
      if (released) return;
      released = true;
      pieces = undefined;
      if (whole !== undefined) memory.give(whole);
      whole = undefined;
      parsed = undefined;
    },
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
