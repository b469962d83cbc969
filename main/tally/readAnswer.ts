/**
 * What a parsed Tally request yields: the selected data of the answer's document. Tally's own
 * error text fails the answer, so a company that is not open can never pass for a company without
 * data.
 */
import { constants } from 'node:buffer';
import { log } from '../core/log.ts';
import { lineErrorText, selectAnswer } from './answer.ts';
import { TallyLineError, TallyNoResponseError } from './errors.ts';
import type { TallyNode } from './node.ts';
import { decodeAnswer } from './text.ts';
import { parseXMLDocument } from './xml.ts';

/**
 * The selected data of the envelope in these answer bytes. Fails on invalid XML, on Tally's own
 * error text, and with "No response from Tally" on another root.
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
