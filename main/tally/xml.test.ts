/*
 * Pins down what parseXMLDocument and parseXML make of Tally answers: the shape of the tree, the
 * order of its keys, the wording and position of errors, and which part of an envelope is handed
 * back. Small documents mostly go through rootJson and are compared as JSON text, while larger
 * structures are compared as objects. Many inputs are parsed both as a string and as bytes,
 * because bytes are read in pieces and must still give the same tree or the same error. Two of the
 * tables also run through spooledVouchers, which holds the streaming voucher list reader to the
 * same rules as the parser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spooledVouchers } from '../../test/tally/voucherLists.ts';
import { log } from '../core/log.ts';
import { quietLog } from '../core/test-kit.ts';
import { TallyXmlError } from './errors.ts';
import type { TallyNode, TallyRecord } from './node.ts';
import { SEGMENT_BYTES } from './text.ts';
import { parseXML, parseXMLDocument } from './xml.ts';

quietLog();

/** The root element's node of a document, as JSON text (key order is part of the result). */
function rootJson(xml: string | Uint8Array): string {
  // The JSON text can stand for key order because string keys that are not whole numbers keep
  // their insertion order, and a tag name that starts with a digit is refused by the parser.
  const document = parseXMLDocument(xml);
  const keys = Object.keys(document);
  // A document with no key or with several fails here, so the lookup below cannot quietly
  // stringify undefined or the wrong element.
  expect(keys).toHaveLength(1);
  return JSON.stringify(document[keys[0]!]);
}

/**
 * Encodes the text with its byte-order mark in front, the only sign of UTF-16 the parser is given.
 * For "A" the bytes are ff fe 41 00, or fe ff 00 41 when big-endian.
 */
function utf16(text: string, bigEndian: boolean): Buffer {
  const body = Buffer.from(text, 'utf16le');
  // swap16 works in place and needs an even length, which UTF-16 text has. Buffer.from has just
  // made this buffer from the string, so nothing else sees the swap.
  if (bigEndian) body.swap16();
  return Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), body]);
}

