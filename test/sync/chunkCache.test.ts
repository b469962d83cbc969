/**
 * The chunk-result cache and the chunk worker against both stand-ins: the wire must not change.
 * The same company is synced in the same three runs (full, unchanged, after some vouchers were
 * altered) with the cache and the worker each off and on, each time from a fresh platform and an
 * identical Tally, and the requests Tally received and the bodies the platform received must be
 * byte for byte the same. A cache that is damaged, or whose hashes the platform does not hold, may
 * only cost parsing again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import type * as ChunkPool from '../../main/sync/chunkPool.ts';
import * as run from '../../main/sync/run.ts';
import { voucherTransformation } from '../../main/sync/voucherTransform.ts';
import type * as VoucherTransform from '../../main/sync/voucherTransform.ts';
import type * as VoucherSpool from '../../main/tally/voucherSpool.ts';
import { startScene, type Scene } from '../scene.ts';
import { recordingProxy, type RecordingProxy } from '../support/recordingProxy.ts';

// Counts the chunks that were parsed and transformed (a cache hit skips both): in this thread, and
// on the worker.
vi.mock('../../main/sync/voucherTransform.ts', async (original) => {
  const actual = await original<typeof VoucherTransform>();
  return { ...actual, voucherTransformation: vi.fn(actual.voucherTransformation) };
});
const transformed = vi.mocked(voucherTransformation);
let onWorker = 0;
vi.mock('../../main/sync/chunkPool.ts', async (original) => {
  const actual = await original<typeof ChunkPool>();
  return {
    ...actual,
    openChunkPool: () => {
      const pool = actual.openChunkPool();
      if (pool === undefined) return undefined;
      return {
        ...pool,
        prepare: async (...args: Parameters<typeof pool.prepare>) => {
          const prepared = await pool.prepare(...args);
          onWorker++;
          return prepared;
        },
      };
    },
  };
});

const START = '2025-04-01';
const END = '2026-03-31';
const COMPANY = {
  name: 'Mehta Cache Traders',
  vouchers: 430,
  booksFrom: '20250401',
  endDate: '20260331',
  seed: 23,
};
const CHUNKS = Math.ceil(COMPANY.vouchers / 100);

// Counts the chunks of the light list that were parsed (a known chunk is not).
let lightChunks = 0;
vi.mock('../../main/tally/voucherSpool.ts', async (original) => {
  const actual = await original<typeof VoucherSpool>();
  return {
    ...actual,
    spoolVoucherList: async (...args: Parameters<typeof actual.spoolVoucherList>) => {
      const list = await actual.spoolVoucherList(...args);
      return {
        ...list,
        count: list.count,
        chunk: (k: number) => {
          lightChunks++;
          return list.chunk(k);
        },
      };
    },
  };
});

let scene: Scene;
let proxy: RecordingProxy;
let guid: string;
let secondSim: TallySim;

/** What one run put on the wire: Tally's request bodies, and the platform's uploads and hash updates. */
interface Wire {
  tally: string[];
  platform: string[];
  parsedChunks: number;
  /** Of those, the chunks prepared on the worker. */
  onWorker: number;
  /** The chunks of the light list parsed. */
  lightChunks: number;
}

async function syncOnce(sim: TallySim): Promise<Wire> {
  scene.useTally(sim);
  sim.control.clearRequests();
  proxy.sent.length = 0;
  transformed.mockClear();
  onWorker = 0;
  lightChunks = 0;
  expect(await run.syncCompany({ companyGUID: [guid], start_date: START, end_date: END })).toBe(true);
  return {
    tally: sim.control.requests().map((entry) => entry.body ?? `(${entry.bytes} bytes)`),
    platform: proxy.sent
      .filter((entry) => /\/db\/(handle|updatehash)/.test(entry.path))
      .map((entry) => `${entry.method} ${entry.path} ${entry.body}`),
    parsedChunks: transformed.mock.calls.length + onWorker,
    onWorker,
    lightChunks,
  };
}

function forgetBatches(): void {
  scene.platform.store.db.prepare('DELETE FROM batches WHERE company_id = ?').run(guid);
}

const cacheFile = (): string => path.join(scene.dir, 'voucher-chunk-cache.json');

type Switch = 'on' | 'off';

