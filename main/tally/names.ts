/**
 * Tag and attribute names: the XML name rules, one cached entry per name (with its lower-cased key
 * and its character codes) and the links that predict which name comes next, plus the in-place
 * comparisons the parser uses instead of cutting strings out of the answer.
 */
import { clearKeyMarks, keyMark, recordMaker, type KeyMark, type RecordMaker } from './records.ts';

export function isNameStartCode(c: number): boolean {
  if (c < 0x80) return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0xeffff)
  );
}

function isNameCode(c: number): boolean {
  return (
    isNameStartCode(c) ||
    (c >= 48 && c <= 57) ||
    c === 45 ||
    c === 46 ||
    c === 0xb7 ||
    (c >= 0x300 && c <= 0x36f) ||
    (c >= 0x203f && c <= 0x2040)
  );
}

/** True when `name` is an XML name (tag or attribute). */
export function isXmlName(name: string): boolean {
  let first = true;
  for (const ch of name) {
    const c = ch.codePointAt(0)!;
    if (first ? !isNameStartCode(c) : !isNameCode(c)) return false;
    first = false;
  }
  return !first;
}

/** 1 for the ASCII characters that may stand inside a name; other ASCII ends a name. */
export const NAME_ASCII = new Uint8Array(128);
for (let c = 0; c < 128; c++) NAME_ASCII[c] = isNameCode(c) ? 1 : 0;

/**
 * A tag name seen in the answers, with the links that predict what follows it. Tally repeats the
 * same sequence of tags for every object, so checking the predicted name in place usually saves
 * cutting the name out of the text and looking it up.
 */
export interface TagName extends NameCodes {
  readonly raw: string;
  /** The lower-cased key of the parsed form. */
  readonly key: string;
  readonly keyMark: KeyMark;
  readonly length: number;
  /**
   * The name that last followed as first child, as next sibling (and the one before it, `other`),
   * and as first attribute.
   */
  first: TagName | null;
  next: TagName | null;
  other: TagName | null;
  attr: AttrName | null;
  /**
   * The last short value of this element's first attribute without references or quotes, reused
   * when the same text stands again: a field's TYPE is the same on every occurrence of its tag,
   * while one attribute name serves many tags.
   */
  value: string | null;
  readonly make: RecordMaker;
  /**
   * The last few short texts of this element as written (`t0`..`t3`) and as parsed (`v0`..`v3`),
   * reused when the same text stands again: flags, types, ledger names and quantities repeat a lot,
   * and every string saved is one the collector need not copy.
   */
  t0: string | null;
  v0: string;
  t1: string | null;
  v1: string;
  t2: string | null;
  v2: string;
  t3: string | null;
  v3: string;
  slot: number;
}

export interface AttrName extends NameCodes {
  readonly raw: string;
  readonly length: number;
  keyMark: KeyMark | null;
  /** Whether the name is "_", which collides with the text key. */
  readonly underscore: boolean;
  next: AttrName | null;
  /** The last short value seen without references or quotes: reused when the same text stands again. */
  value: string | null;
  /** The number of the tag it was last met in, so that a repeat is found without a search. */
  tag: number;
}

const NO_TEXTS = { t0: null, v0: '', t1: null, v1: '', t2: null, v2: '', t3: null, v3: '', slot: 0 };

const tagNames = new Map<string, TagName>();
const attrNames = new Map<string, AttrName>();
/** Interned copy of a text, so that property stores and reads compare by identity. */
function intern(text: string): string {
  const holder: Record<string, number> = {};
  holder[text] = 0;
  return Object.keys(holder)[0] ?? text;
}

export function tagName(raw: string): TagName | undefined {
  let name = tagNames.get(raw);
  if (name === undefined) {
    if (!isXmlName(raw)) return undefined;
    raw = intern(raw);
    const key = intern(raw.toLowerCase());
    name = {
      raw,
      ...nameCodes(raw),
      key,
      keyMark: keyMark(key),
      first: null,
      next: null,
      other: null,
      attr: null,
      value: null,
      make: recordMaker(),
      ...NO_TEXTS,
    };
    tagNames.set(raw, name);
  }
  return name;
}

