/*
 * Holds a bills category built from a streamed answer to the batch that the parsed tree of the
 * same answer gives. Each answer takes two paths: `wholeBatch` parses it at once and writes the
 * tree's records, while `streamedBatch` receives it in pieces and builds the records in groups.
 * Both paths end in one string, be it a batch or a failure, so a plain equality settles each case
 * and the expected text is computed rather than written by hand. The answers range from a table of
 * report shapes to UTF-16 text, cuts at each byte, random damage and a report of 3000 bills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { billsAnswer } from '../../dev/tally-sim/answers.ts';
import { createCompany } from '../../dev/tally-sim/company.ts';
import { Rng } from '../../dev/tally-sim/random.ts';
import { batchOf, failure, inPieces } from '../../test/support/batchText.ts';
import { damaged } from '../../test/tally/damage.ts';
import { log } from '../core/log.ts';
import { readTallyAnswer } from '../tally/readAnswer.ts';
import type { ReceivedReport } from '../tally/reportSpool.ts';
import { joinBatch, writeBatchFile } from './batchFile.ts';
import { billsText, outstandingBillRecords, receiveBills, type BillCategory } from './bills.ts';

/**
 * Settings of one streamed read. What is left unset falls to `streamedBatch`: pieces of 4096, a
 * spool limit high enough to keep these answers in memory, and the receiver's own group size.
 */
interface ReadOptions {
  /** Bytes per piece of the stream. */
  piece?: number;
  /**
   * Bills handed to the writer at a time; it must not change the batch, only how often the writer
   * is called.
   */
  groupSize?: number;
  /**
   * Applies twice when set: to the spool that keeps the answer and to the text of the records
   * written from it.
   */
  memoryLimit?: number;
}

/** The batch of the answer read whole, as a parsed request and the tree's records give it. */
async function wholeBatch(answer: string | Buffer, category: BillCategory): Promise<string> {
  // Parsing, the check of the amounts and the writing all lie inside the `try`, so a fault at any
  // of these stages becomes comparable text.
  try {
    const bytes = typeof answer === 'string' ? Buffer.from(answer, 'utf8') : answer;
    // The amounts of all the bills are checked in this call, before the first record is built, so
    // an unreadable amount throws here and no batch file is started.
    const { count, records } = outstandingBillRecords(readTallyAnswer(bytes), category);
    return await batchOf(count, await writeBatchFile(records, 64));
  } catch (error) {
    return failure(error);
  }
}

/** The category's batch from a received answer, checked and written out a group at a time. */
async function receivedBatch(
  received: ReceivedReport,
  category: BillCategory,
  memoryLimit?: number,
): Promise<string> {
  // `billsText` returns an unreadable amount as a value but throws on a faulty answer. Throwing
  // the fault as well gives callers a single way to fail, which they must catch.
  const built = await billsText(received, category, memoryLimit);
  if ('fault' in built) throw built.fault;
  return batchOf(built.text.written, await joinBatch([built.text]));
}

/** The batch of the answer streamed in pieces, indexed and built a group at a time. */
async function streamedBatch(
  answer: string | Buffer,
  category: BillCategory,
  options: ReadOptions = {},
): Promise<string> {
  const pieces = inPieces(answer, options.piece ?? 4096);
  try {
    // An unset group size is left out of the object altogether, so the receiver's default applies.
    const received = await receiveBills(pieces, {
      ...(options.groupSize === undefined ? {} : { groupSize: options.groupSize }),
      memoryLimit: options.memoryLimit ?? 1 << 30,
    });
    // Takes the limit as given, without the fallback used above: when it is unset, the record text
    // keeps its own default. The `await` keeps a rejection within this `try`.
    return await receivedBatch(received, category, options.memoryLimit);
  } catch (error) {
    return failure(error);
  }
}

