/**
 * Reading Tally's answer to one voucher import. The answer arrives as raw text (imports are never
 * parsed strictly, see the client), so it is read tolerantly: the counters CREATED, ALTERED, ERRORS
 * and EXCEPTIONS and every LINEERROR text, wherever they stand, in any letter case, in Tally's
 * envelope or the bare RESPONSE root of older releases. A row counts as booked only when Tally
 * says it created a voucher; an answer that holds none of these is unreadable, and the row's fate
 * is unknown.
 */

export interface ImportAnswer {
  created: number;
  altered: number;
  errors: number;
  exceptions: number;
  lineErrors: string[];
}

export type RowOutcome =
  | { kind: 'booked' }
  | { kind: 'refused'; message: string }
  /** Tally could not select the company the envelope names: it is no longer open. */
  | { kind: 'company-not-open'; message: string }
  | { kind: 'unknown' };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function textsOf(answer: string, tag: string): string[] {
  const pattern = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  return [...answer.matchAll(pattern)].map((match) => decodeEntities(match[1] ?? '').trim());
}

function counter(answer: string, tag: string): number | undefined {
  const values = textsOf(answer, tag)
    .map((text) => Number(text))
    .filter((value) => Number.isInteger(value) && value >= 0);
  return values.length === 0 ? undefined : values.reduce((sum, value) => sum + value, 0);
}

/** The counters and line errors of an import answer; undefined when it holds none of them. */
export function readImportAnswer(answer: string): ImportAnswer | undefined {
  const created = counter(answer, 'CREATED');
  const altered = counter(answer, 'ALTERED');
  const errors = counter(answer, 'ERRORS');
  const exceptions = counter(answer, 'EXCEPTIONS');
  const lineErrors = textsOf(answer, 'LINEERROR').filter((text) => text !== '');
  if (
    created === undefined &&
    altered === undefined &&
    errors === undefined &&
    exceptions === undefined &&
    lineErrors.length === 0
  ) {
    return undefined;
  }
  return {
    created: created ?? 0,
    altered: altered ?? 0,
    errors: errors ?? 0,
    exceptions: exceptions ?? 0,
    lineErrors,
  };
}

const COMPANY_NOT_SET = /could not set\s+'?svcurrentcompany'?/i;

/** What one row's answer means for the row. */
export function rowOutcome(text: string): RowOutcome {
  const answer = readImportAnswer(text);
  if (!answer) return { kind: 'unknown' };
  if (answer.created > 0) return { kind: 'booked' };
  const [first] = answer.lineErrors;
  if (first !== undefined && COMPANY_NOT_SET.test(first)) return { kind: 'company-not-open', message: first };
  if (first !== undefined) return { kind: 'refused', message: first };
  if (answer.exceptions > 0)
    return { kind: 'refused', message: 'Tally reported an exception for the voucher' };
  if (answer.altered > 0) {
    return { kind: 'refused', message: 'Tally altered an existing voucher instead of creating one' };
  }
  return { kind: 'refused', message: 'Tally did not create the voucher' };
}