// Several tests replace log methods with silent spies. Without this, a spy would stay in place for
// the tests after it, along with the calls it had recorded.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('element forms', () => {
  // Each row gives a document and the JSON text of its root node. The root's own name is dropped
  // by rootJson, so a row is about the value alone: a string for an element with neither
  // attributes nor children, otherwise a record.
  it.each([
    ['a field without attributes is its trimmed text', '<GUID>  abc \r\n</GUID>', '"abc"'],
    [
      'a field with TYPE is a record with _ first',
      '<GUID TYPE="String">abc</GUID>',
      '{"_":"abc","TYPE":"String"}',
    ],
    ['an element of blanks keeps them', '<BILLALLOCATIONS.LIST>      </BILLALLOCATIONS.LIST>', '"      "'],
    ['an empty element is the empty text', '<NARRATION></NARRATION>', '""'],
    ['a self-closing element is the empty text', '<NARRATION/>', '""'],
    ['a self-closing element with attributes is a record', '<X A="1" B=\'2\'/>', '{"A":"1","B":"2"}'],
    [
      'attributes keep their case and document order',
      '<VOUCHER REMOTEID="r-1" VCHTYPE="Sales" ACTION="Create"></VOUCHER>',
      '{"REMOTEID":"r-1","VCHTYPE":"Sales","ACTION":"Create"}',
    ],
    ['attribute values are not trimmed', '<X A="  a  "/>', '{"A":"  a  "}'],
    [
      'children are lower-cased, in order of first appearance, repeats as a list at the first position',
      '<V><B>1</B><A>2</A><B>3</B><C/><B>4</B></V>',
      '{"b":["1","3","4"],"a":"2","c":""}',
    ],
    ['one child is a single node, not a list', '<V><B>1</B></V>', '{"b":"1"}'],
    [
      'tags that differ only in case share their key',
      '<V><Amount>1</Amount><AMOUNT>2</AMOUNT><amount X="3"/></V>',
      '{"amount":["1","2",{"X":"3"}]}',
    ],
    [
      'repeats are counted in each record of their own',
      '<V><A>1</A><W><A>2</A><A>3</A></W><A>4</A><W Y="5"><A>6</A></W></V>',
      '{"a":["1","4"],"w":[{"a":["2","3"]},{"Y":"5","a":"6"}]}',
    ],

    [
      'an attribute and a child of the same name make a list, the attribute first',
      '<V name="attr" TYPE="t"><NAME>child</NAME><x>2</x></V>',
      '{"name":["attr","child"],"TYPE":"t","x":"2"}',
    ],
    [
      'an upper-case attribute does not meet a lower-cased child',
      '<V NAME="a"><NAME>c</NAME></V>',
      '{"NAME":"a","name":"c"}',
    ],
    [
      '_ stays first when the text comes after the children',
      '<V TYPE="x"><A>1</A>tail</V>',
      '{"_":"tail","TYPE":"x","a":"1"}',
    ],
    [
      "a record's text is every piece joined, then trimmed",
      '<N X="1">\r\n  one\r\n  <C/>\r\n  two\r\n</N>',
      '{"_":"one\\r\\n  \\r\\n  two","X":"1","c":""}',
    ],
    ['a record with blank text has no _', '<N X="1">\r\n  <C>c</C>\r\n</N>', '{"X":"1","c":"c"}'],
    ['character data and text pieces are joined', '<N> a <![CDATA[<b> & </b>]]> c </N>', '"a <b> & </b> c"'],
    ['character data is not searched for references', '<N><![CDATA[&amp;]]></N>', '"&amp;"'],
    ['comments and processing instructions are skipped', '<N>ab<!-- x -->cd<?pi data?>ef</N>', '"abcdef"'],
    ['an element holding only a comment is empty', '<N><!-- nothing --></N>', '""'],
    [
      'the five entities and numeric references are decoded',
      '<N>Shah &amp; Sons &lt;Pune&gt; &quot;q&quot; &apos;a&apos; &#8377; &#x20B9; &#x20b9;</N>',
      '"Shah & Sons <Pune> \\"q\\" \'a\' ₹ ₹ ₹"',
    ],
    [
      'a control character reference is kept',
      '<GSTCLASS>&#4; Not Applicable</GSTCLASS>',
      '"\\u0004 Not Applicable"',
    ],
    ['references in attribute values are decoded', '<L NAME="A &amp; B &#65;"/>', '{"NAME":"A & B A"}'],
    ['a reference to a blank keeps the text blank', '<N>&#32;&#32;</N>', '"  "'],
    ['a blank reference gives a record no _', '<N A="1">&#32;<C/></N>', '{"A":"1","c":""}'],
    [
      'user-defined fields keep their prefix, lower-cased',
      '<UDF:VEHICLENO.LIST DESC="`Vehicle No`" ISLIST="YES" TYPE="String"><UDF:VEHICLENO DESC="`Vehicle No`">MH12</UDF:VEHICLENO></UDF:VEHICLENO.LIST>',
      '{"DESC":"`Vehicle No`","ISLIST":"YES","TYPE":"String","udf:vehicleno":{"_":"MH12","DESC":"`Vehicle No`"}}',
    ],
    [
      'text and an attribute and a child named _ make one list, the text first',
      '<N _="a">t<_>c</_></N>',
      '{"_":["t","a","c"]}',
    ],
    ['non-ASCII names and texts', '<ÉTAT>श्री गणेश</ÉTAT>', '"श्री गणेश"'],
    ['white space inside tags is allowed', '<A  x = "1"\r\n y="2" ></A >', '{"x":"1","y":"2"}'],
  ])('%s', (_name, xml, expected) => {
    // Comparing strings with toBe makes a changed key order a failure; toEqual on objects would
    // accept {"a":"2","b":"1"} for {"b":"1","a":"2"}.
    expect(rootJson(xml)).toBe(expected);
  });

  it.each([
    ['no-break space, line separator and byte-order mark are trimmed', '<N>\u00a0\u2028 x \ufeff</N>', 'x'],
    ['a text of other white space is blank and kept', '<N>\u00a0\u3000\u2009</N>', '\u00a0\u3000\u2009'],
    ['next line and Mongolian vowel separator are not white space', '<N>\u0085x\u180e</N>', '\u0085x\u180e'],
    ['vertical tab and form feed are trimmed', '<N>\u000b\u000cx\u000c</N>', 'x'],
  ])('white space as trim() defines it: %s', (_name, xml, expected) => {
    // The root has no attributes or children, so its value is a plain string and can be compared
    // character by character. JSON text would blur this, since some of these characters are
    // invisible when a failure is printed.
    expect(parseXMLDocument(xml)['n']).toBe(expected);
  });

  // On an ordinary object, assigning to __proto__ changes the prototype instead of adding a key,
  // and a lookup of "constructor" finds an inherited function. Both would corrupt or invent data
  // for a document that uses such names.
  it('keeps keys such as __proto__ and constructor as own keys, with plain JSON output', () => {
    // The attribute __proto__ keeps its case and the child __PROTO__ is lower-cased, so the two
    // meet under one key and become the list ["x","p"]. HASOWNPROPERTY lower-cased is no longer
    // the name of the built-in method.
    const xml = '<N __proto__="x" constructor="y" toString="z"><__PROTO__>p</__PROTO__><HASOWNPROPERTY/></N>';
    const node = parseXMLDocument(xml)['n'] as TallyRecord;
    expect(JSON.stringify(node)).toBe(
      '{"__proto__":["x","p"],"constructor":"y","toString":"z","hasownproperty":""}',
    );
    expect(Object.keys(node)).toEqual(['__proto__', 'constructor', 'toString', 'hasownproperty']);
    // Nothing is inherited, so a missing key reads as missing, in every kind of record.
    for (const xml of ['<N><A/></N>', '<N TYPE="String">t</N>', '<N A="1"/>']) {
      // The three documents give a record with only children, one with text and an attribute, and
      // one with only an attribute. Each shape is checked separately, so a way of building one of
      // them that brings back inherited keys is caught.
      const record = parseXMLDocument(xml)['n'] as TallyRecord;
      expect(record['constructor']).toBeUndefined();
      expect(record['toString']).toBeUndefined();
      // The "in" operator follows the prototype chain, so false here shows that the record does
      // not inherit from Object.prototype.
      expect('hasOwnProperty' in record).toBe(false);
    }
    // JSON.parse creates __proto__ as an own key, and the computed key in the expected literal
    // does the same. Written without brackets, it would set the literal's prototype and the key
    // would be missing from the comparison.
    expect(JSON.parse(JSON.stringify(node))).toEqual({
      ['__proto__']: ['x', 'p'],
      constructor: 'y',
      toString: 'z',
      hasownproperty: '',
    });
  });

  it('parses a voucher as Tally writes it', () => {
    // The lines are joined with CR LF and indented, so white space stands between the children.
    // None of it may appear in the result: a record whose text is blank gets no _ key, while the
    // six blanks that are the whole content of BILLALLOCATIONS.LIST are kept.
    const xml = [
      '<VOUCHER REMOTEID="g-1" VCHKEY="g-1:00000008" VCHTYPE="Sales" ACTION="Create" OBJVIEW="Invoice Voucher View">',
      ' <OLDAUDITENTRYIDS.LIST TYPE="Number">',
      '  <OLDAUDITENTRYIDS>-1</OLDAUDITENTRYIDS>',
      ' </OLDAUDITENTRYIDS.LIST>',
      ' <DATE TYPE="Date">20240401</DATE>',
      ' <GUID TYPE="String">g-1</GUID>',
      ' <PARTYLEDGERNAME TYPE="String">Shah &amp; Sons</PARTYLEDGERNAME>',
      ' <ALLLEDGERENTRIES.LIST>',
      '  <LEDGERNAME TYPE="String">Shah &amp; Sons</LEDGERNAME>',
      '  <AMOUNT TYPE="Amount">-118.00</AMOUNT>',
      '  <BILLALLOCATIONS.LIST>      </BILLALLOCATIONS.LIST>',
      ' </ALLLEDGERENTRIES.LIST>',
      ' <ALLLEDGERENTRIES.LIST>',
      '  <LEDGERNAME TYPE="String">Sales</LEDGERNAME>',
      '  <AMOUNT TYPE="Amount">100.00</AMOUNT>',
      '  <BILLALLOCATIONS.LIST>      </BILLALLOCATIONS.LIST>',
      ' </ALLLEDGERENTRIES.LIST>',
      '</VOUCHER>',
    ].join('\r\n');
    expect(parseXMLDocument(xml)).toEqual({
      voucher: {
        REMOTEID: 'g-1',
        VCHKEY: 'g-1:00000008',
        VCHTYPE: 'Sales',
        ACTION: 'Create',
        OBJVIEW: 'Invoice Voucher View',
        'oldauditentryids.list': { TYPE: 'Number', oldauditentryids: '-1' },
        date: { _: '20240401', TYPE: 'Date' },
        guid: { _: 'g-1', TYPE: 'String' },
        partyledgername: { _: 'Shah & Sons', TYPE: 'String' },
        'allledgerentries.list': [
          {
            ledgername: { _: 'Shah & Sons', TYPE: 'String' },
            amount: { _: '-118.00', TYPE: 'Amount' },
            'billallocations.list': '      ',
          },
          {
            ledgername: { _: 'Sales', TYPE: 'String' },
            amount: { _: '100.00', TYPE: 'Amount' },
            'billallocations.list': '      ',
          },
        ],
      },
    });
  });
});