/** Small pieces and groups; large pieces; and a spool that goes to a file at once. */
const WAYS: ReadOptions[] = [
  { piece: 5, groupSize: 2 },
  { piece: 1 << 20 },
  { piece: 61, groupSize: 3, memoryLimit: 100 },
];

/**
 * One bill with an element in each of the four runs. Passing an empty string leaves the element in
 * place but blank, so the runs stay level; cases that need uneven runs cut an element out or add
 * one.
 */
const BILL = (ref: string, amount = '-1,500.00', overdue = '3'): string =>
  `<BILLFIXED><BILLDATE>1-Apr-24</BILLDATE><BILLREF>${ref}</BILLREF><BILLPARTY>Acme</BILLPARTY></BILLFIXED>\r\n` +
  `<BILLCL>${amount}</BILLCL>\r\n<BILLDUE>1-May-24</BILLDUE>\r\n<BILLOVERDUE>${overdue}</BILLOVERDUE>\r\n`;

const report = (inner: string): string => `<ENVELOPE>\r\n${inner}</ENVELOPE>\r\n`;

/**
 * Covers a plain amount, the word `Nil` and blanks. The cases that cut an answer off find their
 * place by searching this text for `R/2` and for the closing envelope tag.
 */
const THREE = report(BILL('R/1') + BILL('R/2', '250.50', 'Nil') + BILL('R/3', '', ''));

/**
 * Built when the module loads and not in a hook: the table of answers calls `simAnswer` while the
 * tests are being collected, which is before any hook runs.
 */
const company = createCompany({
  name: 'Rao Engineering Works',
  vouchers: 400,
  endDate: '20250615',
  years: 1,
});
const simAnswer = (category: 'Receivable' | 'Payable'): string =>
  [...billsAnswer(company, category).pieces].join('');

