/*
 * Holds the streamed way of building a batch to the plain way: parse the whole answer, map its
 * tree, write the batch. Both ways end in one text, made by `batchOf` for a batch and by `failure`
 * for an error, so a single string comparison covers records, hash and failures alike. The plain
 * way gives the expected text for nearly all cases, so they state only an input and no result.
 * Inputs are answers of the simulated Tally, small hand-written envelopes and randomly damaged
 * text, and most are streamed under each setting in `WAYS`. Logging is muted around each test.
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
import type { TallyNode } from '../tally/node.ts';
import { readTallyAnswer } from '../tally/readAnswer.ts';
import { receiveCollection } from '../tally/reportSpool.ts';
import { writeBatchFile } from './batchFile.ts';
import { findCatalogEntry } from './catalog/lookup.ts';
import { balancesPlan } from './balances.ts';
import { godownStockPlan, transformGodownStock } from './godownStock.ts';
import { collectionBatch, type CollectionBatchPlan } from './collectionBatch.ts';
import { mastersPlan, spreadObjects, transformOtherMasters } from './masters.ts';

/**
 * How an answer is streamed: the size of the pieces it arrives in, the objects mapped at a time,
 * and the memory limit handed to `receiveCollection`. A field left out takes the default set in
 * `streamedBatchOf`, except `groupSize`, which is then not passed on at all.
 */
interface ReadOptions {
  piece?: number;
  groupSize?: number;
  memoryLimit?: number;
}

/** The batch as the whole parsed answer gives it. */
async function wholeBatch(answer: string | Buffer, identifier: string, spreader: string): Promise<string> {
  return wholeBatchOf(answer, (whole) => transformOtherMasters(spreadObjects(whole, spreader), identifier));
}

/**
 * Gives the expected text for any mapping. `recordsOf` gets the parsed tree and returns the
 * records. An error in parsing, mapping or writing becomes text instead of a rejection, so a test
 * can compare a failure just as it compares a batch.
 */
async function wholeBatchOf(
  answer: string | Buffer,
  recordsOf: (whole: TallyNode) => readonly unknown[],
): Promise<string> {
  try {
    const bytes = typeof answer === 'string' ? Buffer.from(answer, 'utf8') : answer;
    // Parsing and mapping run as arguments of this call, inside the `try`; moved out of it, a
    // malformed answer would reject the test instead of giving its failure text.
    const batch = await writeBatchFile(recordsOf(readTallyAnswer(bytes)), 64);
    return await batchOf(batch.written, batch);
  } catch (error) {
    return failure(error);
  }
}

/** The batch of the answer streamed in pieces, indexed and mapped a group at a time. */
async function streamedBatch(
  answer: string | Buffer,
  identifier: string,
  spreader: string,
  options: ReadOptions = {},
): Promise<string> {
  return streamedBatchOf(answer, mastersPlan(identifier, spreader), options);
}

/**
 * Receives the answer completely first and then reads it with `collectionBatch`, which maps groups
 * of objects or, when the answer is not a plain run, starts over from the parsed tree.
 */
async function streamedBatchOf(
  answer: string | Buffer,
  plan: CollectionBatchPlan,
  options: ReadOptions = {},
): Promise<string> {
  const pieces = inPieces(answer, options.piece ?? 4096);
  try {
    const received = await receiveCollection(pieces, plan.name, {
      ...(options.groupSize === undefined ? {} : { groupSize: options.groupSize }),
      memoryLimit: options.memoryLimit ?? 1 << 30,
    });
    const built = await collectionBatch(received, plan);
    // `collectionBatch` returns a failed mapping as a value but throws on a faulty answer.
    // Throwing the fault here sends both through the same `catch`, as in `wholeBatchOf`, where a
    // mapping throws directly.
    if ('fault' in built) throw built.fault;
    return await batchOf(built.batch.written, built.batch);
  } catch (error) {
    return failure(error);
  }
}

/**
 * Pieces of 5 bytes split tags, entities and multi-byte characters across boundaries; a piece of 1
 * MiB brings a small answer in one go, with the default group size; the last setting adds a memory
 * limit of 100, which nearly all the answers here exceed.
 */
const WAYS: ReadOptions[] = [
  { piece: 5, groupSize: 2 },
  { piece: 1 << 20 },
  { piece: 61, groupSize: 3, memoryLimit: 100 },
];

