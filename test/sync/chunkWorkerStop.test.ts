/**
 * A chunk worker that stops in the middle of a chunk: the agent's thread does that chunk and every
 * later one itself, and the wire stays byte for byte what a run without workers puts on it. Each
 * series runs against a Tally of its own with the same data, from a fresh platform: a full run, then
 * a run after some vouchers were altered.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import { log } from '../../main/core/log.ts';
import * as run from '../../main/sync/run.ts';
import { startScene, type Scene } from '../scene.ts';
import { recordingProxy, type RecordingProxy } from '../support/recordingProxy.ts';

const COMPANY = {
  name: 'Rao Worker Traders',
  vouchers: 530,
  booksFrom: '20250401',
  endDate: '20260331',
  seed: 29,
};

let scene: Scene;
let proxy: RecordingProxy;
let guid: string;

/** What a run put on both wires: Tally's request bodies, then the platform's voucher requests. */
async function syncOnce(sim: TallySim): Promise<string[]> {
  scene.useTally(sim);
  sim.control.clearRequests();
  proxy.sent.length = 0;
  expect(
    await run.syncCompany({ companyGUID: [guid], start_date: '2025-04-01', end_date: '2026-03-31' }),
  ).toBe(true);
  return [
    ...sim.control.requests().map((entry) => `TALLY ${entry.body ?? `(${entry.bytes} bytes)`}`),
    ...proxy.sent
      .filter((entry) => /\/db\/(handle|updatehash)/.test(entry.path))
      .map((entry) => `${entry.method} ${entry.path} ${entry.body}`),
  ];
}

async function fullThenAltered(sim: TallySim, workers: string): Promise<string[][]> {
  vi.stubEnv('QUORVANE_CHUNK_WORKERS', workers);
  scene.platform.store.db.prepare('DELETE FROM batches WHERE company_id = ?').run(guid);
  const full = await syncOnce(sim);
  sim.control.mutate(guid, { alter: 9, seed: 4 });
  return [full, await syncOnce(sim)];
}

let reference: string[][];
let stopped: string[][];
let jobs = 0;
const warn = vi.fn();

beforeAll(async () => {
  scene = await startScene();
  proxy = await recordingProxy(scene.platform.url);
  vi.stubEnv('QUORVANE_API_URL', proxy.url);
  vi.stubEnv('QUORVANE_CHUNK_CACHE', 'off');
  const first = await scene.startTally([COMPANY]);
  guid = first.control.companies()[0]!.guid;
  const second = await scene.startTally([COMPANY], { register: false });
  reference = await fullThenAltered(first, 'off');

  // The second job a worker is given ends its thread as soon as it is posted, mid-chunk.
  const post = Worker.prototype.postMessage;
  const spy = vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ) {
    post.apply(this, args);
    if (++jobs === 2) void this.terminate();
  });
  vi.spyOn(log, 'warn').mockImplementation(warn);
  try {
    stopped = await fullThenAltered(second, '2');
  } finally {
    spy.mockRestore();
  }
}, 120_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await proxy?.close();
  await scene?.close();
});

describe('a chunk worker that stops mid-chunk', () => {
  it.each([
    ['a full run', 0],
    ['a run after vouchers were altered', 1],
  ])('leaves both wires byte for byte as without workers, in %s', (_name, i) => {
    expect(stopped[i]).toEqual(reference[i]);
  });

  it("hands the chunks back to the agent's thread once, and the next run has workers again", () => {
    const lines = warn.mock.calls.filter((call) => String(call[0]).includes('The chunk worker stopped'));
    expect(lines).toHaveLength(1);
    // The full run's chunks after the stop were done here; the altered run posted jobs again.
    expect(jobs).toBeGreaterThan(2);
  });
});
