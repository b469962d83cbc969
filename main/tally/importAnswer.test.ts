/*
 * Feeds answer texts held in memory to the parser, so no running Tally is needed. One table runs
 * rowOutcome over complete answers and compares the resulting outcome, message included. A
 * separate test calls readImportAnswer directly, because rowOutcome reduces the counters to a
 * single verdict and would hide a mix-up between them.
 */
import { describe, expect, it } from 'vitest';
import { readImportAnswer, rowOutcome } from './importAnswer.ts';

/**
 * The header keeps STATUS 1 even around refused vouchers; the outcome depends only on the counters
 * and line errors placed in the data.
 */
const envelope = (data: string): string =>
  `<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DATA>\r\n${data}\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n`;
/**
 * Argument order differs from tag order: result(0, 0, 0, 1) means one ALTERED, not one EXCEPTIONS.
 */
const result = (created: number, errors: number, exceptions = 0, altered = 0): string =>
  `<IMPORTRESULT><CREATED>${created}</CREATED><ALTERED>${altered}</ALTERED><DELETED>0</DELETED><LASTVCHID>0</LASTVCHID><ERRORS>${errors}</ERRORS><CANCELLED>0</CANCELLED><EXCEPTIONS>${exceptions}</EXCEPTIONS></IMPORTRESULT>`;

describe('an import answer', () => {
  // Counters that are all zero still make an answer readable, hence refused; unknown needs text
  // with neither counters nor a line error. The company case has a line error alone, which is
  // enough to be read.
  it.each([
    ['a voucher created', envelope(result(1, 0)), { kind: 'booked' }],
    [
      'the bare RESPONSE root of older releases',
      '<RESPONSE><CREATED>1</CREATED><ERRORS>0</ERRORS></RESPONSE>',
      { kind: 'booked' },
    ],
    ['tags in lower case, with blanks', '<response><created> 1 </created></response>', { kind: 'booked' }],
    [
      'a missing ledger',
      envelope(`<LINEERROR>Ledger &apos;Sales &amp; Co&apos; does not exist!</LINEERROR>${result(0, 1)}`),
      { kind: 'refused', message: "Ledger 'Sales & Co' does not exist!" },
    ],
    [
      'the first of several line errors',
      envelope(
        `<LINEERROR>Voucher Type &#39;X&#39; does not exist!</LINEERROR><LINEERROR>Other</LINEERROR>${result(0, 2)}`,
      ),
      { kind: 'refused', message: "Voucher Type 'X' does not exist!" },
    ],
    [
      'an exception without a line error',
      envelope(result(0, 0, 1)),
      { kind: 'refused', message: 'Tally reported an exception for the voucher' },
    ],
    [
      'an alteration instead of a new voucher',
      envelope(result(0, 0, 0, 1)),
      { kind: 'refused', message: 'Tally altered an existing voucher instead of creating one' },
    ],
    [
      'counters all zero',
      envelope(result(0, 0)),
      { kind: 'refused', message: 'Tally did not create the voucher' },
    ],
    [
      'a company Tally could not select',
      envelope(
        '<LINEERROR>Could not set &apos;SVCurrentCompany&apos; to &apos;Shah &amp; Sons&apos;</LINEERROR>',
      ),
      { kind: 'company-not-open', message: "Could not set 'SVCurrentCompany' to 'Shah & Sons'" },
    ],
    ['a busy text', 'Tally is busy. Please try again later.', { kind: 'unknown' }],
    [
      'another root',
      '<RESULT><STATUS>0</STATUS><DESC>Request could not be processed</DESC></RESULT>',
      { kind: 'unknown' },
    ],
    ['an empty answer', '', { kind: 'unknown' }],
  ])('with %s', (_name, text, outcome) => {
    expect(rowOutcome(text)).toEqual(outcome);
  });

  // Four different numbers expose swapped counters. The blank LINEERROR trims to an empty string
  // and is dropped, so only 'a' remains.
  it('reads every counter', () => {
    expect(
      readImportAnswer(envelope(`<LINEERROR>a</LINEERROR><LINEERROR> </LINEERROR>${result(2, 3, 4, 5)}`)),
    ).toEqual({
      created: 2,
      altered: 5,
      errors: 3,
      exceptions: 4,
      lineErrors: ['a'],
    });
  });
});
