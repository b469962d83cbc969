/*
 * Exercises the feed server over real HTTP, then the parsing of its command line and fault specs.
 * Before a test runs, a feed is started and an archive is written into its folder; the feed is
 * closed afterwards, so faults and published files do not carry over. The HTTP tests compare what
 * a client receives with the archive bytes held in memory, while the parsing tests look only at
 * returned values and thrown errors.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP, parseFeedCli } from './cli.ts';
import { parseFault } from './faults.ts';
import { publishRelease } from './server.ts';
import { DEVELOPMENT_RELEASE_PRIVATE_KEY, keyIdOf, publicKeyText } from './signing.ts';
import { startTestFeed, type TestFeed } from './test-kit.ts';

let feed: TestFeed;
// An empty archive (only end blocks), stored uncompressed so faults have bytes to work on.
const data = zlib.gzipSync(Buffer.alloc(64 * 1024), { level: 0 });

beforeEach(async () => {
  feed = await startTestFeed();
  fs.writeFileSync(path.join(feed.dir, 'r.tar.gz'), data);
});
afterEach(async () => {
  await feed.close();
});

const sha = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

/**
 * Folds a failed transfer into status -1. Reading the body inside the try matters: a cut download
 * can deliver its 200 header first and fail only while the body is read.
 */
async function fetchBytes(url: string): Promise<{ status: number; body: Buffer | undefined }> {
  try {
    const answer = await fetch(url);
    return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
  } catch {
    return { status: -1, body: undefined };
  }
}

describe('the feed stand-in', () => {
  it('serves the signed feed it published and the file it describes', async () => {
    // The fixed release date makes the default expiry predictable: 5 January plus thirty days is 4
    // February.
    const entry = publishRelease(feed.dir, 'r.tar.gz', '2.5.15', {
      releaseDate: new Date('2026-01-05T00:00:00Z'),
    });
    const publicKey = publicKeyText(DEVELOPMENT_RELEASE_PRIVATE_KEY);
    expect(entry).toEqual({
      version: '2.5.15',
      url: 'r.tar.gz',
      size: data.length,
      sha512: sha(data),
      releaseDate: '2026-01-05T00:00:00.000Z',
      expires: '2026-02-04T00:00:00.000Z',
      minLauncherVersion: 2,
      unpackedBytes: 0,
      entries: 0,
      keys: [publicKey],
    });
    const served = JSON.parse((await fetchBytes(feed.feedUrl)).body?.toString('utf8') ?? '') as Record<
      string,
      string
    >;
    // The signature covers these decoded bytes, so it is checked against them and not against JSON
    // serialised again, which could differ in spacing or key order.
    const payload = Buffer.from(served['signed']!, 'base64');
    expect(JSON.parse(payload.toString('utf8'))).toEqual(entry);
    expect(served['keyId']).toBe(keyIdOf(publicKey));
    const key = createPublicKey(DEVELOPMENT_RELEASE_PRIVATE_KEY);
    expect(verify(null, payload, key, Buffer.from(served['signature']!, 'base64'))).toBe(true);
    expect((await fetchBytes(`${feed.url}/r.tar.gz`)).body?.equals(data)).toBe(true);
  });

  // `fetch` resolves the plain `/../` itself and asks for `/package.json`, which the folder lacks.
  // The encoded form reaches the server intact, decodes to `../package.json` and is refused for
  // its leading dot.
  it.each(['/../package.json', '/.hidden', '/%2e%2e%2fpackage.json', '/missing'])(
    'answers 404 for %s',
    async (p) => {
      expect((await fetchBytes(`${feed.url}${p}`)).status).toBe(404);
    },
  );

  it('injects each fault', async () => {
    feed.setFault('file', { kind: 'tamper' });
    const tampered = (await fetchBytes(`${feed.url}/r.tar.gz`)).body;
    expect(tampered?.length).toBe(data.length);
    expect(tampered && sha(tampered)).not.toBe(sha(data));

    // A target holds one fault at a time, so this replaces the tampering.
    feed.setFault('file', { kind: 'truncate', bytes: 100 });
    expect((await fetchBytes(`${feed.url}/r.tar.gz`)).status).toBe(-1);

    feed.setFault('feed', { kind: 'status', status: 500 });
    expect((await fetchBytes(feed.feedUrl)).status).toBe(500);

    // At 1 MiB/s a 50 ms tick sends 52428 bytes; the archive is slightly over 65536, so it takes
    // two ticks, and 50 ms is a loose lower bound.
    feed.setFault('file', { kind: 'slow', bytesPerSecond: 1024 * 1024 });
    const started = Date.now();
    expect((await fetchBytes(`${feed.url}/r.tar.gz`)).body?.equals(data)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);

    feed.clearFaults();
    expect((await fetchBytes(`${feed.url}/r.tar.gz`)).body?.equals(data)).toBe(true);
  });
});

describe('the feed stand-in command line', () => {
  it('reads its options and faults', () => {
    expect(
      parseFeedCli(['--dir', '/tmp/r', '--port', '0', '--fault', 'file:tamper', '--fault', 'feed:404']),
    ).toEqual({
      dir: '/tmp/r',
      port: 0,
      publish: undefined,
      faults: { file: { kind: 'tamper' }, feed: { kind: 'status', status: 404 } },
      help: false,
    });
    expect(parseFeedCli(['--help']).help).toBe(true);
    expect(HELP).toContain('--port');
  });

  it.each([
    ['--port', 'x'],
    ['--publish', 'r.tar.gz'],
    ['--fault', 'disk:404'],
    ['--fault', 'file:melt'],
  ])('refuses %s %s', (...argv) => {
    expect(() => parseFeedCli(argv)).toThrow();
  });

  // Without an amount, `slow` falls back to 64 * 1024 = 65536 bytes per second.
  it.each([
    ['file:truncate:1000', ['file', { kind: 'truncate', bytes: 1000 }]],
    ['file:slow', ['file', { kind: 'slow', bytesPerSecond: 65536 }]],
    ['feed:500', ['feed', { kind: 'status', status: 500 }]],
  ])('parses the fault %s', (spec, expected) => {
    expect(parseFault(spec)).toEqual(expected);
  });
});
