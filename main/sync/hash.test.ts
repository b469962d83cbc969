/*
 * Pins the exact text that compactJson writes and the SHA-256 digest that hashCreation derives
 * from it. The first table compares text with text, so a failure there shows which rule of the
 * notation moved. The second compares digests, which also covers the UTF-8 encoding step between
 * text and hash. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compactJson, hashCreation } from './hash.ts';

describe('compact JSON text', () => {
  it.each<[string, unknown, string]>([
    [
      'a record in insertion order',
      { b: 1, a: 2, c: { z: true, y: null } },
      '{"b":1,"a":2,"c":{"z":true,"y":null}}',
    ],
    ['absent record entries left out', { a: undefined, b: 'x' }, '{"b":"x"}'],
    ['absent list elements as null', [undefined, 1, null], '[null,1,null]'],
    ['quotation mark and backslash', ['say "hi" \\ bye'], String.raw`["say \"hi\" \\ bye"]`],
    ['short escapes', ['\b\f\n\r\t'], String.raw`["\b\f\n\r\t"]`],
    [
      'other control characters in lower-case hex',
      ['\u0000\u0001\u001f'],
      String.raw`["\u0000\u0001\u001f"]`,
    ],
    ['unpaired surrogates in lower-case hex', ['\ud83d x \udca9'], String.raw`["\ud83d x \udca9"]`],
    ['everything else unescaped', ['/ ₹ é \u2028 \u2029 \u007f 😀'], '["/ ₹ é \u2028 \u2029 \u007f 😀"]'],
    ['whole numbers without a point', [5, -8200, 1234.5, 0.1], '[5,-8200,1234.5,0.1]'],
    [
      'plain notation from 1e-6 up to 1e21',
      [0.000001, 1e20, 123456789012345680000],
      '[0.000001,100000000000000000000,123456789012345680000]',
    ],
    ['exponent notation outside it', [1e-7, 1.5e-7, 1e21, -2.5e22], '[1e-7,1.5e-7,1e+21,-2.5e+22]'],
    ['the shortest round-trip digits', [0.1 + 0.2, 999999999.99], '[0.30000000000000004,999999999.99]'],
    ['minus zero as 0', [-0], '[0]'],
    ['non-finite numbers as null', [NaN, Infinity, -Infinity], '[null,null,null]'],
    [
      'dates as ISO text, invalid ones as null',
      [new Date(Date.UTC(2024, 2, 31, 18, 30)), new Date(NaN)],
      '["2024-03-31T18:30:00.000Z",null]',
    ],
    ['nothing at all as null', undefined, 'null'],
  ])('writes %s', (_label, value, text) => {
    expect(compactJson(value)).toBe(text);
  });
});

describe('hashCreation', () => {
  // Fixed digests guard against drift between runs: if one of them changes, data hashed before the
  // change no longer matches its stored hash and is not recognised as unchanged.
  it.each<[unknown, string]>([
    [[], '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945'],
    [[{ a: 1, b: 'x' }, null], '54243b3baba793303230f92cd0221dd7c6595d056831ed3f1d18ee317658a435'],
    // The same record with its keys in another order is other data.
    [[{ b: 'x', a: 1 }, null], '47ece34803c8de2081a3221faf83577c196dea476ad8af40f86f3aeb15c89f0d'],
    // UTF-8 bytes of the text, escapes as written.
    [['₹ 705500.00', '\u0001'], 'f607ed2b2ef1b3ba2e1ac1f626d0b051ed4188744c6d1d9a845dea06b8930bb3'],
  ])('hashes %j', (value, hash) => {
    expect(hashCreation(value)).toBe(hash);
  });
});
