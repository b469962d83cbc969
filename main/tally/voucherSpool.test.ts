/*
 * Holds the chunked reading of a Tally voucher answer to one standard: it must give what parsing
 * the whole answer gives, or fail as that parse fails. Small builders wrap vouchers in an
 * envelope, the spooled read takes the text in pieces and chunks of chosen sizes, and its result
 * is compared with the whole parse as JSON or as an error code and message. Later groups go below
 * that, matching the raw bytes of each chunk with the vouchers parsed from them, and the GUIDs
 * scanned from bytes with the parsed ones. The log is silenced around each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rng } from '../../dev/tally-sim/random.ts';
import { damaged } from '../../test/tally/damage.ts';
import { spooledVouchers, wholeVouchers } from '../../test/tally/voucherLists.ts';
import { log } from '../core/log.ts';
import { lineErrorText } from './answer.ts';
import { SEGMENT_BYTES } from './text.ts';
import { fieldText } from './node.ts';
import { parseChunkBytes, scanGuids, SLICE_VOUCHERS, spoolVoucherList } from './voucherSpool.ts';
import { parseXMLDocument } from './xml.ts';

/**
 * The argument must bring its own DATA element, since only HEADER, BODY and an empty DESC are
 * supplied here. The refusal cases damage this text by string replacement (`<VERSION>1`,
 * `<STATUS>`, `DESC`, `</BODY>`), so a change of its wording can leave those cases with nothing to
 * replace.
 */
const envelope = (data: string) =>
  `<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DESC></DESC>\r\n  ${data}\r\n </BODY>\r\n</ENVELOPE>\r\n`;

const collection = (vouchers: string) => envelope(`<DATA><COLLECTION>${vouchers}</COLLECTION></DATA>`);

/**
 * Copies of this voucher are identical, so a case that repeats it shows a wrong count but not a
 * wrong order; the large-answer test numbers its vouchers for that. The malformed-voucher case
 * relies on the `</DATE>` in it.
 */
const VOUCHER =
  '<VOUCHER REMOTEID="1"><DATE TYPE="Date">20240401</DATE><ALLLEDGERENTRIES.LIST><AMOUNT>1.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>';

const FIXTURE = new URL('../../test/fixtures/vouchers/vouchers.xml', import.meta.url);

/** Markup that damages an answer where it lands, including the elements the scanner looks for. */
const DAMAGE = [
  ...['<', '>', '&', '&#', ';', '"', "'", '/', '=', ']]>', '<![CDATA[', '<!--', '-->', '<?', '?>', ']'],
  ...['<!DOCTYPE x [', '</', '/>', '<VOUCHER>', '</VOUCHER>', '<VOUCHER/>', '<COLLECTION>', '</COLLECTION>'],
  ...['</DATA>', '<BODY/>', '<LINEERROR>x</LINEERROR>', ' voucher="1"', ' REMOTEID="2"'],
];

/** How the spool reads in these tests: small pieces, and chunks small enough to fall between vouchers. */
const SMALL = { piece: 5, chunkSize: 2 };