export function attrName(raw: string): AttrName | undefined {
  let name = attrNames.get(raw);
  if (name === undefined) {
    if (!isXmlName(raw)) return undefined;
    raw = intern(raw);
    const { codes, length, words, tail } = nameCodes(raw);
    name = {
      raw,
      codes,
      length,
      words,
      tail,
      keyMark: null,
      underscore: raw === '_',
      next: null,
      value: null,
      tag: 0,
    };
    attrNames.set(raw, name);
  }
  return name;
}

/** Whether `text` stands in `src` at `at`, in a loop the compiler inlines (unlike `startsWith`). */
export function standsAt(src: string, at: number, text: string): boolean {
  const length = text.length;
  if (at + length > src.length) return false;
  for (let k = 0; k < length; k++) {
    if (src.charCodeAt(at + k) !== text.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Whether the name with character codes `codes` stands in `src` at `at`. The codes are kept as an
 * array so that the loop reads only `src` as a string, which makes it markedly faster.
 */
export function nameAt(src: string, at: number, codes: readonly number[]): boolean {
  const length = codes.length;
  if (at + length > src.length) return false;
  for (let k = 0; k < length; k++) {
    if (src.charCodeAt(at + k) !== codes[k]) return false;
  }
  return true;
}

/**
 * `nameAt` over the bytes of an ASCII piece, read four at a time: the bytes are read as
 * little-endian words and compared with the name's own words, the last one read where it ends
 * (overlapping the one before it). A name outside ASCII never stands in an ASCII piece.
 */
export function nameAtBytes(view: DataView, at: number, end: number, name: NameCodes): boolean {
  const length = name.length;
  if (at + length > end) return false;
  const words = name.words;
  if (words === null) return false;
  if (length < 4) {
    for (let k = 0; k < length; k++) {
      if (view.getUint8(at + k) !== name.codes[k]) return false;
    }
    return true;
  }
  const count = words.length;
  for (let k = 0; k < count; k++) {
    if (view.getInt32(at + 4 * k, true) !== words[k]) return false;
  }
  return view.getInt32(at + length - 4, true) === name.tail;
}

/** Whether `text` stands in `src` at `at`, compared from its end (where remembered texts differ). */
export function textAt(src: string, at: number, text: string): boolean {
  for (let k = text.length - 1; k >= 0; k--) {
    if (src.charCodeAt(at + k) !== text.charCodeAt(k)) return false;
  }
  return true;
}

/** A name's character codes, and for an ASCII name its little-endian words (see `nameAtBytes`). */
export interface NameCodes {
  readonly codes: readonly number[];
  readonly length: number;
  /** The name's whole words, from its start; null when the name is not ASCII. */
  readonly words: readonly number[] | null;
  /** The word of its last four characters (0 when shorter). */
  readonly tail: number;
}

function wordAt(text: string, at: number): number {
  return (
    text.charCodeAt(at) |
    (text.charCodeAt(at + 1) << 8) |
    (text.charCodeAt(at + 2) << 16) |
    (text.charCodeAt(at + 3) << 24)
  );
}

function nameCodes(text: string): NameCodes {
  const codes: number[] = [];
  let ascii = true;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    codes.push(c);
    if (c >= 128) ascii = false;
  }
  let words: number[] | null = null;
  if (ascii) {
    words = [];
    for (let k = 0; k + 4 <= text.length; k += 4) words.push(wordAt(text, k));
  }
  return { codes, length: text.length, words, tail: text.length >= 4 ? wordAt(text, text.length - 4) : 0 };
}

export const DOCUMENT_NAME: TagName = {
  raw: '',
  ...nameCodes(''),
  key: '',
  keyMark: { key: '', mark: 0 },
  first: null,
  next: null,
  other: null,
  attr: null,
  value: null,
  make: recordMaker(),
  ...NO_TEXTS,
};
/** Texts up to this length are remembered per tag name. */
export const SHORT_TEXT = 24;

/** How many names are cached. */
export function namesCached(): number {
  return tagNames.size + attrNames.size;
}

/** Forgets every cached name and prediction. */
export function clearNames(): void {
  tagNames.clear();
  attrNames.clear();
  clearKeyMarks();
  DOCUMENT_NAME.first = null;
}
