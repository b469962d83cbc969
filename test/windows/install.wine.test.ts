/**
 * The Windows build as a user meets it, under Wine: `npm run package -- --windows` builds 2.5.14
 * (installer), 2.5.15 (update archive) and 2.5.16 (installer) against the stand-ins on this
 * machine's loopback; a fresh Windows 10 prefix for a user whose name has a space and a non-ASCII
 * letter gets a silent install; the installed entry starts the agent, which has no browser there,
 * runs without a window and syncs one company from the Tally stand-in on its schedule; a second
 * start only reaches the running copy; the login entry names the installed launcher, before and
 * after an update from the feed stand-in; a newer installer upgrades in place; the uninstaller
 * removes the program and keeps the user's data; on Windows 8.1 the installer refuses.
 *
 * The settings the user would have entered in the window (there is none under Wine) are written
 * beforehand with the agent's own sign-in code (`seed.ts`), encrypted with the release's key.
 * Windows' processes write nothing to a terminal here: what they say is read from their log files.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountWithSession, startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import { publishRelease } from '../../dev/update-feed/server.ts';
import { publicKeyText } from '../../dev/update-feed/signing.ts';
import { LOOPBACK_CERT_FILE, startTestFeed, type TestFeed } from '../../dev/update-feed/test-kit.ts';
import { exportedValue, windowsQuote } from '../../main/core/shell/node/autostart.ts';
import { readState, type VersionsState } from '../../main/service/update/launcher.ts';
import { packageRelease, type PackageResult } from '../../scripts/package.ts';
import { copyTree, raiseVersion } from '../support/tree.ts';
import { peSubsystem } from '../../scripts/packaging/windows.ts';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');
const USER = 'Zoë Tester';
const KEY = 'wine-journey-key-000000000000000';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

function firstExisting(files: string[]): string | undefined {
  return files.find((file) => fs.existsSync(file));
}
const WINE = firstExisting(['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine']);
const WINESERVER = firstExisting(['/usr/lib/wine/wineserver', '/usr/bin/wineserver']);
const MAKENSIS = firstExisting(['/usr/bin/makensis']);
// CI installs both; elsewhere the journey needs them on the machine.
const runnable = process.env['CI'] === 'true' || (WINE && WINESERVER && MAKENSIS) !== undefined;

let work: string;
let prefix: string;
let platform: TestPlatform;
let sim: TallySim;
let feed: TestFeed;
let old: PackageResult;
let fresh: PackageResult;
let newer: PackageResult;
let guid: string;
let signingKey: KeyObject;

/** This user's folders in the prefix, as Linux sees them and as Windows names them. */
const home = (): string => path.join(prefix, 'drive_c', 'users', USER);
const local = (): string => path.join(home(), 'AppData', 'Local');
const programDir = (): string => path.join(local(), 'Programs', 'Quorvane');
const versionsDir = (): string => path.join(local(), 'Quorvane', 'versions');
const dataDir = (): string => path.join(home(), 'AppData', 'Roaming', 'Quorvane');
const shortcut = (): string =>
  path.join(home(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Quorvane.lnk');
const WIN_PROGRAM = `C:\\users\\${USER}\\AppData\\Local\\Programs\\Quorvane`;
const LOGIN_COMMAND = [`${WIN_PROGRAM}\\Quorvane.exe`, `${WIN_PROGRAM}\\launcher.mjs`, '--hidden'];

function wineEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No offer to download Wine's Mono and Gecko on a fresh prefix: nothing here needs them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    USER,
    LOGNAME: USER,
    DISPLAY: '',
    // The feed stand-in's loopback certificate, as the Windows side names the file (drive Z: is /).
    NODE_EXTRA_CA_CERTS: `Z:${LOOPBACK_CERT_FILE.replaceAll('/', '\\')}`,
  };
}

