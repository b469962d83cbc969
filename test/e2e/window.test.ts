/**
 * The real agent with its real window, as a user meets it on a desktop: the agent runs as a
 * process of its own on a virtual display, against the platform and Tally stand-ins, and the test
 * looks at the window only from outside, through the X server (its name, its pixels) and by typing
 * and clicking in it. Then it ends the agent with SIGTERM, as a service manager or a logout would,
 * and starts it again on the same user-data folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { accountWithSession, startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import { SECRET_GLOBAL } from '../../bridge/contract.ts';
import { findBrowser } from '../../main/core/shell/node/browser.ts';
import { KEPT_PORT_FILE } from '../../main/core/keptPort.ts';
import { commandLines, filesUnder, topWindows, type XWindow } from '../support/desktop.ts';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../support/display.ts';
import { SCREENSHOT_DIR } from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const hasXdotool = (() => {
  try {
    execFileSync('xdotool', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/** The page's own title (renderer/index.html): what the window must be called. */
const PAGE_TITLE = /<title>([^<]*)<\/title>/.exec(
  fs.readFileSync(path.join(root, 'renderer', 'index.html'), 'utf8'),
)![1]!;
/** The bridge secret as it would look in an address: 32 random bytes in base64url. */
const SECRET_IN_ADDRESS = /[?&]k=[A-Za-z0-9_-]{43}/;

