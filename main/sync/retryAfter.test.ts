/*
 * Checks how a Retry-After text turns into a wait in milliseconds, and which failures yield such a
 * wait. Both tables pass one fixed instant as `now`, so the date cases give exact results whatever
 * the machine's clock says.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../core/httpError.ts';
import { platformWait, retryAfterMs } from './retryAfter.ts';

const NOW = Date.parse('2026-06-10T06:30:00.000Z');

describe('Retry-After', () => {
  // The ISO date is refused although `Date.parse` could read it, because a text that is not all
  // digits must begin with a weekday name and a comma.
  it.each([
    ['0', 0],
    ['5', 5000],
    [' 12 ', 12_000],
    ['Wed, 10 Jun 2026 06:30:10 GMT', 10_000],
    // A date already past asks for no wait at all.
    ['Wed, 10 Jun 2026 06:29:00 GMT', 0],
    ['Wednesday, 10-Jun-26 06:30:02 GMT', 2000],
    ['soon', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['2026-06-10T06:30:10Z', undefined],
    ['', undefined],
  ])('%j asks to wait %s ms', (value, ms) => {
    expect(retryAfterMs(value, NOW)).toBe(ms);
  });

  // `platformWait` takes the status from the error itself but the header from `answer.headers`,
  // under its lower-case name.
  const refused = (status: number, headers: Record<string, string> = {}): HttpError =>
    new HttpError(`Request failed with status code ${status}`, {
      status,
      answer: { status, headers, body: Buffer.alloc(0) },
    });

  it.each([
    ['429 with seconds', refused(429, { 'retry-after': '3' }), 3000],
    ['503 with a date', refused(503, { 'retry-after': 'Wed, 10 Jun 2026 06:30:04 GMT' }), 4000],
    ['429 within another error', new Error('wrapped', { cause: refused(429, { 'retry-after': '1' }) }), 1000],
    ['429 without Retry-After', refused(429), undefined],
    ['500 with Retry-After', refused(500, { 'retry-after': '3' }), undefined],
    ['a dropped connection', new HttpError('socket hang up', { code: 'ECONNRESET' }), undefined],
    ['something else', new Error('no'), undefined],
  ])('a failure (%s) is sent again after %s ms', (_case, error, ms) => {
    expect(platformWait(error, NOW)).toBe(ms);
  });
});
