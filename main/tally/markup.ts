/**
 * The markup readers of the parser, one for each thing that can stand at a "<" (and one for the
 * text before it): each reads from the current piece of a `ParseState` and returns the index just
 * after what it read. Opening tags push the element and its attributes, closing tags check the
 * name and hand the element's node to its parent; comments, processing instructions and the
 * document type are skipped, character data joins the element's text.
 *
 * Names are checked in place against the names met before them (see `names.ts`), so that a name
 * is cut out of the text and looked up only when it is not the one that followed last time.
 */
import { createDoctypeReader } from './doctype.ts';
import {
  attrName,
  DOCUMENT_NAME,
  isNameStartCode,
  NAME_ASCII,
  nameAt,
  nameAtBytes,
  SHORT_TEXT,
  standsAt,
  tagName,
  textAt,
  type AttrName,
  type TagName,
} from './names.ts';
import {
  becomeRecord,
  closeEmpty,
  closeValue,
  cut,
  decodeAt,
  extend,
  fail,
  materialize,
  outsideText,
  referenceIn,
  T_NONBLANK,
  textPiece,
  type ParseState,
} from './parseState.ts';
import { isXmlSpace } from './text.ts';
import type { TallyNode } from './node.ts';

/** Opening tags met so far, over all parses: numbers each tag for the duplicate attribute check. */
let tagsMet = 0;

/** The text `[pos, lt)` before a "<" (not empty). */
export function readText(s: ParseState, pos: number, lt: number): void {
  if (s.depth < 0) {
    outsideText(s, pos, lt, false);
    return;
  }
  if (!s.curRecord && s.rawS < 0 && s.curText === '') {
    // The common case: the first piece of a text element.
    s.rawS = pos;
    s.rawE = lt;
    s.rawAmp = referenceIn(s, pos, lt);
    return;
  }
  const base = s.base;
  if (s.curRecord && (s.curFlags & T_NONBLANK) === 0 && base >= 0 && lt - pos < 64) {
    // The other common case: the line break and indentation between two children.
    const bytes = s.bytes!;
    let i = base + pos;
    const end = base + lt;
    for (; i < end; i++) {
      const c = bytes[i]!;
      if (!(c === 32 || (c >= 9 && c <= 13))) break;
    }
    if (i === end) return;
  }
  textPiece(s, pos, lt, referenceIn(s, pos, lt), false);
}

/** The text from `pos` to the end of the piece. */
export function readLastText(s: ParseState, pos: number, final: boolean): void {
  if (s.depth >= 0) textPiece(s, pos, s.n, referenceIn(s, pos, s.n), false);
  else outsideText(s, pos, s.n, final);
}

/** Whether the tag name `name` stands at `at`, followed by the end of the name. */
function nameHere(s: ParseState, name: TagName, at: number): boolean {
  const src = s.src;
  const c = src.charCodeAt(at + name.length);
  return (
    (c === 62 || c === 47 || isXmlSpace(c)) &&
    (s.base >= 0 ? nameAtBytes(s.view!, s.base + at, s.base + s.n, name) : nameAt(src, at, name.codes))
  );
}

function closingName(s: ParseState, at: number): string {
  const src = s.src;
  let p = at;
  while (p < s.n && !isXmlSpace(src.charCodeAt(p)) && src.charCodeAt(p) !== 62) p++;
  return src.substring(at, p);
}

function scanName(s: ParseState, p: number): number {
  const src = s.src;
  while (p < s.n) {
    const c = src.charCodeAt(p);
    if (c < 128 && NAME_ASCII[c] === 0) break;
    p++;
  }
  return p;
}

/** Hands a closed child's node to the innermost element. */
function putChild(s: ParseState, name: TagName, value: TallyNode): void {
  s.curLast = name;
  s.cKeys[s.cTop] = name.keyMark;
  s.cValues[s.cTop] = value;
  s.cTop++;
}

/** A closing tag at `lt`: the innermost element ends and its node goes to its parent. */
export function readClosingTag(s: ParseState, lt: number): number {
  if (s.depth < 0) fail(s, `closing tag </${closingName(s, lt + 2)}> without an open element`, lt);
  const src = s.src;
  const name = s.curName;
  let p = lt + 2 + name.length;
  const base = s.base;
  if (
    !(base >= 0 ? nameAtBytes(s.view!, base + lt + 2, base + s.n, name) : nameAt(src, lt + 2, name.codes))
  ) {
    fail(s, `closing tag </${closingName(s, lt + 2)}> does not match <${name.raw}>`, lt);
  }
  let c = src.charCodeAt(p);
  while (isXmlSpace(c)) c = src.charCodeAt(++p);
  if (c !== 62) fail(s, `closing tag </${closingName(s, lt + 2)}> does not match <${name.raw}>`, lt);
  const value = closeValue(s);
  if (s.depth === 0) {
    s.root = { name, value };
    s.rootDone = true;
    s.depth = -1;
    s.curName = DOCUMENT_NAME;
    s.curText = '';
    s.rawS = -1;
    s.curRecord = false;
  } else {
    const depth = --s.depth;
    s.curName = s.fName[depth]!;
    s.curText = s.fText[depth]!;
    s.curFlags = s.fFlags[depth]!;
    s.attrBase = s.fAttrs[depth]!;
    s.childBase = s.fChildren[depth]!;
    s.rawS = -1;
    s.curRecord = true;
    putChild(s, name, value);
  }
  return p + 1;
}

