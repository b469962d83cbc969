/**
 * Character-level helpers shared by the parser, the scanner and the client: the white-space set of
 * `String.prototype.trim`, decoding of Tally's answers (UTF-16 when they begin with a UTF-16
 * byte-order mark, UTF-8 otherwise), reading a large answer as a run of strings that each end just
 * before a "<", and the length of a text written as a JSON string without building that string.
 */
import { isAscii } from 'node:buffer';
import { JSON_UNITS_WASM } from './jsonUnitsWasm.ts';

/**
 * True for the characters that `trim` removes (ECMAScript white space and line terminators,
 * including U+FEFF, no-break space and the line and paragraph separators).
 */
export function isTrimSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** True when `text[start, end)` holds only characters that `trim` removes (or nothing). */
export function isBlankRange(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (!isTrimSpace(text.charCodeAt(i))) return false;
  }
  return true;
}

/** XML's own white space (space, tab, line feed, carriage return), the only kind allowed between markup. */
export function isXmlSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

export type AnswerEncoding = 'utf8' | 'utf16le' | 'utf16be';

export function answerEncoding(bytes: Uint8Array): AnswerEncoding {
  if (bytes.length >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf16le';
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf16be';
  }
  return 'utf8';
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** UTF-16 text of `bytes[start, end)`, both even offsets counted from the byte-order mark. */
function utf16Slice(bytes: Buffer, start: number, end: number, bigEndian: boolean): string {
  if (!bigEndian) return bytes.toString('utf16le', start, end);
  const copy = Buffer.from(bytes.subarray(start, end - ((end - start) & 1)));
  return copy.swap16().toString('utf16le');
}

/**
 * The whole answer as one text, byte-order mark removed. Only for answers that fit in one string
 * (raw mode, the status text, small answers); large answers are read with `answerSegments`.
 */
export function decodeAnswer(input: Uint8Array): string {
  const bytes = asBuffer(input);
  const encoding = answerEncoding(bytes);
  if (encoding !== 'utf8') return utf16Slice(bytes, 2, bytes.length, encoding === 'utf16be');
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return decodeUtf8(bytes, bom ? 3 : 0, bytes.length);
}

/** Bytes decoded per string when an answer is read piece by piece. */
export const SEGMENT_BYTES = 256 * 1024;
/**
 * A piece that holds non-ASCII text runs on while more of it follows within this many bytes, so
 * that dense non-ASCII text is not cut too fine while a lone name outside ASCII costs a short piece
 * (read as text, which is slower than reading an ASCII piece from its bytes).
 */
const MIXED_GAP_BYTES = 1024;
/** Bytes checked for ASCII at a time, so that finding the next non-ASCII byte costs about its distance. */
const ASCII_BLOCK = 4 * 1024;

const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * UTF-8 text of `bytes[start, end)`. Every path that turns answer bytes into text uses this one
 * function, so a fragment decodes exactly as the same bytes inside the whole answer.
 */
export function decodeUtf8(bytes: Buffer, start: number, end: number): string {
  const slice = bytes.subarray(start, end);
  return isAscii(slice) ? bytes.toString('latin1', start, end) : utf8Decoder.decode(slice);
}

/** Offset of the first byte of `bytes[start, end)` that is not ASCII; the range must hold one. */
function firstNonAscii(bytes: Buffer, start: number, end: number): number {
  let low = start;
  let high = end;
  while (high - low > 64) {
    const middle = (low + high) >>> 1;
    if (isAscii(bytes.subarray(low, middle))) low = middle;
    else high = middle;
  }
  while (low < high && bytes[low]! < 0x80) low++;
  return low;
}

/** Offset of the last byte of `bytes[start, end)` that is not ASCII; the range must hold one. */
function lastNonAscii(bytes: Buffer, start: number, end: number): number {
  let at = end - 1;
  while (at > start && bytes[at]! < 0x80) at--;
  return at;
}

/**
 * A source of consecutive strings that together make up a document. Every string after the first
 * begins with "<" (pieces are cut just before a "<"), so that text between two tags and every tag
 * lies inside one piece; only comments, character data and the like can run across a cut.
 */
export interface TextSource {
  /** The next piece, or undefined at the end. */
  next(): string | undefined;
  /** True when no piece is left. */
  done(): boolean;
}

/**
 * The pieces of a byte answer. `offset` is the byte offset of the piece returned last, and
 * `ascii` tells whether that piece was pure ASCII (its characters then map one to one to bytes).
 */
export interface AnswerPieces extends TextSource {
  readonly offset: number;
  readonly ascii: boolean;
}

/** Offset of the first "<" of a UTF-16 answer at or after `from` (an even offset), or -1. */
function indexOfLt16(bytes: Buffer, from: number, bigEndian: boolean): number {
  const pattern = bigEndian ? LT_UTF16BE : LT_UTF16LE;
  let at = bytes.indexOf(pattern, from);
  while (at !== -1 && (at & 1) === 1) at = bytes.indexOf(pattern, at + 1);
  return at;
}

const LT_UTF16LE = Buffer.from([0x3c, 0x00]);
const LT_UTF16BE = Buffer.from([0x00, 0x3c]);

/**
 * Reads `bytes` from the first "<" on, as pieces of about `SEGMENT_BYTES` each. Returns undefined
 * when the answer holds no "<" at all. UTF-8 pieces are cut so that ASCII stretches become
 * one-byte strings (fast to decode and to scan, half the memory); only the stretches around
 * non-ASCII text go through the UTF-8 decoder.
 */
export function answerSegments(input: Uint8Array): AnswerPieces | undefined {
  const bytes = asBuffer(input);
  const encoding = answerEncoding(bytes);
  const end = bytes.length;
  if (encoding === 'utf8') {
    let pos = bytes.indexOf(0x3c);
    if (pos === -1) return undefined;
    const source = {
      offset: pos,
      ascii: false,
      done: () => pos >= end,
      next(): string | undefined {
        if (pos >= end) return undefined;
        const start = pos;
        source.offset = start;
        // Find how far the bytes stay ASCII, a block at a time, up to about one piece.
        const limit = Math.min(start + SEGMENT_BYTES, end);
        let other = -1;
        for (let p = start; p < limit;) {
          const q = Math.min(p + ASCII_BLOCK, limit);
          if (!isAscii(bytes.subarray(p, q))) {
            other = firstNonAscii(bytes, p, q);
            break;
          }
          p = q;
        }
        let cut = -1;
        if (other < 0) {
          // "<" is one byte that never occurs inside a multi-byte UTF-8 sequence.
          cut = limit >= end ? end : bytes.indexOf(0x3c, limit);
          if (cut === -1) cut = end;
          if (isAscii(bytes.subarray(limit, cut))) {
            pos = cut;
            source.ascii = true;
            return bytes.toString('latin1', start, cut);
          }
          other = firstNonAscii(bytes, limit, cut);
        }
        const before = bytes.lastIndexOf(0x3c, other);
        if (before > start) {
          pos = before;
          source.ascii = true;
          return bytes.toString('latin1', start, before);
        }
        let last = other;
        while (last - start < SEGMENT_BYTES) {
          const to = Math.min(last + MIXED_GAP_BYTES, end);
          if (isAscii(bytes.subarray(last + 1, to))) break;
          last = lastNonAscii(bytes, last + 1, to);
        }
        // "<" is one byte that never occurs inside a multi-byte UTF-8 sequence.
        cut = bytes.indexOf(0x3c, last);
        if (cut === -1) cut = end;
        pos = cut;
        source.ascii = false;
        return utf8Decoder.decode(bytes.subarray(start, cut));
      },
    };
    return source;
  }
  const bigEndian = encoding === 'utf16be';
  let pos = indexOfLt16(bytes, 2, bigEndian);
  if (pos === -1) return undefined;
  const evenEnd = end - (end & 1);
  const source = {
    offset: pos,
    ascii: false,
    done: () => pos >= evenEnd,
    next(): string | undefined {
      if (pos >= evenEnd) return undefined;
      let cut = pos + SEGMENT_BYTES;
      if (cut >= evenEnd) cut = evenEnd;
      else {
        cut = indexOfLt16(bytes, cut + (cut & 1), bigEndian);
        if (cut === -1) cut = evenEnd;
      }
      source.offset = pos;
      const text = utf16Slice(bytes, pos, cut, bigEndian);
      pos = cut;
      return text;
    },
  };
  return source;
}

/**
 * The answer as UTF-8 bytes: the same buffer when it already is UTF-8, otherwise the UTF-16 text
 * re-encoded piece by piece (so that no single string has to hold all of it).
 */
export function toUtf8Bytes(input: Uint8Array): Buffer {
  const bytes = asBuffer(input);
  if (answerEncoding(bytes) === 'utf8') return bytes;
  const parts: Buffer[] = [];
  const source = answerSegmentsFrom(bytes);
  for (let piece = source.next(); piece !== undefined; piece = source.next()) {
    parts.push(Buffer.from(piece, 'utf8'));
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** Extra characters JSON writes for each ASCII character (escapes), and UTF-16 units per UTF-8 lead byte. */
const JSON_UNITS = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  if (b < 0x20) JSON_UNITS[b] = b === 8 || b === 9 || b === 10 || b === 12 || b === 13 ? 2 : 6;
  else if (b === 0x22 || b === 0x5c) JSON_UNITS[b] = 2;
  else if (b < 0x80) JSON_UNITS[b] = 1;
  else if (b < 0xc0)
    JSON_UNITS[b] = 0; // continuation byte
  else if (b < 0xf0) JSON_UNITS[b] = 1;
  else JSON_UNITS[b] = 2; // four-byte sequence: a surrogate pair
}

/** `JSON.stringify(text).length` for a text, computed without building the JSON string. */
export function jsonLengthOfText(text: string): number {
  let length = 2;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += JSON_UNITS[c]!;
    else if (c >= 0xd800 && c <= 0xdfff) {
      // A well-formed pair is written as is; a lone surrogate as a \u escape.
      const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        length += 2;
        i++;
      } else length += 6;
    } else length += 1;
  }
  return length;
}

