/*
 * Checks the collection scanner against full parsing of the same text. Regular answers are fed in
 * pieces of several sizes, and the byte ranges reported are cut out, parsed and compared with the
 * vouchers of the whole parse, so a wrong offset shows up as a wrong node. Answers of another
 * shape must come back marked irregular, and answers cut off in their markup must throw when the
 * scan ends.
 */
import { describe, expect, it } from 'vitest';
import { asList, type TallyValue } from './node.ts';
import { parseXML, parseXMLDocument } from './xml.ts';
import { createCollectionScanner } from './collectionScan.ts';

/** The node of the one element that `bytes[start, end)` holds. */
function element(bytes: Buffer, start: number, end: number): TallyValue | undefined {
  return Object.values(parseXMLDocument(bytes.subarray(start, end)))[0];
}

function scan(text: string, piece: number) {
  const bytes = Buffer.from(text, 'utf8');
  const ranges: [number, number][] = [];
  const scanner = createCollectionScanner((start, end) => ranges.push([start, end]));
  // Cuts fall on bytes, not characters, so a piece may end inside a tag, a closing sequence or a
  // multi-byte letter, and the scanner's state has to carry over.
  for (let at = 0; at < bytes.length; at += piece) scanner.write(bytes.subarray(at, at + piece));
  return { bytes, ranges, outcome: scanner.end() };
}

function envelope(collection: string): string {
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA>' +
    `<COLLECTION>${collection}</COLLECTION></DATA></BODY></ENVELOPE>`
  );
}

/**
 * The ">" in the quoted key, the closing VOUCHER tag in character data and the opening one in the
 * comment are all plain content; a scanner that took one for markup would report a wrong range or
 * count.
 */
const VOUCHER =
  '<VOUCHER REMOTEID="r-1" VCHKEY="k>1" VCHTYPE="Sales"><DATE TYPE="Date">20240401</DATE>' +
  '<GUID TYPE="Guid">g-1</GUID><NARRATION TYPE="String">Rs. 5 &amp; &#4; <![CDATA[</VOUCHER> <b>]]></NARRATION>' +
  '<!-- <VOUCHER> in a comment --><ALLLEDGERENTRIES.LIST>      </ALLLEDGERENTRIES.LIST></VOUCHER>';

const regular: [string, string][] = [
  ['one voucher', envelope(VOUCHER)],
  [
    'several, with other children between',
    envelope(`${VOUCHER}<LEDGER NAME="x"><VOUCHER/></LEDGER>${VOUCHER.replace('g-1', 'g-2')}`),
  ],
  [
    'a self-closing voucher and mixed letter case',
    envelope(`<Voucher/>${VOUCHER}<voucher GUID="z"></voucher>`),
  ],
  [
    'a declaration, comments, a BOM and text before the root',
    `\uFEFF  junk <?xml version="1.0" encoding="UTF-8"?><!DOCTYPE e [<!ENTITY x "y>">]><!-- c -->${envelope(VOUCHER)}\n`,
  ],
  ['names in other scripts', envelope(VOUCHER.replace('g-1', 'ग-१ ₹').repeat(3))],
  [
    'a document type whose subset holds "]>" in a comment and an instruction',
    `<!DOCTYPE ENVELOPE [ <!-- ]> --> <?pi ]> ?> <!ENTITY e ']>'> ]>${envelope(VOUCHER)}`,
  ],
];

describe('createCollectionScanner', () => {
  it.each(regular)('finds exactly the vouchers full parsing gives: %s', (_label, text) => {
    const expected = asList((parseXML(text) as Record<string, never>)['voucher']);
    // Size 1 splits the markup at each byte, while 1 << 20 exceeds these texts and passes each in
    // a single write.
    for (const piece of [1, 7, 64, 1 << 20]) {
      const { bytes, ranges, outcome } = scan(text, piece);
      expect(outcome).toEqual({ count: expected.length, irregular: false });
      expect(ranges.map(([start, end]) => element(bytes, start, end))).toEqual(expected);
    }
  });

  it.each([
    ['another root', '<RESPONSE>Unknown Request, cannot be processed</RESPONSE>'],
    ['an empty collection', envelope('')],
    ['a collection holding only text', envelope('nothing')],
    [
      "Tally's error",
      "<ENVELOPE><BODY><DATA><LINEERROR>Could not set 'SVCurrentCompany' to 'X'</LINEERROR></DATA></BODY></ENVELOPE>",
    ],
    [
      "Tally's error in DATA beside the collection",
      envelope(VOUCHER).replace('<DATA>', '<DATA><LINEERROR>No company</LINEERROR>'),
    ],
    [
      'two collections',
      envelope(VOUCHER).replace('</COLLECTION>', `</COLLECTION><COLLECTION>${VOUCHER}</COLLECTION>`),
    ],
    ['two bodies', envelope(VOUCHER).replace('</BODY>', '</BODY><BODY/>')],
    ['an attribute named like a child', envelope(VOUCHER).replace('<DATA>', '<DATA collection="c">')],
    ['text after the root', `${envelope(VOUCHER)} trailing`],
    ['no markup at all', 'Tally is busy'],
    ['nothing', ''],
  ])('sends %s to the full parser', (_label, text) => {
    // The count is left unchecked, since it has no meaning once `irregular` is set.
    expect(scan(text, 5).outcome.irregular).toBe(true);
  });

  it.each([
    ['inside an element', envelope(VOUCHER).slice(0, -40)],
    ['inside a tag', envelope(VOUCHER).slice(0, -3)],
    ['inside a comment', `${envelope(VOUCHER)}<!-- open`],
    ['inside the first tag', '<ENVEL'],
    ['inside a reference', envelope(VOUCHER).slice(0, envelope(VOUCHER).indexOf('&#4;') + 2)],
    ['inside the document type', '<!DOCTYPE ENVELOPE [ <!-- ]> '],
  ])('fails on an answer cut off %s', (_label, text) => {
    // The pieces are accepted and end() throws. The cut inside a reference is caught by the
    // elements still open, as the scanner does not follow references.
    expect(() => scan(text, 3)).toThrow(/ends inside its markup/);
  });
});
