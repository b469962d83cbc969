/**
 * Character and entity references in the parser's text: numeric references (decimal and
 * hexadecimal, up to U+10FFFF) and the five predefined entities are decoded; any other named entity
 * and an "&" that starts no reference are faults, reported through the parser's `fail` with the
 * position of the "&".
 */
import { NAME_ASCII, standsAt } from './names.ts';

/** Reports a fault at a position of the parser's current text; never returns. */
export type ParseFault = (reason: string, at: number) => never;

/**
 * `src[s, e)` as a string. A long run of an ASCII piece (`base` >= 0: `src` is `bytes` from
 * `base` read as Latin-1) is cut from the bytes, so the string does not keep the piece alive.
 */
export function cutText(src: string, bytes: Buffer | null, base: number, s: number, e: number): string {
  return e - s > 12 && base >= 0 ? bytes!.toString('latin1', base + s, base + e) : src.substring(s, e);
}

/** `src[s, e)` with its references decoded; `first` is the index of its first "&". */
export function decodeReferences(
  src: string,
  s: number,
  e: number,
  first: number,
  bytes: Buffer | null,
  base: number,
  fail: ParseFault,
): string {
  let out = '';
  let p = s;
  let a = first;
  while (a < e) {
    if (a > p) out += cutText(src, bytes, base, p, a);
    if (src.charCodeAt(a + 1) === 35) {
      let i = a + 2;
      let code = 0;
      let digits = 0;
      // Every loop stops at the range's end: past it `charCodeAt` gives NaN, which no comparison
      // stops on.
      if (i < e && src.charCodeAt(i) === 120) {
        for (i++; i < e; i++) {
          const c = src.charCodeAt(i);
          const v =
            c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
          if (v < 0) break;
          code = code * 16 + v;
          digits++;
          if (code > 0x10ffff) fail('character reference out of range', a);
        }
      } else {
        for (; i < e; i++) {
          const c = src.charCodeAt(i);
          if (c < 48 || c > 57) break;
          code = code * 10 + (c - 48);
          digits++;
          if (code > 0x10ffff) fail('character reference out of range', a);
        }
      }
      if (digits === 0 || i >= e || src.charCodeAt(i) !== 59) fail('malformed character reference', a);
      out += String.fromCodePoint(code);
      p = i + 1;
    } else if (standsAt(src, a + 1, 'amp;')) {
      out += '&';
      p = a + 5;
    } else if (standsAt(src, a + 1, 'lt;')) {
      out += '<';
      p = a + 4;
    } else if (standsAt(src, a + 1, 'gt;')) {
      out += '>';
      p = a + 4;
    } else if (standsAt(src, a + 1, 'quot;')) {
      out += '"';
      p = a + 6;
    } else if (standsAt(src, a + 1, 'apos;')) {
      out += "'";
      p = a + 6;
    } else {
      let i = a + 1;
      while (i < e && i < a + 40 && src.charCodeAt(i) < 128 && NAME_ASCII[src.charCodeAt(i)] === 1) i++;
      if (i > a + 1 && src.charCodeAt(i) === 59) fail(`unknown entity &${src.substring(a + 1, i)};`, a);
      fail("'&' that does not start a reference", a);
    }
    a = src.indexOf('&', p);
    if (a === -1) a = src.length;
  }
  if (p < e) out += cutText(src, bytes, base, p, e);
  return out;
}
