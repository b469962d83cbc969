/*
 * Checks the XML reader and writer, each against fixed text and then against one another. The
 * reader must take one document that mixes many constructs, and must throw XmlSyntaxError for a
 * table of malformed sources. The writer cases pin the escaped form of short texts and the exact
 * line layout. The case in between feeds XmlOut's output to readXml, so an escape that only one
 * side knows shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { XmlSyntaxError, attrOf, childOf, descend, readXml } from './xml-read.ts';
import { XmlOut, escapeXml } from './xml-write.ts';

describe('readXml', () => {
  it('reads elements, attributes and decoded text, keeping case', () => {
    const root = readXml(
      '\ufeff<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "v">]><ENVELOPE Action=""><!-- note -->' +
        '<BODY><NAME TYPE="String">Shah &amp; Sons &lt;HO&gt; &quot;A&quot; &apos;B&apos;</NAME>' +
        '<PARENT>&#4; Primary</PARENT><NARRATION>line one&#13;&#10;line two&#x21;</NARRATION>' +
        '<X><![CDATA[<raw & text>]]></X><EMPTY/></BODY></ENVELOPE>',
    );
    expect(root.name).toBe('ENVELOPE');
    // The attribute is written Action, so this lookup depends on matching without regard to case,
    // and an empty value must come back as ''.
    expect(attrOf(root, 'action')).toBe('');
    const body = childOf(root, 'body')!;
    expect(childOf(body, 'NAME')!.text).toBe('Shah & Sons <HO> "A" \'B\'');
    expect(attrOf(childOf(body, 'NAME'), 'TYPE')).toBe('String');
    expect(childOf(body, 'PARENT')!.text).toBe('\u0004 Primary');
    expect(childOf(body, 'NARRATION')!.text).toBe('line one\r\nline two!');
    expect(childOf(body, 'X')!.text).toBe('<raw & text>');
    expect(descend(root, 'BODY/EMPTY')).toMatchObject({ children: [], text: '' });
  });

  it.each([
    ['an unknown entity', '<A>&nbsp;</A>'],
    ['a bare ampersand', '<A>Shah & Sons</A>'],
    ['a mismatched end tag', '<A><B></A></B>'],
    ['an unclosed element', '<A><B></B>'],
    ['text outside the root', '<A></A>tail'],
    ['a second root', '<A></A><B></B>'],
    ['a duplicate attribute', '<A x="1" x="2"></A>'],
    ['an unquoted attribute', '<A x=1></A>'],
    ['no element at all', '   '],
  ])('rejects %s', (_name, source) => {
    expect(() => readXml(source)).toThrow(XmlSyntaxError);
  });
});

describe('escapeXml and XmlOut', () => {
  it.each([
    ['Shah & Sons', 'Shah &amp; Sons'],
    ['Nair <Kerala>', 'Nair &lt;Kerala&gt;'],
    [`D'Souza "Main"`, 'D&apos;Souza &quot;Main&quot;'],
    ['\u0004 Primary', '&#4; Primary'],
    ['a\r\nb\tc', 'a&#13;&#10;b&#9;c'],
    ['Plain text, ₹ and €', 'Plain text, ₹ and €'],
  ])('writes %j as %j', (input, output) => {
    expect(escapeXml(input)).toBe(output);
  });

  it('writes texts that read back unchanged, control characters included', () => {
    // The first text holds codes 0 to 31 in a row. XML 1.0 forbids references such as &#0;, yet
    // the reader has to accept them for the round trip to hold.
    const texts = [Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join(''), `&<>"' mixed ₹`];
    const out = new XmlOut();
    out.open(0, 'ROOT');
    texts.forEach((t) => out.field(1, 'T', 'String', t));
    out.close(0, 'ROOT');
    expect(readXml(out.take()).children.map((c) => c.text)).toEqual(texts);
  });

  it('writes an empty list as blanks as deep as the list, one element per CR LF line', () => {
    const out = new XmlOut();
    out.open(0, 'A');
    out.open(1, 'B');
    out.blank(2, 'BILLALLOCATIONS.LIST');
    out.close(1, 'B');
    out.close(0, 'A');
    // The text stops right after </A> because end() was not called; blank(2, ...) gives both the
    // two blanks of indentation and the two between the tags.
    expect(out.take()).toBe(
      '<A>\r\n <B>\r\n  <BILLALLOCATIONS.LIST>  </BILLALLOCATIONS.LIST>\r\n </B>\r\n</A>',
    );
  });
});
