/**
 * The update service against the feed stand-in over real HTTP, with real files in a temporary
 * user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishRelease } from '../../../dev/update-feed/server.ts';
import { startTestFeed, type TestFeed } from '../../../dev/update-feed/test-kit.ts';
import { readState, versionsDir } from './launcher.ts';
import { createUpdateManager } from './manager.ts';
import { createUpdateService, type UpdateService, type UpdateServiceOptions } from './service.ts';
import { releaseFiles, writeRelease } from './test-kit.ts';
import { quietLog as holdBackAgentLog } from '../../core/test-kit.ts';

holdBackAgentLog();

let feed: TestFeed;
let dataDir: string;
let scratch: string;

beforeEach(async () => {
  feed = await startTestFeed();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-update-'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-release-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await feed.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

const quietLog = { debug() {}, info() {}, warn() {}, error() {} };

/** Publishes a release of `version` (a few hundred kilobytes, so progress has steps). */
async function offer(version: string, files = releaseFiles(version, undefined, [padding()])): Promise<void> {
  const archive = await writeRelease(scratch, version, files);
  publishRelease(feed.dir, feed.addFile(archive), version);
}

function padding() {
  // Random bytes do not compress, so the archive keeps its size.
  return { name: 'build/padding.bin', mode: 0o644, source: Buffer.from(randomBytes(400 * 1024)) };
}

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

function makeService(overrides: Partial<UpdateServiceOptions> = {}) {
  const quits: string[] = [];
  const service = createUpdateService({
    currentVersion: '2.5.14',
    feedUrl: () => feed.feedUrl,
    dataDir: () => dataDir,
    isPackaged: true,
    quit: () => quits.push('quit'),
    relaunch: () => {
      quits.push('relaunch');
      return true;
    },
    ...overrides,
  });
  service.settings.logger = quietLog;
  const seen: string[] = [];
  const errors: { code: string | undefined; message: string }[] = [];
  const progress: number[] = [];
  service.on('checking-for-update', () => seen.push('checking'));
  service.on('update-available', (info) => seen.push(`available ${info.version}`));
  service.on('update-not-available', () => seen.push('not-available'));
  service.on('download-progress', (p) => progress.push(p.percent));
  service.on('update-downloaded', (info) => seen.push(`downloaded ${info.version}`));
  service.on('error', (error) => {
    seen.push('error');
    errors.push({ code: (error as { code?: string }).code, message: error.message });
  });
  return { service, seen, errors, progress, quits };
}

/** Resolves at the service's next downloaded or error event. */
function settled(service: UpdateService): Promise<void> {
  return new Promise((resolve) => {
    service.on('update-downloaded', () => resolve());
    service.on('error', () => resolve());
  });
}

function installed(): string[] {
  const dir = versionsDir(dataDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name !== 'state.json') : [];
}

