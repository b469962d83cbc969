/**
 * The state of one parse and what the markup readers (`markup.ts`) do with the text of the open
 * elements: the current piece of the answer, the innermost open element (its name, its text so
 * far, whether it is a record), its parents, and the two stacks where attributes and closed
 * children wait until their element closes. Closing an element turns all of that into its node,
 * text, typed field or record (see `closeValue`).
 *
 * Text is kept as a pending range of the piece for as long as it can be (most elements hold one
 * text and nothing else), and cut out or decoded only when the element closes.
 */
import { TallyXmlError } from './errors.ts';
import type { TallyNode, TallyRecord } from './node.ts';
import { keyMark, putAttributes, putChildren, TypedField, type KeyMark } from './records.ts';
import { cutText, decodeReferences, type ParseFault } from './references.ts';
import { DOCUMENT_NAME, SHORT_TEXT, textAt, type AttrName, type TagName } from './names.ts';
import { isBlankRange, isTrimSpace, isXmlSpace, type TextSource } from './text.ts';

/** A single text as a source (also the pieces of a byte answer, see `answerSegments`). */
export interface PieceSource extends TextSource {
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

export interface Parsed {
  name: TagName;
  value: TallyNode;
}

/** The innermost element's text has something but white space. */
export const T_NONBLANK = 1;

export interface ParseState {
  readonly source: PieceSource;
  /** The current piece, its length, and where it starts in `bytes` when it is ASCII (else -1). */
  src: string;
  n: number;
  base: number;
  readonly bytes: Buffer | null;
  /** The bytes as words (see `nameAtBytes`). */
  readonly view: DataView | null;
  /** Index of the next "&" at or after the last checked position (n: none), or -1 when unknown. */
  amp: number;
  /** Reports a fault at a position of the current piece. */
  readonly fault: ParseFault;

  /** Depth of the innermost open element, -1 outside the root. */
  depth: number;
  rootDone: boolean;
  seenDoctype: boolean;
  root: Parsed | undefined;

  // The innermost open element: its name, its text so far (a string, or a pending range `rawS` to
  // `rawE` of `src` with its first "&" at `rawAmp`, -1 for none), its flags, whether it has
  // attributes or children, and its last closed child.
  curName: TagName;
  curText: string;
  rawS: number;
  rawE: number;
  rawAmp: number;
  curFlags: number;
  curRecord: boolean;
  curLast: TagName | null;

  // Its parents, by depth.
  readonly fName: TagName[];
  readonly fText: string[];
  readonly fFlags: number[];
  readonly fAttrs: number[];
  readonly fChildren: number[];

