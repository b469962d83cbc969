/**
 * Sync benchmark: the agent syncs a generated company against both stand-ins on loopback, the
 * agent and each stand-in in a process of its own. Three runs: a full sync, an unchanged re-sync
 * (which must upload nothing of the vouchers) and a re-sync after 1% of the vouchers were altered.
 * For each it prints wall time, vouchers per second, the agent's peak memory (over the run, and
 * within the vouchers step), the Tally and platform traffic, and the floor: the time the stand-ins
 * alone need for the same work (the Tally requests replayed by a bare client that reads and drops
 * every answer, plus the platform's own time on the agent's requests). The target is a sync within
 * 1.5 x the floor and under 400 MB of peak memory.
 *
 * `--large` adds a full sync of one financial year of 1,000,000 vouchers and the ratio of its
 * vouchers-step peak memory to that of the 100,000-voucher sync. (The run's overall peak also holds
 * the bills report, one answer and one batch by design, which the stand-in makes grow with the
 * vouchers.)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchContext } from './run.ts';
import type { AgentOutcome } from './sync/agent.ts';
import type { PeerCommand, PlatformReady, TallyReady, Traffic } from './sync/peers.ts';

const here = import.meta.dirname;
const START = '2025-04-01';
const END = '2026-03-31';

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string }): void => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`${path.basename(String(child.spawnfile))} ended (${code}) before "${type}"`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function forkTs(file: string, env: Record<string, string>, quiet: boolean): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: quiet ? ['ignore', 'ignore', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

interface Peers {
  tally: ChildProcess;
  platform: ChildProcess;
  tallyReady: TallyReady;
  platformReady: PlatformReady;
}

async function runAgent(peers: Peers, userDir: string): Promise<AgentOutcome & { stderr: string }> {
  const child = forkTs(
    'sync/agent.ts',
    {
      QUORVANE_API_URL: peers.platformReady.url,
      QUORVANE_USER_DATA_DIR: userDir,
      QUORVANE_TESTING: '1',
      BENCH_TOKEN: peers.platformReady.token,
      BENCH_EMAIL: peers.platformReady.email,
      BENCH_ORG: peers.platformReady.orgId,
      BENCH_TALLY_PORT: String(peers.tallyReady.port),
      BENCH_GUID: peers.tallyReady.guid,
      BENCH_START: START,
      BENCH_END: END,
    },
    true,
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Keep the end only: it explains a failed run.
    stderr = (stderr + chunk.toString('utf8')).slice(-20_000);
  });
  const outcome = await nextMessage<AgentOutcome>(child, 'done');
  await new Promise((resolve) => child.once('exit', resolve));
  return { ...outcome, stderr };
}

async function take(peer: ChildProcess, replayFile?: string): Promise<Traffic> {
  peer.send(
    (replayFile === undefined ? { type: 'take' } : { type: 'take', replayFile }) satisfies PeerCommand,
  );
  return (await nextMessage<{ traffic: Traffic }>(peer, 'traffic')).traffic;
}

/** Sends each recorded request to the Tally stand-in in turn and reads its whole answer. */
async function replay(
  url: string,
  file: string,
): Promise<{ ms: number; requests: number; answerBytes: number }> {
  const text = fs.readFileSync(file, 'utf8');
  const bodies = text === '' ? [] : text.split('\n').map((line) => JSON.parse(line) as string);
  let answerBytes = 0;
  const started = performance.now();
  for (const body of bodies) {
    answerBytes += await new Promise<number>((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/xml' } },
        (answer) => {
          let bytes = 0;
          answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
          answer.on('end', () => resolve(bytes));
          answer.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
  return { ms: performance.now() - started, requests: bodies.length, answerBytes };
}

/** Measures one run and returns the agent's peak memory during the vouchers step. */
async function measure(ctx: BenchContext, label: string, peers: Peers, workDir: string): Promise<number> {
  const userDir = path.join(workDir, 'agent');
  const replayFile = path.join(workDir, `replay-${label.replace(/\W+/g, '-')}.jsonl`);
  await take(peers.tally);
  await take(peers.platform);

  const outcome = await runAgent(peers, userDir);
  const tally = await take(peers.tally, replayFile);
  const platform = await take(peers.platform);
  if (!outcome.ok) {
    ctx.report(`${label}: FAILED`, outcome.error ?? 'a company failed; the agent wrote:');
    console.log(outcome.stderr);
  }
  const floor = await replay(peers.tallyReady.url, replayFile);
  const floorMs = floor.ms + platform.ms;
  const vouchers = peers.tallyReady.vouchers;

  ctx.report(`${label}: wall time`, seconds(outcome.wallMs));
  ctx.report(`${label}: vouchers per second`, (vouchers / (outcome.wallMs / 1000)).toFixed(0));
  ctx.report(`${label}: agent peak memory (RSS)`, mb(outcome.peakRss));
  ctx.report(`${label}: agent peak memory in the vouchers step`, mb(outcome.vouchersPeakRss));
  ctx.report(
    `${label}: Tally requests / request bytes / answer bytes`,
    `${tally.requests} / ${mb(tally.requestBytes)} / ${mb(floor.answerBytes)}`,
  );
  ctx.report(
    `${label}: Tally requests by kind`,
    Object.entries(tally.kinds)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', '),
  );
  ctx.report(`${label}: uploads / bytes`, `${platform.uploads} / ${mb(platform.uploadBytes)}`);
  ctx.report(
    `${label}: voucher uploads / balance uploads`,
    `${platform.voucherUploads} / ${platform.balanceUploads}`,
  );
  ctx.report(`${label}: floor: Tally stand-in serving the same answers`, seconds(floor.ms));
  ctx.report(`${label}: floor: platform stand-in's own time`, seconds(platform.ms));
  ctx.report(`${label}: sync time / floor (target <= 1.50)`, (outcome.wallMs / floorMs).toFixed(2));
  ctx.report(`${label}: sync time / Tally floor alone`, (outcome.wallMs / floor.ms).toFixed(2));
  return outcome.vouchersPeakRss;
}

async function startPeers(vouchers: number, workDir: string): Promise<Peers> {
  const tally = forkTs('sync/peers.ts', { BENCH_PEER: 'tally', BENCH_VOUCHERS: String(vouchers) }, false);
  const platform = forkTs(
    'sync/peers.ts',
    { BENCH_PEER: 'platform', BENCH_DB_FILE: path.join(workDir, 'platform.sqlite') },
    false,
  );
  const [tallyReady, platformReady] = await Promise.all([
    nextMessage<TallyReady>(tally, 'ready'),
    nextMessage<PlatformReady>(platform, 'ready'),
  ]);
  platform.send({ type: 'register', guid: tallyReady.guid, name: tallyReady.name } satisfies PeerCommand);
  await nextMessage(platform, 'registered');
  return { tally, platform, tallyReady, platformReady };
}

async function stopPeer(peer: ChildProcess): Promise<void> {
  if (peer.exitCode !== null) return;
  const exited = new Promise((resolve) => peer.once('exit', resolve));
  peer.send({ type: 'close' } satisfies PeerCommand);
  await exited;
}

/** Benchmarks one company; returns the agent's peak memory in the vouchers step of its full sync. */
async function benchCompany(ctx: BenchContext, vouchers: number, runs: 'all' | 'full'): Promise<number> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sync-bench-'));
  let peers: Peers | undefined;
  try {
    peers = await startPeers(vouchers, workDir);
    ctx.report('company', `${peers.tallyReady.vouchers} vouchers in one financial year (${START} to ${END})`);
    const peak = await measure(ctx, `full sync ${vouchers}`, peers, workDir);
    if (runs === 'all') {
      await measure(ctx, `unchanged re-sync ${vouchers}`, peers, workDir);
      peers.tally.send({ type: 'alter', count: Math.round(vouchers / 100) } satisfies PeerCommand);
      const { count } = await nextMessage<{ count: number }>(peers.tally, 'altered');
      ctx.report('altered vouchers', String(count));
      await measure(ctx, `re-sync after 1% altered ${vouchers}`, peers, workDir);
    }
    return peak;
  } finally {
    if (peers !== undefined) await Promise.all([stopPeer(peers.tally), stopPeer(peers.platform)]);
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const peak = await benchCompany(ctx, 100_000, 'all');
  if (!ctx.large) return;
  const largePeak = await benchCompany(ctx, 1_000_000, 'full');
  ctx.report('vouchers step peak memory, 1,000,000 / 100,000 vouchers', (largePeak / peak).toFixed(2));
}
