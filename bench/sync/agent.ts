/**
 * One sync run of the agent, in a fresh process so that its peak memory is its own. The benchmark
 * passes the stand-ins' addresses and the session in the environment and receives the outcome over
 * IPC.
 */
import { setTallySettings, setUserSettings } from '../../main/core/stores.ts';
import { getSyncProgress } from '../../main/sync/progress.ts';
import { syncCompany } from '../../main/sync/run.ts';

const env = process.env;

export interface AgentOutcome {
  type: 'done';
  ok: boolean;
  error?: string;
  wallMs: number;
  /** Peak resident memory of this process, in bytes. */
  peakRss: number;
  /** The largest resident memory seen (every 10 ms) while the vouchers step ran, in bytes. */
  vouchersPeakRss: number;
}

const guid = env['BENCH_GUID'] ?? '';
setUserSettings({
  token: env['BENCH_TOKEN'] ?? '',
  email: env['BENCH_EMAIL'] ?? '',
  orgId: env['BENCH_ORG'] ?? '',
});
setTallySettings({ ip: '127.0.0.1', port: Number(env['BENCH_TALLY_PORT']) });

let vouchersPeakRss = 0;
const sampler = setInterval(() => {
  if (getSyncProgress()[guid]?.step === 'vouchers') {
    vouchersPeakRss = Math.max(vouchersPeakRss, process.memoryUsage.rss());
  }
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
};
process.send?.(outcome, () => process.exit(0));
