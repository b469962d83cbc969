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
 *   launcher.mjs --install <archive> --version <version> [--manifest <signed manifest>]
 *
 * `--after` waits for a quitting agent to end first (an install restarts through here); `--hidden`
 * is handed to the agent (start at login). `--install` unpacks a release into the versions folder
 * (the Windows installer's unpack). This file imports nothing but Node's own modules; the agent's
 * side of the same files (staging a release, confirming a start) imports the helpers below.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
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
  /** The publisher's public keys this release trusts for the releases after it (base64, raw Ed25519). */
  keys?: string[];
}

export const RELEASE_MANIFEST = 'release.json';
/** The signed release manifest a release was installed from, kept in its folder for the launcher. */
export const SIGNED_MANIFEST = 'release.sig.json';
/**
 * The launcher's own revision, raised whenever what it does for a release changes. A release names
 * the lowest revision that can run it, and an older launcher leaves that release alone.
 */
export const LAUNCHER_VERSION = 2;
export const LAUNCHER_VERSION_ENV = 'QUORVANE_LAUNCHER_VERSION';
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
  writeJsonWhole(path.join(dir, 'state.json'), state);
}

/** A JSON file written whole through a temporary one, owner-only, so a crash never leaves half of it. */
export function writeJsonWhole(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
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

/*
 * Signed release manifests. A manifest is a JSON record signed with the publisher's Ed25519 key:
 *
 *   { "signed": "<base64 of the manifest's JSON text>", "keyId": "<key id>", "signature": "<base64>" }
 *
 * The signature covers the exact bytes of `signed`, and is checked before any field of the manifest
 * is read. A key is named by its id: the first 16 hex digits of the SHA-256 of its 32 raw bytes.
 * These helpers live here, with Node's modules only, because the launcher runs on its own.
 */

/** A signed manifest that could not be opened: its text names why. */
export class SignatureError extends Error {
  override readonly name = 'SignatureError';
}

/** DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the raw 32 bytes follow. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function rawKey(publicKey: string): Buffer | undefined {
  if (!BASE64.test(publicKey)) return undefined;
  const raw = Buffer.from(publicKey, 'base64');
  return raw.length === 32 ? raw : undefined;
}

/** The id of a public key (base64 of its 32 raw bytes); throws for anything else. */
export function releaseKeyId(publicKey: string): string {
  const raw = rawKey(publicKey);
  if (raw === undefined) throw new SignatureError('a trusted key is not a base64 Ed25519 public key');
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

/**
 * The value inside a signed manifest's text, once its signature is found good under one
 * of `trustedKeys`; throws `SignatureError` for a text that is not signed, signed by a key not in
 * the list, or altered after signing.
 */
export function openSignedManifest(text: string, trustedKeys: readonly string[]): unknown {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    throw new SignatureError('the manifest is not JSON');
  }
  const { signed, keyId, signature } = (typeof outer === 'object' && outer !== null ? outer : {}) as Record<
    string,
    unknown
  >;
  if (typeof signed !== 'string' || typeof keyId !== 'string' || typeof signature !== 'string') {
    throw new SignatureError('the manifest is not signed');
  }
  const key = trustedKeys.find((candidate) => releaseKeyId(candidate) === keyId);
  if (key === undefined)
    throw new SignatureError(`the manifest is signed by an unknown key (${keyId.slice(0, 16)})`);
  const payload = Buffer.from(signed, 'base64');
  const publicKey = createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey(key)!]),
    format: 'der',
    type: 'spki',
  });
  if (
    !BASE64.test(signed) ||
    !BASE64.test(signature) ||
    !verify(null, payload, publicKey, Buffer.from(signature, 'base64'))
  ) {
    throw new SignatureError("the manifest's signature does not match it");
  }
  try {
    return JSON.parse(payload.toString('utf8')) as unknown;
  } catch {
    throw new SignatureError('the signed manifest is not JSON');
  }
}

/**
 * The launcher's check of a release it is about to start in place of `trustedBy`, the release that
 * runs now: the new one must carry a manifest signed by a key the running one trusts, for its own
 * version, and must not need a newer launcher than this one. A running release that names no keys
 * (one from before signing) leaves nothing to check against. Returns why the release is refused.
 */
export function refusalOfRelease(
  dir: string,
  version: string,
  trustedBy: string | undefined,
): string | undefined {
  if (trustedBy === undefined || trustedBy === version) return undefined;
  let keys: unknown;
  try {
    keys = (
      JSON.parse(fs.readFileSync(path.join(dir, trustedBy, RELEASE_MANIFEST), 'utf8')) as ReleaseManifest
    ).keys;
  } catch {
    return undefined;
  }
  if (!Array.isArray(keys) || keys.length === 0) return undefined;
  let manifest: { version?: unknown; minLauncherVersion?: unknown } | null;
  try {
    const text = fs.readFileSync(path.join(dir, version, SIGNED_MANIFEST), 'utf8');
    manifest = openSignedManifest(
      text,
      keys.filter((key): key is string => typeof key === 'string'),
    ) as typeof manifest;
  } catch (error) {
    return error instanceof SignatureError ? error.message : 'it carries no signed manifest';
  }
  if (manifest?.version !== version) return `its signed manifest is for ${String(manifest?.version)}`;
  const needed = manifest.minLauncherVersion;
  if (typeof needed !== 'number' || needed > LAUNCHER_VERSION) {
    return `it needs launcher ${String(needed)}; this one is ${LAUNCHER_VERSION}`;
  }
  return undefined;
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
  const refusal = refusalOfRelease(dir, version, readState(dir).current);
  if (refusal !== undefined) return { confirmed: false, why: `is refused: ${refusal}` };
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
        [LAUNCHER_VERSION_ENV]: String(LAUNCHER_VERSION),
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

/**
 * Removes every release folder but those in `keep`. Windows may hold a program's files for a
 * moment after it ended, so a busy folder is tried again a few times, then left for next time.
 */
function pruneVersions(dir: string, keep: readonly (string | undefined)[]): void {
  for (const name of fs.readdirSync(dir)) {
    if (keep.includes(name) || !isVersionName(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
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
    pruneVersions(dir, [said.version, state.next]);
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
      const attempt = await tryVersion(options, dir, version, output);
      state = readState(dir);
      if (attempt.confirmed) {
        state.current = version;
        if (state.next === version) delete state.next;
        state.running = { version, pid: attempt.pid };
        writeState(dir, state);
        // Also after a start of the same version: a folder that was busy last time goes now.
        pruneVersions(dir, [version, state.next]);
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
