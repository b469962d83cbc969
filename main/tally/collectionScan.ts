/**
 * Finds the vouchers of a collection answer (ENVELOPE/BODY/DATA/COLLECTION/VOUCHER) in a stream of
 * UTF-8 bytes, without building trees or strings, so an answer of any size can be indexed while it
 * arrives. Every child of the collection whose lower-cased tag is `voucher` is reported with its
 * byte range, from its "<" to just after its closing ">".
 *
 * The scanner only follows markup (tags, quoted attribute values, comments, character data,
 * processing instructions, the document type); the elements it reports are parsed and checked by
 * the XML parser later. Whenever the answer is not plainly such a collection (another root, no
 * collection, a repeated BODY, DATA or COLLECTION, Tally's LINEERROR, an attribute whose name
 * would collide with those keys, text outside the root), the result is marked `irregular`, and the
 * caller reads the whole answer with the full parser instead, which decides exactly what it means.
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

/** The elements on the way to the vouchers, by level (root = 0). */
const PATH = ['envelope', 'body', 'data', 'collection'] as const;
const VOUCHER_LEVEL = PATH.length;

/** Attribute names that would sit beside (and merge with) the child keys the selection reads. */
const COLLIDING_ATTRIBUTE = /[\s](body|data|collection|lineerror|voucher)\s*=/;

export interface ScanOutcome {
  /** Vouchers found (only meaningful when not `irregular`). */
  count: number;
  /** The answer is not a plain collection; read it with the full parser. */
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
 * `onVoucher(start, end)` is called for each voucher, in order, with absolute byte offsets in the
 * stream (counted from its first byte, byte-order mark included).
 */
export function createCollectionScanner(onVoucher: (start: number, end: number) => void): CollectionScanner {
  let state = BEFORE_ROOT;
  let offset = 0;
  let depth = 0;
  // How many levels from the root are on the way to the vouchers (0 to 4).
  let onPath = 0;
  // Children met per path level: BODY under ENVELOPE, DATA under BODY, COLLECTION under DATA.
  const seen = [0, 0, 0, 0];
  let irregular = false;
  let rootSeen = false;
  let collectionChildren = false;
  let count = 0;

  let tagStart = 0;
  let quote = 0;
  let match = 0;
  let doctype: DoctypeReader | null = null;
  // The lower-cased name of the tag being read, kept only where it matters (levels 0 to 4).
  let name = '';
  let keepName = false;
  // The start tag's raw text for levels 0 to 3, to look at its attribute names.
  let tagText = '';
  let keepTag = false;
  let voucherStart = -1;

  /** `end` is the offset just after the tag's ">". */
  function openElement(selfClosing: boolean, end: number): void {
    const level = depth;
    if (level === 0) {
      if (rootSeen) irregular = true;
      rootSeen = true;
      if (name !== PATH[0]) irregular = true;
      else onPath = 1;
    } else if (level < VOUCHER_LEVEL && onPath === level) {
      if (name === PATH[level]) {
        seen[level] = (seen[level] ?? 0) + 1;
        if (seen[level] > 1) irregular = true;
        else if (!selfClosing) onPath = level + 1;
      } else if (level === 2 && name === 'lineerror') {
        // Tally's own error in DATA: the full parser turns it into the failure it is.
        irregular = true;
      }
    } else if (level === VOUCHER_LEVEL && onPath === VOUCHER_LEVEL) {
      collectionChildren = true;
      if (name === 'voucher') {
        if (selfClosing) {
          count++;
          onVoucher(tagStart, end);
        } else voucherStart = tagStart;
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
    if (depth === VOUCHER_LEVEL && voucherStart !== -1) {
      count++;
      onVoucher(voucherStart, end);
      voucherStart = -1;
    } else if (depth < onPath) {
      onPath = depth;
    }
  }

  function startTagName(): void {
    keepName = depth <= VOUCHER_LEVEL;
    keepTag = depth < VOUCHER_LEVEL;
    name = '';
    tagText = '';
  }

  function write(bytes: Uint8Array): void {
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      const c = bytes[i]!;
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
    // An empty collection, or none: the full parser says what such an answer selects.
    if (!collectionChildren) irregular = true;
    return { count, irregular };
  }

  return { write, end };
}
