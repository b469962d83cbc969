/**
 * A small, strict XML reader for the requests the stand-in receives (and for its own tests, which
 * read its answers back). It builds a plain element tree; tag and attribute names keep their case
 * and lookups are case-insensitive, as Tally's are. Character references to any code point are
 * decoded, control characters included, because Tally writes and accepts them.
 */

export interface XmlElement {
  name: string;
  /**
   * Name and decoded value pairs in source order. Names differing only in case can both be
   * present, and attrOf then returns the first.
   */
  attrs: [string, string][];
  children: XmlElement[];
  /** The element's own character data (text pieces and CDATA sections joined, not trimmed). */
  text: string;
}

export class XmlSyntaxError extends Error {
  /**
   * A fixed code lets callers recognise this failure without matching the message text.
   */
  readonly code = 'XML_SYNTAX';
  constructor(message: string, position: number) {
    super(`${message} at offset ${position}`);
    this.name = 'XmlSyntaxError';
  }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Works in one pass over the raw text, so a replacement is not decoded again: "&amp;lt;" becomes
 * "&lt;", not "<". The position is the offset of raw in the document and serves only the error
 * messages.
 */
function decode(raw: string, position: number): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = raw.indexOf(';', amp);
    if (semi < 0) throw new XmlSyntaxError('Unterminated entity reference', position + amp);
    const ref = raw.slice(amp + 1, semi);
    let char: string | undefined;
    if (ref.startsWith('#x') || ref.startsWith('#X')) {
      // The digits are checked first because parseInt would stop at a bad character and read
      // "12zz" as 18. NaN fails the range test below, as does a code above 0x10ffff, for which
      // fromCodePoint would throw a RangeError of its own.
      const code = /^[0-9a-fA-F]+$/.test(ref.slice(2)) ? parseInt(ref.slice(2), 16) : NaN;
      char = code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
    } else if (ref.startsWith('#')) {
      const code = /^[0-9]+$/.test(ref.slice(1)) ? parseInt(ref.slice(1), 10) : NaN;
      char = code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
    } else {
      char = NAMED[ref];
    }
    if (char === undefined) throw new XmlSyntaxError(`Unknown entity &${ref};`, position + amp);
    out += raw.slice(from, amp) + char;
    from = semi + 1;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}

/**
 * The same test serves first and later characters, so a name may start with a digit. Both halves
 * of a surrogate pair are above 127, which keeps such characters whole.
 */
function isNameChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || // a-z
    (code >= 65 && code <= 90) || // A-Z
    (code >= 48 && code <= 57) || // 0-9
    code === 46 || // .
    code === 58 || // :
    code === 95 || // _
    code === 45 || // -
    code > 127
  );
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Parses a whole document; fails on malformed markup, unknown entities or text outside the root. */
export function readXml(source: string): XmlElement {
  // Offsets in errors count from after a dropped byte order mark.
  const src = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const n = src.length;
  // Holds the open elements; the last one receives text and children.
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let i = 0;

  const readName = (): string => {
    const start = i;
    while (i < n && isNameChar(src.charCodeAt(i))) i++;
    if (i === start) throw new XmlSyntaxError('Expected a name', i);
    return src.slice(start, i);
  };
  const skipSpace = (): void => {
    while (i < n && isSpace(src.charCodeAt(i))) i++;
  };

  while (i < n) {
    const lt = src.indexOf('<', i);
    const textEnd = lt < 0 ? n : lt;
    // Outside the root only whitespace passes, as between a declaration and the first tag.
    if (textEnd > i) {
      const raw = src.slice(i, textEnd);
      const top = stack[stack.length - 1];
      if (top) top.text += decode(raw, i);
      else if (raw.trim() !== '') throw new XmlSyntaxError('Text outside the root element', i);
    }
    if (lt < 0) break;
    i = lt;
    // Comments and CDATA must be tested before the plain "<!" branch, which would otherwise take
    // them for declarations.
    if (src.startsWith('<!--', i)) {
      const end = src.indexOf('-->', i + 4);
      if (end < 0) throw new XmlSyntaxError('Unterminated comment', i);
      i = end + 3;
    } else if (src.startsWith('<![CDATA[', i)) {
      const end = src.indexOf(']]>', i + 9);
      const top = stack[stack.length - 1];
      if (end < 0 || !top) throw new XmlSyntaxError('Misplaced or unterminated CDATA section', i);
      // Added without decoding, so "&amp;" inside CDATA stays five characters.
      top.text += src.slice(i + 9, end);
      i = end + 3;
    } else if (src.startsWith('<?', i)) {
      const end = src.indexOf('?>', i + 2);
      if (end < 0) throw new XmlSyntaxError('Unterminated processing instruction', i);
      i = end + 2;
    } else if (src.startsWith('<!', i)) {
      // A document type declaration; an internal subset in brackets may hold '>' characters.
      let depth = 0;
      // The declaration is skipped, not interpreted: entities it defines are not added to NAMED.
      let j = i + 2;
      for (; j < n; j++) {
        const c = src[j];
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      if (j >= n) throw new XmlSyntaxError('Unterminated declaration', i);
      i = j + 1;
    } else if (src.charCodeAt(i + 1) === 47) {
      i += 2;
      const name = readName();
      skipSpace();
      if (src[i] !== '>') throw new XmlSyntaxError('Malformed end tag', i);
      i++;
      const open = stack.pop();
      // Compared with exact case, unlike the lookups below, so <a></A> fails.
      if (!open || open.name !== name) {
        throw new XmlSyntaxError(`End tag </${name}> does not close <${open?.name ?? ''}>`, i);
      }
    } else {
      i++;
      const element: XmlElement = { name: readName(), attrs: [], children: [], text: '' };
      let selfClosing = false;
      for (;;) {
        const before = i;
        skipSpace();
        const c = src[i];
        if (c === '>') {
          i++;
          break;
        }
        if (c === '/' && src[i + 1] === '>') {
          i += 2;
          selfClosing = true;
          break;
        }
        // An unmoved i means no space came before this attribute, so a="1"b="2" is rejected. The
        // closing forms are tested earlier and need no space.
        if (i === before || c === undefined) throw new XmlSyntaxError('Malformed start tag', i);
        const attrName = readName();
        skipSpace();
        if (src[i] !== '=') throw new XmlSyntaxError('Expected = after an attribute name', i);
        i++;
        skipSpace();
        const quote = src[i];
        if (quote !== '"' && quote !== "'") throw new XmlSyntaxError('Expected a quoted value', i);
        const end = src.indexOf(quote, i + 1);
        if (end < 0) throw new XmlSyntaxError('Unterminated attribute value', i);
        const raw = src.slice(i + 1, end);
        if (raw.includes('<')) throw new XmlSyntaxError('"<" in an attribute value', i);
        if (element.attrs.some(([k]) => k === attrName)) {
          throw new XmlSyntaxError(`Duplicate attribute ${attrName}`, i);
        }
        element.attrs.push([attrName, decode(raw, i + 1)]);
        i = end + 1;
      }
      // An element is linked to its parent when it opens, which keeps children in document order.
      // A self-closing one is not pushed, as no end tag will pop it.
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(element);
      else if (root) throw new XmlSyntaxError('A second root element', i);
      else root = element;
      if (!selfClosing) stack.push(element);
    }
  }
  // Tested after the loop, since input may simply end while elements are open.
  if (stack.length > 0) throw new XmlSyntaxError(`Unclosed element <${stack[stack.length - 1]!.name}>`, n);
  if (!root) throw new XmlSyntaxError('No root element', n);
  return root;
}

const same = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/**
 * Accepts undefined so that lookups can be chained; returns the first match among direct children.
 */
export function childOf(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((c) => same(c.name, name));
}

export function childrenOf(element: XmlElement | undefined, name: string): XmlElement[] {
  return element ? element.children.filter((c) => same(c.name, name)) : [];
}

/** The element reached by a path of child names, such as BODY/DESC/STATICVARIABLES. */
export function descend(element: XmlElement | undefined, path: string): XmlElement | undefined {
  let at = element;
  // The path starts at the children, not at the element's own name. Only the first match is
  // followed at each step: if the first BODY has no DESC, a second BODY is not tried. Once
  // undefined, the result stays so.
  for (const name of path.split('/')) at = childOf(at, name);
  return at;
}

export function attrOf(element: XmlElement | undefined, name: string): string | undefined {
  return element?.attrs.find(([k]) => same(k, name))?.[1];
}

/** Every element below (and including) this one with the given name, in document order. */
export function findAll(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (e: XmlElement): void => {
    // Added before its children are walked, so an outer match precedes the matches nested in it.
    if (same(e.name, name)) found.push(e);
    for (const c of e.children) walk(c);
  };
  walk(element);
  return found;
}
