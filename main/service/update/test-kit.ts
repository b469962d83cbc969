/** Small release archives for tests: what `npm run package` writes, with a one-line agent. */
import fs from 'node:fs';
import path from 'node:path';
import { RELEASE_MANIFEST } from './launcher.ts';
import { writeTarGz, type TarFile } from './tar.ts';

export const AGENT_ENTRY = 'dist/main/index.js';

/** An agent script that confirms its start the way the real one does, then idles until killed. */
export const CONFIRMING_AGENT = `
import fs from 'node:fs';
const file = process.env.QUORVANE_CONFIRM_FILE;
const version = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
if (file) fs.writeFileSync(file, JSON.stringify({ version, pid: process.pid }));
setInterval(() => {}, 1000);
`;

export const CRASHING_AGENT = `throw new Error('this build cannot start');\n`;

export function releaseFiles(version: string, agent = CONFIRMING_AGENT, extra: TarFile[] = []): TarFile[] {
  const text = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value)}\n`);
  return [
    { name: 'package.json', mode: 0o644, source: text({ name: 'quorvane', version, type: 'module' }) },
    { name: RELEASE_MANIFEST, mode: 0o644, source: text({ name: 'quorvane', version, entry: AGENT_ENTRY }) },
    { name: AGENT_ENTRY, mode: 0o644, source: Buffer.from(agent) },
    ...extra,
  ];
}

/** Writes `quorvane-<version>.tar.gz` into `dir` and returns its path. */
export async function writeRelease(
  dir: string,
  version: string,
  files = releaseFiles(version),
): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `quorvane-${version}.tar.gz`);
  await writeTarGz(files, file, 1);
  return file;
}

/** Kills the agents a test started (and empties the list); one already gone is skipped. */
export function killStarted(pids: number[]): void {
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