describe('whole-document rules', () => {
  // The smallest answer with the full path down to a voucher, which lets the same string serve
  // both readers: the parser takes any root, but the list reader needs a COLLECTION with vouchers
  // in it.
  const plain =
    '<ENVELOPE><BODY><DATA><COLLECTION><VOUCHER><A>1</A></VOUCHER></COLLECTION></DATA></BODY></ENVELOPE>';
  it.each([
    ['a byte-order mark', `\ufeff${plain}`],
    ['blank lines', `\r\n\r\n  ${plain}`],
    ['text before the first "<"', `HTTP junk ${plain}`],
    [
      'an XML declaration and a comment',
      `<?xml version="1.0" encoding="UTF-8"?>\r\n<!-- export -->\r\n${plain}`,
    ],
    ['a document type with an internal subset', `<!DOCTYPE ENVELOPE [ <!ENTITY x "a > b"> ]>${plain}`],
    ['"]>" in a comment of the internal subset', `<!DOCTYPE ENVELOPE [ <!-- ]> --> ]>${plain}`],
    ['"]>" in an instruction of the internal subset', `<!DOCTYPE ENVELOPE [ <?pi ]> ?> ]>${plain}`],
    ['comments and white space after the root', `${plain}\r\n<!-- end -->\r\n`],
    ['white space that trim() removes at the very end', `${plain}\r\n\u00a0\u2028\ufeff`],
  ])('ignores %s, and so does the voucher list reader', async (_name, xml) => {
    // The expected tree is itself parsed from the bare document, so the row shows that the
    // additions around the root change nothing, whatever the tree looks like.
    expect(parseXMLDocument(xml)).toEqual(parseXMLDocument(plain));
    expect(await spooledVouchers(xml, { piece: 7 })).toEqual([{ a: '1' }]);
  });

  it('gives a record with the lower-cased root name as its one key', () => {
    expect(JSON.stringify(parseXMLDocument('<RESPONSE><CREATED>1</CREATED></RESPONSE>'))).toBe(
      '{"response":{"created":"1"}}',
    );
  });
});

