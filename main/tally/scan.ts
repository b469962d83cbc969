/**
 * A scanner over an answer's bytes that finds, without building trees, where each object of the
 * answer stands: the byte ranges and tag names of every child element of the selected data (the
 * COLLECTION, the first value of DATA, or the envelope, chosen exactly as `parseXML` chooses).
 * `parseXMLFragment` then builds the `TallyNode` of one such element, equal to what parsing the
 * whole answer gives, so a gigabyte voucher list can be read a chunk of objects at a time.
 *
 * The scan checks the document as strictly as the parser (tags, names, attributes, references,
 * comments, text outside the root) and fails with the same reasons, so an answer that one of them
 * accepts the other accepts too.
 */
import { lineErrorText, selectAnswer } from './answer.ts';
import { TallyXmlError } from './errors.ts';
import type { TallyNode, TallyRecord } from './node.ts';
import { decodeUtf8, isTrimSpace, toUtf8Bytes } from './text.ts';
import { NAME_ASCII, isNameStartCode, isXmlName } from './names.ts';
import { createRecord, putValue } from './records.ts';
import { parseXMLDocument, parseXMLFragment } from './xml.ts';

/** One child element of the selected data: its tag as written, its key (lower case) and its bytes. */
export interface CollectionEntry {
  readonly tag: string;
  readonly key: string;
  /** Offset of its "<" and the offset just after its end, in `CollectionIndex.bytes`. */
  readonly start: number;
  readonly end: number;
}

export interface CollectionIndex {
  /** The answer as UTF-8 (the given buffer, or a re-encoded copy of a UTF-16 answer). */
  readonly bytes: Buffer;
  readonly entries: readonly CollectionEntry[];
}

/** What a scan of a whole answer finds: the index (absent when the root is not ENVELOPE) and Tally's error. */
export interface ScannedAnswer {
  readonly index: CollectionIndex | undefined;
  readonly lineError: string | undefined;
}

const HAS_ATTRIBUTES = 1;
const HAS_CHILDREN = 2;
const HAS_TEXT = 4;

/** A child of a tracked element; `flags` record what decides its form. */
interface Noted extends CollectionEntry {
  end: number;
  flags: number;
  tracked: Tracked | null;
}

/** An element on the way to the selected data: envelope, body, data and data's children. */
interface Tracked {
  nonBlank: boolean;
  attributes: { name: string; start: number; end: number; quote: number }[];
  children: Noted[];
}

interface Name {
  readonly raw: string;
  readonly key: string;
  readonly codes: Uint8Array;
  readonly hash: number;
  /**
   * The names that last followed as first child, as next sibling, as first attribute and as next
   * attribute (see the parser's note on predicted names).
   */
  first: Name | null;
  next: Name | null;
  attr: Name | null;
  nextAttr: Name | null;
}

/** Names by a hash of their bytes, so that a tag is found without cutting a string out of the bytes. */
const names = new Map<number, Name[]>();
let nameCount = 0;
const ROOT_NAME: Name = {
  raw: '',
  key: '',
  codes: new Uint8Array(0),
  hash: 0,
  first: null,
  next: null,
  attr: null,
  nextAttr: null,
};

function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash >>> 0;
}

function sameBytes(bytes: Uint8Array, start: number, codes: Uint8Array): boolean {
  for (let k = 0; k < codes.length; k++) if (bytes[start + k] !== codes[k]) return false;
  return true;
}

/** The name whose bytes are `bytes[start, end)`, or undefined when they are not an XML name. */
function nameOf(bytes: Buffer, start: number, end: number): Name | undefined {
  const hash = hashBytes(bytes, start, end);
  const bucket = names.get(hash);
  if (bucket !== undefined) {
    for (const name of bucket) {
      if (name.codes.length === end - start && sameBytes(bytes, start, name.codes)) return name;
    }
  }
  const raw = decodeUtf8(bytes, start, end);
  if (!isXmlName(raw)) return undefined;
  if (nameCount > 20_000) {
    names.clear();
    nameCount = 0;
    ROOT_NAME.first = null;
  }
  // The codes are a copy, so that the cache does not keep the answer's buffer alive.
  const codes = new Uint8Array(bytes.subarray(start, end));
  const key = raw.toLowerCase();
  const name: Name = { raw, key, codes, hash, first: null, next: null, attr: null, nextAttr: null };
  if (bucket !== undefined) bucket.push(name);
  else names.set(hash, [name]);
  nameCount++;
  return name;
}

