/**
 * Owner-only files. The user-data folder holds company names, the platform's address, the session
 * and the log; on a machine shared by several users none of it is anyone else's to read. On Linux
 * and macOS the agent therefore creates everything owner-only (folders 0700, files 0600) through
 * its process's file-mode mask, which also covers what its libraries and the window's browser
 * write, and tightens what an earlier version left readable. Windows keeps a user's application
 * data private through the folder's own access list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './values.ts';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Leaves the group's and others' bits off whatever the process creates. */
const OWNER_ONLY_MASK = 0o077;
/** Deep enough for the agent's own folders (logs, journals); release folders hold only the agent's code. */
const TIGHTEN_DEPTH = 3;

export function ownerOnlyApplies(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** A folder, made owner-only (also when it existed), with the folders above it made as needed. */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (ownerOnlyApplies()) fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** Takes the group's and others' bits off `target` and, below it, off up to `depth` levels. */
function tighten(target: string, depth: number, skip: ReadonlySet<string>): void {
  const stats = fs.lstatSync(target);
  if (stats.isSymbolicLink()) return;
  if ((stats.mode & OWNER_ONLY_MASK) !== 0) fs.chmodSync(target, stats.mode & ~OWNER_ONLY_MASK & 0o7777);
  if (!stats.isDirectory() || depth === 0) return;
  for (const name of fs.readdirSync(target)) {
    if (!skip.has(name)) tighten(path.join(target, name), depth - 1, skip);
  }
}

/**
 * Start-up: from now on the process creates owner-only files and folders, and the user-data
 * folder (made if missing) and what it holds are owner-only too. Failures are reported, not
 * thrown: a file the user made readable on purpose must not keep the agent from starting.
 */
export function keepOwnerOnly(dataDir: string, warn: (line: string) => void): void {
  if (!ownerOnlyApplies()) return;
  process.umask(OWNER_ONLY_MASK);
  try {
    makePrivateFolder(dataDir);
    // Release folders are the agent's code, unpacked owner-only already, and many.
    tighten(dataDir, TIGHTEN_DEPTH, new Set(['versions']));
  } catch (error) {
    warn(`[Files] Could not make ${dataDir} readable by its owner only: ${errorMessage(error)}`);
  }
}
