/**
 * The update service against the feed stand-in over real HTTP, with real files in a temporary
 * user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { manifestFor, publishRelease } from '../../../dev/update-feed/server.ts';
import {
  DEVELOPMENT_RELEASE_PRIVATE_KEY as DEVELOPMENT_KEY,
  publicKeyText,
  signManifestText,
} from '../../../dev/update-feed/signing.ts';
import { startTestFeed, type TestFeed } from '../../../dev/update-feed/test-kit.ts';
import { readState, SIGNED_MANIFEST, versionsDir } from './launcher.ts';
import { createUpdateManager } from './manager.ts';
import { createUpdateService, type UpdateService, type UpdateServiceOptions } from './service.ts';
import { releaseFiles, writeRelease } from './test-kit.ts';
import { quietLog as holdBackAgentLog } from '../../core/test-kit.ts';

// Imported under another name because quietLog below is this file's own logger object; the two
// would clash in one module scope.
holdBackAgentLog();

/**
 * Filled by beforeEach, so the helpers below work only inside a test: makeService reads dataDir at
 * once, since creating a service already clears leftovers from that folder.
 */
let feed: TestFeed;
let dataDir: string;
let scratch: string;

beforeEach(async () => {
  feed = await startTestFeed();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-update-'));
  // Archives are built here rather than in dataDir, where outsideVersions() would count them as
  // stray files.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-release-'));
});
afterEach(async () => {
  // Comes first so that closing the feed is awaited on the real clock, even when the test that
  // installs fake timers failed halfway.
  vi.useRealTimers();
  await feed.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Takes the place of the service's default logger, which is console; one test spreads it and
 * replaces info to capture lines.
 */
const quietLog = { debug() {}, info() {}, warn() {}, error() {} };

/** Publishes a release of `version` (a few hundred kilobytes, so progress has steps). */
async function offer(version: string, files = releaseFiles(version, undefined, [padding()])): Promise<void> {
  // A test that needs another manifest calls publishRelease again for the same archive, under the
  // name quorvane-<version>.tar.gz; the manifest published last is the one the feed serves.
  const archive = await writeRelease(scratch, version, files);
  publishRelease(feed.dir, feed.addFile(archive), version);
}

function padding() {
  // Random bytes do not compress, so the archive keeps its size.
  return { name: 'build/padding.bin', mode: 0o644, source: Buffer.from(randomBytes(400 * 1024)) };
}

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues refuses more than 65536 bytes in one call, so the array is filled through
  // views of that size. For 409600 bytes that takes seven calls, the last covering the remaining
  // 16384, because subarray clamps its end to the array.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

/**
 * Builds a service and records what it does. The overrides are spread last, so they win over the
 * defaults. A second call within a test acts like a restarted agent: its memory is new, but it
 * shares dataDir and thus the records and releases of the first.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}) {
  const quits: string[] = [];
  const service = createUpdateService({
    currentVersion: '2.5.14',
    feedUrl: () => feed.feedUrl,
    dataDir: () => dataDir,
    isPackaged: true,
    quit: () => quits.push('quit'),
    // Answering true stands for a launcher that will restart the agent, which lets quitAndInstall
    // go on to quit. Both calls push to one array, so their order can be checked.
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
  // Kept out of seen because the number of progress events depends on how the data arrives, and
  // the tests compare seen exactly.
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
  // Call this before the check: the download starts in the background, and an event emitted before
  // these handlers are attached would be missed. An error resolves it too, so a refused release
  // ends the wait instead of running into the test timeout; the caller must then look at seen or
  // errors to learn which it was.
  return new Promise((resolve) => {
    service.on('update-downloaded', () => resolve());
    service.on('error', () => resolve());
  });
}

/** The release folders, and anything a download or unpack left, in the versions folder. */
function installed(): string[] {
  const dir = versionsDir(dataDir);
  // The two records are left out because an accepted manifest writes seen.json even when its
  // archive is refused later. Partial downloads and unpack folders do stay in the list, so an
  // empty result also proves the clean-up.
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => !/^(state|seen)\.json$/.test(name)) : [];
}

/** Every file and folder in the user-data folder outside the versions folder. */
function outsideVersions(): string[] {
  // The recursive listing gives paths relative to dataDir, so the first segment decides:
  // versions/2.5.15/dist is dropped, while escaped.txt would be reported.
  return fs
    .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.split(path.sep)[0] !== 'versions');
}