const company = createCompany({
  name: 'Iyer Textiles',
  vouchers: 50,
  endDate: '20250615',
  years: 1,
  parties: 40,
});

/** The stand-in's answer to the catalog entry's own request. */
function simAnswer(identifier: string): string {
  // The request body the catalog would send is parsed and interpreted, so the simulated answer
  // follows the real request rather than a fixture that could drift from it. The `!` marks expect
  // a known identifier and a request the simulator understands.
  const request = interpretRequest(readXml(findCatalogEntry(identifier)!.requestBody(company.name)))!;
  return [...collectionAnswer(company, [company], request)!.pieces].join('');
}

const data = (inner: string): string =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA>${inner}</DATA></BODY></ENVELOPE>`;
const collection = (inner: string): string => data(`<COLLECTION>${inner}</COLLECTION>`);
/**
 * `name` and `more` go in as raw markup, so callers escape them themselves (`B &amp; C`). The name
 * lands in both an attribute and the GUID element, and the trailing line break puts white space
 * between objects.
 */
const LEDGER = (name: string, more = ''): string =>
  `<LEDGER NAME="${name}" RESERVEDNAME=""><GUID>g-${name}</GUID><PARENT>Sundry Debtors</PARENT>${more}</LEDGER>\r\n`;

beforeEach(() => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('streamed masters', () => {
  // The platform's plain master tables, but the two that come from reports of their own.
  const tables = MASTER_TABLES.filter(
    (table) => table !== 'outstanding_bills' && table !== 'godown_stock_export',
  );

  it.each(tables)(
    "sends the batch the whole parsed answer gives for the stand-in's %s",
    async (identifier) => {
      const { spreader } = findCatalogEntry(identifier)!;
      const xml = simAnswer(identifier);
      const expected = await wholeBatch(xml, identifier, spreader);
      // Without this check, two equal failures would pass as agreement.
      expect(expected).not.toMatch(/^failed/);
      for (const options of WAYS)
        expect(await streamedBatch(xml, identifier, spreader, options)).toBe(expected);
    },
  );

  // Cases may be valid or broken, since the plain way decides what is expected. The cut at 150
  // characters does fall inside the first ledger: the wrapper up to `<COLLECTION>` takes 102, the
  // ledger's opening tag 33, and the GUID element 16, so the text stops one character before that
  // element ends.
  const answers: [string, string][] = [
    ['three ledgers', collection(LEDGER('A') + LEDGER('B &amp; C') + LEDGER('श्री'))],
    ['one ledger', collection(LEDGER('A'))],
    ['no ledgers', collection('')],
    ['an empty collection element', data('<COLLECTION/>')],
    ['no collection, ledgers in DATA', data(LEDGER('A') + LEDGER('B'))],
    ['ledgers beside a collection of other objects', data(`<COLLECTION><GROUP>x</GROUP></COLLECTION>`)],
    ['an empty ledger and a self-closing one', collection(`<LEDGER></LEDGER><LEDGER/>${LEDGER('A')}`)],
    ['a ledger of text only', collection(`<LEDGER>Cash</LEDGER>${LEDGER('A')}`)],
    ['other objects among the ledgers', collection(`${LEDGER('A')}<GROUP NAME="g"/>${LEDGER('B')}`)],
    ['mixed letter case', collection('<Ledger NAME="m"><Parent>x</Parent></Ledger><ledger NAME="n"/>')],
    [
      'a ledger with a GST registration and no GSTIN',
      collection(
        LEDGER('A', '<LEDGSTREGDETAILS.LIST><GSTIN>27AAAAA0000A1Z5</GSTIN></LEDGSTREGDETAILS.LIST>'),
      ),
    ],
    ['a rupee sign lost to "?"', collection(LEDGER('A', '<CURRENCYNAME>?</CURRENCYNAME>'))],
    [
      'a collection attribute named like the objects',
      data(`<COLLECTION ledger="x">${LEDGER('A')}</COLLECTION>`),
    ],
    ["Tally's error in DATA", data(`<LINEERROR>Could not set 'SVCurrentCompany'</LINEERROR>`)],
    [
      "Tally's error beside the collection",
      data(`<COLLECTION>${LEDGER('A')}</COLLECTION><LINEERROR>x</LINEERROR>`),
    ],
    ['another root', '<RESPONSE>Unknown Request, cannot be processed</RESPONSE>'],
    ['no markup at all', 'Tally is busy'],
    ['nothing', ''],
    [
      'comments and character data',
      collection(`<!-- ${LEDGER('X')} -->${LEDGER('<![CDATA[a</LEDGER>b]]>')}`),
    ],
    [
      'a mismatched tag in a ledger',
      collection(LEDGER('A') + LEDGER('B').replace('</PARENT>', '</PARENTX>')),
    ],
    ['an unknown entity between the ledgers', collection(`${LEDGER('A')} &nbsp; ${LEDGER('B')}`)],
    ['cut off inside a ledger', collection(LEDGER('A') + LEDGER('B')).slice(0, 150)],
    ['two roots', collection(LEDGER('A')) + collection(LEDGER('B'))],
  ];

  it.each(answers)(
    'sends the batch the whole parsed answer gives, or fails as it fails: %s',
    async (_label, xml) => {
      const expected = await wholeBatch(xml, 'ledgers', 'ledger');
      for (const options of WAYS)
        expect(await streamedBatch(xml, 'ledgers', 'ledger', options)).toBe(expected);
    },
  );

  it("reads the stand-in's ledgers as a run of groups, not through the whole-parse fallback", async () => {
    const received = await receiveCollection([Buffer.from(simAnswer('ledgers'))], 'ledger', { groupSize: 7 });
    const groups: number[] = [];
    const read = await received.read((first) => void groups.push(first));
    // `read` answers with `counts` for a run of objects and with `whole` after a full parse. Both
    // give the same batch, so the comparisons above cannot tell which route was taken.
    expect('counts' in read).toBe(true);
    expect(groups.length).toBeGreaterThan(2);
    // `first` is the index of a group's first object, so groups of 7 must start at 0, 7, 14 and so
    // on, in order and without gaps.
    expect(groups.every((first, k) => first === 7 * k)).toBe(true);
  });

  it('ends as the whole parse ends on randomly damaged answers: the same batch or the same failure', async () => {
    const xml = collection(
      LEDGER('A') + LEDGER('B &amp; C', '<NARRATION><![CDATA[x]]></NARRATION>') + LEDGER('D'),
    );
    const damage = ['<', '>', '&', '&#', ';', '"', '/', '=', ']]>', '<![CDATA[', '<!--', '-->', '</', '/>'];
    // Complete tags can leave the text well formed yet change which objects it holds, or turn it
    // into a Tally error, where the fragments above mostly break the syntax.
    damage.push(
      '<LEDGER>',
      '</LEDGER>',
      '<LEDGER/>',
      '<LINEERROR>x</LINEERROR>',
      ' ledger="1"',
      '</COLLECTION>',
    );
    // One generator with a fixed seed serves all rounds, so a round depends on the draws before it
    // and cannot be replayed alone from this seed.
    const rng = new Rng(5);
    const wrong: string[] = [];
    let failures = 0;
    for (let round = 0; round < 500; round++) {
      const text = damaged(xml, rng, damage);
      const whole = await wholeBatch(text, 'ledgers', 'ledger');
      if (whole.startsWith('failed')) failures++;
      // Group sizes cycle through 1, 2 and 3; round 4, for example, uses 2.
      const streamed = await streamedBatch(text, 'ledgers', 'ledger', {
        piece: 13,
        groupSize: 1 + (round % 3),
      });
      // Mismatches are collected rather than asserted at once, so one run shows every differing
      // round.
      if (streamed !== whole) wrong.push(`round ${round}: ${whole.slice(0, 60)} / ${streamed.slice(0, 60)}`);
    }
    expect(wrong).toEqual([]);
    // Guards the test itself: if the damage rarely broke the answer, agreement on failures would
    // hardly be exercised.
    expect(failures).toBeGreaterThan(100);
  });

  it('fails an answer it cannot read as a run once it passes the bound for answers held whole', async () => {
    // Another root: only the whole parse could say what it means, and it is not held that large.
    const huge = Buffer.alloc(64 * 1024 * 1024 + 1, 0x20);
    huge.write('<RESPONSE>', 0);
    expect(await streamedBatch(huge, 'ledgers', 'ledger', { piece: 1 << 20, memoryLimit: 1 << 20 })).toBe(
      'failed ERR_ANSWER_TOO_LARGE: The answer from Tally is larger than 64 MB',
    );
  });
});

describe('streamed balances', () => {
  // Months count from 0, so 3 is April; this is midnight in the machine's own time zone.
  const APRIL = new Date(2025, 3, 1);
  const balances = (name: string, opening: string): string =>
    `<LEDGER NAME="${name}"><GUID>g-${name}</GUID><OPENINGBALANCE>${opening}</OPENINGBALANCE><CLOSINGBALANCE>-1.00</CLOSINGBALANCE></LEDGER>`;
  const answers: [string, string][] = [
    ["the stand-in's ledger balances", simAnswer('ledger_balances')],
    ['two ledgers', collection(balances('A', '10.00') + balances('B &amp; C', '-2.50'))],
    ['one ledger', collection(balances('A', '10.00'))],
    ['no ledgers (one null, nothing sent)', collection('')],
    ['no collection at all', data('')],
    ["Tally's error", data('<LINEERROR>No company</LINEERROR>')],
    ['a mismatched tag', collection(balances('A', '1').replace('</GUID>', '</GUIDX>'))],
  ];

  it.each(answers)(
    'sends the batch the whole parsed answer gives, or fails as it fails: %s',
    async (_label, xml) => {
      const plan = balancesPlan('ledger_balances', APRIL);
      // Uses the plan's own `objectsOf` and `transform`, so a difference can come only from how
      // the objects were reached, not from the mapping.
      const expected = await wholeBatchOf(xml, (whole) => plan.transform(plan.objectsOf(whole)));
      for (const options of WAYS) expect(await streamedBatchOf(xml, plan, options)).toBe(expected);
    },
  );

  it("gives the stand-in's stock balances exactly", async () => {
    const xml = simAnswer('stock_balances');
    const plan = balancesPlan('stock_balances', APRIL);
    const expected = await wholeBatchOf(xml, (whole) => plan.transform(plan.objectsOf(whole)));
    // Demands a count, a 64-digit hash and at least one record, so neither a failure nor an empty
    // batch can pass as agreement.
    expect(expected).toMatch(/^\d+ [0-9a-f]{64} \{"data":\[\{/);
    for (const options of WAYS) expect(await streamedBatchOf(xml, plan, options)).toBe(expected);
  });
});

describe('streamed godown stock', () => {
  // The quantity stays text (`5 nos`), while the value, with its thousands comma, goes through
  // number parsing. There is no rate, so `opening_rate` comes out empty.
  const ITEM = (name: string, godown: string): string =>
    `<STOCKITEM NAME="${name}"><BATCHALLOCATIONS.LIST><GODOWNNAME>${godown}</GODOWNNAME><BATCHNAME>Primary Batch</BATCHNAME><OPENINGBALANCE>5 nos</OPENINGBALANCE><OPENINGVALUE>-1,250.00</OPENINGVALUE></BATCHALLOCATIONS.LIST></STOCKITEM>`;
  const answers: [string, string][] = [
    ["the stand-in's godown stock", simAnswer('godown_stock_export')],
    ['two items', collection(ITEM('Bolt', 'Main') + ITEM('Nut &amp; Washer', 'Annex'))],
    ['an item without allocations', collection(`<STOCKITEM NAME="x"/>${ITEM('Bolt', 'Main')}`)],
    ['items in DATA without a collection', data(ITEM('Bolt', 'Main'))],
    ['an empty collection', collection('')],
    ['another root', '<RESPONSE>x</RESPONSE>'],
  ];

  it.each(answers)(
    'sends what the whole parsed answer gives, or says there is none: %s',
    async (_label, xml) => {
      let none = 0;
      // One plan serves both ways, so its callback counts for both; `none` is saved and reset
      // between them.
      const plan = godownStockPlan(() => void none++);
      const expected = await wholeBatchOf(xml, (whole) => {
        const items = plan.objectsOf(whole);
        return transformGodownStock(items.filter((item) => item !== undefined));
      });
      const wholeNone = none;
      none = 0;
      for (const options of WAYS) expect(await streamedBatchOf(xml, plan, options)).toBe(expected);
      // Each streamed run must report a missing answer as often as the plain way did: 1 there
      // means 3 over the three settings, and 0 means 0. The callback fires only from `objectsOf`,
      // which a streamed answer reaches only after a whole parse.
      expect(none).toBe(wholeNone * WAYS.length);
    },
  );
});
