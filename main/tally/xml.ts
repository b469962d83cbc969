/**
 * The XML parser that turns Tally's answers into `TallyNode` trees, in one pass and without an
 * intermediate document. Upload hashes are computed over these trees, so the form is exact:
 *
 * - an element without attributes and children is its text, trimmed (`trim`'s white space) unless
 *   the text is blank, in which case it stays as it is ("" for an empty element);
 * - any other element is a record: `_` (its text pieces and character data joined, then trimmed;
 *   only when not blank) first, its attributes in document order under their own names, then its
 *   children under their lower-cased tag names in order of first appearance; a key met again turns
 *   its value into a list at the key's first position (an attribute's value first);
 * - numeric character references and the five predefined entities are decoded, any other named
 *   entity is an error, as are text outside the root element and malformed markup; comments,
 *   processing instructions and the document type declaration are skipped. Text is kept as written
 *   (line ends are not normalised).
 *
 * Records are objects whose prototype chain ends in null, so a key such as "__proto__" or
 * "constructor" is an ordinary own key; `JSON.stringify` writes them exactly as plain objects.
 *
 * Bytes are read piece by piece (see `answerSegments`), so an answer larger than the largest
 * possible string still parses.
 */
import { log } from '../core/log.ts';
import { selectAnswer } from './answer.ts';
import { createDoctypeReader } from './doctype.ts';
import { TallyXmlError } from './errors.ts';
import type { TallyNode, TallyRecord } from './node.ts';
import { createRecord, putAttributes, putChildren, TypedField, type KeyMark } from './records.ts';
import { cutText, decodeReferences as decodeRefs } from './references.ts';
import {
  attrName,
  clearNames,
  DOCUMENT_NAME,
  isNameStartCode,
  keyMark,
  NAME_ASCII,
  nameAt,
  nameAtBytes,
  namesCached,
  SHORT_TEXT,
  standsAt,
  tagName,
  textAt,
  type AttrName,
  type TagName,
} from './names.ts';
import {
  answerEncoding,
  answerSegments,
  decodeAnswer,
  isBlankRange,
  isTrimSpace,
  isXmlSpace,
  type AnswerPieces,
  type TextSource,
} from './text.ts';

function trimmedOrBlank(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? text : trimmed;
}

// Sources

/** A single text as a source (also the pieces of a byte answer, see `answerSegments`). */
interface PieceSource extends TextSource {
  /**
   * The answer's bytes and the byte offset of the current piece when the piece is pure ASCII
   * (else -1): long texts are then copied from the bytes instead of cut from the piece, because a
   * cut keeps the whole piece alive for as long as the tree lives.
   */
  readonly bytes: Buffer | null;
  readonly base: number;
  /**
   * The given rest of the current piece followed by the next pieces, up to the first for which
   * `holds` is true, joined once (so a section across many pieces costs linear time); undefined
   * when the answer ends first.
   */
  gather(rest: string, holds: (piece: string) => boolean): string | undefined;
  /** "line L, column C" of `offset` in the current piece. */
  locate(piece: string, offset: number): string;
}

function countLines(text: string, end: number): { lines: number; lastBreak: number } {
  let lines = 0;
  let lastBreak = -1;
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) {
    lines++;
    lastBreak = i;
  }
  return { lines, lastBreak };
}

function stringSource(): PieceSource {
  return {
    bytes: null,
    base: -1,
    next: () => undefined,
    done: () => true,
    gather: () => undefined,
    locate(piece, offset) {
      const { lines, lastBreak } = countLines(piece, offset);
      return `line ${lines + 1}, column ${offset - lastBreak}`;
    },
  };
}

