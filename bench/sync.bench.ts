/**
 * Sync benchmark: the compiled agent (the release build, emitted into a scratch folder) syncs a
 * generated company against both stand-ins on loopback, the agent and each stand-in in a process of
 * its own. Four cases, each run three times after an untimed warm-up sync: a full sync (the platform
 * forgets the company's batches before each), an unchanged re-sync (which must upload nothing of the
 * vouchers), the same with the agent's chunk cache deleted before each run (a first re-sync after an
 * install or a lost cache), and a re-sync after 1% of the vouchers were altered (altered afresh
 * before each run). Then one run against a Tally whose company list never ends, which must fail with
 * its stable code within the memory bound.
 *
 * Each run is set against two floors: the summed floor, Tally's time plus the platform's (the Tally
 * requests replayed by a bare client that reads and drops every answer, plus the platform's own time
 * on the agent's requests), and the pipelined floor, the larger of the two, which an agent that keeps
 * both busy at once could approach and which the target is set against. Per case it prints the
 * median and the spread (lowest to highest) of the wall time and of both ratios, and the agent's
 * peak memory; at the end, each target checked with its verdict.
 *
 * `--large` adds one full sync of a financial year of 1,000,000 vouchers in a company of 200,000
 * ledgers.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ts from 'typescript';
import { MASTER_TABLES } from '../dev/platform/batches.ts';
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
/** `BENCH_SYNC_CASES=full` times the full sync alone, for a quick look at the voucher pipeline. */
const FULL_ONLY = process.env['BENCH_SYNC_CASES'] === 'full';

/** What this work is held to: the median against the pipelined floor, and every run's peak memory. */
const TARGETS = {
  ratio: 1.3,
  rssMb: 256,
};

/** Ledgers of the large company: parties, beside the few fixed ledgers every company has. */
const LARGE_PARTIES = 200_000;
/**
 * Vouchers of the large company; `BENCH_SYNC_LARGE_VOUCHERS` changes it for a quick look at its
 * other steps (the figures are then not the large case's).
 */
const LARGE_VOUCHERS = Number(process.env['BENCH_SYNC_LARGE_VOUCHERS'] ?? 1_000_000);

/** Each target checked in this run, with its verdict, printed together at the end. */
const verdicts: { target: string; value: string; met: boolean }[] = [];

function check(target: string, value: string, met: boolean): void {
  verdicts.push({ target, value, met });
}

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

/** A new Ed25519 public key, as base64 of its 32 raw bytes. */
function freshUpdateKey(): string {
  const der = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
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
        // A release build trusts only its publisher's update keys; the bench's agent never updates,
        // so a key of its own will do.
        QUORVANE_UPDATE_KEYS: freshUpdateKey(),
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

/**
 * One agent run. `watch` is looked for in what the agent writes (its console lines included, which
 * are otherwise dropped unread).
 */
async function runAgent(
  peers: Peers,
  build: Build,
  userDir: string,
  watch?: string,
): Promise<AgentOutcome & { stderr: string; seen: boolean }> {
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
    stdio: ['ignore', watch === undefined ? 'ignore' : 'pipe', 'pipe', 'ipc'],
  });
  let stderr = '';
  let seen = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    // Keep the end only: it explains a failed run.
    stderr = (stderr + chunk.toString('utf8')).slice(-20_000);
    if (watch !== undefined && stderr.includes(watch)) seen = true;
  });
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout = (stdout + chunk.toString('utf8')).slice(-20_000);
    if (watch !== undefined && stdout.includes(watch)) seen = true;
  });
  const outcome = await nextMessage<AgentOutcome>(child, 'done');
  await new Promise((resolve) => child.once('exit', resolve));
  return { ...outcome, stderr, seen };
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
): Promise<{ ms: number; requests: number; answerBytes: number; kindMs: Record<string, number> }> {
  const text = fs.readFileSync(file, 'utf8');
  const bodies = text === '' ? [] : text.split('\n').map((line) => JSON.parse(line) as string);
  const kindsText = fs.existsSync(`${file}.kinds`) ? fs.readFileSync(`${file}.kinds`, 'utf8') : '';
  const kinds = kindsText === '' ? [] : kindsText.split('\n');
  const kindMs: Record<string, number> = {};
  let answerBytes = 0;
  const started = performance.now();
  for (const [i, body] of bodies.entries()) {
    const asked = performance.now();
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
    const kind = kinds[i] ?? 'unknown';
    kindMs[kind] = (kindMs[kind] ?? 0) + (performance.now() - asked);
  }
  return { ms: performance.now() - started, requests: bodies.length, answerBytes, kindMs };
}

/** One measured run. */
interface RunFigures {
  wallMs: number;
  tallyMs: number;
  platformMs: number;
  peakRss: number;
  vouchersPeakRss: number;
  /** Per group of steps: the agent's time in it, Tally's time on its requests, the agent's peak memory. */
  steps: Record<string, StepFigures>;
  /** The platform's own time per route. */
  routeMs: Record<string, number>;
}

