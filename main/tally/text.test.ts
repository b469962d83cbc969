/*
 * Checks the text helpers against independent results wherever one exists: `trim` for white space,
 * `JSON.stringify` for lengths, and the table-driven word count for the vector count. The word
 * count is itself compared with `JSON.stringify` on short inputs, which is what lets it serve as
 * the reference for long ones. Answers are built in UTF-8 and, through `utf16`, in both UTF-16
 * byte orders. The piece reader is drained to its end, and its pieces are joined and compared with
 * the source text.
 */
import { describe, expect, it } from 'vitest';
import {
  answerSegments,
  decodeAnswer,
  isTrimSpace,
  jsonLengthOfAnswer,
  jsonLengthOfText,
  SEGMENT_BYTES,
  toUtf8Bytes,
  vectorJsonUnits,
  wordJsonUnits,
} from './text.ts';

/**
 * The body is swapped before the mark is put in front, because the mark's bytes are already listed
 * in their final order. "<" becomes 3c 00, or 00 3c when big-endian.
 */
function utf16(text: string, bigEndian: boolean): Buffer {
  const body = Buffer.from(text, 'utf16le');
  if (bigEndian) body.swap16();
  return Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), body]);
}

describe('isTrimSpace', () => {
  it('agrees with String.prototype.trim on every character of the basic plane', () => {
    // Differing codes are collected rather than asserted one by one, so a failure lists them all.
    const differ: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const removed = String.fromCharCode(c).trim() === '';
      if (removed !== isTrimSpace(c)) differ.push(c);
    }
    expect(differ).toEqual([]);
  });
});

describe('decodeAnswer', () => {
  it.each([
    ['UTF-8', Buffer.from('<A>₹ श्री</A>', 'utf8'), '<A>₹ श्री</A>'],
    ['UTF-8 with its byte-order mark', Buffer.from('\ufeff<A>₹</A>', 'utf8'), '<A>₹</A>'],
    ['UTF-16 little-endian', utf16('<A>₹ 𝄞</A>', false), '<A>₹ 𝄞</A>'],
    ['UTF-16 big-endian', utf16('<A>₹ 𝄞</A>', true), '<A>₹ 𝄞</A>'],
    ['an empty answer', Buffer.alloc(0), ''],
    ['invalid UTF-8, replaced', Buffer.from([0x3c, 0x41, 0x3e, 0xff, 0x3c]), '<A>\ufffd<'],
  ])('reads %s', (_name, bytes, expected) => {
    expect(decodeAnswer(bytes)).toBe(expected);
  });
});

describe('jsonLengthOfAnswer', () => {
  it.each([
    ['plain ASCII', '<ENVELOPE>1</ENVELOPE>'],
    ['escapes', 'a"b\\c\r\n\t\b\f\u0001\u001f\u007f'],
    ['two-, three- and four-byte characters', 'é₹श्री𝄞😀'],
    ['a byte-order mark at the start', '\ufeff<A/>'],
  ])('is the length of the decoded text as a JSON string: %s', (_name, text) => {
    const expected = JSON.stringify(decodeAnswer(Buffer.from(text, 'utf8'))).length;
    expect(jsonLengthOfAnswer(Buffer.from(text, 'utf8'))).toBe(expected);
    expect(jsonLengthOfAnswer(utf16(text, false))).toBe(
      JSON.stringify(decodeAnswer(utf16(text, false))).length,
    );
    expect(jsonLengthOfText(text)).toBe(JSON.stringify(text).length);
  });

  it('counts every special byte wherever it falls within a word, at any alignment', () => {
    const specials = ['"', '\\', '\n', '\u0001', '\u001f', ' ', '~', 'é', '₹', '😀'];
    for (const special of specials) {
      for (let at = 0; at < 9; at++) {
        const text = `${'x'.repeat(at)}${special}${'y'.repeat(11)}`;
        for (let offset = 0; offset < 4; offset++) {
          // `subarray` shares memory, so the four offsets start the text at each alignment to a
          // four-byte word, which varies how many head bytes are counted singly. These texts stay
          // under `VECTOR_MIN`, so the word count is what runs.
          const bytes = Buffer.concat([Buffer.alloc(offset), Buffer.from(text, 'utf8')]).subarray(offset);
          expect(jsonLengthOfAnswer(bytes)).toBe(JSON.stringify(text).length);
        }
      }
    }
  });

  // Tested on the string only, since encoding to UTF-8 would replace the lone surrogates. The
  // length is 2 quotes + 1 + 6 + 1 + 6 = 16.
  it('counts a lone surrogate as the escape JSON writes for it', () => {
    const text = 'a\ud800b\udc00';
    expect(jsonLengthOfText(text)).toBe(JSON.stringify(text).length);
  });
});