describe('the update service against the feed stand-in', () => {
  it('finds a newer release, downloads it with progress, verifies and unpacks it beside the running one', async () => {
    await offer('2.5.15');
    const scene = makeService();
    const done = settled(scene.service);
    const result = await scene.service.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    // checkForUpdates resolves once the release is found, while the download it started is still
    // running.
    await done;
    expect(scene.seen).toEqual(['checking', 'available 2.5.15', 'downloaded 2.5.15']);
    expect(scene.progress.length).toBeGreaterThan(2);
    expect(scene.progress.at(-1)).toBe(100);
    // Compared with a sorted copy, so repeated values pass but a step backwards fails. The numeric
    // comparator matters: the default sort compares text and would put 100 before 20.
    expect(scene.progress).toEqual([...scene.progress].sort((a, b) => a - b));
    expect(installed()).toEqual(['2.5.15']);
    const agent = path.join(versionsDir(dataDir), '2.5.15', 'dist', 'main', 'index.js');
    expect(fs.readFileSync(agent, 'utf8')).toContain('QUORVANE_CONFIRM_FILE');
    // Installed on quit: the launcher starts it next time.
    expect(readState(versionsDir(dataDir))).toEqual({ next: '2.5.15', failed: [] });
    expect(outsideVersions()).toEqual([]);
  });

  it.each([
    { fault: { kind: 'tamper' as const }, code: 'ERR_UPDATE_CHECKSUM' },
    { fault: { kind: 'truncate' as const, bytes: 1000 }, code: 'ERR_UPDATE_DOWNLOAD' },
    { fault: { kind: 'status' as const, status: 404 }, code: 'ERR_UPDATE_DOWNLOAD' },
    { fault: { kind: 'status' as const, status: 500 }, code: 'ERR_UPDATE_DOWNLOAD' },
  ])('refuses a file with fault $fault.kind $fault.status and installs nothing', async ({ fault, code }) => {
    await offer('2.5.15');
    // Only the archive request is faulty. The manifest stays valid, so the check succeeds and the
    // failure belongs to the download.
    feed.setFault('file', fault);
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    // The check itself resolved: a failed automatic download reaches the caller only as an error
    // event, and its rejection goes to the debug log.
    expect(scene.seen).toEqual(['checking', 'available 2.5.15', 'error']);
    expect(scene.errors[0]?.code).toBe(code);
    expect(installed()).toEqual([]);
    expect(outsideVersions()).toEqual([]);
    // The failed download left nothing recorded as downloaded, so this emits a second error and
    // returns before relaunch or quit is called.
    scene.service.quitAndInstall(true, true);
    expect(scene.quits).toEqual([]);
    expect(scene.errors[1]?.code).toBe('ERR_UPDATE_NOTHING');
  });

  it('refuses a file that is longer than the feed says, before it is written out', async () => {
    await offer('2.5.15');
    const size = fs.statSync(path.join(feed.dir, 'quorvane-2.5.15.tar.gz')).size;
    // Published again with a size one byte below the real one. The manifest is still properly
    // signed, so it passes the check and the refusal comes from the download.
    publishRelease(feed.dir, 'quorvane-2.5.15.tar.gz', '2.5.15', { override: { size: size - 1 } });
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(scene.errors[0]?.code).toBe('ERR_UPDATE_SIZE');
    expect(installed()).toEqual([]);
  });

  it('refuses an archive with an entry that climbs out of its folder, though its hash is right', async () => {
    // Passing a file list replaces the default one, so this archive has no padding.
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
    // Two levels up from a release or unpack folder inside the versions folder is dataDir itself.
    expect(fs.existsSync(path.join(dataDir, 'escaped.txt'))).toBe(false);
    // This is the folder above dataDir, where the entry would land if it were resolved from the
    // versions folder instead.
    expect(fs.existsSync(path.join(versionsDir(dataDir), '..', '..', 'escaped.txt'))).toBe(false);
  });

  it.each([
    ['an older release', '2.5.13'],
    ['the running release', '2.5.14'],
  ])('never downloads %s', async (_name, version) => {
    // Both manifests pass the signature and replay checks; the version comparison is what stops
    // them. 2.5.13 is older than the running 2.5.14 while allowDowngrade is false, and 2.5.14 is
    // the same.
    await offer(version);
    const scene = makeService();
    const result = await scene.service.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(false);
    expect(scene.seen).toEqual(['checking', 'not-available']);
    // A single request shows that the archive was not fetched.
    expect(feed.requests).toEqual(['/feed.json']);
    expect(installed()).toEqual([]);
  });

  it('does not offer again a release that once failed to start', async () => {
    await offer('2.5.15');
    fs.mkdirSync(versionsDir(dataDir), { recursive: true });
    // Written before the check, which reads the failed versions after it has accepted the manifest
    // and found it newer. Without this entry 2.5.15 would be offered.
    fs.writeFileSync(path.join(versionsDir(dataDir), 'state.json'), JSON.stringify({ failed: ['2.5.15'] }));
    const scene = makeService();
    expect((await scene.service.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(feed.requests).toEqual(['/feed.json']);
  });

  it.each([404, 500])('reports a feed answering %i as an update error', async (status) => {
    await offer('2.5.15');
    feed.setFault('feed', { kind: 'status', status });
    const scene = makeService();
    // An error that is not already an UpdateError is wrapped by check() under this code, so
    // callers need not know the HTTP client's own errors.
    await expect(scene.service.checkForUpdates()).rejects.toMatchObject({ code: 'ERR_UPDATE_FEED' });
    expect(scene.seen).toEqual(['checking', 'error']);
  });

  it('answers not available, and says why, when no feed is configured', async () => {
    const lines: string[] = [];
    const scene = makeService({ feedUrl: () => '' });
    // Has to follow makeService, which sets quietLog itself. The service looks up settings.logger
    // at each line it logs, so a late replacement takes effect.
    scene.service.settings.logger = { ...quietLog, info: (line: string) => lines.push(line) };
    expect((await scene.service.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(scene.seen).toEqual(['checking', 'not-available']);
    expect(lines.join('\n')).toContain('No update feed is configured');
    expect(feed.requests).toEqual([]);
  });

  it('installs by naming the release next, restarting through the launcher and quitting', async () => {
    await offer('2.5.15');
    const scene = makeService();
    // With the default of true, staging the release would already name it next, and the test could
    // not tell that quitAndInstall does so.
    scene.service.settings.autoInstallOnAppQuit = false;
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(readState(versionsDir(dataDir)).next).toBeUndefined();
    scene.service.quitAndInstall(true, true);
    // quitAndInstall returns nothing to await and hands the quit to drop, so one turn of the event
    // loop is given before the results are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readState(versionsDir(dataDir)).next).toBe('2.5.15');
    expect(scene.quits).toEqual(['relaunch', 'quit']);
  });
});

describe('an install without a launcher to restart through', () => {
  it('keeps the agent running and leaves the release for the next start', async () => {
    await offer('2.5.15');
    const scene = makeService({
      // Using scene inside its own initializer works only because relaunch is called later, from
      // quitAndInstall; a call during makeService would throw a ReferenceError.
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
    // A false answer from relaunch makes quitAndInstall return before the quit, since quitting
    // would leave no agent running.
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
    // Set again after useAgentLog, so the service logs to quietLog whatever logger that call
    // chose.
    scene.service.settings.logger = quietLog;
    const done = settled(scene.service);
    // Only these two are faked because the download needs real sockets and file access. They are
    // replaced before the check so that the timer started after the download runs on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await scene.service.checkForUpdates();
    await done;
    expect(scene.seen.at(-1)).toBe('downloaded 2.5.15');
    // 4999 ms and then 1 ms pin the delay at exactly 5000: nothing may happen at the first step,
    // and everything must have happened at the second.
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

describe('signed releases', () => {
  // A well-formed Ed25519 key that is not among the trusted ones, so its signatures fail for whose
  // they are and not for their format.
  const stranger = generateKeyPairSync('ed25519').privateKey;
  const DAY = 24 * 60 * 60 * 1000;

  /** Checks once without downloading, so the manifest is seen and remembered. */
  async function seeFirst(version: string, expires?: Date): Promise<void> {
    await offer(version);
    if (expires) publishRelease(feed.dir, `quorvane-${version}.tar.gz`, version, { expires });
    const scene = makeService();
    // The manifest is remembered during the check itself, so no download is needed, and the
    // versions folder stays free of releases for the assertions that follow.
    scene.service.settings.autoDownload = false;
    expect((await scene.service.checkForUpdates()).isUpdateAvailable).toBe(true);
  }

  function feedText(): string {
    return fs.readFileSync(path.join(feed.dir, 'feed.json'), 'utf8');
  }

  // Runs before the service under test exists; it arranges the feed and may return options for
  // that service.
  type Setup = () => Promise<Partial<UpdateServiceOptions> | void>;
  const file = 'quorvane-2.5.15.tar.gz';

  it.each<[string, Setup, string]>([
    [
      'an unsigned manifest',
      async () => {
        await offer('2.5.15');
        // Writes the bare manifest fields, without the envelope that holds the signed text and its
        // signature.
        fs.writeFileSync(
          path.join(feed.dir, 'feed.json'),
          JSON.stringify(manifestFor(feed.dir, file, '2.5.15')),
        );
      },
      'ERR_UPDATE_SIGNATURE',
    ],
    [
      'a manifest signed by an unknown key',
      async () => {
        await offer('2.5.15');
        publishRelease(feed.dir, file, '2.5.15', { privateKey: stranger });
      },
      'ERR_UPDATE_SIGNATURE',
    ],
    [
      'a manifest changed after signing',
      async () => {
        await offer('2.5.15');
        const envelope = JSON.parse(feedText()) as { signed: string };
        const fields = JSON.parse(Buffer.from(envelope.signed, 'base64').toString('utf8')) as { url: string };
        const changed = { ...fields, url: 'https://elsewhere.example/evil.tar.gz' };
        const signed = Buffer.from(JSON.stringify(changed)).toString('base64');
        // The envelope keeps its old signature beside the new signed text. Only the url differs,
        // which is enough to make the signature wrong.
        fs.writeFileSync(path.join(feed.dir, 'feed.json'), JSON.stringify({ ...envelope, signed }));
      },
      'ERR_UPDATE_SIGNATURE',
    ],
    [
      'a higher version signed by an unknown key',
      async () => {
        // Shows that the signature is judged before the version: a high number does not help a
        // manifest signed with the wrong key.
        await offer('99.0.0');
        publishRelease(feed.dir, 'quorvane-99.0.0.tar.gz', '99.0.0', { privateKey: stranger });
      },
      'ERR_UPDATE_SIGNATURE',
    ],
    [
      'an expired manifest',
      async () => {
        await offer('2.5.15');
        const releaseDate = new Date(Date.now() - 40 * DAY);
        // The release date lies before the expiry, 40 days ago against one day ago, and the
        // signature is good, so the passed expiry is the reason for the refusal.
        publishRelease(feed.dir, file, '2.5.15', { releaseDate, expires: new Date(Date.now() - DAY) });
      },
      'ERR_UPDATE_REPLAY',
    ],
    [
      'an older release replayed after a newer one was seen',
      async () => {
        await seeFirst('2.5.16');
        await offer('2.5.15');
      },
      'ERR_UPDATE_REPLAY',
    ],
    [
      'an earlier manifest of the same release replayed',
      async () => {
        // The first manifest expires in 60 days and the one offered next has the default expiry.
        // The versions are equal, so refuseStale compares the expiries; the row relies on the
        // default being shorter than 60 days.
        await seeFirst('2.5.15', new Date(Date.now() + 60 * DAY));
        await offer('2.5.15');
      },
      'ERR_UPDATE_REPLAY',
    ],
    [
      'a release that needs a newer launcher',
      async () => {
        await offer('2.5.15');
        publishRelease(feed.dir, file, '2.5.15', { minLauncherVersion: 3 });
        // Given explicitly, so the service does not read the launcher version from the
        // environment; 3 is above 2, and the release is refused.
        return { launcherVersion: 2 };
      },
      'ERR_UPDATE_LAUNCHER',
    ],
    [
      'an https feed that names a plain http archive',
      async () => {
        await offer('2.5.15');
        const fields = manifestFor(feed.dir, file, '2.5.15', { override: { url: `${feed.url}/${file}` } });
        // Signed here but not published: fetchFeed hands the text straight to the service, so the
        // https address is never contacted. The trusted signature leaves the archive's http
        // address as the reason for the refusal.
        const text = signManifestText(fields, DEVELOPMENT_KEY);
        return {
          feedUrl: () => 'https://updates.example/feed.json',
          fetchFeed: async () => text,
          allowHttp: false,
        };
      },
      'ERR_UPDATE_FEED',
    ],
    [
      'a plain http feed in a release',
      async () => {
        await offer('2.5.15');
        // The test feed is served over plain http, so the check stops at the protocol, before it
        // reads the feed.
        return { allowHttp: false };
      },
      'ERR_UPDATE_FEED',
    ],
    [
      'an archive that unpacks to more than its manifest says (a compression bomb)',
      async () => {
        // Zeros compress to very little, so the download is small while the content is 8 MiB, 128
        // times the 64 KiB the manifest will allow. The size and hash describe the compressed file
        // and still match, which leaves the unpack limit to catch it.
        const bomb = { name: 'build/zeros.bin', mode: 0o644, source: Buffer.alloc(8 * 1024 * 1024) };
        await offer('2.5.15', [...releaseFiles('2.5.15'), bomb]);
        publishRelease(feed.dir, file, '2.5.15', { override: { unpackedBytes: 64 * 1024 } });
      },
      'ERR_UPDATE_ARCHIVE',
    ],
    [
      'an archive of more entries than its manifest says',
      async () => {
        // The files hold a few bytes each, so the count is what exceeds the manifest: over 300
        // entries against 10.
        const many = Array.from({ length: 300 }, (_, i) => ({
          name: `build/many/${i}.txt`,
          mode: 0o644,
          source: Buffer.from(String(i)),
        }));
        await offer('2.5.15', [...releaseFiles('2.5.15'), ...many]);
        publishRelease(feed.dir, file, '2.5.15', { override: { entries: 10 } });
      },
      'ERR_UPDATE_ARCHIVE',
    ],
  ])(
    'refuses %s with one update error, writing nothing outside the versions folder',
    async (_name, setup, code) => {
      // Setup goes first because some rows run an earlier check that must leave its record in
      // dataDir before this service reads it. Rows that return nothing use the defaults.
      const overrides = (await setup()) ?? {};
      const scene = makeService(overrides);
      const done = settled(scene.service);
      // Rows refused during the check reject here; the rejection is swallowed because the
      // assertions read the error event instead.
      await scene.service.checkForUpdates().catch(() => {});
      // The archive rows pass the check and fail later, in the background download, so their error
      // has to be waited for.
      if (scene.seen.includes('available 2.5.15')) await done;
      // Comparing the whole array also proves that the failure was reported once, not by both the
      // check and the download.
      expect(scene.errors).toEqual([{ code, message: expect.any(String) }]);
      expect(scene.seen.filter((event) => event === 'error')).toEqual(['error']);
      expect(scene.seen).not.toContain('downloaded 2.5.15');
      expect(installed()).toEqual([]);
      expect(outsideVersions()).toEqual([]);
      expect(readState(versionsDir(dataDir)).next).toBeUndefined();
    },
  );

  it('installs a good signed release, keeping its signed manifest for the launcher', async () => {
    await offer('2.5.15');
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(scene.errors).toEqual([]);
    expect(installed()).toEqual(['2.5.15']);
    const kept = path.join(versionsDir(dataDir), '2.5.15', SIGNED_MANIFEST);
    // The service stores the feed's text as it received it, since a signature can be verified
    // again only over unchanged content.
    expect(fs.readFileSync(kept, 'utf8')).toBe(feedText());
    expect(outsideVersions()).toEqual([]);
  });

  it('is not held back by a higher version signed wrongly', async () => {
    await offer('99.0.0');
    publishRelease(feed.dir, 'quorvane-99.0.0.tar.gz', '99.0.0', { privateKey: stranger });
    // A separate service on the same dataDir. Its manifest fails at the signature, before
    // rememberSeen, so 99.0.0 is not recorded; if it were, the 2.5.15 offered next would count as
    // a replay.
    await makeService()
      .service.checkForUpdates()
      .catch(() => {});
    await offer('2.5.15');
    const scene = makeService();
    const done = settled(scene.service);
    await scene.service.checkForUpdates();
    await done;
    expect(scene.seen).toEqual(['checking', 'available 2.5.15', 'downloaded 2.5.15']);
  });

  it('rotates a key: a release signed with the old key brings the new one, whose releases are then taken', async () => {
    const newKey = generateKeyPairSync('ed25519').privateKey;
    const oldPublic = publicKeyText(DEVELOPMENT_KEY);
    const both = [oldPublic, publicKeyText(newKey)];
    // 2.5.14 trusts the old key only; 2.5.15, signed with it, names both.
    await offer('2.5.15');
    const fields = publishRelease(feed.dir, file, '2.5.15', { keys: both });
    expect(fields.keys).toEqual(both);
    // Trusts the old key only, which is enough because this release is still signed with it.
    const first = makeService({ trustedKeys: () => [oldPublic] });
    const installedFirst = settled(first.service);
    await first.service.checkForUpdates();
    await installedFirst;
    expect(first.errors).toEqual([]);
    // 2.5.15 runs with both keys; 2.5.16 comes signed with the new one.
    const archive = await writeRelease(scratch, '2.5.16');
    publishRelease(feed.dir, feed.addFile(archive), '2.5.16', { privateKey: newKey, keys: both });
    // Plays the agent after the update: 2.5.15 is the running version, both keys are trusted, and
    // the records left by the first service are still in dataDir. 2.5.16 is above the remembered
    // 2.5.15, so it is not a replay.
    const second = makeService({ currentVersion: '2.5.15', trustedKeys: () => both });
    const installedSecond = settled(second.service);
    await second.service.checkForUpdates();
    await installedSecond;
    expect(second.errors).toEqual([]);
    expect(installed()).toEqual(['2.5.15', '2.5.16']);
    // The old build alone would not have taken it.
    await expect(
      makeService({ trustedKeys: () => [oldPublic] }).service.checkForUpdates(),
    ).rejects.toMatchObject({
      code: 'ERR_UPDATE_SIGNATURE',
    });
  });
});

describe('the start of the service', () => {
  it('removes what a killed download or unpack left, and keeps the releases', () => {
    const dir = versionsDir(dataDir);
    fs.mkdirSync(path.join(dir, '.unpack-2.5.15-0a1b2c3d4e5f', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.unpack-2.5.15-0a1b2c3d4e5f', 'dist', 'index.js'), 'half');
    fs.writeFileSync(path.join(dir, '.download-2.5.15.tar.gz.part'), 'half');
    fs.mkdirSync(path.join(dir, '2.5.14'));
    fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ current: '2.5.14', failed: [] }));
    // Creating the service is enough: leftovers are removed synchronously, before any check, so
    // the folder can be read straight away.
    makeService();
    expect(fs.readdirSync(dir).sort()).toEqual(['2.5.14', 'state.json']);
  });
});
