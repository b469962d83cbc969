/**
 * Finds the children of one element of an answer in a stream of UTF-8 bytes, without building
 * trees or strings, so an answer of any size can be indexed while it arrives: the vouchers of a
 * collection (ENVELOPE/BODY/DATA/COLLECTION/VOUCHER), or the columns of a report whose envelope
 * holds parallel runs of elements (ENVELOPE/BILLFIXED, BILLCL, ...). Every child of the holder
 * whose lower-cased tag is one of the shape's names is reported with that name and its byte
 * range, from its "<" to just after its closing ">".
 *
 * The scanner only follows markup (tags, quoted attribute values, comments, character data,
 * processing instructions, the document type); the elements it reports are parsed and checked by
 * the XML parser later. Whenever the answer is not plainly of its shape (another root, no holder,
 * a repeated element of the path, an element that changes what the answer selects such as Tally's
 * LINEERROR, an attribute whose name would collide with those keys, text outside the root), the
 * result is marked `irregular`, and the caller reads the whole answer with the full parser
 * instead, which decides exactly what it means.
 */

import { createDoctypeReader, type DoctypeReader } from './doctype.ts';
import { TallyXmlError } from './errors.ts';

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const DASH = 0x2d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// Scanner states.
const TEXT = 0;
const AFTER_LT = 1;
const START_NAME = 2;
const START_ATTRS = 3;
const ATTR_VALUE = 4;
const START_SLASH = 5;
const END_NAME = 6;
const AFTER_BANG = 7;
const AFTER_BANG_DASH = 8;
const COMMENT = 9;
const CDATA_OPEN = 10;
const CDATA = 11;
const PI = 12;
const DOCTYPE = 13;
const BEFORE_ROOT = 14;

const CDATA_WORD = '[CDATA['.split('').map((c) => c.charCodeAt(0));

/** Where the reported children sit in an answer, and what sends it to the full parser. */
export interface ScanShape {
  /** Lower-cased names of the elements from the root down to the holder of the children. */
  readonly path: readonly string[];
  /** Lower-cased names of the holder's children that are reported. */
  readonly children: readonly string[];
  /**
   * Per level (the root's children are level 1), names of children of the path's element at the
   * level above that change what the whole parse selects, so the answer goes to the full parser.
   */
  readonly irregularAt: Readonly<Record<number, readonly string[]>>;
}

/** A collection answer's vouchers. */
export const COLLECTION_SHAPE: ScanShape = {
  path: ['envelope', 'body', 'data', 'collection'],
  children: ['voucher'],
  // Tally's own error in DATA: the full parser turns it into the failure it is.
  irregularAt: { 2: ['lineerror'], 3: ['lineerror'] },
};

/**
 * Attribute names that would sit beside (and merge with) the child keys the selection reads: the
 * path's elements below the root, the names that make an answer irregular, and the children.
 */
function collidingAttribute(shape: ScanShape): RegExp {
  const names = new Set([
    ...shape.path.slice(1),
    ...Object.values(shape.irregularAt).flat(),
    ...shape.children,
  ]);
  return new RegExp(`[\\s](${[...names].join('|')})\\s*=`);
}

export interface ScanOutcome {
  /** Children found (only meaningful when not `irregular`). */
  count: number;
  /** The answer is not plainly of its shape; read it with the full parser. */
  irregular: boolean;
}

export interface CollectionScanner {
  /** Scans the next bytes of the stream. */
  write(bytes: Uint8Array): void;
  /** Ends the stream; fails when the markup is cut off. */
  end(): ScanOutcome;
}

function isXmlSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/**
 * `onChild(name, start, end)` is called for each reported child, in order, with its lower-cased
 * name and absolute byte offsets in the stream (counted from its first byte, byte-order mark
 * included).
 */
