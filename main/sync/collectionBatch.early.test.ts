/**
 * A collection's batch built while its answer arrives must be the batch the answer gives when it is
 * read once it is in (which is held to the whole parse elsewhere), or fail as that read fails, on
 * every input; and the mapping must really run before the answer has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASTER_TABLES } from '../../dev/platform/batches.ts';
import { collectionAnswer } from '../../dev/tally-sim/answers.ts';
import { createCompany } from '../../dev/tally-sim/company.ts';
import { Rng } from '../../dev/tally-sim/random.ts';
import { interpretRequest } from '../../dev/tally-sim/request.ts';
import { readXml } from '../../dev/tally-sim/xml-read.ts';
import { batchOf, failure, inPieces } from '../../test/support/batchText.ts';
import { damaged } from '../../test/tally/damage.ts';
import { log } from '../core/log.ts';
import { receiveCollection, type ReportSpoolOptions } from '../tally/reportSpool.ts';
import { balancesPlan } from './balances.ts';
import { findCatalogEntry } from './catalog/lookup.ts';
import {
  collectionBatch,
  receiveCollectionBatch,
  receivedBatch,
  type BuiltBatch,
  type CollectionBatchPlan,
} from './collectionBatch.ts';
import { godownStockPlan } from './godownStock.ts';
import { mastersPlan } from './masters.ts';

const company = createCompany({
  name: 'Menon Spices',
  vouchers: 40,
  endDate: '20250615',
  years: 1,
  parties: 30,
});

function simAnswer(identifier: string): string {
  const request = interpretRequest(readXml(findCatalogEntry(identifier)!.requestBody(company.name)))!;
  return [...collectionAnswer(company, [company], request)!.pieces].join('');
}

/**
 * A fault and a batch both become text, so the early and late ways can be compared as plain
 * strings, failures included.
 */
async function described(built: BuiltBatch): Promise<string> {
  if ('fault' in built) return failure(built.fault);
  return batchOf(built.batch.written, built.batch);
}

/** The batch as the answer gives it when read once it is in. */
async function lateBatch(answer: string | Buffer, plan: CollectionBatchPlan): Promise<string> {
  try {
    const received = await receiveCollection(inPieces(answer, 1 << 20), plan.name);
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch instead of becoming failure text.
    return await described(await collectionBatch(received, plan));
  } catch (error) {
    return failure(error);
  }
}

/** The batch built as the answer arrives, and whether it had to be read late after all. */
async function earlyBatch(
  answer: string | Buffer,
  plan: CollectionBatchPlan,
  piece: number,
  options: ReportSpoolOptions = {},
): Promise<{ text: string; late: boolean }> {
  // Declared outside the try so that the catch can still report a late read that then failed. If
  // receiving itself fails, it stays false.
  let late = false;
  try {
    const received = await receiveCollectionBatch(inPieces(answer, piece), plan, options);
    late = 'late' in received;
    return { text: await described(await receivedBatch(received, plan)), late };
  } catch (error) {
    return { text: failure(error), late };
  }
}

/**
 * Each entry is a piece size with spool options. At 7, not even the nine characters of `</LEDGER>`
 * fit in one piece, so tags are split across pieces. The last entry has a window of 200, which
 * some answers below exceed on purpose; tests that demand an early build leave it out.
 */
const WAYS: [number, ReportSpoolOptions][] = [
  [7, { groupSize: 2 }],
  [1 << 20, {}],
  [53, { groupSize: 3, memoryLimit: 100 }],
  [16, { groupSize: 5, earlyWindow: 200 }],
];