  // Attributes of the open elements, and the nodes of their closed children, until they close.
  readonly aNames: AttrName[];
  readonly aValues: string[];
  aTop: number;
  attrBase: number;
  readonly cKeys: KeyMark[];
  readonly cValues: TallyNode[];
  cTop: number;
  childBase: number;
  /** The key of the text, which an attribute or a child named "_" shares. */
  readonly textKey: KeyMark;
}

/** Records made so far, over all parses: stamps each record's keys (see `KeyMark`). */
let recordsMade = 0;

/** The state at the start of `firstPiece`, outside the root. */
export function createParseState(source: PieceSource, firstPiece: string): ParseState {
  const bytes = source.bytes;
  const state: ParseState = {
    source,
    src: firstPiece,
    n: firstPiece.length,
    base: source.base,
    bytes,
    view: bytes === null ? null : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    amp: -1,
    fault: (reason, at) => fail(state, reason, at),
    depth: -1,
    rootDone: false,
    seenDoctype: false,
    root: undefined,
    curName: DOCUMENT_NAME,
    curText: '',
    rawS: -1,
    rawE: -1,
    rawAmp: -1,
    curFlags: 0,
    curRecord: false,
    curLast: null,
    fName: [],
    fText: [],
    fFlags: [],
    fAttrs: [],
    fChildren: [],
    aNames: [],
    aValues: [],
    aTop: 0,
    attrBase: 0,
    cKeys: [],
    cValues: [],
    cTop: 0,
    childBase: 0,
    textKey: keyMark('_'),
  };
  return state;
}

export function fail(s: ParseState, reason: string, at: number): never {
  throw new TallyXmlError(`Invalid XML: ${reason} (${s.source.locate(s.src, Math.min(at, s.n))})`);
}

/** Moves on to the next piece of the answer; false at its end. */
export function nextPiece(s: ParseState): boolean {
  if (s.source.done()) return false;
  // Before the source moves on, so that a fault in the pending text is placed in its own piece.
  materialize(s);
  const more = s.source.next()!;
  s.src = more;
  s.n = more.length;
  s.base = s.source.base;
  s.amp = -1;
  return true;
}

/** Joins the rest of the piece from `from` with the next pieces (see `gather`); false at the end. */
export function extend(s: ParseState, from: number, holds: (piece: string) => boolean): boolean {
  materialize(s);
  const merged = s.source.gather(s.src.slice(from), holds);
  if (merged === undefined) return false;
  s.src = merged;
  s.n = merged.length;
  s.base = s.source.base;
  s.amp = -1;
  return true;
}

function trimmedOrBlank(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? text : trimmed;
}

/** `isBlankRange` of `src[from, to)`, read from the bytes when the piece is ASCII. */
function blank(s: ParseState, from: number, to: number): boolean {
  const base = s.base;
  if (base < 0) return isBlankRange(s.src, from, to);
  const bytes = s.bytes!;
  for (let i = base + from, end = base + to; i < end; i++) {
    const c = bytes[i]!;
    if (!(c === 32 || (c >= 9 && c <= 13))) return false;
  }
  return true;
}

/** `src[from, to)` as a string that does not keep the piece alive (see `PieceSource`). */
export function cut(s: ParseState, from: number, to: number): string {
  return cutText(s.src, s.bytes, s.base, from, to);
}

/** `src[from, to)` with its references decoded (see `references.ts`), the next "&" noted. */
export function decodeAt(s: ParseState, from: number, to: number, first: number): string {
  const text = decodeReferences(s.src, from, to, first, s.bytes, s.base, s.fault);
  // The next "&" at or after the range's end: none stands before it past the last reference.
  const amp = s.src.indexOf('&', to);
  s.amp = amp === -1 ? s.n : amp;
  return text;
}

/** Index of the first "&" in `src[from, to)`, or -1; keeps the next "&" noted. */
export function referenceIn(s: ParseState, from: number, to: number): number {
  if (s.amp < from) {
    const amp = s.src.indexOf('&', from);
    s.amp = amp === -1 ? s.n : amp;
  }
  return s.amp < to ? s.amp : -1;
}

/** Turns the pending text of the innermost element into a string. */
export function materialize(s: ParseState): void {
  if (s.rawS >= 0) {
    s.curText = s.rawAmp >= 0 ? decodeAt(s, s.rawS, s.rawE, s.rawAmp) : cut(s, s.rawS, s.rawE);
    s.rawS = -1;
  }
}

/**
 * The parsed text of the pending range, when it is the element's only text: trimmed, or kept as
 * it is when blank. Short texts come from the tag's recent texts when they stand there already.
 */
function finalText(s: ParseState): string {
  const src = s.src;
  const rawS = s.rawS;
  const length = s.rawE - rawS;
  const name = s.curName;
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
  const raw = cut(s, rawS, s.rawE);
  let text = s.rawAmp >= 0 ? decodeAt(s, rawS, s.rawE, s.rawAmp) : raw;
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

/** Text outside the root: XML white space only, or at the very end any white space `trim` removes. */
export function outsideText(s: ParseState, from: number, to: number, final: boolean): void {
  const src = s.src;
  for (let i = from; i < to; i++) {
    const c = src.charCodeAt(i);
    if (!isXmlSpace(c) && !(final && isTrimSpace(c))) fail(s, 'text outside the root element', i);
  }
}

/**
 * A piece of character data `[from, to)` of the innermost element, its first "&" at `refs` (-1:
 * none); character data sections hold no references and are never left pending.
 */
export function textPiece(s: ParseState, from: number, to: number, refs: number, cdata: boolean): void {
  if (s.curRecord && (s.curFlags & T_NONBLANK) === 0) {
    // A record's text is trimmed, so its leading blank pieces can go at once.
    if (refs < 0) {
      if (blank(s, from, to)) return;
    } else {
      const piece = decodeAt(s, from, to, refs);
      if (isBlankRange(piece, 0, piece.length)) return;
      s.curText = piece;
      s.curFlags |= T_NONBLANK;
      return;
    }
    s.curFlags |= T_NONBLANK;
  }
  // A pending range is always plain text: character data is taken at once, so that a range never
  // reads differently from the same characters in another element.
  if (!cdata && s.rawS < 0 && s.curText === '') {
    s.rawS = from;
    s.rawE = to;
    s.rawAmp = refs;
    return;
  }
  materialize(s);
  s.curText += refs >= 0 ? decodeAt(s, from, to, refs) : cut(s, from, to);
}

/** The innermost element gets its first child: its text so far counts only when not blank. */
export function becomeRecord(s: ParseState): void {
  s.curRecord = true;
  if (s.rawAmp >= 0) materialize(s);
  if (s.rawS >= 0 ? blank(s, s.rawS, s.rawE) : isBlankRange(s.curText, 0, s.curText.length)) {
    s.curText = '';
    s.rawS = -1;
  } else {
    materialize(s);
    s.curFlags |= T_NONBLANK;
  }
}

/** The innermost element's node at its end, its attributes and children taken off the stacks. */
export function closeValue(s: ParseState): TallyNode {
  if (!s.curRecord) {
    if (s.rawS >= 0) return finalText(s);
    return s.curText === '' ? '' : trimmedOrBlank(s.curText);
  }
  const attrBase = s.attrBase;
  if (
    (s.curFlags & T_NONBLANK) !== 0 &&
    s.aTop === attrBase + 1 &&
    s.cTop === s.childBase &&
    s.aNames[attrBase]!.raw === 'TYPE'
  ) {
    // Most elements of an export are typed fields; they get a shape of their own.
    const text = s.rawS >= 0 ? finalText(s) : s.curText.trim();
    s.aTop = attrBase;
    return new TypedField(text, s.aValues[attrBase]!) as unknown as TallyRecord;
  }
  const rec = new s.curName.make();
  const stamp = ++recordsMade;
  if ((s.curFlags & T_NONBLANK) !== 0) {
    rec['_'] = s.rawS >= 0 ? finalText(s) : s.curText.trim();
    s.textKey.mark = stamp;
  }
  putAttributes(rec, s.aNames, s.aValues, attrBase, s.aTop, stamp);
  putChildren(rec, s.cKeys, s.cValues, s.childBase, s.cTop, stamp);
  s.aTop = attrBase;
  s.cTop = s.childBase;
  return rec;
}

/** The record of a self-closing element with attributes `from` to the top of the stack. */
export function closeEmpty(s: ParseState, name: TagName, from: number): TallyRecord {
  const rec = new name.make();
  putAttributes(rec, s.aNames, s.aValues, from, s.aTop, ++recordsMade);
  s.aTop = from;
  return rec;
}
