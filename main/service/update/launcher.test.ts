/**
 * The launcher with real child processes: small agents that confirm, crash or stay silent.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publicKeyText, signManifestText } from '../../../dev/update-feed/signing.ts';
import {
  AGENT_NODE_OPTIONS,
  LAUNCHER_VERSION,
  RELEASE_MANIFEST,
  readState,
  runLauncher,
  versionsDir,
  writeState,
  type LaunchOutcome,
} from './launcher.ts';
import { installArchive, launcherMain } from './launcherMain.ts';
import {
  AGENT_ENTRY,
  CONFIRMING_AGENT,
  CRASHING_AGENT,
  killStarted,
  releaseFiles,
  writeRelease,
} from './test-kit.ts';
import { installRelease, markNext, stageRelease } from './versions.ts';

/**
 * The interval keeps the process alive without ever writing the confirmation file, so neither an
 * exit nor a confirmation ends the wait and the launcher has to run into its time-out and kill it.
 */
const SILENT_AGENT = 'setInterval(() => {}, 1000);\n';
/**
 * Source text, not a value: it is spliced into agent scripts and evaluated there. The script must
 * have `fs` in scope and sit two folders below the one holding package.json.
 */
const VERSION_OF_AGENT = `JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version`;
/** An agent that finds the instance lock taken, says so as the real one does, and leaves. */
const LOCK_TAKEN_AGENT = `import fs from 'node:fs';
fs.writeFileSync(process.env.QUORVANE_CONFIRM_FILE, JSON.stringify({ version: ${VERSION_OF_AGENT}, pid: process.pid, instanceTaken: true }));
`;

/**
 * An agent with a single-instance lock (a socket): the first copy marks that it is up and confirms
 * once the test lets it; a later copy finds the lock taken and says so.
 */
function lockingAgent(socket: string, upFile: string, goFile: string): string {
  // The paths go in through JSON.stringify, so backslashes or quotes in them still give valid
  // string literals. The error handler is attached before listen, because a socket already in use
  // is reported as an 'error' event. The first copy writes its pid to upFile once it holds the
  // socket, then looks for goFile every 50 ms and confirms when it appears.
  return `import fs from 'node:fs';
import net from 'node:net';
const confirm = (extra) => fs.writeFileSync(process.env.QUORVANE_CONFIRM_FILE, JSON.stringify({ version: ${VERSION_OF_AGENT}, pid: process.pid, ...extra }));
const server = net.createServer();
server.once('error', () => { confirm({ instanceTaken: true }); process.exit(0); });
server.listen(${JSON.stringify(socket)}, () => {
  fs.writeFileSync(${JSON.stringify(upFile)}, String(process.pid));
  const poll = setInterval(() => { if (fs.existsSync(${JSON.stringify(goFile)})) { clearInterval(poll); confirm({}); } }, 50);
});
`;
}

/**
 * Polls every 50 ms until probe returns something other than undefined; false or an empty string
 * would count as an answer too. The probe runs before the deadline is looked at, so it gets at
 * least one try.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let dataDir: string;
let scratch: string;
/**
 * Agents are spawned detached and outlive the launch that started them, so their pids are gathered
 * here for afterEach to end.
 */