const envelope = (data: string): string =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION></HEADER><BODY><DESC></DESC><DATA>${data}</DATA></BODY></ENVELOPE>`;
/**
 * Names go in as they are, so a caller must escape them itself, as in `C &amp; D`. The name is
 * repeated in the GUID, which lets a test find and damage one particular ledger.
 */
const ledgers = (...names: string[]): string =>
  names
    .map(
      (name) => `\n <LEDGER NAME="${name}"><GUID>id-${name}</GUID><PARENT>Sundry Creditors</PARENT></LEDGER>`,
    )
    .join('');
const inCollection = (objects: string, attributes = ''): string =>
  envelope(`<COLLECTION${attributes}>${objects}\n</COLLECTION>`);

beforeEach(() => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a collection batch built while the answer arrives', () => {
  // Godown stock has a plan of its own and is compared in the next test.
  const tables = MASTER_TABLES.filter(
    (table) => table !== 'outstanding_bills' && table !== 'godown_stock_export',
  );

  it.each(tables)("gives the stand-in's %s exactly, without reading it late", async (identifier) => {
    const plan = mastersPlan(identifier, findCatalogEntry(identifier)!.spreader);
    const xml = simAnswer(identifier);
    const expected = await lateBatch(xml, plan);
    // Without this, two equal failures would pass as two equal batches.
    expect(expected).not.toMatch(/^failed/);
    for (const [piece, options] of WAYS.slice(0, 3)) {
      expect(await earlyBatch(xml, plan, piece, options)).toEqual({ text: expected, late: false });
    }
  });

  it.each([
    ['ledger balances', balancesPlan('ledger_balances', new Date(2025, 3, 1)), 'ledger_balances'],
    ['stock balances', balancesPlan('stock_balances', new Date(2025, 3, 1)), 'stock_balances'],
    ['godown stock', godownStockPlan(() => {}), 'godown_stock_export'],
  ])("gives the stand-in's %s exactly", async (_label, plan, identifier) => {
    const xml = simAnswer(identifier);
    const expected = await lateBatch(xml, plan);
    expect(expected).not.toMatch(/^failed/);
    // All four ways are used here, including the small window, so only the text is compared and
    // not whether it was read late.
    for (const [piece, options] of WAYS)
      expect((await earlyBatch(xml, plan, piece, options)).text).toBe(expected);
  });

  // With its tags this is 323 characters, well over the 200 of the smallest window in `WAYS`.
  const big = `<NARRATION>${'x'.repeat(300)}</NARRATION>`;
  // Each row is a label, an answer, and whether at least one of the `WAYS` must end up reading it
  // late. In groups of two, ledger F falls in the third group, after A to D have formed two sound
  // ones. The cut of 40 characters takes the 39 from the newline before `</COLLECTION>` to the
  // end, plus the `>` of the last `</LEDGER>`, so ledger E is left unfinished behind two full
  // groups.
  const answers: [string, string, boolean][] = [
    ['five ledgers', inCollection(ledgers('A', 'B', 'C &amp; D', 'E', 'F')), false],
    ['no ledgers', inCollection(''), true],
    ['only other objects', inCollection('<GROUP NAME="g"/>'), true],
    [
      "Tally's error after the ledgers",
      envelope(`<COLLECTION>${ledgers('A', 'B', 'C')}</COLLECTION><LINEERROR>x</LINEERROR>`),
      true,
    ],
    ['an attribute named like the objects', inCollection(ledgers('A', 'B'), ' ledger="1"'), true],
    [
      'a faulty ledger in the third group',
      inCollection(ledgers('A', 'B', 'C', 'D', 'E', 'F', 'G').replace('id-F</GUID>', 'id-F</GUIDX>')),
      true,
    ],
    [
      'an unknown entity between the groups',
      inCollection(`${ledgers('A', 'B', 'C')} &nbsp; ${ledgers('D')}`),
      true,
    ],
    ['text after the root', `${inCollection(ledgers('A', 'B', 'C'))} tail`, true],
    ['cut off after two groups', inCollection(ledgers('A', 'B', 'C', 'D', 'E')).slice(0, -40), true],
    [
      'a ledger larger than the window',
      inCollection(ledgers('A') + `<LEDGER NAME="Z">${big}</LEDGER>` + ledgers('B')),
      true,
    ],
    [
      'markup around the ledgers larger than the window',
      envelope(`<X>${big}</X><COLLECTION>${ledgers('A', 'B')}</COLLECTION>`),
      true,
    ],
    [
      'comments and character data among the ledgers',
      inCollection(`${ledgers('A')}<!-- <LEDGER/> --><![CDATA[ ]]>${ledgers('B')}`),
      false,
    ],
  ];

  it.each(answers)(
    'gives what reading it late gives, or fails as that fails: %s',
    async (_label, xml, lateSomewhere) => {
      const plan = mastersPlan('ledgers', 'ledger');
      const expected = await lateBatch(xml, plan);
      // Gathered over all the ways, because an answer may go late in just one of them, such as the
      // one with the small window.
      const lates: boolean[] = [];
      for (const [piece, options] of WAYS) {
        const early = await earlyBatch(xml, plan, piece, options);
        expect(early.text).toBe(expected);
        lates.push(early.late);
      }
      // Only the answers that are not plainly a run of objects (or pass the window) go late.
      expect(lates.some((late) => late)).toBe(lateSomewhere);
    },
  );

  it('ends as reading it late ends on randomly damaged answers', async () => {
    // The base answer holds an entity and a `<` inside character data, so damage can also fall
    // where markup and text are easily confused.
    const xml = inCollection(
      ledgers('A', 'B &amp; C') +
        '<LEDGER NAME="N"><NARRATION><![CDATA[a<b]]></NARRATION></LEDGER>' +
        ledgers('D', 'E'),
    );
    const marks = [
      '<',
      '>',
      '&',
      ';',
      '"',
      '/',
      '</LEDGER>',
      '<LEDGER>',
      '<!--',
      ']]>',
      ' ledger="1"',
      '</COLLECTION>',
    ];
    const rng = new Rng(11);
    const plan = mastersPlan('ledgers', 'ledger');
    // Mismatches are collected instead of stopping at the first, so a failing run lists each bad
    // round with the start of both results.
    const wrong: string[] = [];
    for (let round = 0; round < 300; round++) {
      const text = damaged(xml, rng, marks);
      const expected = await lateBatch(text, plan);
      // Piece sizes run from 1 to 17 and group sizes from 1 to 3. As 17 and 3 share no factor, 300
      // rounds cover all 51 pairs; round 20, for example, uses pieces of 4 and groups of 3.
      const early = await earlyBatch(text, plan, 1 + (round % 17), { groupSize: 1 + (round % 3) });
      if (early.text !== expected)
        wrong.push(`round ${round}: ${expected.slice(0, 60)} / ${early.text.slice(0, 60)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('maps the objects while the answer is still arriving', async () => {
    // Forty ledgers of about 80 bytes make more than 3,200 bytes, so at 256 a piece the answer
    // takes over twelve pieces, while a group of four is complete after roughly 330 bytes of
    // ledgers.
    const xml = Buffer.from(inCollection(ledgers(...Array.from({ length: 40 }, (_, i) => `L${i}`))));
    const events: string[] = [];
    const base = mastersPlan('ledgers', 'ledger');
    const plan: CollectionBatchPlan = {
      ...base,
      // Notes the call and passes the objects on unchanged, so the batch must still equal the one
      // from the unwrapped plan.
      transform: (objects) => {
        events.push('mapped');
        return base.transform(objects);
      },
    };
    // A generator runs on only when its consumer asks for more, so each `piece` is noted as it is
    // pulled and the list shows what was mapped between pulls.
    async function* arriving(): AsyncGenerator<Buffer> {
      for (const piece of inPieces(xml, 256)) {
        events.push('piece');
        yield piece;
      }
      events.push('end');
    }
    const received = await receiveCollectionBatch(arriving(), plan, { groupSize: 4 });
    expect('batch' in received).toBe(true);
    expect(await described(await receivedBatch(received, plan))).toBe(await lateBatch(xml, base));
    // Groups were mapped between the pieces, not all after the last one.
    expect(events.indexOf('mapped')).toBeLessThan(events.lastIndexOf('piece'));
    // Forty ledgers in groups of four are ten calls. The late comparison uses `base`, which notes
    // nothing, so a higher count would mean that groups were mapped twice.
    expect(events.filter((event) => event === 'mapped')).toHaveLength(10);
  });

  it("keeps a mapping's failure as the batch's fault, not a failure to receive", async () => {
    const base = mastersPlan('ledgers', 'ledger');
    let groups = 0;
    const plan: CollectionBatchPlan = {
      ...base,
      // Five ledgers in groups of two come as A and B, C and D, then E. The throw hits the second
      // group, after one has been mapped well.
      transform: (objects) => {
        if (++groups === 2) throw new TypeError('no such column');
        return base.transform(objects);
      },
    };
    const received = await receiveCollectionBatch(
      inPieces(inCollection(ledgers('A', 'B', 'C', 'D', 'E')), 9),
      plan,
      { groupSize: 2 },
    );
    // Without a fault the expression is false, which differs from the expected text, so a batch
    // returned here fails the test too.
    expect('fault' in received && String(received.fault)).toBe('TypeError: no such column');
    // The groups after the failing one are not mapped.
    expect(groups).toBe(2);
  });
});