/** Pieces of a byte answer, with error positions counted in the bytes before the current piece. */
function byteSource(bytes: Buffer, pieces: AnswerPieces): PieceSource {
  const utf16 = answerEncoding(bytes) !== 'utf8';
  /** Byte offset of the current piece; a merged piece starts inside the earlier one. */
  let pieceStart = pieces.offset;
  const source = {
    bytes,
    // The first piece is already read: it is read from the bytes as well when it is ASCII.
    base: pieces.ascii ? pieceStart : -1,
    next() {
      const piece = pieces.next();
      pieceStart = pieces.offset;
      source.base = pieces.ascii ? pieceStart : -1;
      return piece;
    },
    done: () => pieces.done(),
    gather(rest: string, holds: (piece: string) => boolean) {
      const parts = [rest];
      let first = -1;
      for (;;) {
        const piece = pieces.next();
        if (piece === undefined) return undefined;
        if (first < 0) first = pieces.offset;
        parts.push(piece);
        if (holds(piece)) break;
      }
      pieceStart = first - (utf16 ? rest.length * 2 : Buffer.byteLength(rest, 'utf8'));
      source.base = -1;
      return parts.join('');
    },
    locate(piece: string, offset: number) {
      let before = 0;
      let column = 0;
      if (utf16) {
        const text = pieceStart > 2 ? decodeAnswer(bytes.subarray(0, pieceStart)) : '';
        const { lines, lastBreak } = countLines(text, text.length);
        before = lines;
        column = text.length - lastBreak - 1;
      } else {
        let lastBreak = -1;
        for (let i = bytes.indexOf(10); i !== -1 && i < pieceStart; i = bytes.indexOf(10, i + 1)) {
          before++;
          lastBreak = i;
        }
        column = pieceStart - lastBreak - 1;
      }
      const { lines, lastBreak } = countLines(piece, offset);
      const col = lines > 0 ? offset - lastBreak : column + offset + 1;
      return `line ${before + lines + 1}, column ${col}`;
    },
  };
  return source;
}

// The parser

const T_NONBLANK = 1;

/** Opening tags met so far, over all parses: numbers each tag for the duplicate attribute check. */
let tagsMet = 0;
/** Records made so far, over all parses: stamps each record's keys (see `KeyMark`). */
let recordsMade = 0;

interface Parsed {
  name: TagName;
  value: TallyNode;
}

/**
 * Parses one document from `firstPiece` (starting at `start`, a "<") and the further pieces of
 * `source`; returns the root element's name and node.
 *
 * Records are built bottom-up, as each element closes: its attributes and its children's nodes
 * wait on two stacks until then. A record is thus made once, with all its keys in order, and never
 * points to anything younger than itself, which keeps the collector's work low on large answers.
 */