beforeEach(() => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('streamed bills', () => {
  // Label and answer. No expected result is listed, as the whole parse supplies it, so a new case
  // needs only its text.
  const answers: [string, string][] = [
    ["the stand-in's receivable report", simAnswer('Receivable')],
    ["the stand-in's payable report", simAnswer('Payable')],
    ['three bills, one with blank amounts', THREE],
    ['a single bill', report(BILL('P/1'))],
    ['no bills', '<ENVELOPE></ENVELOPE>'],
    ['no bills, blanks only', report('  \r\n')],
    ['no bills, a self-closing envelope', '<ENVELOPE/>'],
    ['a header and no bills', report('<HEADER><VERSION>1</VERSION></HEADER>')],
    ['no due dates', report(BILL('A/1').replace(/<BILLDUE>[^<]*<\/BILLDUE>/, '') + BILL('A/2'))],
    ['no closing amounts at all', report(BILL('A/1').replace(/<BILLCL>[^<]*<\/BILLCL>/, ''))],
    ['more amounts than bills', report(`${BILL('A/1')}<BILLCL>7</BILLCL><BILLOVERDUE>1</BILLOVERDUE>`)],
    ['fewer amounts than bills', report(`${BILL('A/1')}<BILLFIXED><BILLREF>A/2</BILLREF></BILLFIXED>`)],
    [
      'runs one after the other, not interleaved',
      report(
        '<BILLFIXED><BILLREF>1</BILLREF></BILLFIXED><BILLFIXED><BILLREF>2</BILLREF></BILLFIXED>' +
          '<BILLFIXED><BILLREF>3</BILLREF></BILLFIXED><BILLCL>1</BILLCL><BILLCL>2</BILLCL><BILLCL>3</BILLCL>' +
          '<BILLOVERDUE>9</BILLOVERDUE><BILLDUE>x</BILLDUE><BILLDUE>y</BILLDUE>',
      ),
    ],
    [
      'a non-text amount past the last bill',
      report(`${BILL('A/1')}<BILLCL TYPE="Amount">7</BILLCL><BILLOVERDUE><X/></BILLOVERDUE>`),
    ],
    ['a non-text closing amount', report(BILL('A/1') + BILL('A/2', '<A>1</A>') + BILL('A/3', '2', '<B/>'))],
    ['both amounts of a bill not text', report(BILL('A/1') + BILL('A/2', '<A>1</A>', '<B/>'))],
    [
      'a non-text overdue value before a non-text closing amount',
      report(BILL('A/1', '1', '<B/>') + BILL('A/2', '<A>1</A>')),
    ],
    ['a closing amount with an attribute', report(BILL('A/1').replace('<BILLCL>', '<BILLCL TYPE="Amount">'))],
    [
      'a due date with an attribute (kept as it is)',
      report(BILL('A/1').replace('<BILLDUE>', '<BILLDUE A="1">')),
    ],
    [
      "a bill's attributes, text and nested columns",
      report(
        BILL('A/1').replace('<BILLFIXED>', '<BILLFIXED TYPE="Bill" billref="attr">stray') +
          '<BILLFIXED><BILLREF TYPE="String">B</BILLREF><BILLREF>C</BILLREF><X.LIST><Y>1</Y></X.LIST></BILLFIXED>',
      ),
    ],
    [
      'self-closing and empty elements',
      report('<BILLFIXED/><BILLCL/><BILLDUE></BILLDUE><BILLOVERDUE>  </BILLOVERDUE>'),
    ],
    [
      'mixed letter case',
      report('<BillFixed><BillRef>m</BillRef></BillFixed><billcl>5</billcl><BILLOverdue>2</BILLOverdue>'),
    ],
    [
      'entities, references and character data in values',
      report(
        BILL('Shah &amp; Sons &#4; &lt;&#x20B9;&gt;', '&#49;0.00', '<![CDATA[ 4 ]]>').replace(
          '<BILLPARTY>Acme',
          '<BILLPARTY><![CDATA[</BILLFIXED> <b>]]>&quot;',
        ),
      ),
    ],
    [
      'comments, instructions and a document type',
      `<?xml version="1.0"?><!DOCTYPE ENVELOPE [ <!-- ]> --> ]><!-- c -->${report(`<!-- <BILLCL>9</BILLCL> -->${BILL('A/1')}<?pi x?>`)}`,
    ],
    ['names in other scripts', report(BILL('श्री गणेश ₹').repeat(4))],
    [
      'text and attributes on the envelope',
      `<ENVELOPE ID="1" BILLCL="x">note ${BILL('A/1')} more</ENVELOPE>`,
    ],
    [
      'other elements among the runs',
      report(`${BILL('A/1')}<VOUCHER><BILLCL>8</BILLCL></VOUCHER>${BILL('A/2')}`),
    ],
    [
      'a BODY (an answer with DATA)',
      report(`${BILL('A/1')}<BODY><DATA><BILLFIXED>x</BILLFIXED></DATA></BODY>`),
    ],
    ['a BODY after the runs', report(`${BILL('A/1')}<BODY/>`)],
    [
      "Tally's error in the envelope",
      report(`<LINEERROR>Could not set &apos;SVCurrentCompany&apos;</LINEERROR>${BILL('A/1')}`),
    ],
    ["Tally's error in DATA", report('<BODY><DATA><LINEERROR>No company</LINEERROR></DATA></BODY>')],
    ['an envelope attribute named like a run', `<ENVELOPE billcl="5">${BILL('A/1')}</ENVELOPE>`],
    ['an envelope attribute named like the error', `<ENVELOPE lineerror="x">${BILL('A/1')}</ENVELOPE>`],
    ['an envelope attribute named like BODY', `<ENVELOPE body="x">${BILL('A/1')}</ENVELOPE>`],
    ['another root', '<RESPONSE>Unknown Request, cannot be processed</RESPONSE>'],
    ['two roots', `${report(BILL('A/1'))}${report(BILL('A/2'))}`],
    ['text after the root', `${report(BILL('A/1'))} trailing`],
    ['a BOM and text before the root', `\uFEFF junk ${report(BILL('A/1'))}`],
    ['no markup at all', 'Tally is busy'],
    ['nothing', ''],
    ['a mismatched tag in a bill', report(BILL('A/1') + BILL('A/2').replace('</BILLREF>', '</BILLREFX>'))],
    ['a mismatched closing tag of a run', report(BILL('A/1').replace('</BILLCL>', '</BILLCLX>'))],
    ['an unknown entity in a value', report(BILL('A/1') + BILL('&nbsp;'))],
    ['an unknown entity between the runs', report(`${BILL('A/1')} &nbsp; ${BILL('A/2')}`)],
    ['a bare ampersand between the runs', report(`${BILL('A/1')} & ${BILL('A/2')}`)],
    ['a duplicate attribute on the envelope', `<ENVELOPE A="1" A="2">${BILL('A/1')}</ENVELOPE>`],
    [
      'a non-text amount and a malformed bill after it',
      report(BILL('A/1', '<A/>') + BILL('A/2').replace('</BILLREF>', '</X>')),
    ],
    ['cut off inside a run', THREE.slice(0, THREE.indexOf('R/2'))],
    ['cut off after the last run', THREE.slice(0, THREE.lastIndexOf('</ENVELOPE>'))],
  ];

  it.each(answers)('sends the batch the whole parsed answer gives: %s', async (_label, xml) => {
    // The category is written into each record, so the expected batch is computed once for each
    // category and then compared with all three ways: six comparisons for an answer.
    for (const category of ['RECEIVABLE', 'PAYABLE'] as const) {
      const expected = await wholeBatch(xml, category);
      for (const options of WAYS) expect(await streamedBatch(xml, category, options)).toBe(expected);
    }
  });

  it("reads the stand-in's reports as bills, not as the whole-parse fallback", async () => {
    // Holds the table above to the streamed path: a report that always fell back would pass it too.
    for (const category of ['Receivable', 'Payable'] as const) {
      const received = await receiveBills([Buffer.from(simAnswer(category))], { groupSize: 7 });
      const groups: number[] = [];
      // `first` is the position of the group's first bill in the report; `runs` holds the group's
      // share of the four columns, in the order of `COLUMNS`.
      const read = await received.read((first, runs) => {
        groups.push(first);
        expect(runs).toHaveLength(4);
      });
      // `counts` marks a report read as runs; the fallback gives `whole` instead, which is what
      // `billsText` looks for.
      expect('counts' in read).toBe(true);
      expect(groups.length).toBeGreaterThan(1);
      // Groups must start at 0, 7, 14 and so on, which rules out one that is skipped, repeated or
      // out of order.
      expect(groups.every((first, k) => first === 7 * k)).toBe(true);
    }
  });

  it('reads a UTF-16 answer as its text', async () => {
    // The bytes FF FE are the byte order mark of little-endian UTF-16, matching the encoding of
    // the text that follows.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(report(BILL('श्री ₹')), 'utf16le')]);
    const expected = await wholeBatch(bytes, 'RECEIVABLE');
    // Shows that the whole parse really decoded the text; otherwise both paths could agree on the
    // same failure.
    expect(expected).toContain('श्री ₹');
    for (const options of WAYS) expect(await streamedBatch(bytes, 'RECEIVABLE', options)).toBe(expected);
  });

  it('gives the same batch whatever the cut between pieces, and the same failure at every cut of the answer', async () => {
    // The second bill carries an entity, character data and an element inside its amount, so the
    // cuts below also fall within each of these.
    const bytes = Buffer.from(
      report(BILL('A/1') + BILL('B &amp; <![CDATA[x]]>', '<A/>') + BILL('C/3')),
      'utf8',
    );
    const wrong: string[] = [];
    const expected = await wholeBatch(bytes, 'RECEIVABLE');
    // Both ends are included: a cut at 0 leaves the first piece empty, and a cut at the full
    // length leaves the second piece empty and the truncated answer complete.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const split = await receiveBills([bytes.subarray(0, cut), bytes.subarray(cut)], { groupSize: 1 });
      // Only the reading is turned into text. Should receiving itself reject, the test stops
      // there, since a cut between pieces gives it no reason to.
      const read = await receivedBatch(split, 'RECEIVABLE').catch(failure);
      if (read !== expected) wrong.push(`split at ${cut}: ${read.slice(0, 80)}`);
      const truncated = bytes.subarray(0, cut);
      // A truncated answer has its own expected outcome, computed afresh for each cut.
      const whole = await wholeBatch(truncated, 'RECEIVABLE');
      const streamed = await streamedBatch(truncated, 'RECEIVABLE', { piece: 7, groupSize: 2 });
      if (streamed !== whole) wrong.push(`cut at ${cut}: ${whole.slice(0, 60)} / ${streamed.slice(0, 60)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('ends as the whole parse ends on randomly damaged answers: the same batch or the same failure', async () => {
    const xml = report(
      BILL('A/1') + BILL('B/2', '7', 'Nil') + BILL('C &amp; D', '-3.5', '<![CDATA[2]]>') + BILL('E'),
    );
    // Fragments that open, close or break markup; the whole elements added below keep the markup
    // sound but upset the report. An extra `BILLCL`, for instance, moves later amounts on by one
    // bill.
    const damage = ['<', '>', '&', '&#', ';', '"', '/', '=', ']]>', '<![CDATA[', '<!--', '-->', '</', '/>'];
    damage.push(
      '<BILLCL>',
      '</BILLCL>',
      '<BILLFIXED/>',
      '<BODY/>',
      '<LINEERROR>x</LINEERROR>',
      ' billcl="1"',
    );
    const rng = new Rng(11);
    const wrong: string[] = [];
    let failures = 0;
    // All rounds draw from the one generator, so the damage in a round depends on the rounds
    // before it; changing the marks, the report or the order of draws changes the later texts too.
    for (let round = 0; round < 600; round++) {
      const text = damaged(xml, rng, damage);
      const whole = await wholeBatch(text, 'PAYABLE');
      if (whole.startsWith('failed')) failures++;
      const streamed = await streamedBatch(text, 'PAYABLE', { piece: 13, groupSize: 1 + (round % 3) });
      if (streamed !== whole) wrong.push(`round ${round}: ${whole.slice(0, 60)} / ${streamed.slice(0, 60)}`);
    }
    expect(wrong).toEqual([]);
    // More than a quarter of the 600 rounds must fail in the whole parse, so that the comparison
    // of failures is really exercised and not just that of batches.
    expect(failures).toBeGreaterThan(150);
  });

  it('builds a large report spooled to a file, group by group, exactly as the whole answer', async () => {
    const bills: string[] = [];
    for (let i = 0; i < 3000; i++) {
      bills.push(BILL(i % 17 === 0 ? `श्री ${i} &amp; Co` : `R/${i}`, `${i}.50`, String(i % 40)));
      // Adds a stray amount after bills 0, 500 and so on to 2500, six in all, so pairing by
      // position drifts as the report goes on. Bill 1 gets the stray `0`, bill 2 gets `1.50`, and
      // the last bill, 2999, gets `2993.50`; the six amounts left over belong to no bill. Each
      // group must therefore take its amounts by position in the whole report.
      if (i % 500 === 0) bills.push(`<BILLCL>${i}</BILLCL>`);
    }
    const xml = report(bills.join(''));
    const expected = await wholeBatch(xml, 'RECEIVABLE');
    // The report is several times longer than this limit, so the answer cannot stay in memory, and
    // its bills span many pieces.
    expect(await streamedBatch(xml, 'RECEIVABLE', { piece: 65_536, memoryLimit: 100_000 })).toBe(expected);
  });
});
