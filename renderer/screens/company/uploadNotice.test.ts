/*
 * Pairs agent reports with the complete notice `uploadNotice` must build from them. `report`
 * supplies a fully booked import and each case patches what differs. The whole notice is compared,
 * so the wording, the order of the lines and both flags are fixed along with the kind and title.
 */
import { describe, expect, it } from 'vitest';
import type { UploadReport } from '../../../bridge/contract.ts';
import { uploadNotice, type UploadNotice } from './uploadNotice.ts';

/**
 * The patch is spread last, so an explicit `company: undefined` removes the default name. The
 * counts are not worked out from one another: a case that changes `booked` must also set `skipped`
 * or `refused` so that they fit `rows`.
 */
const report = (patch: Partial<UploadReport>): UploadReport => ({
  outcome: 'booked',
  company: 'Sharma Retail',
  rows: 30,
  booked: 30,
  skipped: 0,
  refused: 0,
  errors: [],
  unknown: [],
  ...patch,
});

/**
 * The same message for every row, so that expected lines differ only by row number.
 */
const refusal = (row: number) => ({ row, message: "Ledger 'Output IGST' does not exist!" });

describe('the notice after an import', () => {
  // In the mixed case 1 booked, 1 skipped, 7 refused and 1 unknown make 10 rows; only 5 refusals
  // carry details, so 7 - 5 gives "and 2 rows more". With 1 of 3 rows refused and 2 unknown, the
  // "refused all" wording does not apply and the line reads "0 of 3 rows". A skipped row offers a
  // second import only when the outcome is "booked", so 27 skipped does and the mixed case does
  // not.
  it.each<[string, UploadReport | false, UploadNotice]>([
    [
      'every row booked',
      report({}),
      {
        kind: 'success',
        title: 'Transactions Uploaded',
        lines: ['30 rows booked in Sharma Retail'],
        offerAgain: false,
        stays: false,
      },
    ],
    [
      'the rest of a file booked earlier in part',
      report({ booked: 3, skipped: 27 }),
      {
        kind: 'success',
        title: 'Transactions Uploaded',
        lines: ['3 of 30 rows booked in Sharma Retail', '27 rows already in Tally were skipped'],
        offerAgain: true,
        stays: true,
      },
    ],
    [
      'a file booked in full before',
      report({ company: undefined, booked: 0, skipped: 30 }),
      {
        kind: 'success',
        title: 'Transactions Uploaded',
        lines: ['All 30 rows of this file are already in Tally; nothing was sent'],
        offerAgain: true,
        stays: true,
      },
    ],
    [
      'a sheet of headers alone',
      report({ company: undefined, rows: 0, booked: 0 }),
      {
        kind: 'success',
        title: 'Transactions Uploaded',
        lines: ['The sheet holds no rows to import'],
        offerAgain: false,
        stays: false,
      },
    ],
    [
      'some rows refused, one skipped, one unknown',
      report({
        outcome: 'partly-booked',
        rows: 10,
        booked: 1,
        skipped: 1,
        refused: 7,
        errors: [2, 3, 4, 5, 6].map(refusal),
        unknown: [11],
      }),
      {
        kind: 'error',
        title: 'Some Transactions Not Uploaded',
        lines: [
          '1 of 10 rows booked in Sharma Retail',
          '7 rows refused by Tally',
          '1 row already in Tally was skipped',
          ...[2, 3, 4, 5, 6].map((row) => `Row ${row}: Ledger 'Output IGST' does not exist!`),
          'and 2 rows more',
          'Row 11 may already be in Tally: check it there; it was not sent again',
        ],
        offerAgain: false,
        stays: true,
      },
    ],
    [
      'every row refused',
      report({ outcome: 'none-booked', rows: 2, booked: 0, refused: 2, errors: [refusal(2), refusal(3)] }),
      {
        kind: 'error',
        title: 'Transactions Not Uploaded',
        lines: [
          'Tally refused all 2 rows',
          "Row 2: Ledger 'Output IGST' does not exist!",
          "Row 3: Ledger 'Output IGST' does not exist!",
        ],
        offerAgain: false,
        stays: true,
      },
    ],
    [
      'no row known to be booked',
      report({
        outcome: 'none-booked',
        rows: 3,
        booked: 0,
        refused: 1,
        errors: [refusal(2)],
        unknown: [3, 4],
      }),
      {
        kind: 'error',
        title: 'Transactions Not Uploaded',
        lines: [
          '0 of 3 rows booked in Sharma Retail',
          '1 row refused by Tally',
          "Row 2: Ledger 'Output IGST' does not exist!",
          'Rows 3, 4 may already be in Tally: check them there; they were not sent again',
        ],
        offerAgain: false,
        stays: true,
      },
    ],
    [
      'an import that stopped midway',
      report({ outcome: 'failed', booked: 10, message: 'Open Sharma Retail in Tally and try again' }),
      {
        kind: 'error',
        title: 'Transactions Not Uploaded',
        lines: [
          'Open Sharma Retail in Tally and try again',
          '10 rows booked in Sharma Retail before the import stopped; importing the file again books only the rest',
        ],
        offerAgain: false,
        stays: true,
      },
    ],
    [
      'a call that failed',
      false,
      { kind: 'error', title: 'Transactions Not Uploaded', lines: [], offerAgain: false, stays: false },
    ],
  ])('for %s', (_name, answer, notice) => {
    // `false` stands for a failed call and goes through the same function; it is the one error
    // notice here that does not stay open, having no lines to read.
    expect(uploadNotice(answer)).toEqual(notice);
  });
});