function parsePieces(source: PieceSource, firstPiece: string, start: number): Parsed {
  let src = firstPiece;
  let n = src.length;
  let pos = start;
  const bytes = source.bytes;
  const view = bytes === null ? null : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let base = source.base;
  /** Index of the next "&" at or after the last checked position (n: none), or -1 when unknown. */
  let amp = -1;

  let depth = -1;
  let rootDone = false;
  let seenDoctype = false;
  let root: Parsed | undefined;

  // The innermost open element: its name, its text so far (a string, or a pending range of `src`),
  // whether that text has anything but white space, and whether it has attributes or children.
  let curName: TagName = DOCUMENT_NAME;
  let curText = '';
  let rawS = -1;
  let rawE = -1;
  /** First "&" of the pending range, or -1 when it holds no references. */
  let rawAmp = -1;
  let curFlags = 0;
  let curRecord = false;
  let curLast: TagName | null = null;

  // Its parents, by depth.
  const fName: TagName[] = [];
  const fText: string[] = [];
  const fFlags: number[] = [];
  const fAttrs: number[] = [];
  const fChildren: number[] = [];

  // Attributes of the open elements, and the nodes of their closed children, until they close.
  const aNames: AttrName[] = [];
  const aValues: string[] = [];
  let aTop = 0;
  let attrBase = 0;
  const cKeys: KeyMark[] = [];
  /** The key of the text, which an attribute or a child named "_" shares. */
  const textKey = keyMark('_');
  const cValues: TallyNode[] = [];
  let cTop = 0;
  let childBase = 0;

  function fail(reason: string, at: number): never {
    throw new TallyXmlError(`Invalid XML: ${reason} (${source.locate(src, Math.min(at, n))})`);
  }

  /** `isBlankRange` of `src[s, e)`, read from the bytes when the piece is ASCII. */
  function blank(s: number, e: number): boolean {
    if (base < 0) return isBlankRange(src, s, e);
    for (let i = base + s, end = base + e; i < end; i++) {
      const c = bytes![i]!;
      if (!(c === 32 || (c >= 9 && c <= 13))) return false;
    }
    return true;
  }

  /** `src[s, e)` as a string that does not keep the piece alive (see `PieceSource`). */
  function cut(s: number, e: number): string {
    return cutText(src, bytes, base, s, e);
  }

  /** The pending text range of the innermost element, references decoded, not trimmed. */
  function rawText(): string {
    return rawAmp >= 0 ? decodeReferences(rawS, rawE, rawAmp) : cut(rawS, rawE);
  }

  /**
   * The parsed text of the pending range, when it is the element's only text: trimmed, or kept as
   * it is when blank. Short texts come from the tag's recent texts when they stand there already.
   */
  function finalText(): string {
    const length = rawE - rawS;
    const name = curName;
    if (length <= SHORT_TEXT) {
      let known = name.t0;
      if (known !== null && known.length === length && textAt(src, rawS, known)) return name.v0;
      known = name.t1;
      if (known !== null && known.length === length && textAt(src, rawS, known)) return name.v1;
      known = name.t2;
      if (known !== null && known.length === length && textAt(src, rawS, known)) return name.v2;
      known = name.t3;
      if (known !== null && known.length === length && textAt(src, rawS, known)) return name.v3;
    }
    const raw = cut(rawS, rawE);
    let text = rawAmp >= 0 ? decodeReferences(rawS, rawE, rawAmp) : raw;
    if (isTrimSpace(text.charCodeAt(0)) || isTrimSpace(text.charCodeAt(text.length - 1)))
      text = trimmedOrBlank(text);
    if (length <= SHORT_TEXT) {
      const slot = name.slot;
      if (slot === 0) {
        name.t0 = raw;
        name.v0 = text;
      } else if (slot === 1) {
        name.t1 = raw;
        name.v1 = text;
      } else if (slot === 2) {
        name.t2 = raw;
        name.v2 = text;
      } else {
        name.t3 = raw;
        name.v3 = text;
      }
      name.slot = (slot + 1) & 3;
    }
    return text;
  }

  /** Turns the pending text of the innermost element into a string. */
  function materialize(): void {
    if (rawS >= 0) {
      curText = rawText();
      rawS = -1;
    }
  }

  /** Joins the rest of the piece from `from` with the next pieces (see `gather`); false at the end. */
  function extend(from: number, holds: (piece: string) => boolean): boolean {
    materialize();
    const merged = source.gather(src.slice(from), holds);
    if (merged === undefined) return false;
    src = merged;
    n = src.length;
    base = source.base;
    amp = -1;
    return true;
  }

  /** `src[s, e)` with its references decoded (see `references.ts`), the next "&" noted. */
  function decodeReferences(s: number, e: number, first: number): string {
    const text = decodeRefs(src, s, e, first, bytes, base, fail);
    // The next "&" at or after the range's end: none stands before it past the last reference.
    amp = src.indexOf('&', e);
    if (amp === -1) amp = n;
    return text;
  }

  /** Text outside the root: XML white space only, or at the very end any white space `trim` removes. */
  function outsideText(s: number, e: number, final: boolean): void {
    for (let i = s; i < e; i++) {
      const c = src.charCodeAt(i);
      if (!isXmlSpace(c) && !(final && isTrimSpace(c))) fail('text outside the root element', i);
    }
  }

  /** A piece of character data `[s, e)` of the innermost element; `cdata` pieces hold no references. */
  function textPiece(s: number, e: number, cdata: boolean): void {
    let refs = -1;
    if (!cdata) {
      if (amp < s) {
        amp = src.indexOf('&', s);
        if (amp === -1) amp = n;
      }
      if (amp < e) refs = amp;
    }
    if (curRecord && (curFlags & T_NONBLANK) === 0) {
      // A record's text is trimmed, so its leading blank pieces can go at once.
      if (refs < 0) {
        if (blank(s, e)) return;
      } else {
        const piece = decodeReferences(s, e, refs);
        if (isBlankRange(piece, 0, piece.length)) return;
        curText = piece;
        curFlags |= T_NONBLANK;
        return;
      }
      curFlags |= T_NONBLANK;
    }
    // A pending range is always plain text: character data is taken at once, so that a range never
    // reads differently from the same characters in another element.
    if (!cdata && rawS < 0 && curText === '') {
      rawS = s;
      rawE = e;
      rawAmp = refs;
      return;
    }
    materialize();
    curText += refs >= 0 ? decodeReferences(s, e, refs) : cut(s, e);
  }

  /** The innermost element's node at its end, its attributes and children taken off the stacks. */
  function closeValue(): TallyNode {
    if (!curRecord) {
      if (rawS >= 0) return finalText();
      return curText === '' ? '' : trimmedOrBlank(curText);
    }
    if (
      (curFlags & T_NONBLANK) !== 0 &&
      aTop === attrBase + 1 &&
      cTop === childBase &&
      aNames[attrBase]!.raw === 'TYPE'
    ) {
      // Most elements of an export are typed fields; they get a shape of their own.
      const text = rawS >= 0 ? finalText() : curText.trim();
      aTop = attrBase;
      return new TypedField(text, aValues[attrBase]!) as unknown as TallyRecord;
    }
    const rec = new curName.make();
    const stamp = ++recordsMade;
    if ((curFlags & T_NONBLANK) !== 0) {
      rec['_'] = rawS >= 0 ? finalText() : curText.trim();
      textKey.mark = stamp;
    }
    putAttributes(rec, aNames, aValues, attrBase, aTop, stamp);
    putChildren(rec, cKeys, cValues, childBase, cTop, stamp);
    aTop = attrBase;
    cTop = childBase;
    return rec;
  }

  /** Whether the tag name `name` stands at `at`, followed by the end of the name. */
  function nameHere(name: TagName, at: number): boolean {
    const c = src.charCodeAt(at + name.length);
    return (
      (c === 62 || c === 47 || isXmlSpace(c)) &&
      (base >= 0 ? nameAtBytes(view!, base + at, base + n, name) : nameAt(src, at, name.codes))
    );
  }

  function closingName(at: number): string {
    let p = at;
    while (p < n && !isXmlSpace(src.charCodeAt(p)) && src.charCodeAt(p) !== 62) p++;
    return src.substring(at, p);
  }

  function scanName(p: number): number {
    while (p < n) {
      const c = src.charCodeAt(p);
      if (c < 128 && NAME_ASCII[c] === 0) break;
      p++;
    }
    return p;
  }

  /** Skips `<!DOCTYPE ...>` with its internal subset, if any; returns the index after it. */
  function skipDoctype(lt: number): number {
    const reader = createDoctypeReader();
    for (let i = lt + 9; i < n; i++) if (reader.step(src.charCodeAt(i))) return i + 1;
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
    if (!extend(lt, ended)) fail('unterminated document type declaration', n);
    return n + at;
  }

  /**
   * Index of `terminator` after `from` (relative to the markup start `lt`), joining pieces as
   * needed. Every piece begins with "<", which no terminator holds, so none stands across two.
   */
  function findEnd(lt: number, from: number, terminator: string, what: string): { lt: number; end: number } {
    const end = src.indexOf(terminator, lt + from);
    if (end !== -1) return { lt, end };
    if (!extend(lt, (piece) => piece.includes(terminator))) fail(`unterminated ${what}`, lt);
    return { lt: 0, end: src.indexOf(terminator, from) };
  }

  for (;;) {
    let lt = src.indexOf('<', pos);
    if (lt === -1) {
      if (pos < n) {
        if (depth >= 0) textPiece(pos, n, false);
        else outsideText(pos, n, source.done());
      }
      const more = source.next();
      if (more === undefined) break;
      materialize();
      src = more;
      n = src.length;
      base = source.base;
      pos = 0;
      amp = -1;
      continue;
    }
    if (lt > pos) {
      if (depth >= 0) {
        // The common case inline: the first piece of a text element.
        if (!curRecord && rawS < 0 && curText === '') {
          if (amp < pos) {
            amp = src.indexOf('&', pos);
            if (amp === -1) amp = n;
          }
          rawS = pos;
          rawE = lt;
          rawAmp = amp < lt ? amp : -1;
        } else if (curRecord && (curFlags & T_NONBLANK) === 0 && base >= 0 && lt - pos < 64) {
          // The other common case: the line break and indentation between two children.
          let i = base + pos;
          const end = base + lt;
          for (; i < end; i++) {
            const c = bytes![i]!;
            if (!(c === 32 || (c >= 9 && c <= 13))) break;
          }
          if (i < end) textPiece(pos, lt, false);
        } else textPiece(pos, lt, false);
      } else outsideText(pos, lt, false);
    }
    const c1 = src.charCodeAt(lt + 1);

    if (c1 === 47) {
      // Closing tag.
      if (depth < 0) fail(`closing tag </${closingName(lt + 2)}> without an open element`, lt);
      const name = curName;
      let p = lt + 2 + name.length;
      if (
        !(base >= 0 ? nameAtBytes(view!, base + lt + 2, base + n, name) : nameAt(src, lt + 2, name.codes))
      ) {
        fail(`closing tag </${closingName(lt + 2)}> does not match <${name.raw}>`, lt);
      }
      let c = src.charCodeAt(p);
      while (isXmlSpace(c)) c = src.charCodeAt(++p);
      if (c !== 62) fail(`closing tag </${closingName(lt + 2)}> does not match <${name.raw}>`, lt);
      const value = closeValue();
      if (depth === 0) {
        root = { name, value };
        rootDone = true;
        depth = -1;
        curName = DOCUMENT_NAME;
        curText = '';
        rawS = -1;
        curRecord = false;
      } else {
        depth--;
        curName = fName[depth]!;
        curText = fText[depth]!;
        curFlags = fFlags[depth]!;
        attrBase = fAttrs[depth]!;
        childBase = fChildren[depth]!;
        rawS = -1;
        curRecord = true;
        curLast = name;
        cKeys[cTop] = name.keyMark;
        cValues[cTop] = value;
        cTop++;
      }
      pos = p + 1;
      continue;
    }

    if (c1 === 33) {
      if (standsAt(src, lt, '<!--')) {
        const found = findEnd(lt, 4, '-->', 'comment');
        lt = found.lt;
        if (src.indexOf('--', lt + 4) < found.end) fail("'--' inside a comment", lt);
        pos = found.end + 3;
      } else if (standsAt(src, lt, '<![CDATA[')) {
        if (depth < 0) fail('character data outside the root element', lt);
        const found = findEnd(lt, 9, ']]>', 'character data section');
        lt = found.lt;
        if (found.end > lt + 9) textPiece(lt + 9, found.end, true);
        pos = found.end + 3;
      } else if (standsAt(src, lt, '<!DOCTYPE')) {
        if (depth >= 0 || rootDone || seenDoctype) fail('misplaced document type declaration', lt);
        seenDoctype = true;
        pos = skipDoctype(lt);
      } else fail('malformed markup', lt);
      continue;
    }

    if (c1 === 63) {
      const c2 = src.charCodeAt(lt + 2);
      if (!(c2 >= 128 || isNameStartCode(c2))) fail('malformed processing instruction', lt);
      const found = findEnd(lt, 2, '?>', 'processing instruction');
      pos = found.end + 2;
      continue;
    }

    // Opening tag.
    if (rootDone) fail('a second root element', lt);
    let name: TagName;
    const predicted = depth < 0 ? DOCUMENT_NAME.first : curLast !== null ? curLast.next : curName.first;
    if (predicted !== null && nameHere(predicted, lt + 1)) name = predicted;
    else if (curLast !== null && curLast.other !== null && nameHere(curLast.other, lt + 1)) {
      // A tag followed by one of two others in turn (the last ledger entry by an inventory entry).
      name = curLast.other;
      curLast.other = curLast.next;
      curLast.next = name;
    } else {
      const q = scanName(lt + 1);
      const c = src.charCodeAt(q);
      if (q === lt + 1 || !(c === 62 || c === 47 || isXmlSpace(c))) fail('malformed tag', lt);
      const found = tagName(src.substring(lt + 1, q));
      if (found === undefined) fail(`invalid tag name "${src.substring(lt + 1, q)}"`, lt);
      name = found;
      if (depth < 0) DOCUMENT_NAME.first = name;
      else if (curLast !== null) {
        curLast.other = curLast.next;
        curLast.next = name;
      } else curName.first = name;
    }
    let p = lt + 1 + name.length;
    let c: number;

    // Attributes, onto the stack.
    const ownAttrs = aTop;
    const tagNumber = ++tagsMet;
    let selfClosing = false;
    let prevAttr: AttrName | null = null;
    c = src.charCodeAt(p);
    for (;;) {
      if (c === 62) {
        p++;
        break;
      }
      if (c === 47) {
        if (src.charCodeAt(p + 1) !== 62) fail('malformed tag', p);
        selfClosing = true;
        p += 2;
        break;
      }
      if (!isXmlSpace(c)) fail('malformed tag', p);
      do c = src.charCodeAt(++p);
      while (isXmlSpace(c));
      if (c === 62 || c === 47) continue;

      const expected: AttrName | null = prevAttr === null ? name.attr : prevAttr.next;
      let attr: AttrName;
      let d: number;
      if (
        expected !== null &&
        ((d = src.charCodeAt(p + expected.length)) === 61 || isXmlSpace(d)) &&
        (base >= 0 ? nameAtBytes(view!, base + p, base + n, expected) : nameAt(src, p, expected.codes))
      ) {
        attr = expected;
        p += expected.length;
      } else {
        const q = scanName(p);
        if (q === p) fail('malformed attribute', p);
        const found = attrName(src.substring(p, q));
        if (found === undefined) fail(`invalid attribute name "${src.substring(p, q)}"`, p);
        attr = found;
        if (prevAttr === null) name.attr = attr;
        else prevAttr.next = attr;
        p = q;
      }
      c = src.charCodeAt(p);
      while (isXmlSpace(c)) c = src.charCodeAt(++p);
      if (c !== 61) fail(`attribute ${attr.raw} without a value`, p);
      do c = src.charCodeAt(++p);
      while (isXmlSpace(c));
      if (c !== 34 && c !== 39) fail(`value of attribute ${attr.raw} without quotes`, p);
      const vs = p + 1;
      let value: string;
      // A remembered value holds no quote, so that it never reads past the value's own end.
      const last = prevAttr === null ? name.value : attr.value;
      if (last !== null && src.charCodeAt(vs + last.length) === c && textAt(src, vs, last)) {
        value = last;
        p = vs + last.length + 1;
      } else {
        const ve = src.indexOf(c === 34 ? '"' : "'", vs);
        if (ve === -1) fail(`unterminated value of attribute ${attr.raw}`, vs);
        let firstRef = -1;
        let quoted = false;
        if (base >= 0) {
          for (let i = base + vs, end = base + ve; i < end; i++) {
            const v = bytes![i];
            if (v === 60) fail(`'<' in the value of attribute ${attr.raw}`, i - base);
            if (v === 38 && firstRef < 0) firstRef = i - base;
            if (v === 34 || v === 39) quoted = true;
          }
        } else {
          for (let i = vs; i < ve; i++) {
            const v = src.charCodeAt(i);
            if (v === 60) fail(`'<' in the value of attribute ${attr.raw}`, i);
            if (v === 38 && firstRef < 0) firstRef = i;
            if (v === 34 || v === 39) quoted = true;
          }
        }
        if (firstRef >= 0) value = decodeReferences(vs, ve, firstRef);
        else {
          value = cut(vs, ve);
          if (ve - vs <= SHORT_TEXT && !quoted) {
            if (prevAttr === null) name.value = value;
            else attr.value = value;
          }
        }
        p = ve + 1;
      }
      if (attr.tag === tagNumber) fail(`duplicate attribute ${attr.raw}`, vs);
      attr.tag = tagNumber;
      aNames[aTop] = attr;
      aValues[aTop] = value;
      aTop++;
      prevAttr = attr;
      c = src.charCodeAt(p);
    }

    if (selfClosing) {
      let value: TallyNode = '';
      if (aTop > ownAttrs) {
        value = new name.make();
        putAttributes(value, aNames, aValues, ownAttrs, aTop, ++recordsMade);
        aTop = ownAttrs;
      }
      if (depth < 0) {
        root = { name, value };
        rootDone = true;
      } else {
        if (!curRecord) becomeRecord();
        curLast = name;
        cKeys[cTop] = name.keyMark;
        cValues[cTop] = value;
        cTop++;
      }
    } else {
      if (depth >= 0) {
        if (!curRecord) becomeRecord();
        else materialize();
        fName[depth] = curName;
        fText[depth] = curText;
        fFlags[depth] = curFlags;
        fAttrs[depth] = attrBase;
        fChildren[depth] = childBase;
      }
      depth++;
      curName = name;
      curText = '';
      rawS = -1;
      curFlags = 0;
      curRecord = aTop > ownAttrs;
      curLast = null;
      attrBase = ownAttrs;
      childBase = cTop;
    }
    pos = p;
  }

  /** The innermost element gets its first child: its text so far counts only when not blank. */
  function becomeRecord(): void {
    curRecord = true;
    if (rawAmp >= 0) materialize();
    if (rawS >= 0 ? blank(rawS, rawE) : isBlankRange(curText, 0, curText.length)) {
      curText = '';
      rawS = -1;
    } else {
      materialize();
      curFlags |= T_NONBLANK;
    }
  }

  if (depth >= 0) fail(`unexpected end of the document: <${curName.raw}> is not closed`, n);
  if (root === undefined) fail('the document has no root element', n);
  return root;
}

