/**
 * The agent's side of the versions folder (layout and launcher in `launcher.ts`): unpacking a verified
 * release beside the running one, naming it as the version to start next, and restarting through the
 * launcher. Nothing here replaces the running version's files; the launcher switches only once the
 * new version has confirmed its start.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UpdateError } from './errors.ts';
import {
  LAUNCHER_ENV,
  readManifest,
  readState,
  versionsDir,
  writeState,
  type VersionsState,
} from './launcher.ts';
import { extractTarGz } from './tar.ts';

/**
 * Unpacks `archive` into `versions/<version>`: first into a scratch folder, which becomes the
 * release folder only once every entry was accepted and its manifest names this version. On any
 * failure nothing is left behind.
 */
export async function stageRelease(archive: string, dataDir: string, version: string): Promise<string> {
  const dir = versionsDir(dataDir);
  const scratch = path.join(dir, `.unpack-${version}-${randomBytes(6).toString('hex')}`);
  const target = path.join(dir, version);
  try {
    await extractTarGz(archive, scratch);
    try {
      readManifest(scratch, version);
    } catch (error) {
      throw new UpdateError(
        'ERR_UPDATE_ARCHIVE',
        `The release archive is not valid: ${(error as Error).message}`,
      );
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

/** The launcher this agent was started by, if any. */
export function launcherPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env[LAUNCHER_ENV];
  return file !== undefined && file !== '' && fs.existsSync(file) ? file : undefined;
}

/**
 * Starts the launcher, detached, to wait for this process to end and then start the staged version.
 * False when this agent was not started by a launcher (a development run): nothing restarts it.
 */
export function relaunchAfterExit(env: NodeJS.ProcessEnv = process.env): boolean {
  const launcher = launcherPath(env);
  if (launcher === undefined) return false;
  const child = spawn(process.execPath, [launcher, '--after', String(process.pid)], {
    detached: true,
    stdio: 'ignore',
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
