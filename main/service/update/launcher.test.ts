/**
 * The launcher with real child processes: small agents that confirm, crash or stay silent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AGENT_NODE_OPTIONS,
  readState,
  runLauncher,
  versionsDir,
  writeState,
  type LaunchOutcome,
} from './launcher.ts';
import { CONFIRMING_AGENT, CRASHING_AGENT, releaseFiles, writeRelease } from './test-kit.ts';
import { installRelease, markNext, stageRelease } from './versions.ts';

/**
 * The timer keeps the process alive without ever writing the confirm file, so only the launcher's
 * time-out can end the attempt.
 */
const SILENT_AGENT = 'setInterval(() => {}, 1000);\n';

let dataDir: string;
let scratch: string;
/**
 * Process ids of agents the launcher left running. They are spawned detached and would outlive the
 * test if nothing killed them.
 */
const started: number[] = [];
const lines: string[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-launch-'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-launch-rel-'));
  lines.length = 0;
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing its ids to the loop, so the next test starts
  // with none.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // The agents have their release folder as working directory, so they are killed before the
  // folders are removed.
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function install(version: string, agent = CONFIRMING_AGENT): Promise<void> {
  await installRelease(await writeRelease(scratch, version, releaseFiles(version, agent)), dataDir, version);
}

async function stageNext(version: string, agent: string): Promise<void> {
  await stageRelease(await writeRelease(scratch, version, releaseFiles(version, agent)), dataDir, version);
  markNext(dataDir, version);
}

/**
 * Records the id of the process the launcher reports, so clean-up can kill it. That is the spawned
 * child even in the test that puts its own id in the state file, so the test process never kills
 * itself.
 */
async function launch(confirmTimeoutMs = 10_000): Promise<LaunchOutcome> {
  const outcome = await runLauncher({
    dataDir,
    launcherPath: path.join(import.meta.dirname, 'launcher.ts'),
    confirmTimeoutMs,
    log: (line) => lines.push(line),
  });
  if (outcome.started !== undefined) started.push(outcome.pid);
  return outcome;
}

/**
 * Lists everything but the state file, so a confirm file or temporary state file left behind would
 * also fail the comparison.
 */
const folders = (): string[] =>
  fs
    .readdirSync(versionsDir(dataDir))
    .filter((name) => name !== 'state.json')
    .sort();

describe('the launcher', () => {
  it('starts the current version when nothing waits', async () => {
    await install('2.5.14');
    const outcome = await launch();
    expect(outcome).toMatchObject({ started: '2.5.14', confirmed: true });
    expect(readState(versionsDir(dataDir))).toMatchObject({ current: '2.5.14', failed: [] });
  });

  it("gives the agent's process its Node options, the heap cap among them", async () => {
    const seen = path.join(scratch, 'seen.json');
    const agent = `import { writeFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ execArgv: process.execArgv, heap: getHeapStatistics().heap_size_limit }));
${CONFIRMING_AGENT}`;
    await install('2.5.14', agent);
    expect(await launch()).toMatchObject({ started: '2.5.14', confirmed: true });
    const { execArgv, heap } = JSON.parse(fs.readFileSync(seen, 'utf8')) as {
      execArgv: string[];
      heap: number;
    };
    expect(execArgv).toEqual(AGENT_NODE_OPTIONS);
    // The cap is read from the options themselves, so changing it needs no edit here. With 192,
    // the measured limit must be at least 192 MB and below 256 MB.
    const cap = Number(/--max-old-space-size=(\d+)/.exec(AGENT_NODE_OPTIONS.join(' '))?.[1]);
    // The whole heap's limit is the old space's cap plus the young generation's few megabytes.
    expect(heap / 1024 / 1024).toBeGreaterThanOrEqual(cap);
    expect(heap / 1024 / 1024).toBeLessThan(cap + 64);
  });

  it('switches to a waiting version once it confirms, and removes the old one', async () => {
    await install('2.5.14');
    await stageNext('2.5.15', CONFIRMING_AGENT);
    const outcome = await launch();
    expect(outcome).toMatchObject({ started: '2.5.15', confirmed: true });
    const state = readState(versionsDir(dataDir));
    // Exact equality also shows that `next` was deleted once the version became `current`. The -1
    // only satisfies the type, as `pid` exists just on the started outcome.
    expect(state).toEqual({
      current: '2.5.15',
      failed: [],
      running: { version: '2.5.15', pid: outcome.started === undefined ? -1 : outcome.pid },
    });
    expect(folders()).toEqual(['2.5.15']);
  });

  // A crash ends the attempt through the child's exit, long before its 10 seconds are up; silence
  // ends it at 1500 ms. The same limit then applies to the fallback, so 2.5.14 must confirm within
  // it too.
  it.each([
    ['crashes at start', CRASHING_AGENT, 10_000],
    ['never confirms', SILENT_AGENT, 1500],
  ])('goes back to the current version when the new one %s', async (_name, agent, timeout) => {
    await install('2.5.14');
    await stageNext('2.5.15', agent);
    const outcome = await launch(timeout);
    expect(outcome).toMatchObject({ started: '2.5.14', confirmed: true });
    // A version listed in `failed` is no longer a candidate at later launches, even if `next`
    // names it again.
    expect(readState(versionsDir(dataDir))).toMatchObject({ current: '2.5.14', failed: ['2.5.15'] });
    expect(folders()).toEqual(['2.5.14']);
    expect(lines.some((line) => line.startsWith('[Launcher] 2.5.15 '))).toBe(true);
  });

  // A living process in `running` makes the launcher busy, so 2.5.14 is its only candidate. Since
  // 2.5.15 was not tried, it stays in `next` for a later launch.
  it('only brings a running copy forward instead of trying a waiting version', async () => {
    await install('2.5.14');
    await stageNext('2.5.15', CONFIRMING_AGENT);
    const dir = versionsDir(dataDir);
    // This test process stands in for the running agent.
    writeState(dir, { ...readState(dir), running: { version: '2.5.14', pid: process.pid } });
    const outcome = await launch();
    expect(outcome).toMatchObject({ started: '2.5.14' });
    expect(readState(dir).next).toBe('2.5.15');
  });

  // Without a state file the state reads as empty, so the launcher returns before it spawns
  // anything.
  it('starts nothing when no version is installed', async () => {
    expect(await launch()).toEqual({ started: undefined, reason: 'no version is installed' });
  });

  it('refuses a state file that names a folder outside the versions folder', async () => {
    await install('2.5.14');
    const dir = versionsDir(dataDir);
    fs.writeFileSync(
      path.join(dir, 'state.json'),
      JSON.stringify({ current: '2.5.14', next: '../../x', failed: [] }),
    );
    // `../../x` is not a version name, so reading drops that field alone and keeps the valid
    // `current`.
    expect(readState(dir)).toEqual({ current: '2.5.14', failed: [] });
  });
});
