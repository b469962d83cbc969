/**
 * What the agent takes from a parsed Tally document: the selected data (a collection's node, the
 * first value of DATA, or the whole envelope) and Tally's own error text when the answer carries one.
 */
import { nodeText, type TallyRecord, type TallyValue } from './node.ts';
import { isRecord } from '../core/values.ts';

/** A non-empty text, a record or a list. */
function isUsable(value: TallyValue | undefined): value is TallyValue {
  return value !== undefined && value !== '';
}

function firstKey(record: TallyRecord): string | undefined {
  for (const key in record) return key;
  return undefined;
}

/** The DATA record of an envelope, when BODY and DATA are both single records. */
function dataOf(envelope: TallyValue | undefined): TallyRecord | undefined {
  if (!isRecord(envelope)) return undefined;
  const body = envelope['body'];
  if (!isRecord(body)) return undefined;
  const data = body['data'];
  return isRecord(data) ? data : undefined;
}

/**
 * The answer of a parsed document: for an envelope with BODY/DATA, the COLLECTION when it holds
 * anything, else DATA's first value when it holds anything; otherwise the envelope itself. Absent
 * when the root is not ENVELOPE.
 */
export function selectAnswer(document: TallyRecord): TallyValue | undefined {
  const envelope = document['envelope'];
  if (envelope === undefined) return undefined;
  const data = dataOf(envelope);
  if (data !== undefined) {
    const collection = data['collection'];
    if (isUsable(collection)) return collection;
    const key = firstKey(data);
    const value = key === undefined ? undefined : data[key];
    if (isUsable(value)) return value;
  }
  return envelope;
}

/**
 * Tally's error text when the answer's data (DATA, or the envelope when there is no DATA record)
 * holds a LINEERROR element: Tally answers this way, with status 200, for a company that is not open.
 */
export function lineErrorText(document: TallyRecord): string | undefined {
  const envelope = document['envelope'];
  const holder = dataOf(envelope) ?? (isRecord(envelope) ? envelope : undefined);
  const value = holder?.['lineerror'];
  if (value === undefined) return undefined;
  const texts = (Array.isArray(value) ? value : [value]).map((node) => nodeText(node)?.trim() ?? '');
  const message = texts.filter((text) => text !== '').join('; ');
  return message === '' ? 'Tally reported an error without a message' : message;
}
