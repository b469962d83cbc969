/*
 * Reads each document twice, once whole through the parser and once through the scanner's byte
 * ranges, and expects the same data from both. The parser is the yardstick: what it selects
 * decides which elements the index has to list, and parsing those ranges one by one has to give
 * back the same values. Larger results are compared as JSON text, so the order of keys counts as
 * well as their values. Further cases cover the error text, UTF-16 input, the reuse of an earlier
 * scan, and ranges that do not cover an element.
 */
import { describe, expect, it } from 'vitest';
import { lineErrorText } from './answer.ts';
import type { TallyNode, TallyRecord, TallyValue } from './node.ts';
import { indexCollection, scanTallyAnswer, type CollectionIndex } from './scan.ts';
import { SEGMENT_BYTES } from './text.ts';
import { createRecord, putValue } from './records.ts';
import { parseXML, parseXMLDocument, parseXMLFragment } from './xml.ts';

/** The selected data rebuilt from the index: every entry parsed on its own, grouped as the parser groups. */
function rebuilt(index: CollectionIndex, extra: (record: TallyRecord) => void = () => {}): TallyRecord {
  const record = createRecord();
  // Runs before the entries because JSON prints keys in insertion order, and the parser puts an
  // element's attributes ahead of its children.
  extra(record);
  // Offsets count in index.bytes, not in the buffer first passed in; for a UTF-16 answer the two
  // differ.
  for (const entry of index.entries)
    putValue(record, entry.key, parseXMLFragment(index.bytes, entry.start, entry.end));
  return record;
}

/**
 * Puts `data` at the depth the scanner tracks: ENVELOPE is level 0, BODY 1, DATA 2 and the
 * collection 3. The text goes in unescaped, so it has to be well-formed markup already.
 */
const envelope = (data: string) =>
  `<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DESC></DESC>\r\n  ${data}\r\n </BODY>\r\n</ENVELOPE>\r\n`;

