/**
 * Answers cut off or damaged in transit: the parser must end, and end with its own error, on every
 * one of them. A connection dropped in the middle of an answer leaves exactly such a prefix.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Rng } from '../../dev/tally-sim/random.ts';
import { TallyXmlError } from './errors.ts';
import { parseXMLDocument } from './xml.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/vouchers/${name}`, import.meta.url), 'utf8');

/** A short answer with what the fixtures lack: character data, non-ASCII text, a declaration, comments. */
const MIXED = [
  '\ufeff<?xml version="1.0" encoding="UTF-8"?>\r\n',
  '<!DOCTYPE ENVELOPE [ <!-- a "]>" here --> <?pi ]> ?> <!ENTITY e "x ]> y"> ]>\r\n',
  '<ENVELOPE>\r\n <BODY>\r\n  <DATA>\r\n   <COLLECTION>\r\n',
  '    <VOUCHER REMOTEID="r&#45;1" VCHTYPE="Sales &amp; Returns">\r\n',
  '     <NARRATION TYPE="String">Line one&#13;&#10;<![CDATA[<b>श्री</b> ₹ 5]]>&#x0D;&#x0a;end</NARRATION>\r\n',
  '     <PARTYNAME>Shah &amp; Sons &#8377;</PARTYNAME>\r\n',
  '     <!-- a comment -->\r\n',
  '     <GSTCLASS>&#4; Not Applicable</GSTCLASS>\r\n',
  '     <ALLLEDGERENTRIES.LIST>  <AMOUNT TYPE="Amount">-1.00</AMOUNT>&#13;</ALLLEDGERENTRIES.LIST>\r\n',
  '    </VOUCHER>\r\n',
  '   </COLLECTION>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n',
].join('');

const ANSWERS: [string, string][] = [
  ['the vouchers fixture', fixture('vouchers.xml')],
  ['the export fixture', fixture('export-vouchers.xml')],
  ['an answer with character data and non-ASCII text', MIXED],
];