describe('vectorJsonUnits', () => {
  const vector = (bytes: Buffer, start = 0, end = bytes.length): number => {
    // An engine that cannot compile the module fails these tests instead of passing them
    // unnoticed.
    if (vectorJsonUnits === undefined) throw new Error('The vector count did not load');
    return vectorJsonUnits(bytes, start, end);
  };

  it('gives each of the 256 byte values its units in every lane of a vector', () => {
    for (let value = 0; value < 256; value++) {
      for (let lane = 0; lane < 16; lane++) {
        const bytes = Buffer.alloc(48, 0x41);
        bytes[16 + lane] = value;
        // Value and lane sit in both arrays only so that a failure names them. For value 1 the
        // count is 47 + 6 = 53.
        expect([value, lane, vector(bytes)]).toEqual([value, lane, wordJsonUnits(bytes, 0, 48)]);
      }
    }
  });

  // Long runs of the extremes (6 units a byte, none a byte) cross the points where the module
  // widens its sums and where the caller moves to the next window.
  it.each([
    ['controls', Buffer.alloc(200_000, 0x01)],
    ['continuation bytes', Buffer.alloc(200_000, 0x80)],
    ['four-byte leads', Buffer.alloc(200_000, 0xf4)],
    ['random bytes', Buffer.from(Array.from({ length: 150_001 }, (_, i) => (i * 2654435761) >>> 24))],
    [
      'an answer with every kind of character',
      Buffer.from(`<A>${'é"x\\\r\n😀₹\t'.repeat(9000)}</A>`, 'utf8'),
    ],
  ])('agrees with the word count over long runs of %s', (_name, bytes) => {
    expect(vector(bytes)).toBe(wordJsonUnits(bytes, 0, bytes.length));
    // Windows are counted from `start`, so the last two ranges, 65,538 bytes each, leave 2 bytes
    // for a second window, padded with 14 spaces.
    for (const [start, end] of [
      [1, bytes.length - 1],
      [7, 65_536 + 9],
      [65_535, 131_073],
    ] as const) {
      expect(vector(bytes, start, end)).toBe(wordJsonUnits(bytes, start, end));
    }
  });

  it('counts nothing in an empty range, and only the bytes of a range that ends within a vector', () => {
    const bytes = Buffer.alloc(40, '"');
    expect(vector(bytes, 0, 0)).toBe(0);
    // Five quotes at two units each; counting the quotes beyond the range would give more.
    expect(vector(bytes, 3, 8)).toBe(10);
  });
});

describe('answerSegments', () => {
  function pieces(bytes: Buffer): string[] {
    const source = answerSegments(bytes);
    const out: string[] = [];
    for (let piece = source?.next(); piece !== undefined; piece = source!.next()) out.push(piece);
    return out;
  }

  // Enough text for several pieces, with non-ASCII stretches here and there.
  const element = (i: number) => `<L N="${i}">${i % 997 === 0 ? 'श्री गणेश ₹' : 'Steel Rod 12mm'}</L>\r\n`;
  const text = `junk<R>${Array.from({ length: 40_000 }, (_, i) => element(i)).join('')}</R>`;

  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-16 little-endian', utf16(text, false)],
    ['UTF-16 big-endian', utf16(text, true)],
  ])('reads %s from the first "<" in pieces that each start with "<"', (_name, bytes) => {
    const parts = pieces(bytes);
    expect(parts.length).toBeGreaterThan(3);
    // Equality shows that no text is lost or repeated at a cut and that "junk" is skipped.
    expect(parts.join('')).toBe(text.slice(text.indexOf('<')));
    for (const part of parts) expect(part[0]).toBe('<');
  });

  it('keeps ASCII stretches in pieces of their own and marks them', () => {
    const source = answerSegments(Buffer.from(text, 'utf8'))!;
    let ascii = 0;
    let mixed = 0;
    for (let piece = source.next(); piece !== undefined; piece = source.next()) {
      // The two lengths match only for pure ASCII: "₹" is one unit but three bytes.
      const isAsciiText = Buffer.byteLength(piece, 'utf8') === piece.length;
      expect(source.ascii).toBe(isAsciiText);
      if (isAsciiText) ascii += piece.length;
      else mixed += piece.length;
      // A piece may pass `SEGMENT_BYTES` because its cut moves on to the next "<", which is always
      // close in this text.
      expect(piece.length).toBeLessThan(SEGMENT_BYTES + 1024);
    }
    expect(ascii).toBeGreaterThan(mixed);
  });

  it('is absent when there is no "<"', () => {
    expect(answerSegments(Buffer.from('Tally is not running'))).toBeUndefined();
  });

  it('re-encodes a UTF-16 answer as UTF-8 without its byte-order mark', () => {
    // The leading "junk" must survive here, unlike in `answerSegments`.
    expect(toUtf8Bytes(utf16(text, true)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    const utf8 = Buffer.from(text, 'utf8');
    // `toBe` compares identity: UTF-8 input comes back as the same buffer, not a copy.
    expect(toUtf8Bytes(utf8)).toBe(utf8);
  });
});