describe('names and values met again', () => {
  // The letters stop at W so that the x put in place of one of them is never the letter it
  // replaces, not even after lower-casing. The pairs number 1 + 2 + ... + 23 = 276; for ABC they
  // are xBC, AxC and ABx.
  const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVW';
  // Every length up to 23 and every position in it: names are compared several characters at a
  // time, so a difference must count wherever it stands.
  const namePairs = Array.from({ length: LETTERS.length }, (_, i) => LETTERS.slice(0, i + 1)).flatMap(
    (name) => Array.from(name, (_, k) => [name, `${name.slice(0, k)}x${name.slice(k + 1)}`] as const),
  );

  // The input function turns the same XML into a string or a Buffer, so the whole set of pairs is
  // run once against each way of reading.
  it.each([
    ['text', (xml: string): string | Uint8Array => xml],
    ['bytes', (xml: string): string | Uint8Array => Buffer.from(xml)],
  ])('tells every name from one that differs in a single character, from %s', (_form, input) => {
    for (const [name, other] of namePairs) {
      // Both names have the same length, so a check that compared only lengths, or skipped one
      // block of characters, would accept the wrong closing tag.
      expect(() => parseXMLDocument(input(`<R><${name}>t</${other}></R>`))).toThrow(
        `Invalid XML: closing tag </${other}> does not match <${name}>`,
      );
      const lower = name.toLowerCase();
      const otherLower = other.toLowerCase();
      // The order is name, other, name. The third element must find the key of the first again
      // although a near-identical one came between: for AB and xB the result is
      // {"ab":["t","v"],"xb":"u"}.
      expect(rootJson(input(`<R><${name}>t</${name}><${other}>u</${other}><${name}>v</${name}></R>`))).toBe(
        `{"${lower}":["t","v"],"${otherLower}":"u"}`,
      );
      // The same pattern for attributes, which keep their case, so the names are compared as
      // written. The middle record must not take over the key of its neighbours.
      expect(rootJson(input(`<R><A ${name}="1"/><A ${other}="2"/><A ${name}="3"/></R>`))).toBe(
        `{"a":[{"${name}":"1"},{"${other}":"2"},{"${name}":"3"}]}`,
      );
    }
  });

  it('reads siblings that follow a tag in turns, and a third one among them', () => {
    // What follows an E changes from record to record: I, E, I, EE, then E and I, and finally
    // nothing. A parser that expects the tag it met last time must check the guess, and EE makes
    // sure that a match of the first letter is not enough.
    const entries = ['<E/><I/>', '<E/><E/>', '<E/><I/>', '<E/><EE/>', '<E/><E/><I/>', '<E/>'];
    const xml = `<R>${entries.map((inner) => `<V>${inner}</V>`).join('')}</R>`;
    const expected = JSON.stringify({
      v: [
        { e: '', i: '' },
        { e: ['', ''] },
        { e: '', i: '' },
        { e: '', ee: '' },
        { e: ['', ''], i: '' },
        { e: '' },
      ],
    });
    expect(rootJson(xml)).toBe(expected);
    expect(rootJson(Buffer.from(xml))).toBe(expected);
  });

  it('reads a value again as written, whichever tag or attribute it stood in before', () => {
    // The values 1 and 2 return under another attribute, under another tag and in the other order.
    // The result must follow what is written each time: the last B gives U before T, though T came
    // first in the A just before it.
    const xml = '<R><A T="1"/><B T="2"/><A T="1"/><A U="1"/><A T="2" U="1"/><B U="2" T="2"/></R>';
    const expected =
      '{"a":[{"T":"1"},{"T":"1"},{"U":"1"},{"T":"2","U":"1"}],"b":[{"T":"2"},{"U":"2","T":"2"}]}';
    expect(rootJson(xml)).toBe(expected);
    expect(rootJson(Buffer.from(xml))).toBe(expected);
  });

  // The text x'y is legal between double quotes but not between single ones, where the value ends
  // after x. The y that follows has no space before it, so the tag is malformed.
  it.each([
    ['in an earlier answer', ['<A B="x\'y"/>', "<A B='x'y'/>"]],
    ['earlier in the same answer', ["<R><A B=\"x'y\"/><A B='x'y'/></R>"]],
    ['as a later attribute', ['<A C="1" B="x\'y"/>', "<A C='1' B='x'y'/>"]],
  ])('ends a value at its first closing quote when the same text stood %s', (_case, answers) => {
    const last = answers.at(-1)!;
    // These earlier answers must parse without error; they only let the parser meet the text
    // first, in case it remembers values from one call to the next. In the row with a single
    // document the slice is empty and the loop does nothing.
    for (const answer of answers.slice(0, -1)) parseXMLDocument(answer);
    expect(() => parseXMLDocument(last)).toThrow('Invalid XML: malformed tag');
    expect(() => parseXMLDocument(Buffer.from(last))).toThrow('Invalid XML: malformed tag');
  });
});

