/**
 * The stage of one fault scenario: both stand-ins in this process on port 0, an account on the
 * platform, a settings folder of its own, and the agent run as a child process against them (see
 * agent-run.ts). It can stop the agent with SIGKILL once the stand-ins have seen a given number of
 * requests, and read back what the platform holds for comparison with a fault-free run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findCompany } from '../../dev/platform/registry.ts';
import { sha256Hex } from '../../dev/platform/compact-json.ts';
import { accountWithSession, startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import type { CompanyProfile } from '../../dev/tally-sim/company.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import type { AgentRunArguments, AgentRunOutcome } from './agent-run.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DRIVER = path.join(ROOT, 'test', 'faults', 'agent-run.ts');

/** How a child run ended. */
export interface RunEnd {
  /** "succeeded", "failed" (the run said so), "error" (it threw), "killed", or "hung" (stopped by us). */
  outcome: 'succeeded' | 'failed' | 'error' | 'killed' | 'hung';
  detail: string;
  ms: number;
  /** What the run said of itself beyond its result. */
  report?: AgentRunOutcome['report'];
}

/** One stored batch, as the comparison sees it. */
export interface StoredBatch {
  batch_name: string;
  name_of_table: string;
  data_hash: string;
  data: string;
}

/** How one agent run differs from a plain one. */
export interface RunSetup {
  /** The machine's time zone for the run (the suite's own by default). */
  timeZone?: string;
  /** Passed on to the run (its clock, its settings, what else it does). */
  agent?: Omit<AgentRunArguments, 'email' | 'password' | 'orgId' | 'tallyPort' | 'limits'>;
}

export interface RunOptions extends RunSetup {
  /** SIGKILL once the stand-ins have had that many requests. */
  killAfter?: number;
  /** Done once, when the stand-ins have had that many requests. */
  atRequests?: { after: number; act(): void };
  deadlineMs?: number;
}

export interface Stage {
  platform: TestPlatform;
  sim: TallySim;
  guid: string;
  /** The agent's user-data folder, kept from run to run. */
  dir: string;
  /** Runs the agent once. `killAfter`: SIGKILL once the stand-ins have had that many requests. */
  run(options?: RunOptions): Promise<RunEnd>;
  /** Requests the stand-ins have had so far (Tally and platform together). */
  requestCount(): number;
  /** Every batch the platform holds for the company, by name. */
  batches(): StoredBatch[];
  /** The company's last-sync mark on the platform. */
  lastError(): string | null | undefined;
  close(): Promise<void>;
}

export interface StageOptions {
  company: CompanyProfile;
  limits?: AgentRunArguments['limits'];
}

export async function startStage(options: StageOptions): Promise<Stage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-fault-'));
  const platform = await startTestPlatform();
  const sim = await startTallySim({ companies: [options.company] });
  const account = await accountWithSession(platform);
  const orgId = account.orgIds[0] ?? '';
  const guid = sim.control.companies()[0]!.guid;
  // Both logs only grow here: no one clears them during a scenario.
  const requestCount = (): number => sim.control.requests().length + platform.requestLog.length;

  return {
    platform,
    sim,
    guid,
    dir,
    requestCount,
    run({ killAfter, atRequests, deadlineMs = 60_000, timeZone, agent } = {}) {
      const runArguments: AgentRunArguments = {
        ...agent,
        email: account.email,
        password: account.password,
        orgId,
        tallyPort: sim.port,
        ...(options.limits === undefined ? {} : { limits: options.limits }),
      };
      const args = JSON.stringify(runArguments);
      const started = Date.now();
      const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, args], {
        cwd: ROOT,
        env: {
          ...process.env,
          QUORVANE_API_URL: platform.url,
          QUORVANE_USER_DATA_DIR: dir,
          QUORVANE_TESTING: '1',
          ...(timeZone === undefined ? {} : { TZ: timeZone }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let tail = '';
      const keep = (chunk: Buffer): void => {
        tail = (tail + chunk.toString('utf8')).slice(-16 * 1024);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      let stoppedBy: 'killed' | 'hung' | undefined;
      const from = requestCount();
      let acted = atRequests === undefined;
      const watch =
        killAfter === undefined && atRequests === undefined
          ? undefined
          : setInterval(() => {
              const seen = requestCount() - from;
              if (!acted && seen >= atRequests!.after) {
                acted = true;
                atRequests!.act();
              }
              if (killAfter !== undefined && seen >= killAfter && stoppedBy === undefined) {
                stoppedBy = 'killed';
                child.kill('SIGKILL');
              }
            }, 2);
      const deadline = setTimeout(() => {
        stoppedBy ??= 'hung';
        child.kill('SIGKILL');
      }, deadlineMs);
      return new Promise<RunEnd>((resolve) => {
        child.on('close', (code) => {
          if (watch) clearInterval(watch);
          clearTimeout(deadline);
          const ms = Date.now() - started;
          const line = tail
            .split('\n')
            .reverse()
            .find((text) => text.startsWith('RESULT '));
          if (stoppedBy !== undefined) {
            resolve({ outcome: stoppedBy, detail: `after ${requestCount() - from} requests`, ms });
            return;
          }
          const result = line === undefined ? undefined : (JSON.parse(line.slice(7)) as AgentRunOutcome);
          const report = result?.report === undefined ? {} : { report: result.report };
          if (result?.result === true && code === 0) {
            resolve({ outcome: 'succeeded', detail: '', ms, ...report });
          } else if (result?.result === false) resolve({ outcome: 'failed', detail: '', ms, ...report });
          else
            resolve({ outcome: 'error', detail: result?.error ?? `exit ${code}: ${tail.slice(-2000)}`, ms });
        });
      });
    },
    batches() {
      return platform.store.db
        .prepare(
          'SELECT batch_name, name_of_table, data_hash, data FROM batches WHERE company_id = ? ORDER BY batch_name',
        )
        .all(guid) as StoredBatch[];
    },
    lastError() {
      return findCompany(platform.store, orgId, guid)?.last_error;
    },
    async close() {
      await sim.close();
      await platform.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * What the platform holds in substance: a batch emptied under its old name (the one way to drop a
 * name) holds nothing, as a name never written does.
 */
export function heldBatches(batches: readonly StoredBatch[]): StoredBatch[] {
  return batches.filter((batch) => batch.data !== '[]');
}

/** Batches whose stored hash does not start with the hash of their stored data. */
export function inconsistentBatches(batches: readonly StoredBatch[]): string[] {
  return batches
    .filter((batch) => batch.data_hash.slice(0, 64) !== sha256Hex(batch.data))
    .map((batch) => batch.batch_name);
}