/**
 * `JSON.stringify(decodeAnswer(bytes)).length`, computed from the bytes. UTF-8 is counted byte by
 * byte; invalid sequences are counted as their lead bytes, a small difference that only a damaged
 * answer can show.
 */
export function jsonLengthOfAnswer(input: Uint8Array): number {
  const bytes = asBuffer(input);
  if (answerEncoding(bytes) !== 'utf8') {
    const source = answerSegmentsFrom(bytes);
    let length = 2;
    for (let piece = source.next(); piece !== undefined; piece = source.next()) {
      length += jsonLengthOfText(piece) - 2;
    }
    return length;
  }
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return 2 + utf8JsonUnits(bytes, bom ? 3 : 0, bytes.length);
}

const HIGH_BITS = 0x80808080;

/** True when none of the four bytes of `v` needs more than one JSON unit: no control, quote, backslash or non-ASCII. */
function plainWord(v: number): boolean {
  if ((v & HIGH_BITS) !== 0) return false;
  const quote = v ^ 0x22222222;
  const backslash = v ^ 0x5c5c5c5c;
  // Per byte: below 0x20, or zero after the exclusive or (equal to the character).
  const control = (v - 0x20202020) & ~v;
  const quotes = (quote - 0x01010101) & ~quote;
  const backslashes = (backslash - 0x01010101) & ~backslash;
  return ((control | quotes | backslashes) & HIGH_BITS) === 0;
}