beforeEach(() => {
  // Only `info` and `error` are replaced; any other method of the log stays real. The spies are
  // set anew for each test because the hook below takes them off again.
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The error a read ends with, as its code and message; 'read' when it ends without one. */
async function failureOf(read: Promise<unknown>): Promise<string> {
  try {
    await read;
    return 'read';
  } catch (error) {
    // An error without a code reads as "undefined: ..." and so cannot pass for one of the expected
    // TALLY_ failures.
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
}

describe('spoolVoucherList', () => {
  it.each<[string, string]>([
    [
      'a collection of vouchers among other objects',
      collection(
        `\r\n<!-- first -->\r\n${VOUCHER}\r\n<VOUCHER/>\r\n<VOUCHER REMOTEID="3">  </VOUCHER>\r\n<VOUCHER>   </VOUCHER>\r\n<LEDGER NAME="Shah &amp; Sons"/>${VOUCHER}`,
      ),
    ],
    ['one voucher', collection(VOUCHER)],
    [
      'the first value of DATA',
      envelope('<DATA><TALLYMESSAGE><VOUCHER>v</VOUCHER><VOUCHER>w</VOUCHER></TALLYMESSAGE></DATA>'),
    ],
    ['an empty collection (the envelope)', collection('')],
    ['a self-closing collection (the envelope)', envelope('<DATA><COLLECTION/></DATA>')],
    ['a collection of blanks', collection('   ')],
    ['an empty envelope', '<ENVELOPE></ENVELOPE>'],
    ['a large collection of vouchers', collection(VOUCHER.repeat(3000))],
    [
      'a report without DATA (the envelope)',
      '<ENVELOPE><BILLFIXED><BILLDATE>1-Apr-24</BILLDATE></BILLFIXED><BILLCL>-5.00</BILLCL><VOUCHER>x</VOUCHER></ENVELOPE>',
    ],
    [
      'BODY repeated (the envelope)',
      `<ENVELOPE><BODY><DATA><COLLECTION>${VOUCHER}</COLLECTION></DATA></BODY><BODY/></ENVELOPE>`,
    ],
    ['DATA that is only text (the envelope)', envelope('<DATA>hello</DATA>')],
    [
      'DATA with text before the collection',
      envelope(`<DATA>note<COLLECTION>${VOUCHER}</COLLECTION></DATA>`),
    ],
    ['an attribute as the first value of DATA', envelope(`<DATA ID="x">${VOUCHER}</DATA>`)],
    [
      'a collection with attributes and text',
      envelope(`<DATA><COLLECTION ISMSTDEPTYPE="Yes" MSTDEPTYPE="7">note${VOUCHER}</COLLECTION></DATA>`),
    ],
    [
      'two collections',
      envelope(
        `<DATA><COLLECTION>${VOUCHER}${VOUCHER}</COLLECTION><COLLECTION>${VOUCHER}</COLLECTION></DATA>`,
      ),
    ],
    [
      'an attribute named like a child',
      envelope(`<DATA><COLLECTION voucher="v">${VOUCHER}</COLLECTION></DATA>`),
    ],
    [
      'a declaration, a document type and comments',
      `<?xml version="1.0"?><!DOCTYPE ENVELOPE [ <!-- ]> --> ]><!-- c -->${collection(VOUCHER)}`,
    ],
  ])('gives the vouchers that parsing the whole answer gives: %s', async (_name, xml) => {
    // Compared as JSON text, which is stricter than `toEqual`: the order of the keys in a voucher
    // counts as well as their values.
    const expected = JSON.stringify(wholeVouchers(xml));
    // The first setting cuts the answer into tiny pieces and two-voucher chunks. The second has a
    // piece size of 1 MiB, above the longest answer in the table: 3000 vouchers of 133 characters
    // are 399,000, plus the envelope. The two together show that the result does not depend on
    // where the cuts fall.
    for (const options of [SMALL, { piece: 1 << 20, chunkSize: 100 }]) {
      expect(JSON.stringify(await spooledVouchers(xml, options))).toBe(expected);
    }
  });

  it('reads a UTF-16 answer as its text', async () => {
    const xml = collection('<VOUCHER><PARTYNAME>श्री ₹</PARTYNAME></VOUCHER>');
    // `Buffer.from` writes no byte-order mark, so FF FE is put in front by hand; without it the
    // bytes would count as UTF-8. The piece size of 5 is odd, so cuts also fall between the two
    // bytes of a character.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
    expect(await spooledVouchers(bytes, SMALL)).toEqual([{ partyname: 'श्री ₹' }]);
  });

  it.each([
    [
      "Tally's error in DATA",
      envelope(
        '<DATA><LINEERROR>Could not set &apos;SVCurrentCompany&apos; to &apos;Shah&apos;</LINEERROR></DATA>',
      ),
    ],
    [
      "Tally's error in DATA beside a collection",
      envelope(`<DATA><LINEERROR>No company</LINEERROR><COLLECTION>${VOUCHER}</COLLECTION></DATA>`),
    ],
    [
      "Tally's errors in the envelope",
      '<ENVELOPE><LINEERROR>first</LINEERROR><LINEERROR>second</LINEERROR></ENVELOPE>',
    ],
    [
      "Tally's error in a large answer",
      `${envelope('<DATA><LINEERROR>No company</LINEERROR></DATA>')}${' '.repeat(100_000)}`,
    ],
  ])("fails with Tally's error text: %s", async (_name, xml) => {
    // The expected text comes from the whole parse and not from a literal, so references such as
    // `&apos;` are decoded the same way on both sides.
    const text = lineErrorText(parseXMLDocument(xml))!;
    expect(await failureOf(spooledVouchers(xml, SMALL))).toBe(`TALLY_LINEERROR: ${text}`);
  });

  it('fails when the root is not ENVELOPE, as a parsed request does', async () => {
    expect(await failureOf(spooledVouchers('<RESPONSE><CREATED>1</CREATED></RESPONSE>'))).toBe(
      'TALLY_NO_RESPONSE: No response from Tally',
    );
  });

  // Faults around the vouchers that the scanner passes over: the reader must still refuse them,
  // with the parser's own words and position.
  it.each([
    ['an unknown entity in the header', collection(VOUCHER).replace('<VERSION>1', '<VERSION>&nbsp;1')],
    ['a mismatched closing tag of DATA', collection(VOUCHER).replace('</DATA>', '</DATAX>')],
    ['a closing tag of another element', collection(VOUCHER).replace('</BODY>', '</HEADER>')],
    ['a bare ampersand between vouchers', collection(`${VOUCHER}${VOUCHER} & ${VOUCHER}${VOUCHER}`)],
    [
      'a duplicate attribute on the collection',
      collection(VOUCHER).replace('<COLLECTION>', '<COLLECTION A="1" A="2">'),
    ],
    ['"--" in a comment between chunks', collection(`${VOUCHER}${VOUCHER}<!-- a -- b -->${VOUCHER}`)],
    ['a malformed tag in the header', collection(VOUCHER).replace('<STATUS>', '<STATUS x>')],
    ['an invalid tag name around the vouchers', collection(VOUCHER).replace(/DESC/g, '1DESC')],
  ])('refuses %s', async (_name, xml) => {
    // Stays undefined when the parser accepts the text. The match on TALLY_INVALID_XML below then
    // fails, which catches a case whose replacement found nothing to replace.
    let parsed: unknown;
    try {
      parseXMLDocument(xml);
    } catch (error) {
      parsed = error;
    }
    expect(parsed).toMatchObject({ code: 'TALLY_INVALID_XML' });
    expect(await failureOf(spooledVouchers(xml, SMALL))).toBe(
      `TALLY_INVALID_XML: ${(parsed as Error).message}`,
    );
  });

  it('refuses a malformed voucher when its chunk is read', async () => {
    // With chunks of two, the damaged third voucher falls in the second chunk, after a chunk that
    // is well formed.
    const xml = collection(`${VOUCHER}${VOUCHER}${VOUCHER.replace('</DATE>', '</DATUM>')}`);
    expect(await failureOf(spooledVouchers(xml, SMALL))).toMatch(
      /^TALLY_INVALID_XML: Invalid XML: closing tag <\/DATUM> does not match <DATE>/,
    );
  });

  it('ends with an error at every cut of the answer, and reads it whole after the root', async () => {
    const xml = readFileSync(FIXTURE, 'utf8');
    // Cuts are counted in bytes, not characters, so one may also fall inside a multi-byte
    // character.
    const bytes = Buffer.from(xml);
    const expected = JSON.stringify(wholeVouchers(xml));
    // Offset just past the last ">". With that ">" at offset 99 this is 100: a cut of 99 loses it
    // and must fail, a cut of 100 keeps it and must give all the vouchers. The loop ends before
    // the full length, so the second branch needs a fixture with at least one byte after its
    // closing tag.
    const rootEnd = bytes.lastIndexOf('>') + 1;
    // Wrong cuts are collected and compared once at the end, so a failing run lists all of them
    // and not just the first.
    const wrong: string[] = [];
    for (let cut = 0; cut < bytes.length; cut++) {
      const read = spooledVouchers(bytes.subarray(0, cut), { piece: 61, chunkSize: 1 });
      if (cut < rootEnd) {
        const failure = await failureOf(read);
        if (!failure.startsWith('TALLY_INVALID_XML: ')) wrong.push(`${cut}: ${failure}`);
      } else if (JSON.stringify(await read) !== expected) wrong.push(`${cut}: other vouchers`);
    }
    expect(wrong).toEqual([]);
  });

  it('ends as the whole parse ends on randomly damaged answers: the same vouchers or the same failure', async () => {
    const xml = readFileSync(FIXTURE, 'utf8');
    const rng = new Rng(7);
    // Takes a function, not a promise, because the whole parse may throw at once and that throw
    // has to happen inside the `try`. Failures are compared by code alone; their messages may
    // differ.
    const outcome = async (read: () => unknown): Promise<string> => {
      try {
        return JSON.stringify(await read());
      } catch (error) {
        return String((error as { code?: unknown }).code);
      }
    };
    const wrong: string[] = [];
    let failures = 0;
    for (let round = 0; round < 1500; round++) {
      const text = damaged(xml, rng, DAMAGE);
      const whole = await outcome(() => wholeVouchers(text));
      // A successful read is a JSON array and begins with "[", which an error code does not.
      if (!whole.startsWith('[')) failures++;
      // The chunk size runs through 1, 2, 3 and the slice size through 1, 2, so six rounds in a
      // row meet all six pairs: round 0 has 1 and 1, round 1 has 2 and 2, round 5 has 3 and 2.
      const spooled = await outcome(() =>
        spooledVouchers(text, { piece: 97, chunkSize: 1 + (round % 3), sliceSize: 1 + (round % 2) }),
      );
      if (spooled !== whole) wrong.push(`round ${round}: ${whole.slice(0, 60)} / ${spooled.slice(0, 60)}`);
    }
    expect(wrong).toEqual([]);
    // Keeps the comparison meaningful: if the damage seldom broke the answer, the test would pass
    // without trying the failure paths.
    expect(failures).toBeGreaterThan(500);
  });

  it('gives, chunk by chunk and spooled to a file, exactly the vouchers of a large answer', async () => {
    const vouchers: string[] = [];
    // Runs until the vouchers hold at least 786,432 characters, three times `SEGMENT_BYTES`. Names
    // outside ASCII take more bytes than characters, so the answer in bytes is larger still.
    for (let i = 0, size = 0; size < SEGMENT_BYTES * 3; i++) {
      // Every thirteenth name is outside ASCII and holds a reference, so plain stretches and
      // stretches that need UTF-8 decoding alternate through the answer.
      const party = i % 13 === 0 ? 'श्री गणेश &amp; Co' : `Party ${i}`;
      // Days run from 01 to 28 and start again: 27 gives 28, 28 gives 01. Every fiftieth voucher
      // carries 4000 characters of character data full of "<", which must not be taken for markup.
      const voucher =
        `<VOUCHER REMOTEID="r${i}" VCHTYPE="Sales">\r\n <DATE TYPE="Date">202404${String(1 + (i % 28)).padStart(2, '0')}</DATE>\r\n` +
        ` <GUID>g${i}</GUID>\r\n <PARTYNAME>${party}</PARTYNAME>\r\n <GSTCLASS>&#4; Not Applicable</GSTCLASS>\r\n` +
        (i % 50 === 0 ? ` <NARRATION><![CDATA[${'<i>x</i>'.repeat(500)}]]></NARRATION>\r\n` : '') +
        ` <ALLLEDGERENTRIES.LIST><AMOUNT>${i}.00</AMOUNT></ALLLEDGERENTRIES.LIST>\r\n` +
        ` <ALLLEDGERENTRIES.LIST><AMOUNT>-${i}.00</AMOUNT></ALLLEDGERENTRIES.LIST>\r\n</VOUCHER>\r\n`;
      vouchers.push(voucher);
      size += voucher.length;
    }
    const xml = collection(`\r\n${vouchers.join('')}`);
    const whole = JSON.stringify(wholeVouchers(xml));
    // Slices of the default size, and of sizes that leave a short last slice in every chunk.
    for (const sliceSize of [SLICE_VOUCHERS, 7, 99]) {
      // The memory limit of 100,000 is far below the size of the answer, which sends the list to a
      // file. In a full chunk of 100, slices of 7 leave a last one of 2, and slices of 99 leave a
      // last one of 1.
      const read = await spooledVouchers(xml, {
        piece: 65_536,
        chunkSize: 100,
        memoryLimit: 100_000,
        sliceSize,
      });
      expect(read).toHaveLength(vouchers.length);
      expect(JSON.stringify(read)).toBe(whole);
    }
  });
});

describe('the bytes of a chunk', () => {
  it("are the chunk's own part of the answer, which parses to its vouchers, in memory and in a file", async () => {
    const vouchers = Array.from(
      { length: 7 },
      (_, i) => `<VOUCHER REMOTEID="${i}">\r\n <GUID TYPE="String">g-${i}</GUID>\r\n</VOUCHER>\r\n`,
    );
    const xml = collection(`\r\n${vouchers.join('')}`);
    // The same checks run under a limit of 1 MiB, which the answer fits in, and one of 64 bytes,
    // which it exceeds.
    for (const memoryLimit of [1 << 20, 64]) {
      const list = await spoolVoucherList([Buffer.from(xml)], 3, memoryLimit);
      try {
        const texts = [];
        // Seven vouchers in chunks of three make chunks that start at vouchers 0, 3 and 6, the
        // last with a single voucher. A chunk without bytes would put undefined in the list and
        // fail the comparison.
        for (let k = 0; k < 3; k++) texts.push((await list.chunkBytes(k))?.toString('utf8'));
        // From a chunk's first voucher to the end of its last: the blanks between chunks are not its.
        expect(texts).toEqual(
          [0, 3, 6].map((i) =>
            vouchers
              .slice(i, i + 3)
              .join('')
              .trimEnd(),
          ),
        );
        // An index just past the last chunk or below zero resolves to undefined; it does not
        // throw.
        expect(await list.chunkBytes(3)).toBeUndefined();
        expect(await list.chunkBytes(-1)).toBeUndefined();
      } finally {
        await list.close();
      }
    }
  });

  it.each<[string, string, number]>([
    [
      'vouchers among other objects, comments and blanks',
      collection(
        `\r\n<!-- first -->\r\n${VOUCHER}\r\n<VOUCHER/>\r\n<VOUCHER REMOTEID="3">  </VOUCHER>\r\n<VOUCHER>   </VOUCHER>\r\n<LEDGER NAME="Shah &amp; Sons"/>${VOUCHER}<!-- last -->`,
      ),
      2,
    ],
    ['one voucher', collection(VOUCHER), 100],
    ['many vouchers, a short chunk at the end', collection(VOUCHER.repeat(250)), 100],
    ['the vouchers of the fixture', readFileSync(FIXTURE, 'utf8'), 2],
  ])('parse in one go to the vouchers their chunk gives: %s', async (_name, xml, chunkSize) => {
    const list = await spoolVoucherList([Buffer.from(xml)], chunkSize);
    try {
      // Without this an empty list would skip the loop and pass unchecked.
      expect(list.count).toBeGreaterThan(0);
      for (let k = 0; k * chunkSize < list.count; k++) {
        // The last chunk may be short: 250 vouchers in chunks of 100 give 100, 100 and 50.
        const count = Math.min(chunkSize, list.count - k * chunkSize);
        // As a worker gets them: a copy of their own.
        const bytes = new Uint8Array((await list.chunkBytes(k))!);
        expect(parseChunkBytes(bytes, count)).toEqual(await list.chunk(k));
        // The count is a check and not a limit: bytes that hold fewer vouchers than announced are
        // refused, not returned as a shorter list.
        expect(() => parseChunkBytes(bytes, count + 1)).toThrow(/^Expected \d+ vouchers in a chunk/);
      }
    } finally {
      await list.close();
    }
  });

  it('are not at hand for a list read whole', async () => {
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(collection(VOUCHER), 'utf16le')]);
    const list = await spoolVoucherList([utf16], 2);
    expect(list.count).toBe(1);
    // The index is valid and the list has a voucher, yet there are no bytes, so a caller must be
    // ready for undefined here and take the parsed chunk instead.
    expect(await list.chunkBytes(0)).toBeUndefined();
  });
});

describe('scanGuids', () => {
  it.each<[string, string, string[] | undefined]>([
    [
      'one a voucher, with a type',
      '<VOUCHER><GUID TYPE="String">a-1</GUID></VOUCHER><VOUCHER><GUID>b-2</GUID></VOUCHER>',
      ['a-1', 'b-2'],
    ],
    ['blanks around the text', '<GUID TYPE="String">\r\n a-1 \r\n</GUID>', ['a-1']],
    ['a tag that only begins like it', '<GUIDS>x</GUIDS><GUID>a</GUID><GUIDX/>', ['a']],
    ['none', '<VOUCHER><DATE>20240401</DATE></VOUCHER>', []],
    [
      'a nested GUID, listed as any other',
      '<VOUCHER><GUID>a</GUID><X.LIST><GUID>n</GUID></X.LIST></VOUCHER>',
      ['a', 'n'],
    ],
    ['a reference in the text', '<GUID>a&#45;1</GUID>', undefined],
    ['character data', '<GUID><![CDATA[a-1]]></GUID>', undefined],
    ['an empty element', '<GUID/>', undefined],
    ['a child element', '<GUID><X>a</X></GUID>', undefined],
    ['no end', '<GUID>a-1', undefined],
  ])('%s', (_name, xml, expected) => {
    // An empty list and undefined mean different things: the first says that there is no GUID
    // element, the second that the text cannot be taken straight from the bytes, as with a
    // reference, character data, a child element or a missing end.
    expect(scanGuids(Buffer.from(xml))).toEqual(expected);
  });

  it("finds the stand-in list's GUIDs as the parse reads them", async () => {
    const xml = readFileSync(FIXTURE, 'utf8');
    const list = await spoolVoucherList([Buffer.from(xml)], 100);
    try {
      // The scan lists nested GUIDs too, while this reads one field per voucher, so the two lists
      // agree only while each voucher in this chunk has exactly one GUID element.
      const parsed = (await list.chunk(0)).map((voucher) => fieldText(voucher, 'guid'));
      // Two empty lists would also be equal, so the chunk must hold at least one voucher.
      expect(parsed.length).toBeGreaterThan(0);
      expect(scanGuids((await list.chunkBytes(0))!)).toEqual(parsed);
    } finally {
      await list.close();
    }
  });
});
