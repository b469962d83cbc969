/**
 * What a company's runs put on both wires, pinned: every request Tally receives and every request
 * the platform receives (but the audit events, which carry a fresh session id), over a full run, an unchanged run and a run after some vouchers were altered,
 * with the default settings and with every optional step on. The digests were taken from the agent
 * as it stood before the sync engine was reshaped; a change of any byte of any request or body
 * fails here, and the wires must then be compared to see which changed and why.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TallySettings } from '../../main/core/stores.ts';
import { setTallySettings } from '../../main/core/stores.ts';
import * as run from '../../main/sync/run.ts';
import { startScene, type Scene } from '../scene.ts';
import { recordingProxy, type RecordingProxy } from '../support/recordingProxy.ts';

const START = '2025-04-01';
const END = '2026-03-31';

type Profile = 'defaults' | 'every step on';

const SETTINGS: Record<Profile, Partial<TallySettings>> = {
  defaults: {
    syncStockSummary: false,
    useHighLevelVoucherSync: false,
    syncExportVouchers: false,
    syncGodownStock: false,
    monthlyVoucherBatches: false,
  },
  'every step on': {
    syncStockSummary: true,
    useHighLevelVoucherSync: true,
    syncExportVouchers: true,
    syncGodownStock: true,
    monthlyVoucherBatches: true,
  },
};

const RUNS = ['a full run', 'an unchanged run', 'a run after vouchers were altered'] as const;

/** The digest of each run's wire, per profile; `WIRE_PRINT=1` prints what a run gives. */
const EXPECTED: Record<Profile, readonly string[]> = {
  defaults: [
    '64c6e3d2591095f05c43daee1702912e994b2c6f7fb56017090d21a1bda16816',
    '86884aeac88b62e6b16069c28ca593c10a485ff8aabd9dc44e9edfe4bb35b4a3',
    '7c56038c9d5cea1bc153cab796004f5a0cf3c332a2afb3eabedc257ab4491573',
  ],
  'every step on': [
    '4c92da84e57828cdd3549a845a3d82f0c20180b5e488be4c840f8a91335d3cde',
    '7602f1eb99231a70b8d5d110ac1bca4f99fcd8423cc8c3a99bbff957d45e1347',
    'fffc9e7571da9c80d444fa9c2c7ff2f7cefd1897080aa6f70f6bfe346d500c6b',
  ],
};

let scene: Scene;
let proxy: RecordingProxy;
const wires = new Map<Profile, string[]>();

function digest(lines: readonly string[]): string {
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

beforeAll(async () => {
  scene = await startScene();
  proxy = await recordingProxy(scene.platform.url);
  vi.stubEnv('QUORVANE_API_URL', proxy.url);
  vi.stubEnv('QUORVANE_CHUNK_CACHE', 'off');
  vi.stubEnv('QUORVANE_CHUNK_WORKERS', 'off');
  let seed = 40;
  for (const profile of Object.keys(SETTINGS) as Profile[]) {
    const sim = await scene.startTally([
      {
        name: `Wire ${profile} Traders`,
        vouchers: 430,
        booksFrom: '20250401',
        endDate: '20260331',
        seed: seed++,
      },
    ]);
    const guid = sim.control.companies()[0]!.guid;
    scene.useTally(sim);
    setTallySettings(SETTINGS[profile]);
    const once = async (): Promise<string> => {
      sim.control.clearRequests();
      proxy.sent.length = 0;
      expect(await run.syncCompany({ companyGUID: [guid], start_date: START, end_date: END })).toBe(true);
      const lines = [
        ...sim.control.requests().map((entry) => `TALLY ${entry.body ?? `(${entry.bytes} bytes)`}`),
        ...proxy.sent
          .filter((entry) => !entry.path.includes('/db/auditevent'))
          .map((entry) => `${entry.method} ${entry.path} ${entry.body}`),
      ];
      if (process.env['WIRE_PRINT'] === '1') {
        process.stderr.write(`${profile}: ${lines.length} lines, ${digest(lines)}\n`);
      }
      return digest(lines);
    };
    const digests = [await once(), await once()];
    sim.control.mutate(guid, { alter: 7, seed: 3 });
    digests.push(await once());
    wires.set(profile, digests);
    setTallySettings(SETTINGS.defaults);
  }
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await scene?.close();
});

describe('both wires', () => {
  it.each(
    (Object.keys(SETTINGS) as Profile[]).flatMap((profile) =>
      RUNS.map((name, i) => [profile, name, i] as const),
    ),
  )('stay byte for byte as they were with %s, in %s', (profile, _name, i) => {
    expect(wires.get(profile)![i]).toBe(EXPECTED[profile][i]);
  });
});