/** The darkest pixel of a row of a window, from `x` for `width` pixels (0: black, 255: white). */
function darkestInRow(display: string, window: string, y: number, x: number, width: number): number {
  const text = execFileSync(
    'import',
    ['-display', display, '-window', window, '-crop', `${width}x1+${x}+${y}`, '-depth', '8', 'txt:-'],
    { encoding: 'utf8' },
  );
  let darkest = 255;
  for (const match of text.matchAll(/\((\d+),(\d+),(\d+)/g)) {
    darkest = Math.min(darkest, Math.max(Number(match[1]), Number(match[2]), Number(match[3])));
  }
  return darkest;
}

/** The colour of one pixel of a window, as "r,g,b". */
function pixel(display: string, window: string, x: number, y: number): [number, number, number] {
  const text = execFileSync(
    'import',
    ['-display', display, '-window', window, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'],
    { encoding: 'utf8' },
  );
  const match = /\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1] ?? '');
  if (!match) throw new Error(`No pixel in: ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function xdotool(display: string, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (at: number): void => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has ended; only its parent has not collected it yet.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Files under `dir` that hold the bridge secret, in an address or as the page's global. */
function filesWithTheSecret(dir: string): string[] {
  return filesUnder(dir, (content) => {
    const text = content.toString('latin1');
    return SECRET_IN_ADDRESS.test(text) || text.includes(SECRET_GLOBAL);
  });
}

const canRun = hasXvfb && hasXdotool && findBrowser() !== undefined;

describe.skipIf(!canRun)('the agent in its real window', () => {
  let display: VirtualDisplay;
  let platform: TestPlatform;
  let work: string;
  let userData: string;
  let account: { email: string; password: string };
  let agent: ChildProcess | undefined;
  const output: string[] = [];

  function startAgent(): ChildProcess {
    const entry = `import(${JSON.stringify(path.join(root, 'main', 'index.ts'))}).then((m) => m.main({ pageDir: ${JSON.stringify(inject('e2ePageDir'))} }))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', entry], {
      cwd: root,
      env: {
        ...process.env,
        // As it runs for a user: not the test mode the test runner sets for itself.
        QUORVANE_TESTING: '',
        DISPLAY: display.name,
        QUORVANE_API_URL: platform.url,
        QUORVANE_INTERNET_PROBE_URL: `${platform.origin}/dev/online`,
        QUORVANE_USER_DATA_DIR: userData,
        XDG_CONFIG_HOME: path.join(work, 'config'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    agent = child;
    return child;
  }

  async function theWindow(): Promise<XWindow> {
    let found: XWindow | undefined;
    await vi.waitFor(
      () => {
        found = topWindows(display.name).find((window) => window.name === PAGE_TITLE);
        expect(found, output.join('')).toBeDefined();
      },
      { timeout: 30_000, interval: 250 },
    );
    return found!;
  }

  /** SIGTERM, then every process of the agent has ended; its exit code. */
  async function terminate(child: ChildProcess): Promise<number | null> {
    const family = [child.pid!, ...descendants(child.pid!)];
    expect(family.length).toBeGreaterThan(2);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    const code = await exited;
    await vi.waitFor(() => expect(family.filter(isAlive)).toEqual([]), { timeout: 10_000, interval: 100 });
    agent = undefined;
    return code;
  }

  function screenshot(window: XWindow, name: string): string {
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    execFileSync('import', ['-display', display.name, '-window', window.id, file]);
    return file;
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    platform = await startTestPlatform();
    account = await accountWithSession(platform);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-window-agent-'));
    userData = path.join(work, 'user-data');
  }, 60_000);

  afterAll(async () => {
    // A case that failed midway leaves its agent running: it goes, with its browser.
    if (agent?.pid !== undefined) {
      for (const pid of [...descendants(agent.pid), agent.pid]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    await platform?.close();
    await display?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('is an app window titled by the page, signs in, and ends wholly on SIGTERM', async () => {
    const child = startAgent();
    const window = await theWindow();
    expect([window.width, window.height]).toEqual([900, 800]);
    // Nothing else on the display speaks of the page: no browser window "<title> - <browser>".
    expect(topWindows(display.name).filter((other) => other.name.includes(PAGE_TITLE))).toEqual([window]);

    // The welcome screen's blue reaches the window's top edge: no tab strip, toolbar or address
    // bar (light grey and white) above the page.
    await vi.waitFor(
      () => {
        for (const y of [2, 40, 70]) {
          const [red, , blue] = pixel(display.name, window.id, 450, y);
          expect(blue - red, `row ${y}`).toBeGreaterThan(100);
        }
      },
      { timeout: 15_000, interval: 250 },
    );
    screenshot(window, 'window-welcome');

    // Get Started, then the sign-in form: typed as a user types.
    xdotool(display.name, 'mousemove', '--window', window.id, '450', '551', 'click', '1');
    await vi.waitFor(
      () => {
        // The sign-in card is white where the welcome screen was blue.
        const [red, green, blue] = pixel(display.name, window.id, 450, 415);
        expect(Math.min(red, green, blue)).toBeGreaterThan(200);
      },
      { timeout: 15_000, interval: 250 },
    );
    xdotool(display.name, 'mousemove', '--window', window.id, '449', '415', 'click', '1');
    xdotool(display.name, 'type', '--delay', '20', account.email);
    xdotool(display.name, 'key', 'Tab');
    xdotool(display.name, 'type', '--delay', '20', account.password);
    xdotool(display.name, 'key', 'Return');
    await vi.waitFor(
      () =>
        expect(
          platform.requestLog
            .filter((entry) => entry.path === '/api/users/login')
            .map((entry) => entry.status),
        ).toEqual([200]),
      { timeout: 20_000, interval: 250 },
    );
    // The organization screen: the page has the profile, which it keeps in its storage.
    await vi.waitFor(
      () =>
        expect(
          platform.requestLog.filter((entry) => entry.path === '/api/users/profile').length,
        ).toBeGreaterThan(2),
      { timeout: 10_000 },
    );
    screenshot(window, 'window-signed-in');

    const lines = commandLines();
    expect(lines.some((line) => line.includes(userData))).toBe(true);
    expect(lines.filter((line) => SECRET_IN_ADDRESS.test(line) || line.includes(SECRET_GLOBAL))).toEqual([]);

    expect(await terminate(child)).toBe(0);
    expect(filesWithTheSecret(userData)).toEqual([]);
    // The check reads the profile it means to: the signed-in page's storage is among these files.
    expect(filesUnder(userData, (content) => content.includes('userProfile')).length).toBeGreaterThan(0);
  }, 120_000);

  it('opens again on the same origin, so the page finds its stored profile', async () => {
    const kept = fs.readFileSync(path.join(userData, KEPT_PORT_FILE), 'utf8').trim();
    const child = startAgent();
    const window = await theWindow();
    expect(fs.readFileSync(path.join(userData, KEPT_PORT_FILE), 'utf8').trim()).toBe(kept);
    const storage = path.join(userData, 'window-profile', 'Default', 'Local Storage', 'leveldb');
    const origin = `http://127.0.0.1:${kept}`;
    const stored = filesUnder(storage, (content) => {
      const text = content.toString('latin1');
      return text.includes(origin) && text.includes('userProfile');
    });
    expect(stored.length).toBeGreaterThan(0);
    // Signed in still, without signing in again: the dashboard, whose "Your Companies" heading is
    // dark text on this row (the welcome screen is blue there, the sign-in card white).
    await vi.waitFor(
      () => {
        const [red, , blue] = pixel(display.name, window.id, 450, 40);
        expect(blue - red).toBeLessThan(50);
        expect(darkestInRow(display.name, window.id, 99, 24, 180)).toBeLessThan(100);
      },
      { timeout: 20_000, interval: 250 },
    );
    expect(platform.requestLog.filter((entry) => entry.path === '/api/users/login')).toHaveLength(1);
    screenshot(window, 'window-restarted');
    expect(await terminate(child)).toBe(0);
  }, 120_000);
});