/** The name of the opening tag at `lt`: the predicted one when it stands there. */
function openingName(s: ParseState, lt: number): TagName {
  const last = s.curLast;
  const predicted = s.depth < 0 ? DOCUMENT_NAME.first : last !== null ? last.next : s.curName.first;
  if (predicted !== null && nameHere(s, predicted, lt + 1)) return predicted;
  if (last !== null && last.other !== null && nameHere(s, last.other, lt + 1)) {
    // A tag followed by one of two others in turn (the last ledger entry by an inventory entry).
    const name = last.other;
    last.other = last.next;
    last.next = name;
    return name;
  }
  const src = s.src;
  const q = scanName(s, lt + 1);
  const c = src.charCodeAt(q);
  if (q === lt + 1 || !(c === 62 || c === 47 || isXmlSpace(c))) fail(s, 'malformed tag', lt);
  const name = tagName(src.substring(lt + 1, q));
  if (name === undefined) fail(s, `invalid tag name "${src.substring(lt + 1, q)}"`, lt);
  if (s.depth < 0) DOCUMENT_NAME.first = name;
  else if (last !== null) {
    last.other = last.next;
    last.next = name;
  } else s.curName.first = name;
  return name;
}

/**
 * The value of the attribute `attr` of `tag`, quoted by `quote` from `vs`, onto the attribute
 * stack; returns the index after its closing quote.
 */
function readValue(
  s: ParseState,
  tag: TagName,
  attr: AttrName,
  first: boolean,
  quote: number,
  vs: number,
): number {
  const src = s.src;
  let value: string;
  let p: number;
  // A remembered value holds no quote, so that it never reads past the value's own end.
  const last = first ? tag.value : attr.value;
  if (last !== null && src.charCodeAt(vs + last.length) === quote && textAt(src, vs, last)) {
    value = last;
    p = vs + last.length + 1;
  } else {
    const ve = src.indexOf(quote === 34 ? '"' : "'", vs);
    if (ve === -1) fail(s, `unterminated value of attribute ${attr.raw}`, vs);
    let firstRef = -1;
    let quoted = false;
    const base = s.base;
    if (base >= 0) {
      const bytes = s.bytes!;
      for (let i = base + vs, end = base + ve; i < end; i++) {
        const v = bytes[i];
        if (v === 60) fail(s, `'<' in the value of attribute ${attr.raw}`, i - base);
        if (v === 38 && firstRef < 0) firstRef = i - base;
        if (v === 34 || v === 39) quoted = true;
      }
    } else {
      for (let i = vs; i < ve; i++) {
        const v = src.charCodeAt(i);
        if (v === 60) fail(s, `'<' in the value of attribute ${attr.raw}`, i);
        if (v === 38 && firstRef < 0) firstRef = i;
        if (v === 34 || v === 39) quoted = true;
      }
    }
    if (firstRef >= 0) value = decodeAt(s, vs, ve, firstRef);
    else {
      value = cut(s, vs, ve);
      if (ve - vs <= SHORT_TEXT && !quoted) {
        if (first) tag.value = value;
        else attr.value = value;
      }
    }
    p = ve + 1;
  }
  s.aNames[s.aTop] = attr;
  s.aValues[s.aTop] = value;
  s.aTop++;
  return p;
}

