/**
 * Self-update end to end: a release of 2.5.14 packaged with `npm run package`'s code and installed
 * the way an installer would (unpacked into the versions folder, launcher copied out), started
 * through the launcher, with the feed stand-in offering 2.5.15 built from a copy of the same tree
 * with the version raised. The agents run as real processes (headless shell); the running version
 * is read from what the agent itself confirmed to the launcher (its own `applicationVersion`) and
 * from the process's command line.
 *
 * A release build fixes its feed address, so one feed is started before packaging and both builds
 * point at it; the two cases run one after the other, each publishing its own 2.5.15 there. A
 * release build takes only an https feed and signed manifests: the feed serves https with a
 * loopback certificate the agents are told to trust, and a key pair made for this run signs the
 * releases, its public half built into both.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishRelease } from '../../dev/update-feed/server.ts';
import { publicKeyText } from '../../dev/update-feed/signing.ts';
import { LOOPBACK_CERT_FILE, startTestFeed, type TestFeed } from '../../dev/update-feed/test-kit.ts';
import { readState, versionsDir, type VersionsState } from '../../main/service/update/launcher.ts';
import { CRASHING_AGENT, releaseFiles, writeRelease } from '../../main/service/update/test-kit.ts';
import { installRelease } from '../../main/service/update/versions.ts';
import { packageRelease, type PackageResult } from '../../scripts/package.ts';
import { copyTree, raiseVersion } from '../support/tree.ts';

let work: string;
let old: PackageResult;
let fresh: PackageResult;
let feed: TestFeed;
let signingKey: KeyObject;
const pids: number[] = [];
const dataDirs: string[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-selfupdate-'));
  const tree = path.join(work, 'tree');
  copyTree(tree);
  const log = (): void => {};
  feed = await startTestFeed({ https: true });
  signingKey = generateKeyPairSync('ed25519').privateKey;
  const keyFile = path.join(work, 'release-signing.pem');
  fs.writeFileSync(keyFile, signingKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  // What a release build fixes; the build runs as a child process and reads its environment.
  vi.stubEnv('QUORVANE_UPDATE_FEED_URL', feed.feedUrl);
  vi.stubEnv('QUORVANE_UPDATE_KEYS', publicKeyText(signingKey));
  vi.stubEnv('QUORVANE_RELEASE_SIGNING_KEY_FILE', keyFile);
  vi.stubEnv('QUORVANE_ENCRYPTION_KEY', 'selfupdate-test-key-000000000000');
  // Nothing listens here: the agent's platform calls fail and are logged, which is all this needs.
  vi.stubEnv('QUORVANE_API_URL', 'http://127.0.0.1:9/api');
  vi.stubEnv('QUORVANE_INTERNET_PROBE_URL', 'http://127.0.0.1:9/');
  old = await packageRelease({ root: tree, out: path.join(work, 'out-2.5.14'), fast: true, log });
  raiseVersion(tree, '2.5.15');
  fresh = await packageRelease({ root: tree, out: path.join(work, 'out-2.5.15'), fast: true, log });
  vi.unstubAllEnvs();
}, 150_000);

afterAll(async () => {
  // Whatever runs now, also when a case failed before it could note its agent.
  for (const dataDir of dataDirs) {
    const running = readState(versionsDir(dataDir)).running;
    if (running) pids.push(running.pid);
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await feed?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Installs 2.5.14 as an installer would and starts it through the launcher. */
async function startInstalledAgent(name: string): Promise<string> {
  const dataDir = path.join(work, name);
  const installRoot = path.join(work, `${name}-app`);
  dataDirs.push(dataDir);
  await installRelease(old.archive, dataDir, '2.5.14');
  fs.mkdirSync(installRoot, { recursive: true });
  fs.copyFileSync(
    path.join(versionsDir(dataDir), '2.5.14', 'launcher.mjs'),
    path.join(installRoot, 'launcher.mjs'),
  );
  const launcher = spawn(process.execPath, [path.join(installRoot, 'launcher.mjs')], {
    stdio: 'ignore',
    env: {
      ...process.env,
      QUORVANE_USER_DATA_DIR: dataDir,
      NODE_EXTRA_CA_CERTS: LOOPBACK_CERT_FILE,
    },
  });
  const code = await new Promise<number | null>((resolve) => launcher.once('exit', resolve));
  expect(code).toBe(0);
  const state = readState(versionsDir(dataDir));
  expect(state.running?.version).toBe('2.5.14');
  if (state.running) pids.push(state.running.pid);
  return dataDir;
}