/** Full, unchanged and altered runs on a fresh platform against a Tally of its own. */
async function threeRuns(sim: TallySim, cache: Switch, worker: Switch): Promise<Wire[]> {
  vi.stubEnv('QUORVANE_CHUNK_CACHE', cache);
  vi.stubEnv('QUORVANE_CHUNK_WORKERS', worker);
  fs.rmSync(cacheFile(), { force: true });
  forgetBatches();
  const full = await syncOnce(sim);
  const unchanged = await syncOnce(sim);
  sim.control.mutate(guid, { alter: 7, seed: 3 });
  const altered = await syncOnce(sim);
  return [full, unchanged, altered];
}

/** The series without cache and worker, which the others must match. */
let withoutCache: Wire[];
let withCache: Wire[];
let series: { name: string; cache: Switch; worker: Switch; runs: Wire[] }[];

beforeAll(async () => {
  scene = await startScene();
  proxy = await recordingProxy(scene.platform.url);
  vi.stubEnv('QUORVANE_API_URL', proxy.url);
  const first = await scene.startTally([COMPANY]);
  guid = first.control.companies()[0]!.guid;
  // An identical Tally for each series, so that all see the same data and the same change.
  const identical = async (): Promise<TallySim> => {
    const sim = await scene.startTally([COMPANY], { register: false });
    expect(sim.control.companies()[0]!.guid).toBe(guid);
    return sim;
  };
  const second = await identical();
  withoutCache = await threeRuns(first, 'off', 'off');
  withCache = await threeRuns(second, 'on', 'off');
  series = [
    { name: 'the cache', cache: 'on', worker: 'off', runs: withCache },
    { name: 'the worker', cache: 'off', worker: 'on', runs: await threeRuns(await identical(), 'off', 'on') },
    { name: 'both', cache: 'on', worker: 'on', runs: await threeRuns(await identical(), 'on', 'on') },
  ];
  vi.stubEnv('QUORVANE_CHUNK_WORKERS', 'off');
  secondSim = second;
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await scene?.close();
});

describe('the chunk-result cache and the chunk worker', () => {
  const runs = [
    ['a full run', 0],
    ['an unchanged run', 1],
    ['a run after vouchers were altered', 2],
  ] as const;
  it.each(
    ['the cache', 'the worker', 'both'].flatMap((name) => runs.map(([run, i]) => [name, run, i] as const)),
  )(
    'leave the Tally requests and the platform bodies byte for byte alike with %s on, in %s',
    (name, _run, i) => {
      const wire = series.find((entry) => entry.name === name)!.runs[i]!;
      expect(wire.tally).toEqual(withoutCache[i]!.tally);
      expect(wire.platform).toEqual(withoutCache[i]!.platform);
    },
  );

  it('prepares every parsed chunk on the worker when it is on, and none when it is off', () => {
    for (const { worker, runs: wires } of series) {
      for (const wire of wires) expect(wire.onWorker).toBe(worker === 'on' ? wire.parsedChunks : 0);
    }
    const [workerFull] = series.find((entry) => entry.name === 'the worker')!.runs;
    expect(workerFull!.onWorker).toBe(CHUNKS);
    expect(withoutCache.every((wire) => wire.onWorker === 0)).toBe(true);
  });

  it('uploads the vouchers of a full run, none of an unchanged run, and the altered chunks after a change', () => {
    const voucherUploads = (wire: Wire): number =>
      wire.platform.filter((line) => line.includes('/db/handlevoucherdata')).length;
    expect(withoutCache.map(voucherUploads)[0]).toBe(CHUNKS);
    expect(withoutCache.map(voucherUploads)[1]).toBe(0);
    expect(withoutCache.map(voucherUploads)[2]).toBeGreaterThan(0);
  });

  it.each(['the cache', 'both'])(
    'parse no unchanged chunk with %s on, and only the changed ones after a change',
    (name) => {
      const cached = series.find((entry) => entry.name === name)!.runs;
      expect(withoutCache.map((wire) => wire.parsedChunks)).toEqual([CHUNKS, CHUNKS, CHUNKS]);
      expect(cached[0]!.parsedChunks).toBe(CHUNKS);
      expect(cached[1]!.parsedChunks).toBe(0);
      expect(withoutCache.map((wire) => wire.lightChunks)).toEqual([CHUNKS, CHUNKS, CHUNKS]);
      expect([cached[0]!.lightChunks, cached[1]!.lightChunks]).toEqual([CHUNKS, 0]);
      // A changed chunk's light vouchers are merged into its full ones.
      expect(cached[2]!.lightChunks).toBeGreaterThanOrEqual(cached[2]!.parsedChunks);
      const alteredUploads = cached[2]!.platform.filter((line) => line.includes('/db/handlevoucherdata'));
      expect(cached[2]!.parsedChunks).toBe(alteredUploads.length);
    },
  );
});

