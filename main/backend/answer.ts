/**
 * Reading platform answers. An answer is whatever `requestsToBackendServices` yielded: a parsed JSON
 * value, a text, or false. Looking up a field in anything but an object finds nothing, so a false
 * result simply has no `message`.
 */
import { isRecord } from '../core/values.ts';

export type AnswerRecord = Record<string, unknown>;

/** A field of an answer object; absent for false, texts, lists and missing fields. */
export function answerField(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/** The answer's `message` text, when it has one. */
export function answerMessage(answer: unknown): string | undefined {
  const message = answerField(answer, 'message');
  return typeof message === 'string' ? message : undefined;
}

/** The answer's `body` object; a sign-in answer without one is an error of the calling operation. */
export function requireBody(answer: unknown, what: string): AnswerRecord {
  const body = answerField(answer, 'body');
  if (!isRecord(body)) throw new Error(`${what}: the answer has no body`);
  return body;
}

/** A field in text form (numbers are written as text), or absent when it is missing or null. */
export function textField(record: AnswerRecord, name: string): string | undefined {
  const value = record[name];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}
