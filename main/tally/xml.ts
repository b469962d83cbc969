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
import { TallyXmlError } from './errors.ts';
import { readClosingTag, readLastText, readOpeningTag, readOtherMarkup, readText } from './markup.ts';
import { clearNames, namesCached } from './names.ts';
import type { TallyRecord, TallyNode } from './node.ts';
import { createParseState, fail, nextPiece, type Parsed, type PieceSource } from './parseState.ts';
import { createRecord } from './records.ts';
import { answerEncoding, answerSegments, decodeAnswer, decodeUtf8, type AnswerPieces } from './text.ts';

// Sources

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
  const firstStart = pieceStart;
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
        // Counted in characters, as in the text of the whole answer, except what stands before the
        // first "<" (a byte-order mark, say), which counts in bytes as it always has.
        const lineStart = lastBreak + 1;
        const counted = Math.max(lineStart, Math.min(firstStart, pieceStart));
        column = counted - lineStart + decodeUtf8(bytes, counted, pieceStart).length;
      }
      const { lines, lastBreak } = countLines(piece, offset);
      const col = lines > 0 ? offset - lastBreak : column + offset + 1;
      return `line ${before + lines + 1}, column ${col}`;
    },
  };
  return source;
}

// The parser

/**
 * Parses one document from `firstPiece` (starting at `start`, a "<") and the further pieces of
 * `source`; returns the root element's name and node. Each "<" goes to its markup reader
 * (`markup.ts`), with the text before it.
 *
 * Records are built bottom-up, as each element closes: its attributes and its children's nodes
 * wait on two stacks until then. A record is thus made once, with all its keys in order, and never
 * points to anything younger than itself, which keeps the collector's work low on large answers.
 */
function parsePieces(source: PieceSource, firstPiece: string, start: number): Parsed {
  const state = createParseState(source, firstPiece);
  let pos = start;
  for (;;) {
    const lt = state.src.indexOf('<', pos);
    if (lt === -1) {
      if (pos < state.n) readLastText(state, pos, source.done());
      if (!nextPiece(state)) break;
      pos = 0;
      continue;
    }
    if (lt > pos) readText(state, pos, lt);
    const c = state.src.charCodeAt(lt + 1);
    if (c === 47) pos = readClosingTag(state, lt);
    else if (c === 33 || c === 63) pos = readOtherMarkup(state, lt);
    else pos = readOpeningTag(state, lt);
  }
  if (state.depth >= 0) {
    fail(state, `unexpected end of the document: <${state.curName.raw}> is not closed`, state.n);
  }
  if (state.root === undefined) fail(state, 'the document has no root element', state.n);
  return state.root;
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
