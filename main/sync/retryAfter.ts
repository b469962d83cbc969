/**
 * A platform that is busy (429) or briefly unavailable (503) may say when to call again, in
 * Retry-After: a number of seconds or an HTTP date. Such a write is sent again then; any other
 * failure is final for the run, as it always was.
 */
import { HttpError } from '../core/httpError.ts';

const WAITING_STATUSES = new Set([429, 503]);

/** Milliseconds to wait for a Retry-After value at `now`; undefined when it says nothing usable. */
export function retryAfterMs(value: string, now: number = Date.now()): number | undefined {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date: the IMF-fixdate form, or the two obsolete forms, all of which Date reads.
  if (!/^[A-Za-z]{3,9}, /.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - now);
}

/** How long the platform asked to wait before the request is sent again, when it asked. */
export function platformWait(error: unknown, now: number = Date.now()): number | undefined {
  const cause = error instanceof HttpError ? error : (error as { cause?: unknown } | undefined)?.cause;
  if (!(cause instanceof HttpError) || cause.status === undefined) return undefined;
  if (!WAITING_STATUSES.has(cause.status)) return undefined;
  const header = cause.answer?.headers['retry-after'];
  return header === undefined ? undefined : retryAfterMs(header, now);
}