export function createChildScanner(
  shape: ScanShape,
  onChild: (name: string, start: number, end: number) => void,
): CollectionScanner {
  const PATH = shape.path;
  const CHILD_LEVEL = PATH.length;
  const CHILDREN = shape.children;
  const IRREGULAR: (readonly string[] | undefined)[] = [];
  for (let level = 0; level <= CHILD_LEVEL; level++) IRREGULAR.push(shape.irregularAt[level]);
  const COLLIDING_ATTRIBUTE = collidingAttribute(shape);
  let state = BEFORE_ROOT;
  let offset = 0;
  let depth = 0;
  // How many levels from the root are on the way to the children (0 to the path's length).
  let onPath = 0;
  // Children met per path level that are the path's own element there.
  const seen = PATH.map(() => 0);
  let irregular = false;
  let rootSeen = false;
  let holderChildren = false;
  let count = 0;

  let tagStart = 0;
  let quote = 0;
  let match = 0;
  let doctype: DoctypeReader | null = null;
  // The lower-cased name of the tag being read, kept only where it matters (the path and the children).
  let name = '';
  let keepName = false;
  // The start tag's raw text above the children's level, to look at its attribute names.
  let tagText = '';
  let keepTag = false;
  let childStart = -1;
  let childName = '';

  /** `end` is the offset just after the tag's ">". */
  function openElement(selfClosing: boolean, end: number): void {
    const level = depth;
    if (level === 0) {
      if (rootSeen) irregular = true;
      rootSeen = true;
      if (name !== PATH[0]) irregular = true;
      else onPath = 1;
    } else if (onPath === level && level <= CHILD_LEVEL) {
      if (IRREGULAR[level]?.includes(name)) irregular = true;
      if (level < CHILD_LEVEL) {
        if (name === PATH[level]) {
          seen[level] = (seen[level] ?? 0) + 1;
          if (seen[level] > 1) irregular = true;
          else if (!selfClosing) onPath = level + 1;
        }
      } else {
        holderChildren = true;
        if (CHILDREN.includes(name)) {
          if (selfClosing) {
            count++;
            onChild(name, tagStart, end);
          } else {
            childStart = tagStart;
            childName = name;
          }
        }
      }
    }
    if (keepTag && COLLIDING_ATTRIBUTE.test(tagText)) irregular = true;
    if (!selfClosing) depth++;
  }

  function closeElement(end: number): void {
    if (depth === 0) {
      irregular = true;
      return;
    }
    depth--;
    if (depth === CHILD_LEVEL && childStart !== -1) {
      count++;
      onChild(childName, childStart, end);
      childStart = -1;
    } else if (depth < onPath) {
      onPath = depth;
    }
  }

  function startTagName(): void {
    keepName = depth <= CHILD_LEVEL;
    keepTag = depth < CHILD_LEVEL;
    name = '';
    tagText = '';
  }

  function write(bytes: Uint8Array): void {
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      let c = bytes[i]!;
      switch (state) {
        case BEFORE_ROOT: {
          // Whatever comes before the first "<" is not part of the document.
          const at = bytes.indexOf(LT, i);
          if (at === -1) {
            i = n;
            continue;
          }
          i = at;
          state = TEXT;
          continue;
        }
        case TEXT: {
          if (depth === 0) {
            if (c === LT) {
              tagStart = offset + i;
              state = AFTER_LT;
            } else if (!isXmlSpace(c)) irregular = true;
            break;
          }
          const at = bytes.indexOf(LT, i);
          if (at === -1) {
            i = n;
            continue;
          }
          i = at;
          tagStart = offset + i;
          state = AFTER_LT;
          break;
        }
        case AFTER_LT:
          if (c === SLASH) state = END_NAME;
          else if (c === BANG) state = AFTER_BANG;
          else if (c === QUESTION) {
            state = PI;
            match = 0;
          } else {
            startTagName();
            state = START_NAME;
            continue;
          }
          break;
        case START_NAME:
          if (!keepName) {
            // A name that is not kept: only the bytes that end it matter.
            while (c !== GT && c !== SLASH && !isXmlSpace(c) && ++i < n) c = bytes[i]!;
            if (i === n) continue;
          }
          if (c === GT) {
            state = TEXT;
            openElement(false, offset + i + 1);
          } else if (c === SLASH) state = START_SLASH;
          else if (isXmlSpace(c)) {
            state = START_ATTRS;
            if (keepTag) tagText += ' ';
          } else if (keepName) name += String.fromCharCode(lowerAscii(c));
          break;
        case START_ATTRS:
          if (!keepTag) {
            // Attributes that are not looked at: only a quote, a slash or the end of the tag matter.
            while (c !== GT && c !== SLASH && c !== DQUOTE && c !== SQUOTE && ++i < n) c = bytes[i]!;
            if (i === n) continue;
          }
          if (c === GT) {
            state = TEXT;
            openElement(false, offset + i + 1);
          } else if (c === SLASH) state = START_SLASH;
          else {
            if (c === DQUOTE || c === SQUOTE) {
              quote = c;
              state = ATTR_VALUE;
            }
            if (keepTag) tagText += String.fromCharCode(c);
          }
          break;
        case ATTR_VALUE: {
          const at = bytes.indexOf(quote, i);
          if (at === -1) {
            i = n;
            continue;
          }
          i = at;
          if (keepTag) tagText += String.fromCharCode(quote);
          state = START_ATTRS;
          break;
        }
        case START_SLASH:
          if (c !== GT) irregular = true;
          state = TEXT;
          openElement(true, offset + i + 1);
          break;
        case END_NAME: {
          // End tags are not matched against their start here: the parser checks every voucher.
          const at = bytes.indexOf(GT, i);
          if (at === -1) {
            i = n;
            continue;
          }
          i = at;
          state = TEXT;
          closeElement(offset + i + 1);
          break;
        }
        case AFTER_BANG:
          if (c === DASH) state = AFTER_BANG_DASH;
          else if (c === OPEN_BRACKET) {
            state = CDATA_OPEN;
            match = 1;
          } else {
            // Any other "<!" markup is followed as a document type declaration; its name passes as
            // plain characters, and the parser checks what it really is.
            state = DOCTYPE;
            doctype = createDoctypeReader();
            continue;
          }
          break;
        case AFTER_BANG_DASH:
          if (c !== DASH) irregular = true;
          state = COMMENT;
          match = 0;
          break;
        case COMMENT:
          // Ends at "-->".
          if (c === DASH) match = match < 2 ? match + 1 : 2;
          else if (c === GT && match === 2) state = TEXT;
          else match = 0;
          break;
        case CDATA_OPEN:
          if (c !== CDATA_WORD[match]) irregular = true;
          match++;
          if (match === CDATA_WORD.length) {
            state = CDATA;
            match = 0;
          }
          break;
        case CDATA:
          // Ends at "]]>".
          if (c === CLOSE_BRACKET) match = match < 2 ? match + 1 : 2;
          else if (c === GT && match === 2) state = TEXT;
          else match = 0;
          break;
        case PI:
          // Ends at "?>".
          if (c === QUESTION) match = 1;
          else if (c === GT && match === 1) state = TEXT;
          else match = 0;
          break;
        case DOCTYPE:
          if (doctype!.step(c)) {
            state = TEXT;
            doctype = null;
          }
          break;
      }
      i++;
    }
    offset += n;
  }

  function end(): ScanOutcome {
    // No element at all: the full parser gives such an answer its own failure.
    if (!rootSeen && (state === BEFORE_ROOT || state === TEXT)) return { count: 0, irregular: true };
    if (state !== TEXT || depth !== 0) {
      throw new TallyXmlError('Invalid XML: the answer ends inside its markup');
    }
    // An empty holder, or none: the full parser says what such an answer selects.
    if (!holderChildren) irregular = true;
    return { count, irregular };
  }

  return { write, end };
}

/**
 * `onVoucher(start, end)` is called for each voucher of a collection answer, in order, with
 * absolute byte offsets in the stream (counted from its first byte, byte-order mark included).
 */
export function createCollectionScanner(onVoucher: (start: number, end: number) => void): CollectionScanner {
  return createChildScanner(COLLECTION_SHAPE, (_name, start, end) => onVoucher(start, end));
}
