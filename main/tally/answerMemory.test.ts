/*
 * Checks the memory that Tally's answers are held in: a buffer is taken for a length, given back,
 * and may then serve a later take. The tests tell reuse from fresh memory by comparing the
 * underlying buffers, since the views handed out can differ in length over the same memory.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerMemory, FRESH_MEMORY } from './answerMemory.ts';

describe('the answers memory', () => {
  it('is shared, and serves a later answer that fits from a buffer given back', () => {
    const memory = createAnswerMemory();
    const first = memory.take(1000);
    expect(first.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(first.length).toBe(1000);
    memory.give(first);
    // 1100 bytes fit although 1000 were asked for at first, so the memory behind a view can be
    // larger than the view.
    const second = memory.take(1100);
    expect(second.buffer).toBe(first.buffer);
    expect(second.length).toBe(1100);
    // Taken again only once given back again.
    expect(memory.take(1100).buffer).not.toBe(first.buffer);
  });

  // In the second case 1000 bytes would fit easily; the 9 MiB buffer is not reused because it was
  // not kept.
  it.each([
    ['a larger answer than the buffer given back holds', 1000, 5000],
    ['a buffer too large to keep', 9 * 1024 * 1024, 1000],
  ])('takes fresh memory for %s', (_name, given, wanted) => {
    const memory = createAnswerMemory();
    const buffer = memory.take(given);
    memory.give(buffer);
    expect(memory.take(wanted).buffer).not.toBe(buffer.buffer);
  });

  it('keeps a few buffers at most, the latest given back', () => {
    const memory = createAnswerMemory();
    const buffers = Array.from({ length: 10 }, () => memory.take(100));
    for (const buffer of buffers) memory.give(buffer);
    // Ten takes with nothing given back between them draw out whatever was kept; the rest is
    // fresh.
    const again = new Set(Array.from({ length: 10 }, () => memory.take(100).buffer));
    const kept = buffers.filter((buffer) => again.has(buffer.buffer));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(10);
    expect(kept).toEqual(buffers.slice(10 - kept.length));
  });

  it('never gives the same buffer out twice when it is given back twice', () => {
    const memory = createAnswerMemory();
    const buffer = memory.take(100);
    memory.give(buffer);
    memory.give(buffer);
    expect(memory.take(100).buffer).toBe(buffer.buffer);
    // Were the buffer listed twice, two answers would share the same memory and overwrite each
    // other.
    expect(memory.take(100).buffer).not.toBe(buffer.buffer);
  });

  it('gives fresh shared memory each time outside a voucher step', () => {
    const buffer = FRESH_MEMORY.take(10);
    FRESH_MEMORY.give(buffer);
    expect(buffer.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(FRESH_MEMORY.take(10).buffer).not.toBe(buffer.buffer);
  });
});