/** The attributes of the tag being read, for the duplicate check. */
const seen: Name[] = [];

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

const scans = new WeakMap<Buffer, ScannedAnswer>();

/**
 * Scans a whole answer (UTF-16 answers are re-encoded as UTF-8 first). Fails with the parser's
 * reasons on a document the parser would refuse.
 */
export function scanTallyAnswer(answer: Uint8Array): ScannedAnswer {
  const input = Buffer.isBuffer(answer)
    ? answer
    : Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  const known = scans.get(input);
  if (known !== undefined) return known;
  const bytes = toUtf8Bytes(input);
  const scanned = scan(bytes);
  scans.set(input, scanned);
  // A UTF-16 answer is indexed in its UTF-8 copy, which callers then hold: remember that one too.
  if (bytes !== input) scans.set(bytes, scanned);
  return scanned;
}

/**
 * The byte ranges of the objects of an answer (see the module note); undefined when the root is
 * not ENVELOPE, as `parseXML` gives no result then. A scan is remembered per buffer, so indexing an
 * answer that `requestsToTallyBytes` already checked costs nothing.
 */
export function indexCollection(answer: Uint8Array): CollectionIndex | undefined {
  return scanTallyAnswer(answer).index;
}

function scan(b: Buffer): ScannedAnswer {
  const n = b.length;
  let pos = b.indexOf(0x3c);
  if (pos === -1) throw new TallyXmlError('Invalid XML: Document must start with an XML tag');

  function fail(reason: string, at: number): never {
    let line = 1;
    let lastBreak = -1;
    for (let i = b.indexOf(10); i !== -1 && i < at; i = b.indexOf(10, i + 1)) {
      line++;
      lastBreak = i;
    }
    throw new TallyXmlError(`Invalid XML: ${reason} (line ${line}, column ${Math.min(at, n) - lastBreak})`);
  }

  /** The end of the name at `start`; the name itself is checked by the caller after its delimiter. */
  function nameEnd(start: number, what: 'tag' | 'attribute'): number {
    let p = start;
    while (p < n) {
      const c = b[p]!;
      if (c < 128 && NAME_ASCII[c] === 0) break;
      p++;
    }
    if (p === start) fail(what === 'tag' ? 'malformed tag' : 'malformed attribute', start);
    return p;
  }

  function validName(start: number, end: number, what: 'tag' | 'attribute'): Name {
    const name = nameOf(b, start, end);
    if (name === undefined)
      fail(`invalid ${what} name "${decodeUtf8(b, start, end)}"`, what === 'tag' ? start - 1 : start);
    return name;
  }

  /** Checks the reference at `a` ("&"), returns the offset after it. */
  function reference(a: number, end: number): number {
    if (b[a + 1] === 35) {
      let i = a + 2;
      let code = 0;
      let digits = 0;
      const hex = b[i] === 120;
      if (hex) i++;
      for (; ; i++) {
        const c = b[i]!;
        const v = hex
          ? c >= 48 && c <= 57
            ? c - 48
            : c >= 97 && c <= 102
              ? c - 87
              : c >= 65 && c <= 70
                ? c - 55
                : -1
          : c >= 48 && c <= 57
            ? c - 48
            : -1;
        if (v < 0 || i >= end) break;
        code = code * (hex ? 16 : 10) + v;
        digits++;
        if (code > 0x10ffff) fail('character reference out of range', a);
      }
      if (digits === 0 || i >= end || b[i] !== 59) fail('malformed character reference', a);
      return i + 1;
    }
    for (const entity of ENTITIES) {
      if (
        a + 1 + entity.length <= end &&
        b.compare(entity, 0, entity.length, a + 1, a + 1 + entity.length) === 0
      ) {
        return a + 1 + entity.length;
      }
    }
    let i = a + 1;
    while (i < end && i < a + 40 && b[i]! < 128 && NAME_ASCII[b[i]!] === 1) i++;
    if (i > a + 1 && i < end && b[i] === 59) fail(`unknown entity &${b.toString('latin1', a + 1, i)};`, a);
    fail("'&' that does not start a reference", a);
  }

  /** The text of `[s, e)` as the parser reads it (references decoded), for the few texts whose blankness counts. */
  function textOf(s: number, e: number, cdata: boolean): string {
    const raw = decodeUtf8(b, s, e);
    if (cdata) return raw;
    const node = parseXMLDocument(`<x>${raw}</x>`)['x'];
    return typeof node === 'string' ? node : '';
  }

  function isBlank(text: string): boolean {
    for (let i = 0; i < text.length; i++) if (!isTrimSpace(text.charCodeAt(i))) return false;
    return true;
  }

  function outsideText(s: number, e: number, final: boolean): void {
    for (let i = s; i < e; i++) {
      if (isSpace(b[i]!)) continue;
      if (final && isBlank(decodeUtf8(b, i, e))) return;
      fail('text outside the root element', i);
    }
  }

  // Open elements, and the last closed child of the innermost one (for the name prediction).
  const fName: Name[] = [];
  let last: Name | null = null;
  const fNoted: (Noted | null)[] = [];
  const fTracked: (Tracked | null)[] = [];
  let depth = -1;
  let rootDone = false;
  let seenDoctype = false;
  let root: Noted | undefined;
  const rootHolder: Tracked = { nonBlank: false, attributes: [], children: [] };

  /** Records a piece of character data of the innermost element. */
  function text(s: number, e: number, cdata: boolean): void {
    const noted = fNoted[depth];
    if (noted) noted.flags |= HAS_TEXT;
    const tracked = fTracked[depth];
    if (tracked && !tracked.nonBlank) {
      let blank = true;
      for (let i = s; i < e && blank; i++) if (!isSpace(b[i]!)) blank = false;
      if (!blank) tracked.nonBlank = !isBlank(textOf(s, e, cdata));
    }
  }

  while (pos < n) {
    // Text up to the next markup, with its references checked on the way.
    let lt = pos;
    let firstRef = -1;
    while (lt < n) {
      const c = b[lt]!;
      if (c === 60) break;
      if (c === 38 && firstRef < 0) firstRef = lt;
      lt++;
    }
    if (lt > pos) {
      if (depth < 0) outsideText(pos, lt, lt >= n);
      else {
        for (let a = firstRef; a >= 0 && a < lt;) {
          const after = reference(a, lt);
          a = b.indexOf(0x26, after);
          if (a === -1) break;
        }
        text(pos, lt, false);
      }
    }
    if (lt >= n) break;
    const c1 = b[lt + 1];

    if (c1 === 47) {
      const name = fName[depth];
      if (depth < 0 || name === undefined)
        fail(`closing tag </${closingName(lt + 2)}> without an open element`, lt);
      const codes = name.codes;
      let p = lt + 2;
      let same = p + codes.length <= n;
      for (let k = 0; same && k < codes.length; k++) same = b[p + k] === codes[k];
      p += codes.length;
      while (same && p < n && isSpace(b[p]!)) p++;
      if (!same || b[p] !== 62)
        fail(`closing tag </${closingName(lt + 2)}> does not match <${name.raw}>`, lt);
      const noted = fNoted[depth];
      if (noted) noted.end = p + 1;
      depth--;
      if (depth < 0) rootDone = true;
      else last = name;
      pos = p + 1;
      continue;
    }

    if (c1 === 33) {
      if (startsWith(lt, COMMENT)) {
        const end = b.indexOf('-->', lt + 4);
        if (end === -1) fail('unterminated comment', lt);
        if (b.indexOf('--', lt + 4) < end) fail("'--' inside a comment", lt);
        pos = end + 3;
      } else if (startsWith(lt, CDATA)) {
        if (depth < 0) fail('character data outside the root element', lt);
        const end = b.indexOf(']]>', lt + 9);
        if (end === -1) fail('unterminated character data section', lt);
        if (end > lt + 9) text(lt + 9, end, true);
        pos = end + 3;
      } else if (startsWith(lt, DOCTYPE)) {
        if (depth >= 0 || rootDone || seenDoctype) fail('misplaced document type declaration', lt);
        seenDoctype = true;
        pos = skipDoctype(lt);
      } else fail('malformed markup', lt);
      continue;
    }

    if (c1 === 63) {
      const c2 = b[lt + 2] ?? 0;
      if (!(c2 >= 128 || isNameStartCode(c2))) fail('malformed processing instruction', lt);
      const end = b.indexOf('?>', lt + 2);
      if (end === -1) fail('unterminated processing instruction', lt);
      pos = end + 2;
      continue;
    }

    // Opening tag.
    if (rootDone) fail('a second root element', lt);
    const parentName = depth < 0 ? ROOT_NAME : fName[depth]!;
    const predicted = last !== null ? last.next : parentName.first;
    let name: Name;
    let p: number;
    let c: number | undefined;
    if (
      predicted !== null &&
      ((c = b[lt + 1 + predicted.codes.length]) === 62 || c === 47 || (c !== undefined && isSpace(c))) &&
      sameBytes(b, lt + 1, predicted.codes)
    ) {
      name = predicted;
      p = lt + 1 + predicted.codes.length;
    } else {
      p = nameEnd(lt + 1, 'tag');
      c = b[p];
      if (!(c === 62 || c === 47 || (c !== undefined && isSpace(c)))) fail('malformed tag', lt);
      name = validName(lt + 1, p, 'tag');
      if (last !== null) last.next = name;
      else parentName.first = name;
    }

    const parentTracked = depth < 0 ? rootHolder : fTracked[depth];
    const parentNoted = depth < 0 ? null : fNoted[depth];
    if (parentNoted) parentNoted.flags |= HAS_CHILDREN;
    let noted: Noted | null = null;
    let tracked: Tracked | null = null;
    if (parentTracked) {
      const level = depth + 1;
      const track =
        level === 0 ||
        (level === 1 && name.key === 'body') ||
        (level === 2 && name.key === 'data') ||
        level === 3;
      tracked = track ? { nonBlank: false, attributes: [], children: [] } : null;
      noted = { tag: name.raw, key: name.key, start: lt, end: -1, flags: 0, tracked };
      parentTracked.children.push(noted);
      if (level === 0) root = noted;
    }

    // Attributes.
    let seenCount = 0;
    let prevAttr: Name | null = null;
    let selfClosing = false;
    for (;;) {
      if (c === 62) {
        p++;
        break;
      }
      if (c === 47) {
        if (b[p + 1] !== 62) fail('malformed tag', p);
        selfClosing = true;
        p += 2;
        break;
      }
      if (c === undefined || !isSpace(c)) fail('malformed tag', p);
      do c = b[++p];
      while (c !== undefined && isSpace(c));
      if (c === 62 || c === 47) continue;
      const expected = prevAttr === null ? name.attr : prevAttr.nextAttr;
      let attr: Name;
      let d: number | undefined;
      if (
        expected !== null &&
        ((d = b[p + expected.codes.length]) === 61 || (d !== undefined && isSpace(d))) &&
        sameBytes(b, p, expected.codes)
      ) {
        attr = expected;
        p += expected.codes.length;
      } else {
        const attributeEnd = nameEnd(p, 'attribute');
        attr = validName(p, attributeEnd, 'attribute');
        if (prevAttr === null) name.attr = attr;
        else prevAttr.nextAttr = attr;
        p = attributeEnd;
      }
      prevAttr = attr;
      c = b[p];
      while (c !== undefined && isSpace(c)) c = b[++p];
      if (c !== 61) fail(`attribute ${attr.raw} without a value`, p);
      do c = b[++p];
      while (c !== undefined && isSpace(c));
      if (c !== 34 && c !== 39) fail(`value of attribute ${attr.raw} without quotes`, p);
      const quote = c;
      const vs = p + 1;
      const ve = b.indexOf(quote, vs);
      if (ve === -1) fail(`unterminated value of attribute ${attr.raw}`, vs);
      let firstAmp = -1;
      for (let i = vs; i < ve; i++) {
        const v = b[i];
        if (v === 60) fail(`'<' in the value of attribute ${attr.raw}`, i);
        if (v === 38 && firstAmp < 0) firstAmp = i;
      }
      for (let a = firstAmp; a >= 0 && a < ve;) {
        const after = reference(a, ve);
        a = b.indexOf(0x26, after);
        if (a === -1) break;
      }
      for (let i = 0; i < seenCount; i++) if (seen[i] === attr) fail(`duplicate attribute ${attr.raw}`, vs);
      seen[seenCount++] = attr;
      if (noted) noted.flags |= HAS_ATTRIBUTES;
      if (tracked) tracked.attributes.push({ name: attr.raw, start: vs, end: ve, quote });
      p = ve + 1;
      c = b[p];
    }

    if (selfClosing) {
      if (noted) noted.end = p;
      if (depth < 0) rootDone = true;
      else last = name;
    } else {
      depth++;
      fName[depth] = name;
      fNoted[depth] = noted;
      fTracked[depth] = tracked;
      last = null;
    }
    pos = p;
  }

  if (depth >= 0) fail(`unexpected end of the document: <${fName[depth]!.raw}> is not closed`, n);
  if (root === undefined) fail('the document has no root element', n);
  return select(b, root);

  function startsWith(at: number, text: Buffer): boolean {
    return at + text.length <= n && b.compare(text, 0, text.length, at, at + text.length) === 0;
  }

  function closingName(at: number): string {
    let p = at;
    while (p < n && !isSpace(b[p]!) && b[p] !== 62) p++;
    return decodeUtf8(b, at, p);
  }

  function skipDoctype(lt: number): number {
    let quote = 0;
    let inSubset = false;
    for (let i = lt + 9; i < n; i++) {
      const c = b[i]!;
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 91) inSubset = true;
      else if (c === 93) inSubset = false;
      else if (c === 62 && !inSubset) return i + 1;
    }
    fail('unterminated document type declaration', n);
  }
}

