/**
 * Tally stand-in benchmark. The stand-in runs in a process of its own (as in a sync benchmark) with
 * one generated company of 100,000 vouchers over three financial years (`--large`: 1,000,000 over
 * five). A bare client on loopback asks for the basic voucher list of one financial year, reads and
 * drops it, and reports the rate; then chunks of 100 full vouchers by GUID, and the first and a
 * later balance request. Last, the stand-in's own peak memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchContext } from './run.ts';
import { FORMS, commonRequest, voucherDetailRequest } from '../dev/tally-sim/test-support.ts';

const root = path.resolve(import.meta.dirname, '..');
const COMPANY = 'Shah & Sons Traders';

interface Exchange {
  bytes: number;
  firstByteMs: number;
  totalMs: number;
  /** The answer, kept only when asked for. */
  text: string;
}

/** One request on a fresh connection; the answer is read as it arrives and dropped unless kept. */
function exchange(url: string, body: string, keep = false): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = 0;
    let bytes = 0;
    const pieces: Buffer[] = [];
    const req = http.request(url, { method: 'POST', agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
        if (keep) pieces.push(chunk);
      });
      res.on('end', () =>
        resolve({
          bytes,
          firstByteMs,
          totalMs: performance.now() - started,
          text: keep ? Buffer.concat(pieces).toString('utf8') : '',
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function startStandIn(vouchers: number, years: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'dev/tally-sim/cli.ts'),
      '--port',
      '0',
      '--companies',
      '1',
      '--vouchers',
      String(vouchers),
      '--years',
      String(years),
      '--end',
      '20250331',
      '--seed',
      '1',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1]! });
    });
    child.once('exit', (code) => reject(new Error(`The stand-in ended (${code}) before it listened`)));
  });
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const rate = (bytes: number, ms: number): string => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;

async function measure(ctx: BenchContext, vouchers: number, years: number): Promise<void> {
  const label = `${vouchers.toLocaleString('en-US')} vouchers`;
  const started = performance.now();
  const { child, url } = await startStandIn(vouchers, years);
  try {
    // The stand-in builds its balance totals while idle; the figures below are for after that.
    for (;;) {
      const state = (await (await fetch(`${url}/sim/state`)).json()) as { companies: { totals: string }[] };
      if (state.companies.every((c) => c.totals === 'ready')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    ctx.report(
      `${label}: start and balance totals, in idle time`,
      `${((performance.now() - started) / 1000).toFixed(2)} s`,
    );
    const basic = commonRequest(COMPANY, { ...FORMS.voucherBasics, from: '20240401', to: '20250331' });
    const runs: Exchange[] = [];
    for (let k = 0; k < 3; k++) runs.push(await exchange(url, basic, k === 0));
    const best = runs.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
    const guids = [...runs[0]!.text.matchAll(/<GUID TYPE="String">([^<]+)<\/GUID>/g)].map((m) => m[1]!);
    ctx.report(
      `${label}: basic list of FY 2024-25`,
      `${guids.length.toLocaleString('en-US')} vouchers, ${mb(best.bytes)}`,
    );
    ctx.report(`${label}: basic list rate (first run)`, rate(runs[0]!.bytes, runs[0]!.totalMs));
    ctx.report(`${label}: basic list rate (best of 3)`, rate(best.bytes, best.totalMs));
    ctx.report(`${label}: basic list first byte`, `${best.firstByteMs.toFixed(1)} ms`);

    const chunks = 20;
    let detailBytes = 0;
    const detailStart = performance.now();
    for (let k = 0; k < chunks; k++) {
      const at = Math.floor((k * guids.length) / chunks);
      const answer = await exchange(
        url,
        voucherDetailRequest(guids.slice(at, at + 100), COMPANY, '20240401', '20250331'),
      );
      detailBytes += answer.bytes;
    }
    const detailMs = performance.now() - detailStart;
    ctx.report(
      `${label}: full vouchers, 100 by GUID`,
      `${(detailMs / chunks).toFixed(1)} ms a chunk, ${rate(detailBytes, detailMs)}`,
    );

    const balances = await exchange(
      url,
      commonRequest(COMPANY, { ...FORMS.ledgerBalances, from: '20240501' }),
    );
    ctx.report(`${label}: ledger balances of a month`, `${balances.totalMs.toFixed(0)} ms`);

    const state = (await (await fetch(`${url}/sim/state`)).json()) as {
      memory: { peakRss: number; heapUsed: number };
    };
    ctx.report(`${label}: stand-in peak memory (RSS)`, mb(state.memory.peakRss));
    ctx.report(`${label}: stand-in heap after the runs`, mb(state.memory.heapUsed));
  } finally {
    child.kill('SIGTERM');
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  await measure(ctx, 100_000, 3);
  if (ctx.large) await measure(ctx, 1_000_000, 5);
}