/** The run's steps grouped as the time line shows them; every masters table is one group. */
const MASTERS: readonly string[] = MASTER_TABLES.filter(
  (table) => table !== 'outstanding_bills' && table !== 'godown_stock_export',
);
function stepGroup(step: string): string {
  return MASTERS.includes(step) ? 'masters' : step;
}

/** The step group whose requests are of this kind (as the Tally stand-in names them). */
const KIND_GROUPS: Record<string, string> = {
  companies: '(outside the steps)',
  status: '(outside the steps)',
  ledgerBalances: 'ledger_balances',
  stockBalances: 'stock_balances',
  voucherBasics: 'vouchers',
  voucherDetail: 'vouchers',
  stockSummary: 'vouchers',
  bills: 'bills_receivable',
  godownStock: 'godown_stock_export',
  exportVouchers: 'custom_export_vouchers',
};

interface StepFigures {
  agentMs: number;
  tallyMs: number;
  peakRss: number;
}

function stepTimes(
  stepMs: Record<string, number>,
  kindMs: Record<string, number>,
  stepPeakRss: Record<string, number>,
): Record<string, StepFigures> {
  const steps: Record<string, StepFigures> = {};
  const at = (group: string): StepFigures => (steps[group] ??= { agentMs: 0, tallyMs: 0, peakRss: 0 });
  for (const [step, ms] of Object.entries(stepMs)) at(stepGroup(step)).agentMs += ms;
  for (const [step, rss] of Object.entries(stepPeakRss)) {
    at(stepGroup(step)).peakRss = Math.max(at(stepGroup(step)).peakRss, rss);
  }
  for (const [kind, ms] of Object.entries(kindMs)) at(KIND_GROUPS[kind] ?? 'masters').tallyMs += ms;
  return steps;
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
  // A run that failed is no speed to judge, and never counts as one.
  if (!outcome.ok) check(`${label}: the run succeeds`, outcome.error ?? 'failed', false);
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
    steps: stepTimes(outcome.stepMs ?? {}, floor.kindMs, outcome.stepPeakRss ?? {}),
    routeMs: platform.routeMs ?? {},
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
    `${label}: sync time / summed floor`,
    spread(
      pick((r) => r.wallMs / (r.tallyMs + r.platformMs)),
      ratio,
    ),
  );
  const pipelined = pick((r) => r.wallMs / Math.max(r.tallyMs, r.platformMs));
  ctx.report(
    `${label}: sync time / pipelined floor (target <= ${TARGETS.ratio.toFixed(2)})`,
    spread(pipelined, ratio),
  );
  check(
    `${label}: median sync time / pipelined floor <= ${TARGETS.ratio.toFixed(2)}`,
    spread(pipelined, ratio),
    median(pipelined) <= TARGETS.ratio,
  );
  const rss = pick((r) => r.peakRss);
  ctx.report(`${label}: agent peak RSS (target <= ${TARGETS.rssMb} MB)`, spread(rss, mb));
  check(
    `${label}: every run's peak RSS <= ${TARGETS.rssMb} MB`,
    spread(rss, mb),
    Math.max(...rss) <= TARGETS.rssMb * 1024 * 1024,
  );
  ctx.report(
    `${label}: agent peak RSS in the vouchers step`,
    spread(
      pick((r) => r.vouchersPeakRss),
      mb,
    ),
  );
  reportStepTimes(ctx, label, runs);
}

/** Per group of steps: the agent's wall time in it against Tally's time for its requests. */
function reportStepTimes(ctx: BenchContext, label: string, runs: readonly RunFigures[]): void {
  const groups = [...new Set(runs.flatMap((run) => Object.keys(run.steps)))];
  for (const group of groups) {
    const agent = runs.map((run) => run.steps[group]?.agentMs ?? 0);
    const tally = runs.map((run) => run.steps[group]?.tallyMs ?? 0);
    const rss = runs.map((run) => run.steps[group]?.peakRss ?? 0);
    ctx.report(
      `${label}: step ${group}: agent / Tally / peak RSS`,
      `${spread(agent, seconds)} / ${spread(tally, seconds)} / ${spread(rss, mb)}`,
    );
  }
  const routes = [...new Set(runs.flatMap((run) => Object.keys(run.routeMs)))].sort();
  ctx.report(
    `${label}: platform time by route`,
    routes
      .map((route) => `${route} ${seconds(median(runs.map((run) => run.routeMs[route] ?? 0)))}`)
      .join(', '),
  );
}