const ENTITIES = ['amp;', 'lt;', 'gt;', 'quot;', 'apos;'].map((name) => Buffer.from(name));
const COMMENT = Buffer.from('<!--');
const CDATA = Buffer.from('<![CDATA[');
const DOCTYPE = Buffer.from('<!DOCTYPE');

/**
 * Picks the selected data with `selectAnswer` itself, run over a skeleton of the tracked elements
 * in which every other child stands as a placeholder of the same form; Tally's LINEERROR elements
 * are parsed for real, for their text.
 */
function select(bytes: Buffer, root: Noted): ScannedAnswer {
  const owners = new Map<TallyRecord, Noted>();

  function skeleton(noted: Noted): TallyNode {
    if (noted.key === 'lineerror') return parseXMLFragment(bytes, noted.start, noted.end);
    const tracked = noted.tracked;
    if (tracked === null) {
      if ((noted.flags & (HAS_ATTRIBUTES | HAS_CHILDREN)) === 0)
        return (noted.flags & HAS_TEXT) !== 0 ? ' ' : '';
      const placeholder = createRecord();
      owners.set(placeholder, noted);
      return placeholder;
    }
    if (tracked.attributes.length === 0 && tracked.children.length === 0) {
      return (noted.flags & HAS_TEXT) !== 0 ? ' ' : '';
    }
    const record = createRecord();
    owners.set(record, noted);
    if (tracked.nonBlank) record['_'] = 'text';
    for (const attribute of tracked.attributes)
      putValue(record, attribute.name, attributeValue(bytes, attribute));
    for (const child of tracked.children) putValue(record, child.key, skeleton(child));
    return record;
  }

  const document = createRecord();
  document[root.key] = skeleton(root);
  const lineError = lineErrorText(document);
  const selected = selectAnswer(document);
  if (selected === undefined) return { index: undefined, lineError };
  const entries: CollectionEntry[] = [];
  for (const node of Array.isArray(selected) ? selected : [selected]) {
    if (typeof node === 'string') continue;
    const owner = owners.get(node);
    if (owner?.tracked) for (const child of owner.tracked.children) entries.push(child);
  }
  return { index: { bytes, entries }, lineError };
}

function attributeValue(bytes: Buffer, attribute: { start: number; end: number; quote: number }): string {
  const quote = String.fromCharCode(attribute.quote);
  const tag = `<x a=${quote}${decodeUtf8(bytes, attribute.start, attribute.end)}${quote}/>`;
  const node = parseXMLDocument(tag)['x'];
  return typeof node === 'object' && !Array.isArray(node) ? String(node['a']) : '';
}
