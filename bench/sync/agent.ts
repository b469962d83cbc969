/**
 * One sync run of the agent, in a fresh process so that its peak memory is its own. The benchmark
 * passes the stand-ins' addresses and the session in the environment and receives the outcome over
 * IPC. The agent's modules are loaded from `BENCH_AGENT_ROOT` (the folder holding `main/`) with the
 * extension `BENCH_AGENT_EXT`: the benchmark points them at the compiled build, so the memory figure
 * is the packaged agent's and not the development loader's.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type * as StoresModule from '../../main/core/stores.ts';
import type * as ProgressModule from '../../main/sync/progress.ts';
import type * as RunModule from '../../main/sync/run.ts';

type Stores = typeof StoresModule;
type Progress = typeof ProgressModule;
type Run = typeof RunModule;

const env = process.env;
const root = env['BENCH_AGENT_ROOT'] ?? path.resolve(import.meta.dirname, '..', '..');
const ext = env['BENCH_AGENT_EXT'] ?? '.ts';
const load = <T>(module: string): Promise<T> =>
  import(pathToFileURL(path.join(root, 'main', `${module}${ext}`)).href) as Promise<T>;

export interface AgentOutcome {
  type: 'done';
  ok: boolean;
  error?: string;
  wallMs: number;
  /** Peak resident memory of this process, in bytes. */
  peakRss: number;
  /** The largest resident memory seen (every 10 ms) while the vouchers step ran, in bytes. */
  vouchersPeakRss: number;
  /** Wall time per step identifier, as the progress record names it (sampled every 10 ms). */
  stepMs: Record<string, number>;
  /** The largest resident memory seen per step identifier, in bytes (sampled every 10 ms). */
  stepPeakRss: Record<string, number>;
}

const [{ setTallySettings, setUserSettings }, { getSyncProgress }, { syncCompany }] = await Promise.all([
  load<Stores>('core/stores'),
  load<Progress>('sync/progress'),
  load<Run>('sync/run'),
]);

const guid = env['BENCH_GUID'] ?? '';
setUserSettings({
  token: env['BENCH_TOKEN'] ?? '',
  email: env['BENCH_EMAIL'] ?? '',
  orgId: env['BENCH_ORG'] ?? '',
});
setTallySettings({ ip: '127.0.0.1', port: Number(env['BENCH_TALLY_PORT']) });

let vouchersPeakRss = 0;
const stepMs: Record<string, number> = {};
const stepPeakRss: Record<string, number> = {};
let sampled = performance.now();
const sampler = setInterval(() => {
  const step = getSyncProgress()[guid]?.step;
  if (step === 'vouchers') {
    vouchersPeakRss = Math.max(vouchersPeakRss, process.memoryUsage.rss());
  }
  // The time since the last look goes to the step in progress now: a step boundary is off by at
  // most one period.
  const now = performance.now();
  const key = step ?? '(outside the steps)';
  stepMs[key] = (stepMs[key] ?? 0) + (now - sampled);
  stepPeakRss[key] = Math.max(stepPeakRss[key] ?? 0, process.memoryUsage.rss());
  sampled = now;
}, 10);

const started = performance.now();
let ok = false;
let error: string | undefined;
try {
  ok = await syncCompany({
    companyGUID: [guid],
    start_date: env['BENCH_START'] ?? '',
    end_date: env['BENCH_END'] ?? '',
  });
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
}
const wallMs = performance.now() - started;
clearInterval(sampler);
const outcome: AgentOutcome = {
  type: 'done',
  ok,
  ...(error === undefined ? {} : { error }),
  wallMs,
  peakRss: process.resourceUsage().maxRSS * 1024,
  vouchersPeakRss,
  stepMs,
  stepPeakRss,
};
process.send?.(outcome, () => process.exit(0));
