/**
 * The installed entry of a packaged agent. Releases live side by side in `<user data>/versions/<version>`;
 * `versions/state.json` says which one is current and which one waits to be tried. The launcher
 * starts the waiting one and keeps the current one until the new one confirms that it has started
 * (it writes the file named by `QUORVANE_CONFIRM_FILE` at the end of its start-up). A version that
 * exits or stays silent before confirming is marked failed and the current one is started instead,
 * so a broken release never leaves the user without an agent.
 *
 * A version that confirmed is never marked failed, even when this launcher was killed before it
 * saw the confirmation (the confirmation file stays and is read at the next launch), and a version
 * that found another copy running (the instance lock taken) only brought that copy forward.
 *
 * The command line (`launcherMain.ts`, bundled into a release's `launcher.mjs`):
 *
 *   launcher.mjs [--after <pid>] [--hidden]
 *   launcher.mjs --install <archive> --version <version>
 *
 * `--after` waits for a quitting agent to end first (an install restarts through here); `--hidden`
 * is handed to the agent (start at login). `--install` unpacks a release into the versions folder
 * (the Windows installer's unpack). This file imports nothing but Node's own modules; the agent's
 * side of the same files (staging a release, confirming a start) imports the helpers below.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What the versions folder holds. */
export interface VersionsState {
  /** The version that last started and confirmed. */
  current?: string;
  /** A version unpacked and waiting to be tried at the next launch. */
  next?: string;
  /** Versions that were tried and never confirmed; they are not installed again. */
  failed: string[];
  /** The agent that confirmed last: while its process lives, a launch only brings it forward. */
  running?: { version: string; pid: number };
}

/** What every release carries at its root (written by `npm run package`). */
export interface ReleaseManifest {
  name: string;
  version: string;
  /** The agent's entry script, relative to the release folder. */
  entry: string;
}

export const RELEASE_MANIFEST = 'release.json';
export const CONFIRM_FILE_ENV = 'QUORVANE_CONFIRM_FILE';
export const LAUNCHER_ENV = 'QUORVANE_LAUNCHER';
/** The versions folder the launcher used, handed to the agent it starts. */
export const VERSIONS_DIR_ENV = 'QUORVANE_VERSIONS_DIR';
/** The agent's argument for a start without the window (start at login). */
export const HIDDEN_FLAG = '--hidden';
const CONFIRM_PREFIX = '.confirm-';
/**
 * Node's options for the agent's process. Nothing in the agent holds a whole large answer, so a
 * capped main heap makes the collector reclaim garbage before the resident memory grows with the
 * company; the cap leaves room above the largest live set a sync keeps. A small young generation
 * is collected often, and with it the answers' buffers, which a sync goes through by the
 * gigabyte: the default one let them pile up to a hundred megabytes between collections. At 2 MB
 * the collector's own time slowed a sync by a tenth; 4 MB costs about 20 MB more and little time.
 */
export const AGENT_NODE_OPTIONS: readonly string[] = ['--max-old-space-size=192', '--max-semi-space-size=4'];
/** How long a new version has to confirm its start; overridable for tests. */
const CONFIRM_TIMEOUT_MS = 60_000;
const AFTER_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

/**
 * The per-user data folder, as the agent's configuration computes it. Repeated here because this
 * file must run without the agent's modules.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const set = env['QUORVANE_USER_DATA_DIR'];
  if (set !== undefined && set !== '') return set;
  if (process.platform === 'win32') {
    return path.join(env['APPDATA'] ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Quorvane');
  }
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support', 'Quorvane');
  return path.join(env['XDG_CONFIG_HOME'] ?? path.join(os.homedir(), '.config'), 'Quorvane');
}

/**
 * Where releases are unpacked. On Windows they are machine-local program files, so they go under
 * `%LOCALAPPDATA%\\Quorvane\\versions` (not the roaming profile the stores live in); a moved
 * user-data folder (a second profile, tests) keeps its own versions inside it. The launcher hands
 * the folder it used to the agent it starts.
 */
export function versionsDir(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const handed = env[VERSIONS_DIR_ENV];
  if (handed !== undefined && handed !== '') return handed;
  const moved = env['QUORVANE_USER_DATA_DIR'];
  if (platform === 'win32' && (moved === undefined || moved === '')) {
    const local = env['LOCALAPPDATA'] ?? path.win32.join(os.homedir(), 'AppData', 'Local');
    return path.win32.join(local, 'Quorvane', 'versions');
  }
  return path.join(dataDir, 'versions');
}

/** A folder name for a version: only plain semantic versions, so a state file cannot point elsewhere. */
export function isVersionName(value: unknown): value is string {
  return typeof value === 'string' && /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/.test(value);
}

