/**
 * The agent's side of the versions folder (layout and launcher in `launcher.ts`): unpacking a verified
 * release beside the running one, naming it as the version to start next, and restarting through the
 * launcher. Nothing here replaces the running version's files; the launcher switches only once the
 * new version has confirmed its start.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UpdateError } from './errors.ts';
import {
  LAUNCHER_ENV,
  readManifest,
  readState,
  SIGNED_MANIFEST,
  versionsDir,
  writeState,
  type VersionsState,
} from './launcher.ts';
import { extractTarGz, MAX_RELEASE_BYTES, MAX_RELEASE_ENTRIES, type UnpackLimits } from './tar.ts';

/** What a release may unpack to: what its signed manifest says, within the hard bounds. */
export function unpackLimits(entry: { unpackedBytes: number; entries: number }): UnpackLimits {
  return {
    maxBytes: Math.min(entry.unpackedBytes, MAX_RELEASE_BYTES),
    maxEntries: Math.min(entry.entries, MAX_RELEASE_ENTRIES),
  };
}

const SCRATCH_PREFIXES = ['.unpack-', '.download-'];

/** Where a release archive is downloaded to, inside the versions folder with the rest of its traces. */
export function downloadPath(dataDir: string, version: string): string {
  return path.join(versionsDir(dataDir), `.download-${version}.tar.gz`);
}

/** Removes what a download or unpack that was killed midway left in the versions folder. */
export function removeScratch(dataDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(versionsDir(dataDir));
  } catch {
    return;
  }
  for (const name of names) {
    if (SCRATCH_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      fs.rmSync(path.join(versionsDir(dataDir), name), { recursive: true, force: true });
    }
  }
}

export interface StageOptions {
  /** Bounds on what the archive unpacks to; the hard bounds when not given. */
  limits?: UnpackLimits;
  /** The signed manifest the release came with, kept in its folder for the launcher to check. */
  signedManifest?: string;
}

/**
 * Unpacks `archive` into `versions/<version>`: first into a scratch folder, which becomes the
 * release folder only once every entry was accepted and its manifest names this version. On any
 * failure nothing is left behind.
 */
export async function stageRelease(
  archive: string,
  dataDir: string,
  version: string,
  options: StageOptions = {},
): Promise<string> {
  const dir = versionsDir(dataDir);
  const scratch = path.join(dir, `.unpack-${version}-${randomBytes(6).toString('hex')}`);
  const target = path.join(dir, version);
  try {
    await extractTarGz(archive, scratch, options.limits);
    try {
      readManifest(scratch, version);
    } catch (error) {
      throw new UpdateError(
        'ERR_UPDATE_ARCHIVE',
        `The release archive is not valid: ${(error as Error).message}`,
      );
    }
    if (options.signedManifest !== undefined) {
      fs.writeFileSync(path.join(scratch, SIGNED_MANIFEST), options.signedManifest, { mode: 0o600 });
    }
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(scratch, target);
    return target;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

function update(dataDir: string, change: (state: VersionsState) => void): void {
  const dir = versionsDir(dataDir);
  const state = readState(dir);
  change(state);
  writeState(dir, state);
}

/** The staged version is the one the launcher tries at its next run. */
export function markNext(dataDir: string, version: string): void {
  update(dataDir, (state) => {
    state.next = version;
    state.failed = state.failed.filter((failed) => failed !== version);
  });
}

/** Records an installed version as current (first install; the launcher does it after an update). */
export function markCurrent(dataDir: string, version: string): void {
  update(dataDir, (state) => {
    state.current = version;
    if (state.next === version) delete state.next;
  });
}

/** Versions that were installed once and never confirmed their start. */
export function failedVersions(dataDir: string): readonly string[] {
  return readState(versionsDir(dataDir)).failed;
}

/** The installed entry: the runtime and the launcher script it runs. */
export interface InstalledLauncher {
  runtime: string;
  launcher: string;
}

/** Where the Windows installer puts the program: `%LOCALAPPDATA%\\Programs\\Quorvane`. */
export function windowsProgramDir(env: NodeJS.ProcessEnv): string {
  const local = env['LOCALAPPDATA'] ?? path.win32.join(os.homedir(), 'AppData', 'Local');
  return path.win32.join(local, 'Programs', 'Quorvane');
}

/**
 * The launcher that starts this agent: the one that started it, else (an agent started some other
 * way, such as an older login entry naming a version's own script) the installed one. Undefined in
 * a development run, where nothing is installed.
 */
export function installedLauncher(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
): InstalledLauncher | undefined {
  const handed = env[LAUNCHER_ENV];
  if (handed !== undefined && handed !== '' && exists(handed)) {
    // The launcher starts the agent with its own runtime.
    return { runtime: process.execPath, launcher: handed };
  }
  if (platform === 'win32') {
    const dir = windowsProgramDir(env);
    const installed = {
      runtime: path.win32.join(dir, 'Quorvane.exe'),
      launcher: path.win32.join(dir, 'launcher.mjs'),
    };
    if (exists(installed.runtime) && exists(installed.launcher)) return installed;
  }
  return undefined;
}

/** The login entry's command: the installed launcher, never a version's own script (it is removed by updates). */
export function installedLaunchCommand(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const installed = installedLauncher(env);
  return installed && [installed.runtime, installed.launcher];
}

/**
 * Starts the installed launcher, detached, to wait for this process to end and then start the
 * staged version. False when there is none (a development run): nothing would restart the agent.
 */
export function relaunchAfterExit(
  env: NodeJS.ProcessEnv = process.env,
  start: typeof spawn = spawn,
): boolean {
  const installed = installedLauncher(env);
  if (installed === undefined) return false;
  const child = start(installed.runtime, [installed.launcher, '--after', String(process.pid)], {
    // Not this version's folder: Windows cannot remove a folder that a process works in.
    cwd: path.dirname(installed.launcher),
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env,
  });
  child.unref();
  return true;
}

/** For the installer and tests: unpacks a release and makes it the current version. */
export async function installRelease(archive: string, dataDir: string, version: string): Promise<string> {
  const target = await stageRelease(archive, dataDir, version);
  markCurrent(dataDir, version);
  return target;
}
