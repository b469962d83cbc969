/*
 * Exercises the chunk-result cache against a real file, in a temporary folder made anew before
 * each test. A test takes keys from `keyOf` or `keyOfList`, stores values under them, calls
 * `save`, and opens a second cache to stand for the next run. Nothing reaches the file before
 * `save`, so what the second cache returns has passed through writing, reading and the check of
 * each entry.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openChunkCache, type ChunkIdentity } from './chunkCache.ts';

/**
 * Gives 64 copies of one character. It must be a digit or a letter from a to f, or the entry is
 * dropped as malformed when the file is read back.
 */
const hash = (c: string): string => c.repeat(64);
const chunk = (index: number, answer = `<ENVELOPE>${index}</ENVELOPE>`): ChunkIdentity => ({
  from: '20250401',
  to: '20260331',
  index,
  chunkHash: hash('c'),
  answer: Buffer.from(answer),
});

let dir: string;
// The folder has to be in the environment before a test opens a cache, because the file's path is
// worked out once, on opening.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-chunk-cache-'));
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the chunk-result cache', () => {
  it('keys a chunk by its answer bytes and its place, and keeps entries across runs', async () => {
    const cache = openChunkCache();
    const key = await cache.keyOf(chunk(0));
    expect(await cache.keyOf(chunk(0))).toBe(key);
    // Each variant changes one part of the identity, down to a single added space in the answer,
    // so a part left out of the key would make two keys equal.
    const others = await Promise.all(
      [
        chunk(1),
        chunk(0, '<ENVELOPE>0 </ENVELOPE>'),
        { ...chunk(0), chunkHash: hash('d') },
        { ...chunk(0), from: '20250402' },
        { ...chunk(0), to: '20260330' },
      ].map((other) => cache.keyOf(other)),
    );
    expect(new Set(others).size).toBe(others.length);
    expect(others).not.toContain(key);
    cache.remember(key, hash('a'));
    cache.save();
    expect(openChunkCache().get(key)).toBe(hash('a'));
  });

  it('gives an answer in shared memory, and one digested elsewhere, the key its own bytes give', async () => {
    const cache = openChunkCache();
    // The order of lengths matters: 22 bytes, then 5021, then 23. The reused scratch memory has to
    // grow for the second, and for the third it still holds the long text, so digesting more than
    // the first 23 bytes would change the key.
    const answers = [
      '<ENVELOPE>0</ENVELOPE>',
      `<ENVELOPE>${'x'.repeat(5000)}</ENVELOPE>`,
      '<ENVELOPE>00</ENVELOPE>',
    ];
    // `text.length` serves as the byte count only because these answers are plain ASCII.
    const shared = (text: string): Buffer => {
      const bytes = Buffer.from(new SharedArrayBuffer(text.length));
      bytes.write(text);
      return bytes;
    };
    for (const answer of answers) {
      const key = await cache.keyOf(chunk(0, answer));
      // One after the other, and two at once.
      expect(await cache.keyOf({ ...chunk(0), answer: shared(answer) })).toBe(key);
      // The first call claims the scratch memory before it first waits, so the second finds it
      // busy and must digest a copy of its own.
      const [first, second] = await Promise.all([
        cache.keyOf({ ...chunk(0), answer: shared(answer) }),
        cache.keyOf({ ...chunk(0), answer: shared(answers[0]!) }),
      ]);
      expect(first).toBe(key);
      expect(second).toBe(await cache.keyOf(chunk(0, answers[0])));
      const { answer: bytes, ...identity } = chunk(0, answer);
      // The digest goes in as its 32 raw bytes, not as hexadecimal text, since the key is hashed
      // over those bytes.
      expect(cache.keyOfDigest(identity, createHash('sha256').update(bytes).digest())).toBe(key);
    }
  });

  it("tells whether it came with an answer's records hash, which light hints are not", async () => {
    const cache = openChunkCache();
    expect(cache.knewAnswers).toBe(false);
    // A light hint is stored as an object and an answer's records hash as a string; only a string
    // read from the file sets `knewAnswers`.
    cache.rememberList(await cache.keyOfList({ from: 'a', to: 'b', index: 0, bytes: Buffer.from('x') }), {
      chunkHash: hash('c'),
      first: '20250401',
      last: '20250402',
      digest: hash('d'),
    });
    cache.save();
    const withHints = openChunkCache();
    expect(withHints.knewAnswers).toBe(false);
    withHints.remember(await withHints.keyOf(chunk(0)), hash('a'));
    // As it was opened, until the next run.
    expect(withHints.knewAnswers).toBe(false);
    withHints.save();
    expect(openChunkCache().knewAnswers).toBe(true);
  });

  it('keeps at most its limit, dropping the least recently used first', async () => {
    const cache = openChunkCache(2);
    const [k0, k1, k2] = await Promise.all([0, 1, 2].map((i) => cache.keyOf(chunk(i))));
    cache.remember(k0!, hash('0'));
    cache.remember(k1!, hash('1'));
    // This read also moves k0 behind k1 in the order of use. With k2 added the order is k1, k0,
    // k2, so `save`, trimming to 2, drops k1 although k0 was stored first.
    expect(cache.get(k0!)).toBe(hash('0'));
    cache.remember(k2!, hash('2'));
    cache.save();
    const reopened = openChunkCache(2);
    expect([reopened.get(k0!), reopened.get(k1!), reopened.get(k2!)]).toEqual([
      hash('0'),
      undefined,
      hash('2'),
    ]);
  });

  it("keeps a light chunk's hint across runs under a key of its bytes and place, apart from the answers", async () => {
    const cache = openChunkCache();
    const light = { from: '20250401', to: '20260331', index: 0, bytes: Buffer.from('<VOUCHER/>') };
    const key = await cache.keyOfList(light);
    const others = await Promise.all(
      [
        { ...light, index: 1 },
        { ...light, bytes: Buffer.from('<VOUCHER />') },
        { ...light, from: '20250402' },
        { ...light, to: '20260330' },
      ].map((other) => cache.keyOfList(other)),
    );
    // Five keys: the original and its four variants, all different.
    expect(new Set([key, ...others]).size).toBe(5);
    // The empty `last` must survive the round trip: dates are only required to be text, whereas
    // both hashes are checked for their form.
    const hint = { chunkHash: hash('c'), first: '20250401', last: '', digest: hash('d') };
    cache.rememberList(key, hint);
    const answerKey = await cache.keyOf(chunk(0));
    cache.remember(answerKey, hash('a'));
    cache.save();
    const reopened = openChunkCache();
    expect(reopened.getList(key)).toEqual(hint);
    // Each kind is read only as itself.
    expect([reopened.get(key), reopened.getList(answerKey), reopened.get(answerKey)]).toEqual([
      undefined,
      undefined,
      hash('a'),
    ]);
  });

  // Each row follows the key in a stored entry. One field is read as a records hash and four as a
  // light hint; any other count, such as the three and five here, is refused.
  it.each<[string, unknown[]]>([
    ['a chunk hash that is not one', ['x', '20250401', '20250402', hash('d')]],
    ['a digest that is not one', [hash('c'), '20250401', '20250402', 'd']],
    ['a date that is not text', [hash('c'), 20250401, '20250402', hash('d')]],
    ['a field too few', [hash('c'), '20250401', hash('d')]],
    ['a field too many', [hash('c'), '20250401', '20250402', hash('d'), 'x']],
  ])('drops a light entry with %s, and keeps the rest', async (_name, fields) => {
    const cache = openChunkCache();
    cache.remember('sound', hash('a'));
    cache.save();
    const file = path.join(dir, 'voucher-chunk-cache.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: unknown[][] };
    // Added to a file the cache wrote itself, so the format number still matches and only this
    // entry can be refused, not the whole file.
    stored.entries.push(['damaged', ...fields]);
    fs.writeFileSync(file, JSON.stringify(stored));
    const reopened = openChunkCache();
    expect([reopened.get('damaged'), reopened.getList('damaged'), reopened.get('sound')]).toEqual([
      undefined,
      undefined,
      hash('a'),
    ]);
  });

  it('remembers nothing when switched off', async () => {
    // Set before opening, since the switch is read only then; the cache returned has a `save` that
    // does nothing, so not even an empty file appears.
    vi.stubEnv('QUORVANE_CHUNK_CACHE', 'off');
    const cache = openChunkCache();
    const key = await cache.keyOf(chunk(0));
    cache.remember(key, hash('a'));
    cache.save();
    expect(cache.get(key)).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