describe('indexCollection', () => {
  it.each<[string, string]>([
    [
      'a collection of vouchers',
      envelope(
        '<DATA><COLLECTION>\r\n<!-- first -->\r\n<VOUCHER REMOTEID="1"><DATE TYPE="Date">20240401</DATE><ALLLEDGERENTRIES.LIST><AMOUNT>1.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>\r\n<VOUCHER/>\r\n<VOUCHER REMOTEID="3">  </VOUCHER>\r\n<VOUCHER>   </VOUCHER>\r\n<LEDGER NAME="Shah &amp; Sons"/></COLLECTION></DATA>',
      ),
    ],
    [
      'one object',
      envelope('<DATA><COLLECTION><COMPANY><GUID TYPE="String">c</GUID></COMPANY></COLLECTION></DATA>'),
    ],
    [
      'the first value of DATA',
      envelope('<DATA><TALLYMESSAGE><VOUCHER>v</VOUCHER><VOUCHER>w</VOUCHER></TALLYMESSAGE></DATA>'),
    ],
    ['an empty collection (the envelope)', envelope('<DATA><COLLECTION></COLLECTION></DATA>')],
    ['a self-closing collection (the envelope)', envelope('<DATA><COLLECTION/></DATA>')],
    [
      'a report without DATA (the envelope)',
      '<ENVELOPE><BILLFIXED><BILLDATE>1-Apr-24</BILLDATE><BILLREF>1</BILLREF></BILLFIXED><BILLCL>-5.00</BILLCL><BILLDUE>1-May-24</BILLDUE><BILLOVERDUE>3</BILLOVERDUE><BILLFIXED><BILLREF>2</BILLREF></BILLFIXED><BILLCL>7.00</BILLCL></ENVELOPE>',
    ],
    [
      'BODY repeated (the envelope)',
      '<ENVELOPE><BODY><DATA><COLLECTION><A>1</A></COLLECTION></DATA></BODY><BODY/></ENVELOPE>',
    ],
    ['DATA that is only text (the envelope)', envelope('<DATA>hello</DATA>')],
    ['DATA with text before the collection', envelope('<DATA>note<COLLECTION><A>1</A></COLLECTION></DATA>')],
  ])('gives the children of what parseXML selects: %s', (_name, xml) => {
    const selected = parseXML(xml) as TallyRecord;
    // The index exists for any ENVELOPE root. In the cases marked as the envelope, its entries are
    // the root's own children, such as HEADER and BODY.
    const index = indexCollection(Buffer.from(xml))!;
    // Comparing strings also catches a wrong key order, which toEqual would let pass.
    expect(JSON.stringify(rebuilt(index))).toBe(JSON.stringify(selected));
    expect(index.entries.map((entry) => entry.tag.toLowerCase())).toEqual(
      index.entries.map((entry) => entry.key),
    );
  });

  it('leaves out the attributes and text of the selected element, which are no objects', () => {
    const xml = envelope(
      '<DATA><COLLECTION ISMSTDEPTYPE="Yes" MSTDEPTYPE="7"><LEDGER><NAME>L</NAME></LEDGER></COLLECTION></DATA>',
    );
    const index = indexCollection(Buffer.from(xml))!;
    // Attributes keep their letter case as keys, while element keys are lower case. The index
    // lists child elements only, so both attributes have to be added by hand to match the parser.
    const withAttributes = rebuilt(index, (record) => {
      record['ISMSTDEPTYPE'] = 'Yes';
      record['MSTDEPTYPE'] = '7';
    });
    expect(JSON.stringify(withAttributes)).toBe(JSON.stringify(parseXML(xml)));
    expect(index.entries.map(({ tag, key }) => ({ tag, key }))).toEqual([{ tag: 'LEDGER', key: 'ledger' }]);
  });

  it.each<[string, string, TallyValue]>([
    ['a collection of blanks', envelope('<DATA><COLLECTION>   </COLLECTION></DATA>'), '   '],
    ['an attribute as the first value of DATA', envelope('<DATA ID="x"><A>1</A></DATA>'), 'x'],
    ['an empty envelope', '<ENVELOPE></ENVELOPE>', ''],
  ])('has no entries when the selected data is a text: %s', (_name, xml, text) => {
    expect(parseXML(xml)).toBe(text);
    // An empty list, not undefined: the root is ENVELOPE, but a selected text owns no elements.
    // Three blanks count as text here, whereas a collection with nothing in it falls back to the
    // envelope.
    expect(indexCollection(Buffer.from(xml))!.entries).toEqual([]);
  });

  it('gives the children of every COLLECTION when there are several', () => {
    const xml = envelope(
      '<DATA><COLLECTION><A>1</A><A>2</A></COLLECTION><COLLECTION><A>3</A></COLLECTION></DATA>',
    );
    const index = indexCollection(Buffer.from(xml))!;
    const fragments = index.entries.map((entry) => parseXMLFragment(index.bytes, entry.start, entry.end));
    // A repeated COLLECTION is the one case in which the selected answer is a list.
    const selected = parseXML(xml) as unknown as TallyNode[];
    // The first collection holds a list under "a" and the second a single text; flatMap joins both
    // into 1, 2, 3, the document order of the entries.
    expect(fragments).toEqual(selected.flatMap((collection) => (collection as TallyRecord)['a']));
  });

  it('is absent when the root is not ENVELOPE, as parseXML gives nothing', () => {
    expect(indexCollection(Buffer.from('<RESPONSE><CREATED>1</CREATED></RESPONSE>'))).toBeUndefined();
  });

  it("finds Tally's error text as the parsed answer holds it", () => {
    for (const xml of [
      envelope(
        '<DATA><LINEERROR>Could not set &apos;SVCurrentCompany&apos; to &apos;Shah&apos;</LINEERROR></DATA>',
      ),
      '<ENVELOPE><LINEERROR>first</LINEERROR><LINEERROR>second</LINEERROR></ENVELOPE>',
      envelope('<DATA><COLLECTION><A>1</A></COLLECTION></DATA>'),
    ]) {
      // Both sides use lineErrorText, one on the scanner's skeleton and one on the full tree. They
      // agree only because the skeleton parses LINEERROR elements for real instead of putting a
      // placeholder there.
      expect(scanTallyAnswer(Buffer.from(xml)).lineError).toBe(lineErrorText(parseXMLDocument(xml)));
    }
    // A fixed expected text, since the comparison above would also hold if both sides found
    // nothing.
    expect(
      scanTallyAnswer(Buffer.from(envelope('<DATA><LINEERROR>No company</LINEERROR></DATA>'))).lineError,
    ).toBe('No company');
  });

  it('indexes a UTF-16 answer in its UTF-8 form', () => {
    const xml = envelope(
      '<DATA><COLLECTION><LEDGER NAME="श्री ₹"><PARENT>Sundry Debtors</PARENT></LEDGER></COLLECTION></DATA>',
    );
    // FF FE is the little-endian byte order mark, which the utf16le encoding does not add by
    // itself.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
    const index = indexCollection(bytes)!;
    expect(index.bytes.equals(Buffer.from(xml, 'utf8'))).toBe(true);
    expect(JSON.stringify(rebuilt(index))).toBe(JSON.stringify(parseXML(xml)));
    // The scan is remembered under the UTF-8 copy as well as the original buffer, so a caller
    // holding only the copy gets the same object back.
    expect(indexCollection(index.bytes)).toBe(index);
  });

  it('gives, one object at a time, exactly the vouchers of a large answer', () => {
    const vouchers: string[] = [];
    // Size adds up string lengths, which never exceed the UTF-8 byte count, so the answer spans at
    // least three segments.
    for (let i = 0, size = 0; size < SEGMENT_BYTES * 3; i++) {
      const party = i % 13 === 0 ? 'श्री गणेश &amp; Co' : `Party ${i}`;
      // Days run from 01 to 28 and start again: i = 27 gives 28, i = 28 gives 01. Every fiftieth
      // voucher carries 4,000 characters of CDATA whose "<i>" must not be taken for tags.
      const voucher =
        `<VOUCHER REMOTEID="r${i}" VCHTYPE="Sales">\r\n <DATE TYPE="Date">202404${String(1 + (i % 28)).padStart(2, '0')}</DATE>\r\n` +
        ` <PARTYNAME>${party}</PARTYNAME>\r\n <GSTCLASS>&#4; Not Applicable</GSTCLASS>\r\n` +
        (i % 50 === 0 ? ` <NARRATION><![CDATA[${'<i>x</i>'.repeat(500)}]]></NARRATION>\r\n` : '') +
        ` <ALLLEDGERENTRIES.LIST><AMOUNT>${i}.00</AMOUNT></ALLLEDGERENTRIES.LIST>\r\n` +
        ` <ALLLEDGERENTRIES.LIST><AMOUNT>-${i}.00</AMOUNT></ALLLEDGERENTRIES.LIST>\r\n</VOUCHER>\r\n`;
      vouchers.push(voucher);
      size += voucher.length;
    }
    const xml = envelope(`<DATA><COLLECTION>\r\n${vouchers.join('')}</COLLECTION></DATA>`);
    const bytes = Buffer.from(xml);
    const index = indexCollection(bytes)!;
    expect(index.entries).toHaveLength(vouchers.length);
    const whole = (parseXML(bytes) as TallyRecord)['voucher'] as TallyNode[];
    // The ranges can be applied to the input itself because it is UTF-8 already.
    const oneByOne = index.entries.map((entry) => parseXMLFragment(bytes, entry.start, entry.end));
    expect(JSON.stringify(oneByOne)).toBe(JSON.stringify(whole));
    // The same buffer is scanned once.
    expect(indexCollection(bytes)).toBe(index);
  });
});

describe('parseXMLFragment', () => {
  it('fails on a range that does not start with an element', () => {
    // B fills offsets 3 to 11, end exclusive. Offset 1 is the letter A rather than "<", and the
    // range 3 to 7 holds "<B>1" without its closing tag.
    const bytes = Buffer.from('<A><B>1</B></A>');
    expect(() => parseXMLFragment(bytes, 1, 10)).toThrow(
      'Invalid XML: a fragment must start with an element',
    );
    expect(() => parseXMLFragment(bytes, 3, 7)).toThrow('Invalid XML: unexpected end of the document');
    expect(parseXMLFragment(bytes, 3, 11)).toBe('1');
  });
});