/**
 * JSON units of the UTF-8 bytes `bytes[start, end)`, four bytes at a time: most of an answer is
 * plain ASCII, and a plain word is four units without looking at its bytes one by one. This is the
 * reference for the vector count below and serves where that cannot run.
 */
export function wordJsonUnits(bytes: Buffer, start: number, end: number): number {
  let length = 0;
  let i = start;
  const head = Math.min(end, i + ((4 - ((bytes.byteOffset + i) & 3)) & 3));
  for (; i < head; i++) length += JSON_UNITS[bytes[i]!]!;
  const words = (end - i) >>> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      if (plainWord(view[w]!)) {
        length += 4;
        continue;
      }
      const at = i + w * 4;
      length +=
        JSON_UNITS[bytes[at]!]! +
        JSON_UNITS[bytes[at + 1]!]! +
        JSON_UNITS[bytes[at + 2]!]! +
        JSON_UNITS[bytes[at + 3]!]!;
    }
    i += words * 4;
  }
  for (; i < end; i++) length += JSON_UNITS[bytes[i]!]!;
  return length;
}

interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

/** Bytes the vector count takes at a time, within the module's two pages of memory. */
const VECTOR_WINDOW = 64 * 1024;
/** Below this, copying into the module costs more than counting here. */
const VECTOR_MIN = 256;