function startParse(source: PieceSource, first: string, start: number): Parsed {
  // Names are few in practice; a document with endless distinct names must not grow the cache for ever.
  if (namesCached() > 20_000) clearNames();
  return parsePieces(source, first, start);
}

const NO_TAG = 'Invalid XML: Document must start with an XML tag';

/** Parses the root element of a text or of bytes (UTF-16 with its byte-order mark, else UTF-8). */
function parseRoot(answer: string | Uint8Array): Parsed {
  if (typeof answer === 'string') {
    const start = answer.indexOf('<');
    if (start === -1) throw new TallyXmlError(NO_TAG);
    return startParse(stringSource(), answer, start);
  }
  const bytes = Buffer.isBuffer(answer)
    ? answer
    : Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  const pieces = answerSegments(bytes);
  const first = pieces?.next();
  if (pieces === undefined || first === undefined) throw new TallyXmlError(NO_TAG);
  return startParse(byteSource(bytes, pieces), first, 0);
}

/** The whole parsed document: a record with the root element's lower-cased name as its one key. */
export function parseXMLDocument(answer: string | Uint8Array): TallyRecord {
  const { name, value } = parseRoot(answer);
  const document = createRecord();
  document[name.key] = value;
  return document;
}

function answerInput(answer: unknown): string | Uint8Array {
  if (typeof answer === 'string' || answer instanceof Uint8Array) return answer;
  return JSON.stringify(answer) ?? '';
}

/**
 * Tally's answer as the agent reads it: the collection, the first value of DATA, or the envelope
 * (see `selectAnswer`); undefined when the root is not ENVELOPE. Fails on invalid XML. An answer
 * with two COLLECTION elements, which Tally does not send, comes back as their list.
 */
export function parseXML(answer: unknown): TallyNode | undefined {
  try {
    return selectAnswer(parseXMLDocument(answerInput(answer))) as TallyNode | undefined;
  } catch (error) {
    log.error('Error parsing XML:', error);
    throw error;
  }
}