async function waitForState(
  dataDir: string,
  done: (state: VersionsState) => boolean,
  timeoutMs: number,
): Promise<VersionsState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = readState(versionsDir(dataDir));
    if (done(state)) return state;
    if (Date.now() > until) {
      const log = path.join(dataDir, 'logs', 'launcher.log');
      throw new Error(
        `Timed out; state ${JSON.stringify(state)}; launcher log:\n${fs.readFileSync(log, 'utf8')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The folder a process runs in; the launcher starts each version in its own (the agent renames its title, so its command line does not tell). */
function workingFolder(pid: number): string {
  return fs.readlinkSync(`/proc/${pid}/cwd`);
}

function serve(archive: string, version: string): void {
  publishRelease(feed.dir, feed.addFile(archive), version, {
    privateKey: signingKey,
    keys: [publicKeyText(signingKey)],
  });
}

describe('self-update of a packaged agent', () => {
  it('packages both releases with their versions and feed entries', () => {
    expect(old.feed).toMatchObject({
      version: '2.5.14',
      url: 'quorvane-2.5.14.tar.gz',
      keys: [publicKeyText(signingKey)],
    });
    expect(fresh.feed).toMatchObject({ version: '2.5.15', url: 'quorvane-2.5.15.tar.gz' });
    expect(fresh.feed.size).toBe(fs.statSync(fresh.archive).size);
  });

  it('moves a running 2.5.14 to 2.5.15 from the feed', async () => {
    serve(fresh.archive, '2.5.15');
    const dataDir = await startInstalledAgent('good');
    const oldPid = readState(versionsDir(dataDir)).running?.pid ?? -1;
    // Start-up check after 10 s, download, install 5 s later, restart through the launcher.
    const releases = (): string[] => fs.readdirSync(versionsDir(dataDir)).filter((n) => /^\d/.test(n));
    // The launcher records the switch first and removes the old folder right after.
    const state = await waitForState(
      dataDir,
      (s) => s.running?.version === '2.5.15' && releases().length === 1,
      50_000,
    );
    if (state.running) pids.push(state.running.pid);
    expect(state).toMatchObject({ current: '2.5.15', failed: [] });
    expect(state.running && alive(state.running.pid)).toBe(true);
    expect(state.running && workingFolder(state.running.pid)).toContain(path.join('versions', '2.5.15'));
    expect(alive(oldPid)).toBe(false);
    expect(releases()).toEqual(['2.5.15']);
    expect(feed.requests).toContain('/quorvane-2.5.15.tar.gz');
  }, 90_000);

  it('keeps 2.5.14 running when the offered 2.5.15 cannot start', async () => {
    const broken = await writeRelease(
      path.join(work, 'broken'),
      '2.5.15',
      releaseFiles('2.5.15', CRASHING_AGENT),
    );
    serve(broken, '2.5.15');
    const dataDir = await startInstalledAgent('broken');
    const oldPid = readState(versionsDir(dataDir)).running?.pid ?? -1;
    const state = await waitForState(
      dataDir,
      (s) => s.failed.includes('2.5.15') && s.running !== undefined && s.running.pid !== oldPid,
      50_000,
    );
    if (state.running) pids.push(state.running.pid);
    expect(state).toMatchObject({ current: '2.5.14', failed: ['2.5.15'], running: { version: '2.5.14' } });
    expect(state.running && alive(state.running.pid)).toBe(true);
    expect(fs.readdirSync(versionsDir(dataDir)).filter((n) => /^\d/.test(n))).toEqual(['2.5.14']);
  }, 90_000);

  it('refuses a 2.5.15 signed with the development key, which a release does not trust, and keeps 2.5.14', async () => {
    publishRelease(feed.dir, feed.addFile(fresh.archive), '2.5.15');
    const before = feed.requests.length;
    const dataDir = await startInstalledAgent('unsigned');
    const logs = path.join(dataDir, 'logs');
    const logged = (): string =>
      fs.existsSync(logs)
        ? fs
            .readdirSync(logs)
            .filter((name) => name.startsWith('main.'))
            .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
            .join('')
        : '';
    // Its start-up check, 10 s after start, ends in the update error.
    await vi.waitFor(() => expect(logged()).toContain('the manifest is signed by an unknown key'), {
      timeout: 50_000,
      interval: 250,
    });
    const state = readState(versionsDir(dataDir));
    expect(state).toMatchObject({ current: '2.5.14', failed: [], running: { version: '2.5.14' } });
    expect(state.next).toBeUndefined();
    expect(fs.readdirSync(versionsDir(dataDir)).filter((n) => /^\d/.test(n))).toEqual(['2.5.14']);
    expect(feed.requests.slice(before)).toContain('/feed.json');
    expect(feed.requests.slice(before)).not.toContain('/quorvane-2.5.15.tar.gz');
  }, 90_000);
});