describe('failures', () => {
  it.each([
    ['no tag at all', 'Tally is not running', 'Document must start with an XML tag'],
    ['an empty answer', '', 'Document must start with an XML tag'],
    ['an unknown named entity', '<A>&nbsp;</A>', 'unknown entity &nbsp;'],
    ['a bare ampersand', '<A>a & b</A>', "'&' that does not start a reference"],
    ['an ampersand at the end of a text', '<A>a &amp</A>', "'&' that does not start a reference"],
    ['a malformed character reference', '<A>&#xZZ;</A>', 'malformed character reference'],
    ['a character reference without its semicolon', '<A>&#65</A>', 'malformed character reference'],
    ['a hexadecimal reference with a capital X', '<A>&#X41;</A>', 'malformed character reference'],
    ['a character reference beyond Unicode', '<A>&#1114112;</A>', 'character reference out of range'],
    ['an unknown entity in an attribute', '<A x="&copy;"/>', 'unknown entity &copy;'],
    ['a mismatched closing tag', '<A>x</B>', 'closing tag </B> does not match <A>'],
    ['a closing tag that only starts like the open one', '<AB>x</A>', 'closing tag </A> does not match <AB>'],
    ['a closing tag without an open element', '</A>', 'closing tag </A> without an open element'],
    ['text after the root', '<A/>junk', 'text outside the root element'],
    ['a no-break space between root and comment', '<A/>\u00a0<!-- c -->', 'text outside the root element'],
    [
      'text between the declaration and the root',
      '<?xml version="1.0"?>junk<A/>',
      'text outside the root element',
    ],
    ['character data outside the root', '<![CDATA[x]]><A/>', 'character data outside the root element'],
    ['a second root element', '<A/><B/>', 'a second root element'],
    ['an unclosed root', '<A><B>x</B>', 'unexpected end of the document: <A> is not closed'],
    ['no root element', '<?xml version="1.0"?><!-- only -->', 'the document has no root element'],
    ['an unquoted attribute value', '<A x=1/>', 'value of attribute x without quotes'],
    ['an attribute without a value', '<A x/>', 'attribute x without a value'],
    ['attributes without space between them', '<A x="1"y="2"/>', 'malformed tag'],
    ['a duplicate attribute', '<A x="1" x="2"/>', 'duplicate attribute x'],
    ['"<" in an attribute value', '<A x="a<b"/>', "'<' in the value of attribute x"],
    ['an unterminated attribute value', '<A x="1></A>', 'unterminated value of attribute x'],
    ['a tag name starting with a digit', '<1A/>', 'invalid tag name "1A"'],
    ['a space after "<"', '<A>< B/></A>', 'malformed tag'],
    ['a stray character in a tag', '<A"x"/>', 'malformed tag'],
    ['a "/" not followed by ">"', '<A/ >', 'malformed tag'],
    ['"--" inside a comment', '<A><!-- a -- b --></A>', "'--' inside a comment"],
    ['an unterminated comment', '<A><!-- open', 'unterminated comment'],
    ['an unterminated character data section', '<A><![CDATA[open', 'unterminated character data section'],
    ['a document type inside the root', '<A><!DOCTYPE A></A>', 'misplaced document type declaration'],
    ['other markup starting "<!"', '<A><!ELEMENT x></A>', 'malformed markup'],
    ['a malformed processing instruction', '<A><? x?></A>', 'malformed processing instruction'],
  ])('fails on %s, and so does the voucher list reader', async (_name, xml, reason) => {
    // Replaced by a function that does nothing, so that whatever is logged at this level while the
    // rows run stays out of the test output; the afterEach hook puts the real one back.
    vi.spyOn(log, 'info').mockImplementation(() => {});
    // The reader sees a cut answer as it streams in, before anything is parsed, and says so.
    const cut = /^(unterminated|unexpected end)/.test(reason);
    // Each reader is paired with the reason it must give. The async wrapper turns a throw of the
    // synchronous parser into a rejection, so the loop can await both alike. For "unterminated
    // comment" the parser must say just that, while the list reader must report an answer that
    // ends inside its markup.
    const readers: [() => Promise<unknown>, string][] = [
      [async () => parseXMLDocument(xml), reason],
      [() => spooledVouchers(xml, { piece: 5 }), cut ? 'the answer ends inside its markup' : reason],
    ];
    for (const [read, expected] of readers) {
      // Stays undefined when a reader accepts the document, and then the instance check below
      // fails. Without that check, a reader that stopped failing would go unnoticed.
      let error: unknown;
      try {
        await read();
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(TallyXmlError);
      expect((error as TallyXmlError).code).toBe('TALLY_INVALID_XML');
      expect((error as Error).message).toMatch(new RegExp(`^Invalid XML: ${escapeRegExp(expected)}`));
    }
  });

  it('says where the fault is', () => {
    // Lines and columns count from 1. On the second line two blanks, <B> and x fill columns 1 to
    // 6, so column 7 is the "<" of the wrong closing tag, not the tag that was left open.
    expect(() => parseXMLDocument('<A>\r\n  <B>x</C>\r\n</A>')).toThrow(
      'Invalid XML: closing tag </C> does not match <B> (line 2, column 7)',
    );
  });

  it('parseXML logs the failure and passes the same error on', () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    let error: unknown;
    try {
      parseXML('no markup here');
    } catch (caught) {
      error = caught;
    }
    // An exact comparison: this failure carries no line and column, unlike faults found inside the
    // markup.
    expect((error as Error).message).toBe('Invalid XML: Document must start with an XML tag');
    expect(logged).toHaveBeenCalledWith('Error parsing XML:', error);
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so a reason is matched
 * literally: "a.b" becomes "a\.b". In the replacement, $& stands for the matched character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the selected answer', () => {
  // The empty DESC before the data is there on purpose: it shows up as desc: "" in the rows where
  // the whole envelope is returned.
  const envelope = (data: string) =>
    `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC>${data}</BODY></ENVELOPE>`;
  // The rows follow one order of choice: the COLLECTION inside DATA, else the first value of DATA,
  // else the envelope itself. An empty collection counts as no result and falls back to the
  // envelope, but one of three blanks is a non-empty text and is returned as it is.
  it.each<[string, string, unknown]>([
    [
      'a collection: the COLLECTION node',
      envelope(
        '<DATA><COLLECTION><VOUCHER><GUID>1</GUID></VOUCHER><VOUCHER><GUID>2</GUID></VOUCHER></COLLECTION></DATA>',
      ),
      { voucher: [{ guid: '1' }, { guid: '2' }] },
    ],
    [
      'one object: a single record, not a list',
      envelope('<DATA><COLLECTION><COMPANY><GUID TYPE="String">c</GUID></COMPANY></COLLECTION></DATA>'),
      { company: { guid: { _: 'c', TYPE: 'String' } } },
    ],
    [
      'two COLLECTION elements: their list',
      envelope('<DATA><COLLECTION><A>1</A></COLLECTION><COLLECTION><A>2</A></COLLECTION></DATA>'),
      [{ a: '1' }, { a: '2' }],
    ],
    [
      'no COLLECTION: the first value of DATA',
      envelope('<DATA><TALLYMESSAGE><VOUCHER>v</VOUCHER></TALLYMESSAGE></DATA>'),
      { voucher: 'v' },
    ],
    [
      "DATA's first key is an attribute: its text",
      envelope('<DATA ID="x"><TALLYMESSAGE>m</TALLYMESSAGE></DATA>'),
      'x',
    ],
    [
      'an empty collection: the whole envelope',
      envelope('<DATA><COLLECTION></COLLECTION></DATA>'),
      {
        header: { version: '1', status: '1' },
        body: { desc: '', data: { collection: '' } },
      },
    ],
    [
      'a collection of blanks is a non-empty text',
      envelope('<DATA><COLLECTION>   </COLLECTION></DATA>'),
      '   ',
    ],
    [
      'a report without DATA: the envelope with its lines',
      '<ENVELOPE><BILLFIXED><BILLREF>1</BILLREF></BILLFIXED><BILLCL>-5.00</BILLCL><BILLFIXED><BILLREF>2</BILLREF></BILLFIXED><BILLCL>7.00</BILLCL></ENVELOPE>',
      { billfixed: [{ billref: '1' }, { billref: '2' }], billcl: ['-5.00', '7.00'] },
    ],
    [
      'DATA that is only text: the envelope',
      envelope('<DATA>hello</DATA>'),
      { header: { version: '1', status: '1' }, body: { desc: '', data: 'hello' } },
    ],
    ['an empty envelope: the empty text', '<ENVELOPE/>', ''],
  ])('%s', (_name, xml, expected) => {
    expect(parseXML(xml)).toEqual(expected);
  });

  it('gives no result when the root is not ENVELOPE', () => {
    // A well-formed document with another root is not an error: callers get undefined and must
    // tell it apart from the empty text that an empty envelope gives.
    expect(parseXML('<RESPONSE><CREATED>1</CREATED></RESPONSE>')).toBeUndefined();
  });

  it('takes bytes, as UTF-8 unless they begin with a UTF-16 byte-order mark', () => {
    const xml =
      '<ENVELOPE><BODY><DATA><COLLECTION><LEDGER NAME="श्री &amp; ₹"/></COLLECTION></DATA></BODY></ENVELOPE>';
    // The name mixes characters of several bytes with a reference, so a wrong choice of encoding
    // or byte order cannot give the right text by chance.
    const expected = { ledger: { NAME: 'श्री & ₹' } };
    expect(parseXML(Buffer.from(`\ufeff${xml}`, 'utf8'))).toEqual(expected);
    // Copies the bytes into a plain Uint8Array, which lacks the methods of Buffer; the parser must
    // not rely on being given a Buffer.
    expect(parseXML(new Uint8Array(Buffer.from(xml, 'utf8')))).toEqual(expected);
    expect(parseXML(utf16(xml, false))).toEqual(expected);
    expect(parseXML(utf16(xml, true))).toEqual(expected);
  });

  it('writes any other value as JSON text first', () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    // The object becomes {"a":1} and the number becomes 42. Neither text holds a "<", so both fail
    // with the error for a document without a tag.
    expect(() => parseXML({ a: 1 })).toThrow('Invalid XML: Document must start with an XML tag');
    expect(() => parseXML(42)).toThrow('Invalid XML: Document must start with an XML tag');
  });
});

describe('large answers read from bytes', () => {
  /** A document of several pieces with every construct, some of them placed across the cuts. */
  function bigDocument(): string {
    const parts: string[] = ['<?xml version="1.0"?>\r\n<ENVELOPE>\r\n<BODY><DATA><COLLECTION>\r\n'];
    let size = 0;
    // The size is counted in characters of the vouchers alone. UTF-8 never takes fewer bytes than
    // that, and UTF-16 takes two for each, so both encodings span more than three segments.
    for (let i = 0; size < SEGMENT_BYTES * 3.5; i++) {
      // The first test wins, so 77, a multiple of both 7 and 11, gets the Devanagari name. Voucher
      // 7 gets it too, and a check further down relies on that. Characters of two and three bytes
      // are thus spread over the document, where a cut may fall inside one.
      const name = i % 7 === 0 ? 'श्री गणेश & Co' : i % 11 === 0 ? 'Ráj' : `Party ${i}`;
      const escaped = name.replace(/&/g, '&amp;');
      // The fields vary with the index, so a voucher that was lost, repeated or swapped changes
      // the tree. For i = 13 the type is Receipt and the date 20240201, as 1 + (13 % 12) = 2.
      let part =
        `<VOUCHER REMOTEID="id-${i}" VCHTYPE="${i % 2 === 0 ? 'Sales' : 'Receipt'}">\r\n` +
        ` <DATE TYPE="Date">2024${String(1 + (i % 12)).padStart(2, '0')}01</DATE>\r\n` +
        ` <PARTYNAME TYPE="String">${escaped}</PARTYNAME>\r\n` +
        ` <GSTCLASS>&#4; Not Applicable</GSTCLASS>\r\n` +
        ` <AMOUNT TYPE="Amount">${(i * 13.37).toFixed(2)}</AMOUNT>\r\n` +
        ` <BILLALLOCATIONS.LIST>      </BILLALLOCATIONS.LIST>\r\n`;
      // Long comments and character data full of "<", so that some of them span a cut.
      if (i % 40 === 0) part += ` <!-- ${'<x> '.repeat(4000)} -->\r\n`;
      // The repeated text is 12 x 3000 = 36,000 characters of what looks like tags. The " tail"
      // behind it must still be joined to the same narration once the section has closed, even if
      // the two lie in different pieces.
      if (i % 55 === 0) part += ` <NARRATION><![CDATA[${'<b>bold</b> '.repeat(3000)}]]> tail</NARRATION>\r\n`;
      part += '</VOUCHER>\r\n';
      parts.push(part);
      size += part.length;
    }
    // The no-break space is allowed only because it stands at the very end, where trim() would
    // remove it. In UTF-8 it takes two bytes, so the end of the bytes is not plain ASCII either.
    parts.push('</COLLECTION></DATA></BODY>\r\n</ENVELOPE>\r\n\u00a0');
    return parts.join('');
  }

  // Built once, while the tests are being collected, and shared by the first and the last test of
  // this group. The tests between them declare an xml of their own.
  const xml = bigDocument();

  it('gives the same tree as parsing the text, in UTF-8 and in UTF-16', () => {
    // The tree from the string is the reference for all three encodings. JSON text also compares
    // key order, and a single character damaged at a cut would show.
    const fromText = JSON.stringify(parseXMLDocument(xml));
    expect(JSON.stringify(parseXMLDocument(Buffer.from(xml, 'utf8')))).toBe(fromText);
    expect(JSON.stringify(parseXMLDocument(utf16(xml, false)))).toBe(fromText);
    expect(JSON.stringify(parseXMLDocument(utf16(xml, true)))).toBe(fromText);
    const vouchers = (parseXML(xml) as TallyRecord)['voucher'] as TallyNode[];
    // Guards the test itself: with few vouchers, the comparisons above could pass without much
    // having been read.
    expect(vouchers.length).toBeGreaterThan(500);
    expect((vouchers[7] as TallyRecord)['partyname']).toEqual({ _: 'श्री गणेश & Co', TYPE: 'String' });
  });

  it.each([
    ['a comment', (inner: string) => `<!-- ${inner} -->`],
    ['character data', (inner: string) => `<![CDATA[${inner}]]>`],
    ['a processing instruction', (inner: string) => `<?pi ${inner} ?>`],
  ])('places a fault just after %s that spans pieces on its line', (_name, section) => {
    // The inner text is 5 x SEGMENT_BYTES / 2 characters, two and a half segments, so the section
    // cannot fit in one piece. Its last line break lies inside it, and the column of the fault
    // must be counted from there.
    const xml = `<A>\r\n${section('<x>\r\n'.repeat(SEGMENT_BYTES / 2))} <B x=1/></A>`;
    const lines = xml.split('\n');
    // Works out the column from the text instead of fixing it, since each section closes
    // differently. For the comment the last line begins with " --> <B x=1", which puts the value
    // in column 11; for the other two it is column 10.
    const column = lines.at(-1)!.indexOf('1/>') + 1;
    const message = `Invalid XML: value of attribute x without quotes (line ${lines.length}, column ${column})`;
    expect(() => parseXMLDocument(xml)).toThrow(message);
    expect(() => parseXMLDocument(Buffer.from(xml))).toThrow(message);
    expect(() => parseXMLDocument(utf16(xml, false))).toThrow(message);
  });

  it.each([
    [
      'text with a fault before a child outside ASCII',
      '<A>x & y<B>é</B></A>',
      "'&' that does not start a reference (line 1, column 6)",
    ],
    [
      'the same on a later line',
      '<A>\r\n <B>x &#; y<C>श्री</C></B></A>',
      'malformed character reference (line 2, column 7)',
    ],
    [
      'a fault after a text outside ASCII',
      '<A><B>é</B><C>x</D></A>',
      'closing tag </D> does not match <C> (line 1, column 16)',
    ],
  ])('places a fault as in the text when the answer is read from bytes: %s', (_case, xml, reason) => {
    expect(() => parseXMLDocument(xml)).toThrow(`Invalid XML: ${reason}`);
    // Columns count characters even when bytes are read. In the last row the é fills column 7
    // alone and the fault is in column 16; counting its two UTF-8 bytes would give 17.
    expect(() => parseXMLDocument(Buffer.from(xml))).toThrow(`Invalid XML: ${reason}`);
  });

  it.each([
    ['a byte-order mark', '\ufeff<A>é</B>'],
    ['text outside ASCII', 'é <A>x</B>'],
  ])('counts %s before the first "<" of bytes in bytes', (_case, xml) => {
    // Here the prefix counts by its bytes: the byte-order mark takes 3, and "é " takes 2 + 1, so
    // <A> fills columns 4 to 6 in both rows. After the first "<" characters count again, so the é
    // in the first row takes only column 7 and the fault is in column 8.
    expect(() => parseXMLDocument(Buffer.from(xml))).toThrow(
      'Invalid XML: closing tag </B> does not match <A> (line 1, column 8)',
    );
  });

  it('places a fault in a later piece on its line', () => {
    // The last amount belongs to the final voucher, far beyond the first segment, so the line
    // number is right only if the lines of the earlier pieces have been added up.
    const at = xml.lastIndexOf('<AMOUNT ');
    const broken = `${xml.slice(0, at)}<AMOUNT TYPE=Amount${xml.slice(at + 19)}`;
    // The text before the fault splits into one part more than it has line breaks, which is the
    // line number counted from 1. The column is fixed: a blank and then <AMOUNT TYPE= fill columns
    // 1 to 14, so the unquoted value starts in column 15.
    const line = broken.slice(0, at).split('\n').length;
    const message = `Invalid XML: value of attribute TYPE without quotes (line ${line}, column 15)`;
    expect(() => parseXMLDocument(Buffer.from(broken))).toThrow(message);
    expect(() => parseXMLDocument(broken)).toThrow(message);
  });
});