/** Runs a Windows program to its end; its output goes to a file (Windows Node's stdout must). */
function wine(args: string[], timeoutMs = 120_000): Promise<number | null> {
  const out = fs.openSync(path.join(work, 'wine-output.log'), 'a');
  const child = spawn(WINE ?? 'wine', args, { env: wineEnv(), stdio: ['ignore', out, out] });
  fs.closeSync(out);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Starts a Windows program and leaves it running (the agent outlives its launcher). */
function startWine(args: string[]): void {
  const out = fs.openSync(path.join(work, 'wine-output.log'), 'a');
  spawn(WINE ?? 'wine', args, { env: wineEnv(), stdio: ['ignore', out, out], detached: true }).unref();
  fs.closeSync(out);
}

async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      const folders = fs.existsSync(versionsDir()) ? fs.readdirSync(versionsDir()) : [];
      const launcherLines = readLog('launcher.log')
        .split('\n')
        .filter((line) => line.includes('[Launcher]'));
      throw new Error(
        `Timed out waiting for ${what}; versions ${JSON.stringify(folders)}, state ` +
          `${JSON.stringify(state())}; launcher:\n${launcherLines.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function readLog(name: string): string {
  const file = path.join(dataDir(), 'logs', name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function agentLog(): string {
  const dir = path.join(dataDir(), 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .filter((name) => /^main\.\d+\.log$/.test(name))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('');
}

function state(): VersionsState {
  return readState(versionsDir());
}

/** The Run value as the registry holds it, read back through reg export. */
async function runValue(): Promise<string | undefined> {
  const file = path.join(prefix, 'drive_c', 'run.reg');
  fs.rmSync(file, { force: true });
  const code = await wine(['reg', 'export', RUN_KEY, 'C:\\run.reg', '/y']);
  if (code !== 0 || !fs.existsSync(file)) return undefined;
  return exportedValue(fs.readFileSync(file), 'Quorvane');
}

function platformVouchers(): string[] {
  const records = platform.companyRecords(guid, { table: 'vouchers' })['vouchers'] ?? [];
  return records.map((record) => String((record as { guid?: unknown }).guid)).sort();
}

async function stopAgents(): Promise<void> {
  await wine(['taskkill', '/F', '/IM', 'Quorvane.exe']);
}

describe.skipIf(!runnable)('the Windows build under Wine', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-wine-'));
    prefix = path.join(work, 'prefix');
    feed = await startTestFeed({ https: true });
    signingKey = generateKeyPairSync('ed25519').privateKey;
    const keyFile = path.join(work, 'release-signing.pem');
    fs.writeFileSync(keyFile, signingKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    platform = await startTestPlatform();
    sim = await startTallySim({ companies: [{ name: 'Zeta Traders', vouchers: 120, years: 1, seed: 29 }] });
    guid = sim.control.companies()[0]!.guid;
    const account = await accountWithSession(platform);

    const tree = path.join(work, 'tree');
    copyTree(tree);
    vi.stubEnv('QUORVANE_UPDATE_FEED_URL', feed.feedUrl);
    vi.stubEnv('QUORVANE_UPDATE_KEYS', publicKeyText(signingKey));
    vi.stubEnv('QUORVANE_RELEASE_SIGNING_KEY_FILE', keyFile);
    vi.stubEnv('QUORVANE_ENCRYPTION_KEY', KEY);
    vi.stubEnv('QUORVANE_API_URL', platform.url);
    vi.stubEnv('QUORVANE_INTERNET_PROBE_URL', platform.url);
    const runtimeCache = path.join(repo, '.cache', 'windows-runtime');
    const log = (): void => {};
    old = await packageRelease({
      root: tree,
      out: path.join(work, 'out-2.5.14'),
      fast: true,
      windows: true,
      runtimeCache,
      log,
    });
    raiseVersion(tree, '2.5.15');
    fresh = await packageRelease({
      root: tree,
      out: path.join(work, 'out-2.5.15'),
      fast: true,
      target: 'win32',
      log,
    });
    raiseVersion(tree, '2.5.16');
    newer = await packageRelease({
      root: tree,
      out: path.join(work, 'out-2.5.16'),
      fast: true,
      windows: true,
      runtimeCache,
      log,
    });
    vi.unstubAllEnvs();

    // A fresh prefix that says it is Windows 10 (the runtime refuses anything older).
    expect(await wine(['wineboot', '-i'], 180_000)).toBe(0);
    expect(await wine(['winecfg', '-v', 'win10'])).toBe(0);
    expect(fs.existsSync(home())).toBe(true);

    // Asynchronous: the platform stand-in answers from this process.
    const { stdout: seeded } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'seed.ts'),
        JSON.stringify({
          email: account.email,
          password: account.password,
          orgId: account.orgIds[0],
          tallyPort: sim.port,
        }),
      ],
      {
        cwd: repo,
        encoding: 'utf8',
        env: {
          ...process.env,
          QUORVANE_USER_DATA_DIR: dataDir(),
          QUORVANE_ENCRYPTION_KEY: KEY,
          QUORVANE_API_URL: platform.url,
        },
      },
    );
    expect(seeded).toContain('SEEDED 1');
  }, 420_000);

  afterAll(async () => {
    if (WINESERVER !== undefined && prefix !== undefined) {
      try {
        execFileSync(WINESERVER, ['-k'], { env: wineEnv(), stdio: 'ignore' });
      } catch {
        // No server left running.
      }
    }
    await feed?.close();
    await sim?.close();
    await platform?.close();
    if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
  });

  it('installs per user without a console, starts, and syncs the company with no window', async () => {
    expect(old.setup).toBe(path.join(work, 'out-2.5.14', 'Quorvane-Setup-2.5.14.exe'));
    expect(await wine([old.setup!, '/S'])).toBe(0);
    expect(fs.readdirSync(programDir()).sort()).toEqual([
      'Quorvane.exe',
      'Quorvane.ico',
      'launcher.mjs',
      'uninstall.exe',
    ]);
    expect(peSubsystem(fs.readFileSync(path.join(programDir(), 'Quorvane.exe')))).toBe(2);
    expect(fs.existsSync(shortcut())).toBe(true);

    // The installer starts the installed entry.
    const started = await until('2.5.14 to confirm its start', () => state().running, 60_000);
    expect(started.version).toBe('2.5.14');
    expect(state()).toMatchObject({ current: '2.5.14', failed: [] });

    await until(
      'the login entry',
      async () => ((await runValue()) === LOGIN_COMMAND.map(windowsQuote).join(' ') ? true : undefined),
      60_000,
    );

    // The scheduler's first tick comes 30 seconds after the start.
    const expected = sim.control
      .vouchers(guid)
      .map((voucher) => voucher.guid)
      .sort();
    expect(expected.length).toBeGreaterThan(0);
    await until('the sync', () => (platformVouchers().length >= expected.length ? true : undefined), 150_000);
    expect(platformVouchers()).toEqual(expected);
    expect(agentLog()).toContain('No Chromium-family browser found');
  }, 300_000);

  it('only brings the running copy forward on a second start', async () => {
    const running = state().running;
    expect(running).toBeDefined();
    const before = readLog('launcher.log').length;
    expect(await wine([LOGIN_COMMAND[0]!, LOGIN_COMMAND[1]!])).toBe(0);
    expect(readLog('launcher.log').slice(before)).toContain('already running');
    expect(state().running).toEqual(running);
  }, 120_000);

  it('updates 2.5.14 to 2.5.15 from the feed through the launcher, and starts 2.5.15 at login', async () => {
    publishRelease(feed.dir, feed.addFile(fresh.archive), '2.5.15', {
      privateKey: signingKey,
      keys: [publicKeyText(signingKey)],
    });
    // A start at login: the check 10 seconds after it finds the update.
    await stopAgents();
    startWine(LOGIN_COMMAND);
    const releases = (): string[] => fs.readdirSync(versionsDir()).filter((name) => /^\d/.test(name));
    await until(
      '2.5.15 to take over',
      () => (state().running?.version === '2.5.15' && releases().length === 1 ? true : undefined),
      150_000,
    );
    expect(state()).toMatchObject({ current: '2.5.15', failed: [] });
    expect(releases()).toEqual(['2.5.15']);
    expect(feed.requests).toContain(`/${path.basename(fresh.archive)}`);
    expect(await runValue()).toBe(LOGIN_COMMAND.map(windowsQuote).join(' '));

    // The login entry starts the new version.
    const updated = state().running!;
    await stopAgents();
    startWine(LOGIN_COMMAND);
    const again = await until(
      '2.5.15 to start at login',
      () => {
        const running = state().running;
        return running !== undefined && running.pid !== updated.pid ? running : undefined;
      },
      90_000,
    );
    expect(again.version).toBe('2.5.15');
  }, 300_000);

  it("upgrades in place with a newer version's installer, keeping the user's settings", async () => {
    const stores = fs.readdirSync(dataDir()).filter((name) => name !== 'logs' && name !== 'window-profile');
    expect(stores.length).toBeGreaterThan(0);
    const before = state().running!;
    // Over a running agent, as a user would run it.
    expect(await wine([newer.setup!, '/S'])).toBe(0);
    const releases = (): string[] => fs.readdirSync(versionsDir()).filter((name) => /^\d/.test(name));
    const running = await until(
      '2.5.16 to take over',
      () => {
        const now = state().running;
        return now?.version === '2.5.16' && releases().length === 1 ? now : undefined;
      },
      90_000,
    );
    expect(running.pid).not.toBe(before.pid);
    expect(state()).toMatchObject({ current: '2.5.16', failed: [] });
    expect(releases()).toEqual(['2.5.16']);
    for (const store of stores) expect(fs.existsSync(path.join(dataDir(), store))).toBe(true);
    expect(await runValue()).toBe(LOGIN_COMMAND.map(windowsQuote).join(' '));
  }, 180_000);

  it('uninstalls the program, its versions and its login entry, and keeps the user data', async () => {
    expect(await wine([path.join(programDir(), 'uninstall.exe'), '/S'])).toBe(0);
    // The uninstaller runs on from a copy of itself.
    await until('the program folder to go', () => (fs.existsSync(programDir()) ? undefined : true), 90_000);
    expect(fs.existsSync(versionsDir())).toBe(false);
    expect(fs.existsSync(shortcut())).toBe(false);
    expect(await runValue()).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir(), 'AppStore'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir(), 'logs'))).toBe(true);
  }, 180_000);

  it('refuses to install on Windows 8.1', async () => {
    expect(await wine(['winecfg', '-v', 'win81'])).toBe(0);
    // The installer's own exit code for it; a silent install shows no message box.
    expect(await wine([old.setup!, '/S'])).toBe(3);
    expect(fs.existsSync(programDir())).toBe(false);
    expect(fs.existsSync(versionsDir())).toBe(false);
  }, 120_000);
});
