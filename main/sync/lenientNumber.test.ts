/*
 * Checks that parseLenientNumber drops commas, reads the number at the start of a text and gives
 * null, not 0, when none stands there.
 */
import { describe, expect, it } from 'vitest';
import { parseLenientNumber } from './lenientNumber.ts';

describe('parseLenientNumber', () => {
  it.each([
    ['1,234.50', 1234.5],
    ['-5 Nos', -5],
    ['  12.5/Nos', 12.5],
    ['1,20,000.50', 120000.5],
    ['1e3 units', 1000],
    ['.5', 0.5],
    ['+7', 7],
    ['Nil', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['(-)300', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseLenientNumber(text)).toBe(expected);
  });
});