export function readState(dir: string): VersionsState {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'));
  } catch {
    return { failed: [] };
  }
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const state: VersionsState = {
    failed: Array.isArray(record['failed']) ? record['failed'].filter(isVersionName) : [],
  };
  if (isVersionName(record['current'])) state.current = record['current'];
  if (isVersionName(record['next'])) state.next = record['next'];
  const running = record['running'] as { version?: unknown; pid?: unknown } | undefined;
  if (running && isVersionName(running.version) && Number.isSafeInteger(running.pid)) {
    state.running = { version: running.version, pid: running.pid as number };
  }
  return state;
}

/** Written whole through a temporary file, so a crash never leaves half a state. */
export function writeState(dir: string, state: VersionsState): void {
  fs.mkdirSync(dir, { recursive: true });
  const temporary = path.join(dir, `state.json.${process.pid}.tmp`);
  fs.writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`);
  fs.renameSync(temporary, path.join(dir, 'state.json'));
}

/** The release's manifest, checked: its version matches the folder and its entry stays inside. */
export function readManifest(releaseDir: string, version: string): ReleaseManifest {
  const manifest = JSON.parse(fs.readFileSync(path.join(releaseDir, RELEASE_MANIFEST), 'utf8')) as Partial<
    Record<keyof ReleaseManifest, unknown>
  >;
  if (manifest.version !== version) {
    throw new Error(`${releaseDir} holds version ${String(manifest.version)}, not ${version}`);
  }
  const entry = manifest.entry;
  if (typeof entry !== 'string' || entry === '') throw new Error(`${releaseDir} names no entry`);
  const inside = path.relative(releaseDir, path.resolve(releaseDir, entry));
  if (inside.startsWith('..') || path.isAbsolute(inside))
    throw new Error(`${releaseDir} names an entry outside it`);
  if (!fs.existsSync(path.join(releaseDir, inside)))
    throw new Error(`${releaseDir} lacks its entry ${entry}`);
  return { name: String(manifest.name), version, entry: inside };
}

/** What an agent writes into the file its launcher names. */
interface Confirmation {
  version: string;
  pid: number;
  /** True: the instance lock was taken, so another copy runs and was brought forward. */
  instanceTaken?: boolean;
}

function tellLauncher(said: Confirmation, env: NodeJS.ProcessEnv): boolean {
  const file = env[CONFIRM_FILE_ENV];
  if (file === undefined || file === '') return false;
  fs.writeFileSync(file, JSON.stringify(said));
  return true;
}

/** Called by the agent once its start-up has gone through; a no-op when not started by the launcher. */
export function confirmStarted(version: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return tellLauncher({ version, pid: process.pid }, env);
}

/** Called by an agent that found another copy running: it has not failed, it is simply not needed. */
export function reportInstanceTaken(version: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return tellLauncher({ version, pid: process.pid, instanceTaken: true }, env);
}

function readConfirmation(file: string): Confirmation | undefined {
  try {
    const said = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Record<keyof Confirmation, unknown>>;
    if (typeof said.version !== 'string' || !Number.isSafeInteger(said.pid)) return undefined;
    return { version: said.version, pid: said.pid as number, instanceTaken: said.instanceTaken === true };
  } catch {
    // Not there yet, or half written: read again on the next poll.
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() >= until) return false;
    await pause(POLL_MS);
  }
  return true;
}

export interface LauncherOptions {
  dataDir: string;
  /** A quitting agent to wait for first. */
  after?: number;
  /** The runtime that runs the agent (this one's by default). */
  execPath?: string;
  /** This script, handed to the agent so an install can restart through it. */
  launcherPath: string;
  confirmTimeoutMs?: number;
  /** Where the releases are; `versionsDir(dataDir)` when not given. */
  versionsDir?: string;
  /** Arguments for the agent (the hidden start). */
  agentArgs?: readonly string[];
  log(line: string): void;
}

export type LaunchOutcome =
  | { started: string; confirmed: true; pid: number }
  | { started: undefined; reason: string; alreadyRunning?: true };

type Attempt = { confirmed: true; pid: number } | { confirmed: false; why: string; instanceTaken?: true };

/** Starts one version and waits for its confirmation, its exit or the time-out. */
async function tryVersion(
  options: LauncherOptions,
  dir: string,
  version: string,
  output: number,
): Promise<Attempt> {
  const releaseDir = path.join(dir, version);
  let manifest: ReleaseManifest;
  try {
    manifest = readManifest(releaseDir, version);
  } catch (error) {
    return { confirmed: false, why: (error as Error).message };
  }
  const confirmFile = path.join(dir, `${CONFIRM_PREFIX}${version}-${randomBytes(6).toString('hex')}`);
  fs.rmSync(confirmFile, { force: true });
  const child = spawn(
    options.execPath ?? process.execPath,
    [...AGENT_NODE_OPTIONS, path.join(releaseDir, manifest.entry), ...(options.agentArgs ?? [])],
    {
      cwd: releaseDir,
      detached: true,
      // The runtime may be a console program: no window for it.
      windowsHide: true,
      stdio: ['ignore', output, output],
      env: {
        ...process.env,
        QUORVANE_USER_DATA_DIR: options.dataDir,
        [VERSIONS_DIR_ENV]: dir,
        [LAUNCHER_ENV]: options.launcherPath,
        [CONFIRM_FILE_ENV]: confirmFile,
      },
    },
  );
  let exit: string | undefined;
  child.on('exit', (code, signal) => {
    exit = `exited with ${signal ?? `code ${String(code)}`}`;
  });
  child.on('error', (error) => {
    exit = `could not start: ${error.message}`;
  });
  const until = Date.now() + (options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS);
  try {
    for (;;) {
      const said = readConfirmation(confirmFile);
      if (said !== undefined) {
        if (said.version !== version) return { confirmed: false, why: `confirmed as ${said.version}` };
        child.unref();
        if (said.instanceTaken)
          return { confirmed: false, why: 'found another copy running', instanceTaken: true };
        return { confirmed: true, pid: child.pid ?? 0 };
      }
      if (exit !== undefined) return { confirmed: false, why: exit };
      if (Date.now() >= until) {
        child.kill('SIGKILL');
        return { confirmed: false, why: 'did not confirm its start in time' };
      }
      await pause(POLL_MS);
    }
  } finally {
    fs.rmSync(confirmFile, { force: true });
  }
}

/** Removes every release folder except `keep`; a folder in use on Windows is left for next time. */
function pruneVersions(dir: string, keep: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (name === keep || !isVersionName(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      // Still in use; the next successful start tries again.
    }
  }
}

/**
 * Confirmations that no launcher read (it was killed while the version started): each such version
 * did start, so it becomes the current one, and the running one while its process lives.
 */
function takeUnreadConfirmations(dir: string, log: (line: string) => void): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.startsWith(CONFIRM_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const said = readConfirmation(file);
    fs.rmSync(file, { force: true });
    if (said === undefined || said.instanceTaken || !isVersionName(said.version)) continue;
    if (!fs.existsSync(path.join(dir, said.version))) continue;
    const state = readState(dir);
    state.current = said.version;
    if (state.next === said.version) delete state.next;
    state.failed = state.failed.filter((version) => version !== said.version);
    if (alive(said.pid)) state.running = { version: said.version, pid: said.pid };
    writeState(dir, state);
    pruneVersions(dir, said.version);
    log(`[Launcher] ${said.version} had confirmed its start (process ${said.pid})`);
  }
}

/** One launch: the waiting version if there is one and it confirms, else the current one. */
export async function runLauncher(options: LauncherOptions): Promise<LaunchOutcome> {
  const dir = options.versionsDir ?? versionsDir(options.dataDir);
  fs.mkdirSync(path.join(options.dataDir, 'logs'), { recursive: true });
  const output = fs.openSync(path.join(options.dataDir, 'logs', 'launcher.log'), 'a');
  try {
    if (options.after !== undefined && !(await waitForExit(options.after, AFTER_TIMEOUT_MS))) {
      options.log(`[Launcher] Process ${options.after} is still running; starting anyway`);
    }
    takeUnreadConfirmations(dir, options.log);
    let state = readState(dir);
    const running = state.running;
    // Another copy is up: starting the one it runs only brings that copy forward.
    const busy = running !== undefined && running.pid !== options.after && alive(running.pid);
    const candidates: string[] = [];
    if (!busy && state.next !== undefined && !state.failed.includes(state.next)) candidates.push(state.next);
    const fallback = busy ? running.version : state.current;
    if (fallback !== undefined && !candidates.includes(fallback)) candidates.push(fallback);
    if (candidates.length === 0) return { started: undefined, reason: 'no version is installed' };

    for (const version of candidates) {
      options.log(`[Launcher] Starting ${version}`);
      const previous = state.current;
      const attempt = await tryVersion(options, dir, version, output);
      state = readState(dir);
      if (attempt.confirmed) {
        state.current = version;
        if (state.next === version) delete state.next;
        state.running = { version, pid: attempt.pid };
        writeState(dir, state);
        if (previous !== version) pruneVersions(dir, version);
        options.log(`[Launcher] ${version} has started (process ${attempt.pid})`);
        return { started: version, confirmed: true, pid: attempt.pid };
      }
      options.log(`[Launcher] ${version} ${attempt.why}`);
      if (attempt.instanceTaken) {
        // Not a failure: the running copy has been told to come forward, and nothing else is needed.
        return { started: undefined, reason: 'another copy is running', alreadyRunning: true };
      }
      // A version that has confirmed once (in this launch or one that was cut short) stays.
      if (version === state.next && version !== state.current) {
        state.failed = [...new Set([...state.failed, version])];
        delete state.next;
        writeState(dir, state);
        fs.rmSync(path.join(dir, version), { recursive: true, force: true });
      }
    }
    return { started: undefined, reason: 'no version confirmed its start' };
  } finally {
    fs.closeSync(output);
  }
}