/**
 * The same count as `wordJsonUnits`, sixteen bytes at a time by the module assembled from
 * jsonUnits.wat: every answer's size line is figured over all of its bytes, and counted four at a
 * time that was the largest part of an unchanged re-sync's own work. Absent where the engine cannot
 * compile the module (no SIMD).
 */
export const vectorJsonUnits = ((): ((bytes: Buffer, start: number, end: number) => number) | undefined => {
  // The engine's WebAssembly object; this project's type libraries do not describe it.
  const { WebAssembly: wasm } = globalThis as unknown as { WebAssembly: WasmApi };
  let exports: Record<string, unknown>;
  try {
    exports = new wasm.Instance(new wasm.Module(Buffer.from(JSON_UNITS_WASM, 'base64'))).exports;
  } catch {
    return undefined;
  }
  const delta = exports['delta'] as (n: number) => number;
  const memory = new Uint8Array((exports['memory'] as { buffer: ArrayBuffer }).buffer);
  return (bytes, start, end) => {
    let length = 0;
    for (let at = start; at < end; at += VECTOR_WINDOW) {
      const n = Math.min(VECTOR_WINDOW, end - at);
      memory.set(bytes.subarray(at, at + n));
      // Spaces up to the next whole vector: one unit each, so they add nothing to the sum.
      const rounded = (n + 15) & ~15;
      memory.fill(0x20, n, rounded);
      length += n + delta(rounded);
    }
    return length;
  };
})();

function utf8JsonUnits(bytes: Buffer, start: number, end: number): number {
  if (vectorJsonUnits !== undefined && end - start >= VECTOR_MIN) return vectorJsonUnits(bytes, start, end);
  return wordJsonUnits(bytes, start, end);
}

/** Pieces of a UTF-16 answer from just after its byte-order mark (not only from the first "<"). */
function answerSegmentsFrom(bytes: Buffer): TextSource {
  const bigEndian = answerEncoding(bytes) === 'utf16be';
  const evenEnd = bytes.length - (bytes.length & 1);
  let pos = 2;
  return {
    done: () => pos >= evenEnd,
    next() {
      if (pos >= evenEnd) return undefined;
      let cut = Math.min(pos + SEGMENT_BYTES, evenEnd);
      if (cut < evenEnd) {
        const unit = bigEndian ? bytes.readUInt16BE(cut - 2) : bytes.readUInt16LE(cut - 2);
        if (unit >= 0xd800 && unit <= 0xdbff) cut -= 2;
      }
      const text = utf16Slice(bytes, pos, cut, bigEndian);
      pos = cut;
      return text;
    },
  };
}

/** Kilobytes of a JSON length as the Tally log lines write them: two decimals. */
export function kilobytes(jsonLength: number): string {
  return (jsonLength / 1024).toFixed(2);
}