async function startPeers(vouchers: number, workDir: string, parties?: number): Promise<Peers> {
  const tally = forkTs(
    'sync/peers.ts',
    {
      BENCH_PEER: 'tally',
      BENCH_VOUCHERS: String(vouchers),
      ...(parties === undefined ? {} : { BENCH_PARTIES: String(parties) }),
    },
    false,
  );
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

/**
 * A Tally in front of the stand-in whose company list never ends: it streams company elements for
 * as long as the agent reads them. Every other request goes to the stand-in.
 */
async function startEndlessTally(
  target: string,
): Promise<{ port: number; served: () => { answers: number; bytes: number }; close(): Promise<void> }> {
  let answers = 0;
  let bytes = 0;
  const company = Buffer.from(
    '<COMPANY><NAME TYPE="String">Endless &amp; Co</NAME><GUID TYPE="String">e</GUID></COMPANY>'.repeat(4096),
  );
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const body = Buffer.concat(parts);
      if (!body.includes('<ID>CUSTOMCOMPANYCOL</ID>')) {
        const forward = http.request(
          target,
          { method: request.method, headers: request.headers },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        forward.on('error', () => response.destroy());
        forward.end(body);
        return;
      }
      answers++;
      response.writeHead(200, { 'Content-Type': 'text/xml' });
      response.write('<ENVELOPE><HEADER><VERSION>1</VERSION></HEADER><BODY><DATA><COLLECTION>');
      const write = (): void => {
        while (!response.destroyed) {
          bytes += company.length;
          if (!response.write(company)) break;
        }
        if (!response.destroyed) response.once('drain', write);
      };
      write();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    served: () => ({ answers, bytes }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One run against a company list without end: it must fail with its code, within the memory bound. */
async function benchEndlessAnswer(
  ctx: BenchContext,
  peers: Peers,
  build: Build,
  workDir: string,
): Promise<void> {
  const label = 'endless company list';
  const endless = await startEndlessTally(peers.tallyReady.url);
  const userDir = path.join(workDir, 'agent-endless');
  try {
    const outcome = await runAgent(
      { ...peers, tallyReady: { ...peers.tallyReady, port: endless.port } },
      build,
      userDir,
      'ERR_ANSWER_TOO_LARGE',
    );
    const served = endless.served();
    ctx.report(`${label}: answers begun / bytes written`, `${served.answers} / ${mb(served.bytes)}`);
    ctx.report(`${label}: the run`, outcome.ok ? 'succeeded' : 'failed, as it must');
    ctx.report(`${label}: the agent names ERR_ANSWER_TOO_LARGE`, outcome.seen ? 'yes' : 'no');
    ctx.report(`${label}: agent peak RSS (target <= ${TARGETS.rssMb} MB)`, mb(outcome.peakRss));
    check(
      `${label}: the run fails with ERR_ANSWER_TOO_LARGE`,
      outcome.ok ? 'succeeded' : 'failed',
      !outcome.ok && outcome.seen,
    );
    check(
      `${label}: peak RSS <= ${TARGETS.rssMb} MB`,
      mb(outcome.peakRss),
      outcome.peakRss <= TARGETS.rssMb * 1024 * 1024,
    );
  } finally {
    await endless.close();
  }
}

/**
 * Benchmarks one company: every case, then the endless answer, at 100k; the full sync alone at the
 * large size.
 */
async function benchCompany(
  ctx: BenchContext,
  vouchers: number,
  cases: 'all' | 'full',
  parties?: number,
): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sync-bench-'));
  let peers: Peers | undefined;
  try {
    peers = await startPeers(vouchers, workDir, parties);
    const build = buildAgent(path.join(workDir, 'dist'), peers.platformReady.url);
    ctx.report(
      'company',
      `${peers.tallyReady.vouchers} vouchers in one financial year (${START} to ${END}), ` +
        `${peers.tallyReady.ledgers} ledgers`,
    );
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
    if (cases === 'all' && !FULL_ONLY) {
      await series(`unchanged re-sync ${vouchers}`, () => Promise.resolve());
      await series(`unchanged re-sync, cold cache ${vouchers}`, () => {
        fs.rmSync(path.join(workDir, 'agent', 'voucher-chunk-cache.json'), { force: true });
        return Promise.resolve();
      });
      await series(`re-sync after 1% altered ${vouchers}`, () => alter(ctx, peers!, vouchers));
      await benchEndlessAnswer(ctx, peers, build, workDir);
    }
  } finally {
    if (peers !== undefined) await Promise.all([stopPeer(peers.tally), stopPeer(peers.platform)]);
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  ctx.report(
    'targets',
    `every case's median <= ${TARGETS.ratio} x the pipelined floor, every run's peak RSS <= ` +
      `${TARGETS.rssMb} MB (at 100k, at 1M vouchers with ${LARGE_PARTIES} parties, under an endless answer)`,
  );
  ctx.report(
    'machine load (1, 5, 15 min) at start',
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', '),
  );
  // `BENCH_SYNC_LARGE_ONLY` leaves the 100k cases out, for a quick look at the large company.
  if (process.env['BENCH_SYNC_LARGE_ONLY'] === undefined) await benchCompany(ctx, 100_000, 'all');
  if (ctx.large) await benchCompany(ctx, LARGE_VOUCHERS, 'full', LARGE_PARTIES);
  ctx.report(
    'machine load (1, 5, 15 min) at end',
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', '),
  );
  for (const { target, value, met } of verdicts) {
    ctx.report(`${met ? 'met' : 'NOT MET'}: ${target}`, value);
  }
  const missed = verdicts.filter((verdict) => !verdict.met).length;
  ctx.report('targets checked', `${verdicts.length - missed} of ${verdicts.length} met`);
}
