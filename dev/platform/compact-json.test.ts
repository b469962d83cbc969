/*
 * These tests pin the exact characters that compactJson writes, because the batch hash is taken
 * over that text and one differing byte changes it. They go from single values through whole
 * records to parseOrdered, whose output is fed back into compactJson to prove that text survives
 * the round trip. The last group runs bodyData on raw bodies, once where the already parsed value
 * is enough and once where the body has to be read again. Each expected hash is computed in the
 * test from literal text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bodyData, compactJson, mayReorderKeys, parseOrdered } from './compact-json.ts';

describe('compactJson', () => {
  it.each([
    ['record in key order', { b: 1, a: 2 }, '{"b":1,"a":2}'],
    ['absent entry left out', { a: undefined, b: null }, '{"b":null}'],
    ['absent list element as null', [1, undefined, null], '[1,null,null]'],
    ['nested', { a: [{ x: true }, false] }, '{"a":[{"x":true},false]}'],
    ['quote and backslash', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other controls as lower-case \\u', '\u0001\u001f\u000b', '"\\u0001\\u001f\\u000b"'],
    ['unpaired surrogates', 'a\ud800b\udfffc', '"a\\ud800b\\udfffc"'],
    ['paired surrogate unescaped', 'x\ud83d\ude00y', '"x\ud83d\ude00y"'],
    ['solidus, rupee, separators unescaped', '/₹\u2028\u2029é', '"/₹\u2028\u2029é"'],
    ['DEL unescaped', '\u007f', '"\u007f"'],
  ])('%s', (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it.each([
    [1234.5, '1234.5'],
    [0.1, '0.1'],
    [-8200, '-8200'],
    [5, '5'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
    [NaN, 'null'],
    [Infinity, 'null'],
    [-Infinity, 'null'],
  ])('number %s', (value, text) => {
    // Minus zero comes out as 0 because String(-0) drops the sign, and values that are not finite
    // become null, as in JSON.stringify.
    expect(compactJson(value)).toBe(text);
  });

  it('writes a Map in its insertion order, index-like keys included', () => {
    // A plain object would list the key 0 before 1, so only a Map can carry this order into the
    // writer.
    expect(
      compactJson(
        new Map<string, unknown>([
          ['1', 'a'],
          ['0', 'b'],
        ]) as never,
      ),
    ).toBe('{"1":"a","0":"b"}');
  });

  it('agrees with JSON.stringify on a mixed record without index-like keys', () => {
    const record = {
      name: 'Ledger "A" \\ ₹ / \n\t\u0000',
      amount: -1234.56,
      tiny: 1e-9,
      list: [null, true, { deep: 'x' }],
      empty: {},
      nothing: [],
    };
    expect(compactJson(record)).toBe(JSON.stringify(record));
  });
});

describe('parseOrdered', () => {
  it('keeps the order of index-like keys that JSON.parse moves', () => {
    const text = '{"b":1,"1":2,"0":[{"9":null,"a":"x"}]}';
    // Shows the reordering itself first, so the next assertion proves that the Map-based reader
    // avoids it.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['0', '1', 'b']);
    expect(compactJson(parseOrdered(text))).toBe(text);
  });

  it('reads escapes, numbers and white space', () => {
    const value = parseOrdered(
      ' { "s" : "a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud800" , "n" : [ -0.5e2 , 0 , 1E+3 ] } ',
    );
    // The numbers are converted, not kept as text: -0.5e2 becomes -50 and 1E+3 becomes 1000.
    expect(value).toEqual(
      new Map<string, unknown>([
        ['s', 'a"\\/\b\f\n\r\t\u00e9\ud800'],
        ['n', [-50, 0, 1000]],
      ]),
    );
  });

  it.each(['{"a":1,}', '[1 2]', '{"a" 1}', '"unterminated', '01', '{"a":tru}', '[1]x', '"\\x"', '"a\nb"'])(
    'refuses %s',
    (text) => {
      // The case 01 fails late: the reader accepts 0 as a complete number, then read() finds the 1
      // left over.
      expect(() => parseOrdered(text)).toThrow(SyntaxError);
    },
  );
});

describe('bodyData', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('hashes the data of a plain body from the parsed value', () => {
    const body = '{"data":[{"guid":"g1","amount":10.5,"name":"A/B"}],"company":"c"}';
    // Establishes that bodyData takes the short path here, using the parsed value without a second
    // reading.
    expect(mayReorderKeys(body)).toBe(false);
    const parsed = JSON.parse(body) as { data: unknown };
    expect(bodyData(body, parsed.data)).toEqual({
      text: '[{"guid":"g1","amount":10.5,"name":"A/B"}]',
      hash: sha('[{"guid":"g1","amount":10.5,"name":"A/B"}]'),
    });
  });

  it('hashes index-like keys in the order in which they were sent', () => {
    const body = '{"data":[{"2":"x","1":"y"}],"company":"c"}';
    const parsed = JSON.parse(body) as { data: unknown };
    // JSON.parse has put key 1 before 2 in parsed.data, so this hash matches only if bodyData
    // ignores that value and reads the raw body again.
    expect(bodyData(body, parsed.data).hash).toBe(sha('[{"2":"x","1":"y"}]'));
  });
});