/** An opening tag at `lt`, with its attributes: the element opens, or closes at once. */
export function readOpeningTag(s: ParseState, lt: number): number {
  if (s.rootDone) fail(s, 'a second root element', lt);
  const src = s.src;
  const name = openingName(s, lt);
  let p = lt + 1 + name.length;
  const ownAttrs = s.aTop;
  const tagNumber = ++tagsMet;
  let selfClosing = false;
  let prevAttr: AttrName | null = null;
  let c = src.charCodeAt(p);
  for (;;) {
    if (c === 62) {
      p++;
      break;
    }
    if (c === 47) {
      if (src.charCodeAt(p + 1) !== 62) fail(s, 'malformed tag', p);
      selfClosing = true;
      p += 2;
      break;
    }
    if (!isXmlSpace(c)) fail(s, 'malformed tag', p);
    do c = src.charCodeAt(++p);
    while (isXmlSpace(c));
    if (c === 62 || c === 47) continue;

    const expected: AttrName | null = prevAttr === null ? name.attr : prevAttr.next;
    let attr: AttrName;
    let d: number;
    if (
      expected !== null &&
      ((d = src.charCodeAt(p + expected.length)) === 61 || isXmlSpace(d)) &&
      (s.base >= 0
        ? nameAtBytes(s.view!, s.base + p, s.base + s.n, expected)
        : nameAt(src, p, expected.codes))
    ) {
      attr = expected;
      p += expected.length;
    } else {
      const q = scanName(s, p);
      if (q === p) fail(s, 'malformed attribute', p);
      const found = attrName(src.substring(p, q));
      if (found === undefined) fail(s, `invalid attribute name "${src.substring(p, q)}"`, p);
      attr = found;
      if (prevAttr === null) name.attr = attr;
      else prevAttr.next = attr;
      p = q;
    }
    c = src.charCodeAt(p);
    while (isXmlSpace(c)) c = src.charCodeAt(++p);
    if (c !== 61) fail(s, `attribute ${attr.raw} without a value`, p);
    do c = src.charCodeAt(++p);
    while (isXmlSpace(c));
    if (c !== 34 && c !== 39) fail(s, `value of attribute ${attr.raw} without quotes`, p);
    const vs = p + 1;
    p = readValue(s, name, attr, prevAttr === null, c, vs);
    if (attr.tag === tagNumber) fail(s, `duplicate attribute ${attr.raw}`, vs);
    attr.tag = tagNumber;
    prevAttr = attr;
    c = src.charCodeAt(p);
  }

  if (selfClosing) {
    const value = s.aTop > ownAttrs ? closeEmpty(s, name, ownAttrs) : '';
    if (s.depth < 0) {
      s.root = { name, value };
      s.rootDone = true;
    } else {
      if (!s.curRecord) becomeRecord(s);
      putChild(s, name, value);
    }
    return p;
  }
  const depth = s.depth;
  if (depth >= 0) {
    if (!s.curRecord) becomeRecord(s);
    else materialize(s);
    s.fName[depth] = s.curName;
    s.fText[depth] = s.curText;
    s.fFlags[depth] = s.curFlags;
    s.fAttrs[depth] = s.attrBase;
    s.fChildren[depth] = s.childBase;
  }
  s.depth = depth + 1;
  s.curName = name;
  s.curText = '';
  s.rawS = -1;
  s.curFlags = 0;
  s.curRecord = s.aTop > ownAttrs;
  s.curLast = null;
  s.attrBase = ownAttrs;
  s.childBase = s.cTop;
  return p;
}

/** Skips `<!DOCTYPE ...>` with its internal subset, if any; returns the index after it. */
function skipDoctype(s: ParseState, lt: number): number {
  const reader = createDoctypeReader();
  for (let i = lt + 9; i < s.n; i++) if (reader.step(s.src.charCodeAt(i))) return i + 1;
  let at = -1;
  const ended = (piece: string): boolean => {
    for (let i = 0; i < piece.length; i++) {
      if (reader.step(piece.charCodeAt(i))) {
        at = i + 1 - piece.length;
        return true;
      }
    }
    return false;
  };
  if (!extend(s, lt, ended)) fail(s, 'unterminated document type declaration', s.n);
  return s.n + at;
}

/**
 * Index of `terminator` after `from` (relative to the markup start `lt`), joining pieces as
 * needed. Every piece begins with "<", which no terminator holds, so none stands across two.
 */
function findEnd(
  s: ParseState,
  lt: number,
  from: number,
  terminator: string,
  what: string,
): { lt: number; end: number } {
  const end = s.src.indexOf(terminator, lt + from);
  if (end !== -1) return { lt, end };
  if (!extend(s, lt, (piece) => piece.includes(terminator))) fail(s, `unterminated ${what}`, lt);
  return { lt: 0, end: s.src.indexOf(terminator, from) };
}

/**
 * Markup that starts "<!" or "<?" at `lt`: a comment, character data, the document type or a
 * processing instruction. Any of them may run into later pieces, which then join the current one.
 */
export function readOtherMarkup(s: ParseState, lt: number): number {
  const src = s.src;
  if (src.charCodeAt(lt + 1) === 63) {
    const c2 = src.charCodeAt(lt + 2);
    if (!(c2 >= 128 || isNameStartCode(c2))) fail(s, 'malformed processing instruction', lt);
    return findEnd(s, lt, 2, '?>', 'processing instruction').end + 2;
  }
  if (standsAt(src, lt, '<!--')) {
    const found = findEnd(s, lt, 4, '-->', 'comment');
    if (s.src.indexOf('--', found.lt + 4) < found.end) fail(s, "'--' inside a comment", found.lt);
    return found.end + 3;
  }
  if (standsAt(src, lt, '<![CDATA[')) {
    if (s.depth < 0) fail(s, 'character data outside the root element', lt);
    const found = findEnd(s, lt, 9, ']]>', 'character data section');
    if (found.end > found.lt + 9) textPiece(s, found.lt + 9, found.end, -1, true);
    return found.end + 3;
  }
  if (standsAt(src, lt, '<!DOCTYPE')) {
    if (s.depth >= 0 || s.rootDone || s.seenDoctype) fail(s, 'misplaced document type declaration', lt);
    s.seenDoctype = true;
    return skipDoctype(s, lt);
  }
  fail(s, 'malformed markup', lt);
}
