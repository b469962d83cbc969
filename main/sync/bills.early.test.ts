/**
 * A bills category written while its answer arrives must be what the answer gives when read once
 * it is in (which is held to the whole parse elsewhere), or fail as that read fails, on every
 * input; runs that drift apart or are not plainly the report's go to that read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { billsAnswer } from '../../dev/tally-sim/answers.ts';
import { createCompany } from '../../dev/tally-sim/company.ts';
import { Rng } from '../../dev/tally-sim/random.ts';
import { batchOf, failure, inPieces } from '../../test/support/batchText.ts';
import { damaged } from '../../test/tally/damage.ts';
import { log } from '../core/log.ts';
import type { ReportSpoolOptions } from '../tally/reportSpool.ts';
import { joinBatch } from './batchFile.ts';
import {
  billsText,
  receiveBills,
  receiveBillsText,
  receivedBillsText,
  type BillCategory,
  type BillsText,
} from './bills.ts';

/**
 * Turns both outcomes into one string, so that early and late results compare with a plain
 * equality. A fault handed back as a value is worded by `failure`, just as the callers word a
 * thrown error; otherwise the string is made from the record count and the joined batch.
 */
async function described(built: BillsText): Promise<string> {
  if ('fault' in built) return failure(built.fault);
  return batchOf(built.text.written, await joinBatch([built.text]));
}

async function lateText(answer: string, category: BillCategory): Promise<string> {
  try {
    // The `await` has to stay inside the `try`: a promise returned bare would reject past the
    // `catch` and break the test instead of giving the failure's text.
    return await described(await billsText(await receiveBills(inPieces(answer, 1 << 20)), category));
  } catch (error) {
    return failure(error);
  }
}

async function earlyText(
  answer: string,
  category: BillCategory,
  piece: number,
  options: ReportSpoolOptions,
): Promise<{ text: string; late: boolean }> {
  // Declared outside the `try` so that an answer given back and then failing in its late read
  // still reports `late` as true.
  let late = false;
  try {
    const received = await receiveBillsText(inPieces(answer, piece), category, options);
    late = 'late' in received;
    return { text: await described(await receivedBillsText(received, category)), late };
  } catch (error) {
    return { text: failure(error), late };
  }
}

/**
 * Pairs of piece size and spool options. Pieces of five are shorter than a name such as
 * `BILLFIXED`, so that name arrives split.
 */
const WAYS: [number, ReportSpoolOptions][] = [
  [5, { groupSize: 2 }],
  [1 << 20, {}],
  [61, { groupSize: 3, memoryLimit: 100 }],
];

const fixed = (ref: string): string =>
  `<BILLFIXED><BILLDATE>2-Apr-24</BILLDATE><BILLREF>${ref}</BILLREF><BILLPARTY>Iyer &amp; Co</BILLPARTY></BILLFIXED>\n`;
const bill = (ref: string, amount = '1,200.00'): string =>
  `${fixed(ref)}<BILLCL>${amount}</BILLCL>\n<BILLDUE>2-May-24</BILLDUE>\n<BILLOVERDUE>4</BILLOVERDUE>\n`;
const envelope = (inner: string): string => `<ENVELOPE>\n${inner}</ENVELOPE>\n`;
/**
 * References count from zero, so `B/6` is the seventh bill: in groups of three it opens the third
 * group, in groups of two the fourth.
 */
const bills = (count: number): string => Array.from({ length: count }, (_, i) => bill(`B/${i}`)).join('');

beforeEach(() => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a bills category written while its answer arrives', () => {
  const company = createCompany({ name: 'Pillai Mills', vouchers: 300, endDate: '20250615', years: 1 });

  it.each([
    ['Receivable', 'RECEIVABLE'],
    ['Payable', 'PAYABLE'],
  ] as const)(
    "gives the stand-in's bills %s exactly, without reading them late",
    async (request, category) => {
      const xml = [...billsAnswer(company, request).pieces].join('');
      const expected = await lateText(xml, category);
      // Demands a real batch with at least one record; without this, two equal failures would
      // satisfy the comparison below.
      expect(expected).toMatch(/^\d+ [0-9a-f]{64} \{"data":\[\{/);
      for (const [piece, options] of WAYS) {
        expect(await earlyText(xml, category, piece, options)).toEqual({ text: expected, late: false });
      }
    },
  );

  // Label, answer, and whether at least one of `WAYS` must end in the late read. Group size can
  // decide that, so the flag covers the three ways together: three bills without due dates must
  // stay early in every way, while twelve must go late in at least one.
  const answers: [string, string, boolean][] = [
    ['seven bills', envelope(bills(7)), false],
    ['no bills', envelope(''), true],
    ['bills without a due date', envelope(bills(3).replaceAll(/<BILLDUE>[^<]*<\/BILLDUE>\n/g, '')), false],
    [
      'many bills without a due date',
      envelope(bills(12).replaceAll(/<BILLDUE>[^<]*<\/BILLDUE>\n/g, '')),
      true,
    ],
    [
      'the fixed columns of every bill first, then their amounts',
      envelope(`${fixed('A').repeat(9)}<BILLCL>1</BILLCL>`.repeat(1)),
      true,
    ],
    ['an amount that is not plain text', envelope(bills(4) + bill('X', '<A>1</A>')), false],
    ["Tally's error after the bills", envelope(`${bills(5)}<LINEERROR>No company</LINEERROR>`), true],
    ['a body after the bills', envelope(`${bills(5)}<BODY/>`), true],
    ['a faulty bill in the third group', envelope(bills(8).replace('B/6</BILLREF>', 'B/6</BILLREFX>')), true],
    ['cut off after two groups', envelope(bills(6)).slice(0, -30), true],
  ];

  it.each(answers)(
    'gives what reading it late gives, or fails as that fails: %s',
    async (_label, xml, lateSomewhere) => {
      const expected = await lateText(xml, 'RECEIVABLE');
      const lates: boolean[] = [];
      for (const [piece, options] of WAYS) {
        const early = await earlyText(xml, 'RECEIVABLE', piece, options);
        expect(early.text).toBe(expected);
        lates.push(early.late);
      }
      // With false expected, this proves that no way fell back; with true, that one or more did,
      // without saying which.
      expect(lates.some((late) => late)).toBe(lateSomewhere);
    },
  );

  it('ends as reading it late ends on randomly damaged answers', async () => {
    const xml = envelope(bills(3) + bill('N', 'Nil') + bills(2));
    const marks = [
      '<',
      '>',
      '&',
      ';',
      '/',
      '</BILLFIXED>',
      '<BILLCL>',
      '<BILLDUE/>',
      '<!--',
      '<BODY>',
      '<LINEERROR>',
    ];
    const rng = new Rng(23);
    const wrong: string[] = [];
    for (let round = 0; round < 300; round++) {
      const text = damaged(xml, rng, marks);
      const expected = await lateText(text, 'PAYABLE');
      // Piece sizes run from 1 to 13 and group sizes from 1 to 3. The two cycles share no factor,
      // so all 39 pairs occur within the 300 rounds; round 14, for example, uses pieces of 2 and
      // groups of 3.
      const early = await earlyText(text, 'PAYABLE', 1 + (round % 13), { groupSize: 1 + (round % 3) });
      // Only the outcome is compared, as damage may or may not send an answer to the late read.
      // Mismatches are collected so that one run shows all the rounds that differ.
      if (early.text !== expected)
        wrong.push(`round ${round}: ${expected.slice(0, 60)} / ${early.text.slice(0, 60)}`);
    }
    expect(wrong).toEqual([]);
  });
});
