/**
 * Sync benchmark: the compiled agent (the release build, emitted into a scratch folder) syncs a
 * generated company against both stand-ins on loopback, the agent and each stand-in in a process of
 * its own. Three cases, each run three times after an untimed warm-up sync: a full sync (the platform
 * forgets the company's batches before each), an unchanged re-sync (which must upload nothing of the
 * vouchers) and a re-sync after 1% of the vouchers were altered (altered afresh before each run).
 *
 * Each run is set against two floors: the summed floor, Tally's time plus the platform's (the Tally
 * requests replayed by a bare client that reads and drops every answer, plus the platform's own time
 * on the agent's requests), and the pipelined floor, the larger of the two, which an agent that keeps
 * both busy at once could approach. Per case it prints the median and the spread (lowest to highest)
 * of the wall time and of both ratios, and the agent's peak memory.
 *
 * `--large` adds one full sync of a financial year of 1,000,000 vouchers.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ts from 'typescript';
import { AGENT_NODE_OPTIONS } from '../main/service/update/launcher.ts';
import type { BenchContext } from './run.ts';
import type { AgentOutcome } from './sync/agent.ts';
import type { PeerCommand, PlatformReady, TallyReady, Traffic } from './sync/peers.ts';

const here = import.meta.dirname;
const root = path.resolve(here, '..');
const START = '2025-04-01';
const END = '2026-03-31';
/** Runs per case; `BENCH_SYNC_RUNS` changes it for a quick look (the figures then mean less). */
const RUNS = Number(process.env['BENCH_SYNC_RUNS'] ?? 3);