function downloads(): string[] {
  const dir = path.join(dataDir, 'updates');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('the update service against the feed stand-in', () => {
  it('finds a newer release, downloads it with progress, verifies and unpacks it beside the running one', async () => {
    await offer('2.5.15');
    const scene = makeService();
    const done = settled(scene.service);
    const result = await scene.service.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    await done;
    expect(scene.seen).toEqual(['checking', 'available 2.5.15', 'downloaded 2.5.15']);
    expect(scene.progress.length).toBeGreaterThan(2);
    expect(scene.progress.at(-1)).toBe(100);
    expect(scene.progress).toEqual([...scene.progress].sort((a, b) => a - b));
    expect(installed()).toEqual(['2.5.15']);
    const agent = path.join(versionsDir(dataDir), '2.5.15', 'dist', 'main', 'index.js');
    expect(fs.readFileSync(agent, 'utf8')).toContain('QUORVANE_CONFIRM_FILE');
    // Installed on quit: the launcher starts it next time.
    expect(readState(versionsDir(dataDir))).toEqual({ next: '2.5.15', failed: [] });
    expect(downloads()).toEqual([]);
  });

  it.each([
    { fault: { kind: 'tamper' as const }, code: 'ERR_UPDATE_CHECKSUM' },
    { fault: { kind: 'truncate' as const, bytes: 1000 }, code: 'ERR_UPDATE_DOWNLOAD' },
    { fault: { kind: 'status' as const, status: 404 }, code: 'ERR_UPDATE_DOWNLOAD' },
    { fault: { kind: 'status' as const, status: 500 }, code: 'ERR_UPDATE_DOWNLOAD' },
  ])('refuses a file with fault $fault.kind $fault.status and installs nothing', async ({ fault, code }) => {
    await offer('2.5.15');
    feed.setFault('file', fault);
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(scene.seen).toEqual(['checking', 'available 2.5.15', 'error']);
    expect(scene.errors[0]?.code).toBe(code);
    expect(installed()).toEqual([]);
    expect(downloads()).toEqual([]);
    scene.service.quitAndInstall(true, true);
    expect(scene.quits).toEqual([]);
    expect(scene.errors[1]?.code).toBe('ERR_UPDATE_NOTHING');
  });

  it('refuses a file that is longer than the feed says, before it is written out', async () => {
    await offer('2.5.15');
    const entry = JSON.parse(fs.readFileSync(path.join(feed.dir, 'feed.json'), 'utf8')) as { size: number };
    fs.writeFileSync(path.join(feed.dir, 'feed.json'), JSON.stringify({ ...entry, size: entry.size - 1 }));
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(scene.errors[0]?.code).toBe('ERR_UPDATE_SIZE');
    expect(installed()).toEqual([]);
  });

  it('refuses an archive with an entry that climbs out of its folder, though its hash is right', async () => {
    await offer('2.5.15', [
      ...releaseFiles('2.5.15'),
      { name: '../../escaped.txt', mode: 0o644, source: Buffer.from('x') },
    ]);
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(scene.errors[0]?.code).toBe('ERR_UPDATE_ARCHIVE');
    expect(installed()).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(versionsDir(dataDir), '..', '..', 'escaped.txt'))).toBe(false);
  });

  it.each([
    ['an older release', '2.5.13'],
    ['the running release', '2.5.14'],
  ])('never downloads %s', async (_name, version) => {
    await offer(version);
    const scene = makeService();
    const result = await scene.service.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(false);
    expect(scene.seen).toEqual(['checking', 'not-available']);
    expect(feed.requests).toEqual(['/feed.json']);
    expect(installed()).toEqual([]);
  });

  it('does not offer again a release that once failed to start', async () => {
    await offer('2.5.15');
    fs.mkdirSync(versionsDir(dataDir), { recursive: true });
    fs.writeFileSync(path.join(versionsDir(dataDir), 'state.json'), JSON.stringify({ failed: ['2.5.15'] }));
    const scene = makeService();
    expect((await scene.service.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(feed.requests).toEqual(['/feed.json']);
  });

  it.each([404, 500])('reports a feed answering %i as an update error', async (status) => {
    await offer('2.5.15');
    feed.setFault('feed', { kind: 'status', status });
    const scene = makeService();
    await expect(scene.service.checkForUpdates()).rejects.toMatchObject({ code: 'ERR_UPDATE_FEED' });
    expect(scene.seen).toEqual(['checking', 'error']);
  });

  it('answers not available, and says why, when no feed is configured', async () => {
    const lines: string[] = [];
    const scene = makeService({ feedUrl: () => '' });
    scene.service.settings.logger = { ...quietLog, info: (line: string) => lines.push(line) };
    expect((await scene.service.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(scene.seen).toEqual(['checking', 'not-available']);
    expect(lines.join('\n')).toContain('No update feed is configured');
    expect(feed.requests).toEqual([]);
  });

  it('installs by naming the release next, restarting through the launcher and quitting', async () => {
    await offer('2.5.15');
    const scene = makeService();
    scene.service.settings.autoInstallOnAppQuit = false;
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(readState(versionsDir(dataDir)).next).toBeUndefined();
    scene.service.quitAndInstall(true, true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(readState(versionsDir(dataDir)).next).toBe('2.5.15');
    expect(scene.quits).toEqual(['relaunch', 'quit']);
  });
});

describe('an install without a launcher to restart through', () => {
  it('keeps the agent running and leaves the release for the next start', async () => {
    await offer('2.5.15');
    const scene = makeService({
      relaunch: () => {
        scene.quits.push('relaunch');
        return false;
      },
    });
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    scene.service.quitAndInstall(true, true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(scene.quits).toEqual(['relaunch']);
    expect(readState(versionsDir(dataDir)).next).toBe('2.5.15');
  });
});

describe('the update manager with the service and the feed stand-in', () => {
  it('sets isQuitting and installs 5 seconds after the download', async () => {
    await offer('2.5.15');
    const scene = makeService();
    let quitting = false;
    const manager = createUpdateManager({
      service: scene.service,
      push() {},
      registerCommands() {},
      setQuitting: () => {
        quitting = true;
      },
      notify() {},
      log: quietLog,
      confirmStart() {},
    });
    manager.configure();
    manager.useAgentLog();
    scene.service.settings.logger = quietLog;
    const done = settled(scene.service);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await scene.service.checkForUpdates();
    await done;
    expect(scene.seen.at(-1)).toBe('downloaded 2.5.15');
    await vi.advanceTimersByTimeAsync(4999);
    expect(quitting).toBe(false);
    expect(scene.quits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(quitting).toBe(true);
    expect(scene.quits).toEqual(['relaunch', 'quit']);
    expect(readState(versionsDir(dataDir)).next).toBe('2.5.15');
    manager.dispose();
  });
});