const started: number[] = [];
const lines: string[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-launch-'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-launch-rel-'));
  lines.length = 0;
});
afterEach(() => {
  // Agents run with their release folder, inside dataDir, as working directory, so they are dealt
  // with before the folders are removed.
  killStarted(started);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Leaves the version as the current one when the data folder is still empty, which is the starting
 * point the launch tests build on.
 */
async function install(version: string, agent = CONFIRMING_AGENT): Promise<void> {
  await installRelease(await writeRelease(scratch, version, releaseFiles(version, agent)), dataDir, version);
}

/**
 * Unpacks a version beside the current one and marks it as waiting, so the next launch tries it
 * first.
 */
async function stageNext(version: string, agent: string): Promise<void> {
  await stageRelease(await writeRelease(scratch, version, releaseFiles(version, agent)), dataDir, version);
  markNext(dataDir, version);
}

/**
 * Runs the launcher inside the test process, with its log lines collected in `lines`. The time-out
 * holds for each version tried, not for the launch as a whole.
 */
async function launch(confirmTimeoutMs = 10_000): Promise<LaunchOutcome> {
  const outcome = await runLauncher({
    dataDir,
    launcherPath: path.join(import.meta.dirname, 'launcher.ts'),
    confirmTimeoutMs,
    log: (line) => lines.push(line),
  });
  // A pid exists just on the outcome that started something; this check also narrows the union for
  // the compiler.
  if (outcome.started !== undefined) started.push(outcome.pid);
  return outcome;
}

/**
 * Only state.json is left out, so a leftover confirmation file would show up here and fail the
 * comparison.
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
    // The record is written before the confirming agent's own statements run, so it is on disk by
    // the time launch() returns.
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
    // Node reports its options in execArgv only when they stand before the script path; after it
    // they would be plain arguments to the agent.
    expect(execArgv).toEqual(AGENT_NODE_OPTIONS);
    const cap = Number(/--max-old-space-size=(\d+)/.exec(AGENT_NODE_OPTIONS.join(' '))?.[1]);
    // The whole heap's limit is the old space's cap plus the young generation's few megabytes.
    expect(heap / 1024 / 1024).toBeGreaterThanOrEqual(cap);
    // With a cap of 192 this accepts a limit from 192 MB up to, but not including, 256 MB.
    expect(heap / 1024 / 1024).toBeLessThan(cap + 64);
  });

  it('switches to a waiting version once it confirms, and removes the old one', async () => {
    await install('2.5.14');
    await stageNext('2.5.15', CONFIRMING_AGENT);
    const outcome = await launch();
    expect(outcome).toMatchObject({ started: '2.5.15', confirmed: true });
    const state = readState(versionsDir(dataDir));
    // An exact match, so a `next` left behind would fail it. The -1 stands for a launch that
    // started nothing and can equal no real pid.
    expect(state).toEqual({
      current: '2.5.15',
      failed: [],
      running: { version: '2.5.15', pid: outcome.started === undefined ? -1 : outcome.pid },
    });
    expect(folders()).toEqual(['2.5.15']);
  });

  // A crash is noticed through the child's exit, well within the 10 seconds; silence is noticed at
  // the 1500 ms limit. The fallback start of 2.5.14 gets the same limit, so it must confirm within
  // 1500 ms too.
  it.each([
    ['crashes at start', CRASHING_AGENT, 10_000],
    ['never confirms', SILENT_AGENT, 1500],
  ])('goes back to the current version when the new one %s', async (_name, agent, timeout) => {
    await install('2.5.14');
    await stageNext('2.5.15', agent);
    const outcome = await launch(timeout);
    expect(outcome).toMatchObject({ started: '2.5.14', confirmed: true });
    expect(readState(versionsDir(dataDir))).toMatchObject({ current: '2.5.14', failed: ['2.5.15'] });
    expect(folders()).toEqual(['2.5.14']);
    // The space after the version matters: it matches the line giving the reason for the failure,
    // while the earlier line reads "[Launcher] Starting 2.5.15".
    expect(lines.some((line) => line.startsWith('[Launcher] 2.5.15 '))).toBe(true);
  });

  it('only brings a running copy forward instead of trying a waiting version', async () => {
    await install('2.5.14');
    await stageNext('2.5.15', CONFIRMING_AGENT);
    const dir = versionsDir(dataDir);
    // This test process stands in for the running agent.
    writeState(dir, { ...readState(dir), running: { version: '2.5.14', pid: process.pid } });
    const outcome = await launch();
    expect(outcome).toMatchObject({ started: '2.5.14' });
    // With a live running pid the launcher takes the running version as its one candidate. 2.5.15
    // is not tried, so it is neither marked failed nor pruned and waits for a later launch.
    expect(readState(dir).next).toBe('2.5.15');
  });

  it('leaves a version that found another copy running as it was, and stops there', async () => {
    await install('2.5.14', LOCK_TAKEN_AGENT);
    await stageNext('2.5.15', LOCK_TAKEN_AGENT);
    // The agent writes its report and exits at once. The launcher reads the confirmation file
    // before it looks at the exit, so the quick exit is not taken for a crash.
    const outcome = await launch();
    expect(outcome).toEqual({ started: undefined, reason: 'another copy is running', alreadyRunning: true });
    expect(readState(versionsDir(dataDir))).toEqual({ current: '2.5.14', next: '2.5.15', failed: [] });
    expect(folders()).toEqual(['2.5.14', '2.5.15']);
    // It stopped at the first copy that found the lock taken.
    expect(lines.filter((line) => line.startsWith('[Launcher] Starting'))).toEqual([
      '[Launcher] Starting 2.5.15',
    ]);
  });

  it('keeps a version that confirmed its start after the launcher that started it was killed', async () => {
    const socket = path.join(scratch, 'lock.sock');
    const up = path.join(scratch, 'up');
    const go = path.join(scratch, 'go');
    await install('2.5.14');
    await stageNext('2.5.15', lockingAgent(socket, up, go));
    const dir = versionsDir(dataDir);
    // A separate process is needed because SIGKILL must end the launcher before its cleanup can
    // delete the confirmation file. The detached agent survives it.
    const first = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'launcherMain.ts')],
      {
        stdio: 'ignore',
        env: { ...process.env, QUORVANE_USER_DATA_DIR: dataDir },
      },
    );
    const agentPid = Number(
      await until('the new version to start', () =>
        fs.existsSync(up) ? fs.readFileSync(up, 'utf8') : undefined,
      ),
    );
    // Recorded as soon as it is known, so the agent is cleaned up even if a later step fails.
    started.push(agentPid);
    // The listener is attached before the kill, so the exit event cannot be missed.
    const ended = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGKILL');
    await ended;
    // Now the new version confirms, with nobody reading.
    fs.writeFileSync(go, '');
    // A file being written can exist while still empty, so its size is checked as well as its
    // name.
    await until('the confirmation', () =>
      fs
        .readdirSync(dir)
        .some((name) => name.startsWith('.confirm-') && fs.statSync(path.join(dir, name)).size > 0)
        ? true
        : undefined,
    );
    // This launch first takes up the unread confirmation: 2.5.15 becomes current and running, and
    // 2.5.14 is pruned. It then starts a second copy of 2.5.15, which finds the socket taken and
    // reports that.
    const outcome = await launch();
    expect(outcome).toEqual({ started: undefined, reason: 'another copy is running', alreadyRunning: true });
    // The pid is that of the agent the killed launcher started, not of the second copy.
    expect(readState(dir)).toEqual({
      current: '2.5.15',
      failed: [],
      running: { version: '2.5.15', pid: agentPid },
    });
    expect(folders()).toEqual(['2.5.15']);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.confirm-'))).toEqual([]);
  });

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
    // Only the bad field is dropped: `next` fails the version-name check, while `current` stays
    // usable.
    expect(readState(dir)).toEqual({ current: '2.5.14', failed: [] });
  });
});

describe("the launcher's command line", () => {
  afterEach(() => vi.unstubAllEnvs());

  it('hands the hidden start to the agent', async () => {
    const seen = path.join(scratch, 'argv.json');
    // slice(2) drops the runtime and the script path, leaving just the arguments the launcher
    // handed on.
    await install(
      '2.5.14',
      `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));
${CONFIRMING_AGENT}`,
    );
    vi.stubEnv('QUORVANE_USER_DATA_DIR', dataDir);
    expect(await launcherMain(['--hidden'], path.join(import.meta.dirname, 'launcher.ts'))).toBe(0);
    // launcherMain returns an exit code and no pid, so the agent to clean up is looked up in the
    // state file.
    const running = readState(versionsDir(dataDir)).running;
    if (running) started.push(running.pid);
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(['--hidden']);
  });

  it('installs a first version as current, and a later one to be tried next', async () => {
    const dir = versionsDir(dataDir);
    await installArchive(await writeRelease(scratch, '2.5.14'), '2.5.14', dataDir);
    expect(readState(dir)).toEqual({ current: '2.5.14', failed: [] });
    await installArchive(await writeRelease(scratch, '2.5.15'), '2.5.15', dataDir);
    expect(readState(dir)).toEqual({ current: '2.5.14', next: '2.5.15', failed: [] });
    expect(folders()).toEqual(['2.5.14', '2.5.15']);
    // The same version again (a repair) stays current.
    await installArchive(await writeRelease(scratch, '2.5.14'), '2.5.14', dataDir);
    expect(readState(dir).current).toBe('2.5.14');
  });

  it.each([
    ['with its signed manifest is started', true, '2.5.15'],
    ['without a signed manifest is refused, and the installed one runs on', false, '2.5.14'],
  ])('a release installed over one that trusts a key, %s', async (_name, signed, runs) => {
    const key = generateKeyPairSync('ed25519').privateKey;
    // Puts the public key into the release's own manifest. The launcher checks a new release
    // against the keys of the current one, so it is the key in 2.5.14 that decides here.
    const trusting = (version: string) =>
      releaseFiles(version).map((file) =>
        file.name === RELEASE_MANIFEST
          ? {
              ...file,
              source: Buffer.from(
                JSON.stringify({ name: 'quorvane', version, entry: AGENT_ENTRY, keys: [publicKeyText(key)] }),
              ),
            }
          : file,
      );
    await installArchive(await writeRelease(scratch, '2.5.14', trusting('2.5.14')), '2.5.14', dataDir);
    // The launcher's own revision is the highest it accepts; one more and the signed release would
    // be refused as well.
    const manifest = signManifestText({ version: '2.5.15', minLauncherVersion: LAUNCHER_VERSION }, key);
    await installArchive(
      await writeRelease(scratch, '2.5.15', trusting('2.5.15')),
      '2.5.15',
      dataDir,
      signed ? manifest : undefined,
    );
    // The unsigned 2.5.15 is refused before any process is spawned, and the launch falls back to
    // 2.5.14. That one needs no signed manifest, as a release is not checked against itself.
    expect(await launch()).toMatchObject({ started: runs, confirmed: true });
  });

  it.each([
    ['a version that is no version', '../2.5.14'],
    ['a version the archive does not hold', '2.5.16'],
  ])('refuses to install %s', async (_name, version) => {
    await expect(installArchive(await writeRelease(scratch, '2.5.14'), version, dataDir)).rejects.toThrow();
    // The versions folder may not exist after a refusal, and listing it would then throw; both
    // that and an empty folder count as nothing installed.
    expect(fs.existsSync(versionsDir(dataDir)) ? folders() : []).toEqual([]);
  });
});

describe('the versions folder', () => {
  // Environment and platform are passed in, so the Windows rules can be checked on another system.
  // The handed-on folder wins over the platform's rule, and a moved data folder turns off the
  // LOCALAPPDATA one.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      'is machine-local on Windows',
      { LOCALAPPDATA: 'C:\\Users\\Zoë M\\AppData\\Local' },
      'win32',
      'C:\\Users\\Zoë M\\AppData\\Local\\Quorvane\\versions',
    ],
    [
      'stays inside a moved data folder on Windows',
      { QUORVANE_USER_DATA_DIR: '/data' },
      'win32',
      '/data/versions',
    ],
    ['is the one the launcher handed on', { QUORVANE_VERSIONS_DIR: '/handed' }, 'win32', '/handed'],
    ['is inside the data folder elsewhere', {}, 'linux', '/data/versions'],
  ])('%s', (_name, env, platform, expected) => {
    expect(versionsDir('/data', env, platform)).toBe(expected);
  });
});
