/**
 * One sync run of the agent, in a fresh process so that its peak memory is its own. The benchmark
 * passes the stand-ins' addresses and the session in the environment (the agent reads its platform
 * address when its configuration loads) and receives the outcome over IPC.
 */
const env = process.env;
const { setTallySettings, setUserSettings } = await import('../../main/core/stores.ts');
const { syncCompany } = await import('../../main/sync/run.ts');

export interface AgentOutcome {
  type: 'done';
  ok: boolean;
  error?: string;
  wallMs: number;
  /** Peak resident memory of this process, in bytes. */
  peakRss: number;
}

setUserSettings({
  token: env['BENCH_TOKEN'] ?? '',
  email: env['BENCH_EMAIL'] ?? '',
  orgId: env['BENCH_ORG'] ?? '',
});
setTallySettings({ ip: '127.0.0.1', port: Number(env['BENCH_TALLY_PORT']) });

const started = performance.now();
let outcome: AgentOutcome;
try {
  const ok = await syncCompany({
    companyGUID: [env['BENCH_GUID'] ?? ''],
    start_date: env['BENCH_START'] ?? '',
    end_date: env['BENCH_END'] ?? '',
  });
  outcome = {
    type: 'done',
    ok,
    wallMs: performance.now() - started,
    peakRss: process.resourceUsage().maxRSS * 1024,
  };
} catch (error) {
  outcome = {
    type: 'done',
    ok: false,
    error: error instanceof Error ? error.message : String(error),
    wallMs: performance.now() - started,
    peakRss: process.resourceUsage().maxRSS * 1024,
  };
}
process.send?.(outcome, () => process.exit(0));
