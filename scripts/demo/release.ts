/**
 * A stand-in release for the update feed: an archive of the shape a packaged release has
 * (package.json, release.json and its entry) under a given version, published as the feed's
 * signed entry with the development release key. The agent finds it, downloads and verifies it and
 * offers to install it, as it would a real one. Its entry only waits: the demo and the tests run
 * the agent from source, not through the launcher, so nothing ever starts it.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { publishRelease } from '../../dev/update-feed/server.ts';
import { writeTarGz } from '../../main/service/update/tar.ts';

export interface DemoReleaseOptions {
  /** Bytes of random filler, so that a download takes a visible moment (none by default). */
  filler?: number;
}

/** Writes `quorvane-<version>.tar.gz` into the feed folder `dir` and publishes it; the archive's path. */
export async function publishDemoRelease(
  dir: string,
  version: string,
  options: DemoReleaseOptions = {},
): Promise<string> {
  const text = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value)}\n`);
  const file = path.join(dir, `quorvane-${version}.tar.gz`);
  await writeTarGz(
    [
      { name: 'package.json', mode: 0o644, source: text({ name: 'quorvane', version, type: 'module' }) },
      {
        name: 'release.json',
        mode: 0o644,
        source: text({ name: 'quorvane', version, entry: 'dist/main/index.js' }),
      },
      { name: 'dist/main/index.js', mode: 0o644, source: Buffer.from('setInterval(() => {}, 1000);\n') },
      ...(options.filler
        ? [{ name: 'filler.bin', mode: 0o644, source: crypto.randomBytes(options.filler) }]
        : []),
    ],
    file,
  );
  publishRelease(dir, path.basename(file), version);
  return file;
}

/** The next patch version after `version` ("2.5.14" -> "2.5.15"). */
export function nextPatch(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`Not a version: ${version}`);
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}
