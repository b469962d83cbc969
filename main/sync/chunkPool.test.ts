/*
 * Runs real worker threads through the chunk pool and compares what they return with
 * `prepareChunk` called directly in this thread, which serves as the reference. A job goes out
 * through `prepare` and comes back as a prepared chunk with its log lines, or as a rejection. The
 * tests also separate a chunk that fails alone from a worker that stops, which ends the pool for
 * good.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import { openChunkPool, type ChunkPool } from './chunkPool.ts';
import { parseChunkBytes } from '../tally/voucherSpool.ts';
import { prepareChunk } from './chunkWork.ts';

const ANSWER = readFileSync(path.join(import.meta.dirname, '../../test/fixtures/vouchers/vouchers.xml'));
// Light fields laid over the full vouchers: a changed one in place, a new one at the end.
const BASICS = [
  { guid: '4f1c2a7e-5b3d-4e8a-9c61-0d2f3b4a5c6e-0000000b', narration: 'Light narration', alterid: '77' },
];

/**
 * Kept outside the tests so that the threads are ended even when an assertion fails; it may be
 * undefined, as `openChunkPool` can return no pool.
 */
let pool: ChunkPool | undefined;

afterEach(() => {
  pool?.close();
  pool = undefined;
  vi.restoreAllMocks();
});

describe('the chunk worker', () => {
  it("prepares a chunk byte for byte as the agent's thread does, and logs its lines here", async () => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
    const here = prepareChunk(ANSWER, BASICS);
    expect(info).toHaveBeenCalledWith('Transforming voucher data');
    // Forgets the line logged by the direct call, so the last check counts only what the pool
    // logged again from the worker's reply.
    info.mockClear();
    pool = openChunkPool();
    const there = await pool!.prepare(ANSWER, { basics: BASICS });
    expect(there).toEqual(here);
    expect(Buffer.from(here.text).toString('utf8')).toContain('"narration":"Light narration"');
    // `textLength` counts the characters of the decoded string, which can be fewer than the bytes
    // in `text`.
    expect(here.textLength).toBe(Buffer.from(here.text).toString('utf8').length);
    expect(here).toMatchObject({ records: 3, deleted: 1, inventory: true });
    expect(info.mock.calls).toEqual([['Transforming voucher data']]);
  });

  it('reads a shared answer where it stands, parses the light vouchers from their bytes, and digests the answer when asked', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    const light = Buffer.from(
      `<VOUCHER><GUID>${BASICS[0]!.guid}</GUID><NARRATION>Light narration</NARRATION><ALTERID>77</ALTERID></VOUCHER>`,
    );
    // Establishes that the bytes parse to exactly `BASICS`; without that, comparing with a direct
    // call given `BASICS` would prove nothing.
    expect(parseChunkBytes(light, 1)).toEqual(BASICS);
    const shared = Buffer.from(new SharedArrayBuffer(ANSWER.length));
    ANSWER.copy(shared);
    pool = openChunkPool();
    const there = await pool!.prepare(shared, { light, count: 1 }, true);
    // The expected digest is rewrapped because a Buffer posted between threads arrives as a plain
    // Uint8Array.
    expect(there).toEqual({
      ...prepareChunk(ANSWER, BASICS),
      answerDigest: new Uint8Array(createHash('sha256').update(ANSWER).digest()),
    });
    // Handed over with a copy of its own: the list's bytes stay as they were.
    expect(light.length).toBeGreaterThan(0);
    await expect(pool!.prepare(shared, { basics: BASICS })).resolves.not.toHaveProperty('answerDigest');
  });

  it.each([
    ['an answer that is not XML', Buffer.from('<ENVELOPE><BODY>')],
    [
      "Tally's error",
      Buffer.from('<ENVELOPE><BODY><DATA><LINEERROR>Company not open</LINEERROR></DATA></BODY></ENVELOPE>'),
    ],
  ])('refuses %s, logging nothing, and serves the next chunk', async (_name, answer) => {
    const lines = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    pool = openChunkPool();
    // A failure reply rejects only its own job and leaves the worker running, which is why the
    // same pool can prepare the next chunk.
    await expect(pool!.prepare(answer, { basics: [] })).rejects.toThrow();
    expect(lines).not.toHaveBeenCalled();
    await expect(pool!.prepare(ANSWER, { basics: BASICS })).resolves.toMatchObject({ records: 3 });
  });

  it("hands every chunk back to the agent's thread once the worker has stopped", async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    // Too small a heap to load the work, as a worker that runs out of memory does.
    pool = openChunkPool(1, { maxOldGenerationSizeMb: 1, maxYoungGenerationSizeMb: 1 });
    // The first call is rejected when the worker stops; the second is refused at once with the
    // remembered error, without starting a thread, so the warning appears once.
    await expect(pool!.prepare(ANSWER, { basics: BASICS })).rejects.toThrow();
    await expect(pool!.prepare(ANSWER, { basics: BASICS })).rejects.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[VoucherSync\] The chunk worker stopped \(/);
  });

  it('is not opened when switched off', () => {
    // The default size is worked out at each call, so the switch takes effect here; a size of 0
    // gives no pool.
    vi.stubEnv('QUORVANE_CHUNK_WORKERS', 'off');
    expect(openChunkPool()).toBeUndefined();
    vi.unstubAllEnvs();
  });
});