function utf16(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/** What parsing gives: the tree as JSON text, or the error's code and reason (its position left out). */
function outcome(input: string | Uint8Array): string {
  try {
    return JSON.stringify(parseXMLDocument(input));
  } catch (error) {
    if (!(error instanceof TallyXmlError)) throw error;
    return `${error.code}: ${error.message.replace(/ \(line \d+, column \d+\)$/, '')}`;
  }
}

function isFailure(result: string): boolean {
  return result.startsWith('TALLY_INVALID_XML: ');
}

describe('a cut answer', () => {
  it.each(ANSWERS)('fails at every cut before the root closes, and parses after: %s', (_name, xml) => {
    const whole = outcome(xml);
    expect(isFailure(whole)).toBe(false);
    const forms: [string, Buffer][] = [
      ['UTF-8', Buffer.from(xml, 'utf8')],
      ['UTF-16', utf16(xml)],
    ];
    const rootEnd = xml.lastIndexOf('>') + 1;
    const wrong: string[] = [];
    for (let cut = 0; cut < xml.length; cut++) {
      const result = outcome(xml.slice(0, cut));
      if (cut < rootEnd ? !isFailure(result) : result !== whole) wrong.push(`text cut at ${cut}: ${result}`);
    }
    for (const [form, bytes] of forms) {
      const rootBytes = form === 'UTF-8' ? Buffer.byteLength(xml.slice(0, rootEnd)) : 2 + rootEnd * 2;
      for (let cut = 0; cut < bytes.length; cut++) {
        const result = outcome(bytes.subarray(0, cut));
        if (cut >= rootBytes ? result !== whole : !isFailure(result))
          wrong.push(`${form} cut at ${cut}: ${result}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  const references = ['&#13;', '&#x0D;', '&#8377;', '&#4;', '&amp;', '&apos;'];
  // Where the reference stands decides how the parser reads it: a plain field keeps it for later,
  // a record decodes it at once.
  const contexts: [string, string][] = [
    ['a plain field', '<ENVELOPE><N>a REF</N></ENVELOPE>'],
    ['a field with attributes', '<ENVELOPE><N TYPE="String">a REF</N></ENVELOPE>'],
    ['after a child', '<ENVELOPE><N><M>1</M>REF</N></ENVELOPE>'],
    ['after character data', '<ENVELOPE><N><![CDATA[x]]>REF</N></ENVELOPE>'],
    ['after another reference', '<ENVELOPE><N TYPE="String">&#10;REF</N></ENVELOPE>'],
    ['an attribute value', '<ENVELOPE><N A="REF"/></ENVELOPE>'],
    ['the root itself', '<ENVELOPE>REF</ENVELOPE>'],
  ];
  const cases = contexts.flatMap(([place, template]) =>
    references.map((reference): [string, string, string] => [place, reference, template]),
  );

  it.each(cases)('fails at every cut inside a reference in %s: %s', (_place, reference, template) => {
    const xml = template.replace('REF', reference);
    expect(isFailure(outcome(xml))).toBe(false);
    const at = xml.indexOf(reference);
    const results: string[] = [];
    for (let cut = at; cut <= at + reference.length; cut++) {
      results.push(outcome(xml.slice(0, cut)), outcome(Buffer.from(xml.slice(0, cut))));
    }
    expect(results.filter((result) => !isFailure(result))).toEqual([]);
  });
});

const TOKENS = ['<', '>', '&', '&#', '&#x', ';', '"', "'", '/', '=', ']]>', '<![CDATA[', '<!--', '-->'];
const MORE_TOKENS = ['<?', '?>', '<!DOCTYPE x [', ']', '</', '/>', '&#13', '&#1114112;', '\u0000', 'श'];

/** One to three random edits: a deletion, an inserted markup token, a changed character or a cut. */
function corrupt(xml: string, rng: Rng): string {
  let text = xml;
  const edits = rng.range(1, 3);
  for (let k = 0; k < edits; k++) {
    const at = rng.int(text.length);
    const kind = rng.int(4);
    if (kind === 0) text = text.slice(0, at) + text.slice(at + rng.range(1, 20));
    else if (kind === 1)
      text = text.slice(0, at) + rng.pick(rng.chance(0.5) ? TOKENS : MORE_TOKENS) + text.slice(at);
    else if (kind === 2) text = text.slice(0, at) + String.fromCharCode(rng.int(128)) + text.slice(at + 1);
    else text = text.slice(0, at);
  }
  return text;
}

describe('a damaged answer', () => {
  it.each(ANSWERS)(
    'ends with the same tree from text and bytes, or with the parser error in both: %s',
    (_name, xml) => {
      const rng = new Rng(0x51a7 + xml.length);
      const wrong: string[] = [];
      let failures = 0;
      for (let round = 0; round < 1500; round++) {
        const damaged = corrupt(xml, rng);
        const fromText = outcome(damaged);
        const fromBytes = outcome(Buffer.from(damaged, 'utf8'));
        if (isFailure(fromText)) failures++;
        // Bytes are read in pieces, so a fault may be seen from its other side: the reasons can differ.
        const same = isFailure(fromText) ? isFailure(fromBytes) : fromBytes === fromText;
        if (!same) wrong.push(`round ${round}: ${fromText} / ${fromBytes}`);
      }
      expect(wrong).toEqual([]);
      // The damage is real: most rounds break the document.
      expect(failures).toBeGreaterThan(750);
    },
  );
});

describe('a document type declaration', () => {
  it.each([
    ['"]>" in a comment of the internal subset', '<!DOCTYPE A [ <!-- ]> --> ]>'],
    ['"]>" in a processing instruction of the subset', '<!DOCTYPE A [ <?pi ]> ?> ]>'],
    ['"]>" in an entity value', '<!DOCTYPE A [ <!ENTITY e "]>"> ]>'],
    ['quotes in a comment of the subset', `<!DOCTYPE A [ <!-- it's "x --> ]>`],
    ['a system literal holding ">"', '<!DOCTYPE A SYSTEM "a>b.dtd">'],
  ])('is skipped whole with %s', (_name, doctype) => {
    const plain = '<A><B>1</B></A>';
    for (const input of [`${doctype}${plain}`, Buffer.from(`${doctype}\r\n${plain}`)]) {
      expect(parseXMLDocument(input)).toEqual(parseXMLDocument(plain));
    }
  });

  it('fails when its subset never closes', () => {
    expect(() => parseXMLDocument('<!DOCTYPE A [ <!-- ]> <A/>')).toThrow(
      'Invalid XML: unterminated document type declaration',
    );
  });
});