describe('a damaged or stale cache', () => {
  // The second Tally and the platform hold the altered data by now: the runs below are unchanged.
  let reference: Wire;
  beforeAll(async () => {
    vi.stubEnv('QUORVANE_CHUNK_CACHE', 'off');
    reference = await syncOnce(secondSim);
    vi.stubEnv('QUORVANE_CHUNK_CACHE', 'on');
  });

  /** The file with its light chunks' entries ([key, chunk hash, first, last, digest]) changed. */
  const lightEntries =
    (change: (entries: string[][]) => string[][]) =>
    (text: string): string => {
      const file = JSON.parse(text) as { format: number; entries: string[][] };
      const light = file.entries.filter((entry) => entry.length === 5);
      expect(light.length).toBeGreaterThanOrEqual(CHUNKS);
      const changed = change(light);
      let next = 0;
      return JSON.stringify({
        ...file,
        entries: file.entries.map((entry) => (entry.length === 5 ? changed[next++]! : entry)),
      });
    };

  it.each<[string, (text: string) => string, { full: number; light: number }]>([
    ['a file that is not JSON', (text) => text.slice(0, text.length >> 1), { full: CHUNKS, light: CHUNKS }],
    // Right keys, wrong hashes: none of them is among the platform's completed hashes.
    [
      'entries whose hashes the platform does not hold',
      (text) => text.replace(/"[0-9a-f]{64}"\]/g, `"${'e'.repeat(64)}"]`),
      { full: CHUNKS, light: CHUNKS },
    ],
    // Another answer, chunk, agent version or time zone gives another key.
    [
      'entries under other keys',
      (text) => text.replace(/\["[0-9a-f]/g, '["x'),
      { full: CHUNKS, light: CHUNKS },
    ],
    // Each light chunk given the chunk hash of another that the platform holds: the chunks of the
    // last run are the most recently used, last in the file.
    [
      "light chunks' entries with the chunk hashes of others",
      lightEntries((entries) => {
        const held = entries.slice(-CHUNKS).map((entry) => entry[1]!);
        return entries.map((entry) => [
          entry[0]!,
          held.find((hash) => hash !== entry[1])!,
          ...entry.slice(2),
        ]);
      }),
      { full: 0, light: CHUNKS },
    ],
    [
      "light chunks' entries with other dates",
      lightEntries((entries) =>
        entries.map((entry) => [...entry.slice(0, 2), '20250402', ...entry.slice(3)]),
      ),
      { full: 0, light: CHUNKS },
    ],
  ])('costs only parsing again: %s', async (_name, damage, parsed) => {
    const file = cacheFile();
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
    const damaged = await syncOnce(secondSim);
    expect([damaged.parsedChunks, damaged.lightChunks]).toEqual([parsed.full, parsed.light]);
    expect(damaged.tally).toEqual(reference.tally);
    expect(damaged.platform).toEqual(reference.platform);
    // The run wrote sound entries again.
    const again = await syncOnce(secondSim);
    expect([again.parsedChunks, again.lightChunks]).toEqual([0, 0]);
  });

  it('sends every chunk again to a platform that no longer holds them, sound entries or not', async () => {
    vi.stubEnv('QUORVANE_CHUNK_CACHE', 'off');
    forgetBatches();
    const uncached = await syncOnce(secondSim);
    vi.stubEnv('QUORVANE_CHUNK_CACHE', 'on');
    forgetBatches();
    const cached = await syncOnce(secondSim);
    expect(cached.parsedChunks).toBe(CHUNKS);
    expect(cached.tally).toEqual(uncached.tally);
    expect(cached.platform).toEqual(uncached.platform);
    expect(cached.platform.filter((line) => line.includes('/db/handlevoucherdata'))).toHaveLength(CHUNKS);
  });
});