/** What this work is held to. */
const TARGETS = {
  ratio: 1.3,
  rssMb: 256,
};

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median (lowest to highest)". */
function spread(values: readonly number[], show: (value: number) => string): string {
  return `${show(median(values))} (${show(Math.min(...values))} to ${show(Math.max(...values))})`;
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

/** The compiled agent and the runner that drives it, both plain JavaScript. */
interface Build {
  root: string;
  runner: string;
}

/**
 * Emits the release build into `outDir` with the platform stand-in's address fixed in it, as
 * `npm run build` does for a release, and the benchmark's runner beside it.
 */
function buildAgent(outDir: string, apiUrl: string): Build {
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build.ts'), '--out-dir', outDir],
    {
      cwd: root,
      env: {
        ...process.env,
        QUORVANE_API_URL: apiUrl,
        QUORVANE_ENCRYPTION_KEY: randomBytes(16).toString('hex'),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (built.status !== 0) throw new Error(`The build failed (exit ${built.status})`);
  const source = fs.readFileSync(path.join(here, 'sync', 'agent.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // What a package holds beside the compiled code: its manifest (the agent reads its version there)
  // and its dependencies.
  fs.copyFileSync(path.join(root, 'package.json'), path.join(outDir, 'package.json'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(outDir, 'node_modules'), 'dir');
  const runner = path.join(outDir, 'bench-agent.mjs');
  fs.writeFileSync(runner, outputText);
  return { root: outDir, runner };
}

async function runAgent(
  peers: Peers,
  build: Build,
  userDir: string,
): Promise<AgentOutcome & { stderr: string }> {
  const profileDir = process.env['BENCH_CPU_PROFILE_DIR'];
  const child = fork(build.runner, [], {
    // `BENCH_CPU_PROFILE_DIR` keeps a CPU profile of every agent run there.
    // Started with the options the launcher gives the agent.
    execArgv: [
      ...AGENT_NODE_OPTIONS,
      ...(profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir]),
    ],
    env: {
      ...process.env,
      QUORVANE_USER_DATA_DIR: userDir,
      BENCH_AGENT_ROOT: build.root,
      BENCH_AGENT_EXT: '.js',
      BENCH_TOKEN: peers.platformReady.token,
      BENCH_EMAIL: peers.platformReady.email,
      BENCH_ORG: peers.platformReady.orgId,
      BENCH_TALLY_PORT: String(peers.tallyReady.port),
      BENCH_GUID: peers.tallyReady.guid,
      BENCH_START: START,
      BENCH_END: END,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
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

/** One measured run. */
interface RunFigures {
  wallMs: number;
  tallyMs: number;
  platformMs: number;
  peakRss: number;
  vouchersPeakRss: number;
}

/** One run of the agent against the stand-ins, with its traffic and floors. */
async function measure(
  ctx: BenchContext,
  label: string,
  peers: Peers,
  build: Build,
  workDir: string,
  detail: boolean,
): Promise<RunFigures> {
  const userDir = path.join(workDir, 'agent');
  const replayFile = path.join(workDir, `replay-${label.replace(/\W+/g, '-')}.jsonl`);
  await take(peers.tally);
  await take(peers.platform);

  const outcome = await runAgent(peers, build, userDir);
  const tally = await take(peers.tally, replayFile);
  const platform = await take(peers.platform);
  if (!outcome.ok) {
    ctx.report(`${label}: FAILED`, outcome.error ?? 'a company failed; the agent wrote:');
    console.log(outcome.stderr);
  }
  const floor = await replay(peers.tallyReady.url, replayFile);
  if (detail) {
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
  }
  return {
    wallMs: outcome.wallMs,
    tallyMs: floor.ms,
    platformMs: platform.ms,
    peakRss: outcome.peakRss,
    vouchersPeakRss: outcome.vouchersPeakRss,
  };
}

/** Prints one case's figures over its runs. */
function summarise(ctx: BenchContext, label: string, vouchers: number, runs: readonly RunFigures[]): void {
  const pick = (f: (run: RunFigures) => number): number[] => runs.map(f);
  const ratio = (value: number): string => value.toFixed(2);
  ctx.report(`${label}: runs`, String(runs.length));
  ctx.report(
    `${label}: wall time`,
    spread(
      pick((r) => r.wallMs),
      seconds,
    ),
  );
  ctx.report(
    `${label}: vouchers per second`,
    spread(
      pick((r) => vouchers / (r.wallMs / 1000)),
      (v) => v.toFixed(0),
    ),
  );
  ctx.report(
    `${label}: floor: Tally stand-in serving the same answers`,
    spread(
      pick((r) => r.tallyMs),
      seconds,
    ),
  );
  ctx.report(
    `${label}: floor: platform stand-in's own time`,
    spread(
      pick((r) => r.platformMs),
      seconds,
    ),
  );
  ctx.report(
    `${label}: sync time / summed floor (target <= ${TARGETS.ratio.toFixed(2)})`,
    spread(
      pick((r) => r.wallMs / (r.tallyMs + r.platformMs)),
      ratio,
    ),
  );
  ctx.report(
    `${label}: sync time / pipelined floor`,
    spread(
      pick((r) => r.wallMs / Math.max(r.tallyMs, r.platformMs)),
      ratio,
    ),
  );
  ctx.report(
    `${label}: agent peak RSS (target <= ${TARGETS.rssMb} MB)`,
    spread(
      pick((r) => r.peakRss),
      mb,
    ),
  );
  ctx.report(
    `${label}: agent peak RSS in the vouchers step`,
    spread(
      pick((r) => r.vouchersPeakRss),
      mb,
    ),
  );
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

async function resetPlatform(peers: Peers): Promise<void> {
  peers.platform.send({ type: 'reset', guid: peers.tallyReady.guid } satisfies PeerCommand);
  await nextMessage(peers.platform, 'reset');
}

let alterSeed = 5;
async function alter(ctx: BenchContext, peers: Peers, vouchers: number): Promise<void> {
  peers.tally.send({
    type: 'alter',
    count: Math.round(vouchers / 100),
    seed: alterSeed++,
  } satisfies PeerCommand);
  const { count } = await nextMessage<{ count: number }>(peers.tally, 'altered');
  ctx.report('altered vouchers', String(count));
}

/** Benchmarks one company: every case at 100k, the full sync alone at the large size. */
async function benchCompany(ctx: BenchContext, vouchers: number, cases: 'all' | 'full'): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sync-bench-'));
  let peers: Peers | undefined;
  try {
    peers = await startPeers(vouchers, workDir);
    const build = buildAgent(path.join(workDir, 'dist'), peers.platformReady.url);
    ctx.report('company', `${peers.tallyReady.vouchers} vouchers in one financial year (${START} to ${END})`);
    const runs = cases === 'all' ? RUNS : 1;
    const series = async (label: string, before: () => Promise<void>): Promise<void> => {
      const figures: RunFigures[] = [];
      for (let i = 0; i < runs; i++) {
        await before();
        figures.push(await measure(ctx, label, peers!, build, workDir, i === 0));
      }
      summarise(ctx, label, vouchers, figures);
    };
    if (cases === 'all') {
      // Warms both stand-ins (and the platform's store) before anything is timed.
      await measure(ctx, 'warm-up', peers, build, workDir, false);
    }
    await series(`full sync ${vouchers}`, () => resetPlatform(peers!));
    if (cases === 'all') {
      await series(`unchanged re-sync ${vouchers}`, () => Promise.resolve());
      await series(`re-sync after 1% altered ${vouchers}`, () => alter(ctx, peers!, vouchers));
    }
  } finally {
    if (peers !== undefined) await Promise.all([stopPeer(peers.tally), stopPeer(peers.platform)]);
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  ctx.report(
    'targets',
    `100k: full, unchanged and 1% altered each <= ${TARGETS.ratio} x the summed floor (median), ` +
      `peak RSS <= ${TARGETS.rssMb} MB; 1M (--large): full sync peak RSS <= ${TARGETS.rssMb} MB`,
  );
  ctx.report(
    'machine load (1, 5, 15 min) at start',
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', '),
  );
  await benchCompany(ctx, 100_000, 'all');
  if (ctx.large) await benchCompany(ctx, 1_000_000, 'full');
  ctx.report(
    'machine load (1, 5, 15 min) at end',
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', '),
  );
}
