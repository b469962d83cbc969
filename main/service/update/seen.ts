/**
 * What the agent remembers of the signed manifests it accepted: the highest version and, for it, the
 * latest expiry. A manifest that is older than that (an earlier release, or an earlier manifest of
 * the same one), or past its own expiry, is a replay: whoever serves it may be holding back a fix,
 * so it is refused rather than offered. Kept in the versions folder, beside what it guards.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { UpdateError } from './errors.ts';
import type { ReleaseEntry } from './feed.ts';
import { isVersionName, versionsDir, writeJsonWhole } from './launcher.ts';

interface Seen {
  version: string;
  expires: string;
}

const SEEN_FILE = 'seen.json';

function readSeen(dataDir: string): Seen | undefined {
  try {
    const data = JSON.parse(
      fs.readFileSync(path.join(versionsDir(dataDir), SEEN_FILE), 'utf8'),
    ) as Partial<Seen>;
    if (
      isVersionName(data.version) &&
      typeof data.expires === 'string' &&
      !Number.isNaN(Date.parse(data.expires))
    ) {
      return { version: data.version, expires: data.expires };
    }
  } catch {
    // Never seen one, or the record is unreadable: nothing to compare with.
  }
  return undefined;
}

/**
 * Throws `ERR_UPDATE_REPLAY` for a manifest that has expired or is older than the newest one
 * accepted before, and `ERR_UPDATE_LAUNCHER` for a release the running launcher cannot start.
 */
export function refuseStale(
  dataDir: string,
  entry: ReleaseEntry,
  now: Date,
  launcherVersion: number | undefined,
): void {
  if (Date.parse(entry.expires) <= now.getTime()) {
    throw new UpdateError(
      'ERR_UPDATE_REPLAY',
      `The update feed's manifest for ${entry.version} expired at ${entry.expires}`,
    );
  }
  const seen = readSeen(dataDir);
  if (seen !== undefined) {
    const order = semver.compare(entry.version, seen.version);
    if (order < 0 || (order === 0 && Date.parse(entry.expires) < Date.parse(seen.expires))) {
      throw new UpdateError(
        'ERR_UPDATE_REPLAY',
        `The update feed offers an older manifest (${entry.version}, expiring ${entry.expires}) than one already seen (${seen.version}, expiring ${seen.expires})`,
      );
    }
  }
  if (launcherVersion !== undefined && entry.minLauncherVersion > launcherVersion) {
    throw new UpdateError(
      'ERR_UPDATE_LAUNCHER',
      `${entry.version} needs launcher ${entry.minLauncherVersion}; this agent was started by launcher ${launcherVersion}`,
    );
  }
}

/** Records an accepted manifest when it is the newest so far. */
export function rememberSeen(dataDir: string, entry: ReleaseEntry): void {
  const seen = readSeen(dataDir);
  if (seen !== undefined) {
    const order = semver.compare(entry.version, seen.version);
    if (order < 0 || (order === 0 && Date.parse(entry.expires) <= Date.parse(seen.expires))) return;
  }
  writeJsonWhole(path.join(versionsDir(dataDir), SEEN_FILE), {
    version: entry.version,
    expires: entry.expires,
  });
}
