/**
 * The real window: Debian's Chromium in app mode on a virtual display, on a page served here.
 * Skipped only where there is no Chromium or no Xvfb.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createBrowserWindow,
  globalScript,
  openPage,
  type BrowserWindow,
} from '../../main/core/shell/node/window.ts';
import { findBrowser } from '../../main/core/shell/node/browser.ts';
import { commandLines, filesUnder, topWindows } from '../support/desktop.ts';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../support/display.ts';

/**
 * Tests the window code in parts: the navigation error and the secret's script on their own, then
 * a browser that fails to start, then Chromium on a virtual display. The Chromium suite shares one
 * window, page server and profile, and its handlers record into opened and events, which are not
 * cleared between tests. Its tests therefore depend on their order: the first loads the page, a
 * later one closes and reopens it, and the last shuts the browser down before searching the
 * profile.
 */
const CHROMIUM = findBrowser();
const canRun = CHROMIUM !== undefined && hasXvfb;

const SECRET = 'window-secret-7f3a9c';
const GLOBAL = { name: '__windowCheckSecret', value: SECRET };

/** The page shows whether it holds the secret, and sends it to /check as the bridge client would. */
const PAGE = `<!doctype html><html><head><title>Quorvane Window Check</title></head>
<body style="margin:0;background:#2563eb;color:white;font:32px sans-serif">
<h1 id="heading">Quorvane window</h1>
<p>Secret: <span id="secret">…</span>; cookies: <span id="cookies">…</span></p>
<a id="link" href="https://help.trelvix.invalid/guide" target="_blank">Help</a>
<button id="script" onclick="window.open('https://www.trelvix.invalid/pricing')">Pricing</button>
<script>
  fetch('/check?k=' + encodeURIComponent(globalThis.__windowCheckSecret ?? '')).then((answer) => answer.text()).then((text) => { document.getElementById('secret').textContent = text; });
  document.getElementById('cookies').textContent = document.cookie === '' ? 'none' : document.cookie;
</script>
</body></html>`;

function windowNames(display: string): string[] {
  return topWindows(display).map((window) => window.name);
}

/**
 * The search compares bytes, so it also finds the text inside binary files such as databases.
 * Files that cannot be read are passed over by filesUnder.
 */
function filesHolding(dir: string, text: string): string[] {
  return filesUnder(dir, (content) => content.includes(text));
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

async function boundsOf(page: Page): Promise<Bounds> {
  // Window bounds belong to the browser, not the page, so they are asked for over a DevTools
  // session of their own. It is detached after each call, and a failed detach is ignored so that
  // it cannot replace the real result or error.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
    return bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * A window counts as hidden when it is minimised or when it is moved off the left or top edge: a
 * normal window at left -2000 is not on screen.
 */
function onScreen(bounds: Bounds): boolean {
  return bounds.windowState === 'normal' && bounds.left >= 0 && bounds.top >= 0;
}

describe('a failed navigation', () => {
  it('is reported without the page address query, which carries the bridge secret', async () => {
    const address = 'http://127.0.0.1:9/?secret=s3cr3t-value';
    // The form of the browser driver's own message: the address in the reason and in the call log.
    const goto = vi.fn(async () => {
      throw new Error(
        `page.goto: net::ERR_CONNECTION_REFUSED at ${address}\nCall log:\n  - navigating to "${address}", waiting until "commit"\n`,
      );
    });
    // The catch turns the rejection into a value to inspect. Had openPage resolved, the value
    // would not be an Error and the next check would fail. Only goto is supplied, so openPage may
    // use nothing else of the page here.
    const failure = await openPage({ goto } as never, address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).not.toContain('s3cr3t-value');
    expect(message).toContain('net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/');
    // A cause would still carry the driver's message with the full address, so the query could
    // come out wherever the error is printed with its cause.
    expect((failure as Error).cause).toBeUndefined();
  });
});

describe('the script that gives the page its secret', () => {
  // Scheme, host and port all count towards an origin: port 4001 is refused, and so is localhost,
  // although it usually names the same machine as 127.0.0.1.
  it.each([
    ['http://127.0.0.1:4000', 's3cret'],
    ['http://127.0.0.1:4001', undefined],
    ['http://localhost:4000', undefined],
    ['https://www.trelvix.invalid', undefined],
  ])('in a document of %s leaves the global %s', (origin, expected) => {
    const script = globalScript('http://127.0.0.1:4000/#/login', { name: '__secret', value: 's3cret' });
    // The context has nothing but the language's own globals and location, so the script is judged
    // by the origin alone, without a browser.
    const context = vm.createContext({ location: { origin } });
    vm.runInContext(script, context);
    expect(vm.runInContext('globalThis.__secret', context)).toBe(expected);
  });
});

describe('a browser that is found but does not start', () => {
  it('tells of each failed start, keeps the window and starts it again on show', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-broken-browser-'));
    const broken = path.join(dir, 'chromium');
    // The script is executable and exits with code 1 straight away, so each start fails quickly in
    // the same way.
    fs.writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const failures: unknown[] = [];
    const window = createBrowserWindow({
      title: 'Quorvane',
      minWidth: 900,
      minHeight: 800,
      icon: '',
      devTools: false,
      executablePath: broken,
      profileDir: path.join(dir, 'profile'),
      switches: [],
      onStartFailure: (error) => failures.push(error),
    });
    try {
      // The first failure shows twice: loadURL rejects, and onStartFailure is called once.
      await expect(window.loadURL('http://127.0.0.1:9/#/')).rejects.toThrow();
      expect(failures).toHaveLength(1);
      expect(window.isDestroyed()).toBe(false);
      // "Open Quorvane" in the tray shows the window: a new start is tried.
      window.show();
      // Nothing is awaited from show, so the second failure can only be seen through the callback,
      // and the test polls for it.
      await vi.waitFor(() => expect(failures).toHaveLength(2), { timeout: 15_000 });
      expect(window.isDestroyed()).toBe(false);
    } finally {
      await window.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canRun)('the browser window (Chromium under Xvfb)', () => {
  let display: VirtualDisplay;
  let server: http.Server;
  let url: string;
  let profile: string;
  let window: BrowserWindow;
  const opened: string[] = [];
  const events: string[] = [];

  // Asks the window for its page on each call, because a closed and reopened window has a new Page
  // object and a stored one would be stale.
  function page(): Page {
    const current = window.currentPage();
    if (!current) throw new Error('The browser is not running');
    return current;
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Set before the window is created, so the browser it starts inherits the virtual display and
    // not the desktop's.
    vi.stubEnv('DISPLAY', display.name);
    server = http.createServer((request, response) => {
      // As the agent's own server answers: nothing of it goes into the browser's cache.
      response.setHeader('cache-control', 'no-store');
      if (request.url?.startsWith('/check')) {
        // The whole address is compared, so a missing secret, sent as an empty k, gets "missing".
        // The secret has only letters, digits and hyphens, which encodeURIComponent leaves
        // unchanged.
        response.end(request.url === `/check?k=${SECRET}` ? 'given' : 'missing');
        return;
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The part after # is not sent to the server, which sees a request for / and answers with the
    // page.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#/login`;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-window-'));
    window = createBrowserWindow({
      title: 'Quorvane',
      minWidth: 900,
      minHeight: 800,
      icon: '',
      devTools: false,
      executablePath: CHROMIUM!,
      profileDir: profile,
      switches: ['disable-gpu', 'disable-software-rasterizer', 'use-angle=default'],
    });
    // The rules start-up gives the window.
    window.onReadyToShow(() => {
      events.push('ready');
      window.show();
    });
    window.onNewWindowRequest((address) => opened.push(address));
    window.onClose((event) => {
      events.push('close');
      // Turns a close into a hide, so the window object lives on and show can open it again.
      // Without this the window would not be kept for the reopening test.
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => events.push('closed'));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of these were never set.
    // The browser goes first, since it uses both the server and the display.
    await window?.shutdown();
    await new Promise((resolve) => server?.close(resolve));
    await display?.close();
    vi.unstubAllEnvs();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('opens hidden on the page, then comes on screen once the page is ready', async () => {
    await window.loadURL(url, GLOBAL);
    await vi.waitFor(() => expect(events).toContain('ready'), { timeout: 15_000 });
    // Being ready and being on screen are separate moments: the ready handler calls show, and the
    // bounds change only after that, so they are polled.
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(true), { timeout: 5000 });
    expect(page().url()).toBe(url);
    expect(await page().textContent('#heading')).toBe('Quorvane window');
    const bounds = await boundsOf(page());
    // No other size is passed to createBrowserWindow, so the window is expected to open at its
    // minimum.
    expect([bounds.width, bounds.height]).toEqual([900, 800]);
    fs.mkdirSync('test-results', { recursive: true });
    // Takes a picture of the whole display for a person to look at. The command throws when import
    // is not installed, which fails the test.
    execFileSync('import', ['-display', display.name, '-window', 'root', 'test-results/window-shown.png']);
    expect(window.isVisible()).toBe(true);
  });

  it('is an app window: its title is the page title, and the page fills it but for the title bar', async () => {
    expect(windowNames(display.name)).toContain('Quorvane Window Check');
    // A browser window would name the browser after the page.
    expect(
      windowNames(display.name).filter(
        (name) => name.includes('Quorvane') && name !== 'Quorvane Window Check',
      ),
    ).toEqual([]);
    const bounds = await boundsOf(page());
    // The parentheses make the braces an object and not a block when the string is evaluated in
    // the page.
    const inner = (await page().evaluate('({ width: innerWidth, height: innerHeight })')) as {
      width: number;
      height: number;
    };
    expect(inner.width).toBe(bounds.width);
    // A title bar at most (none without a window manager); a browser's tab strip and toolbar take twice that.
    expect(bounds.height - inner.height).toBeGreaterThanOrEqual(0);
    // With a window 800 high and a page 770 high the difference is 30, which passes.
    expect(bounds.height - inner.height).toBeLessThan(45);
  });

  it('gives the page the secret as a global of its own origin, and sets no cookie', async () => {
    // The page fills this in when its fetch returns, which can be after the load, so the text is
    // polled until it leaves the placeholder.
    await vi.waitFor(async () => expect(await page().textContent('#secret')).toBe('given'), {
      timeout: 5000,
    });
    expect(await page().textContent('#cookies')).toBe('none');
  });

  it('keeps the secret off every command line', () => {
    const lines = commandLines();
    // Proves that the browser's processes are in the list, as the profile path is on their command
    // lines. Without it, a list that missed them would pass the next check for nothing.
    expect(lines.some((line) => line.includes(profile))).toBe(true);
    expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
  });

  it('puts a resize below the minimum size back', async () => {
    const cdp = await page().context().newCDPSession(page());
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // Goes straight to the browser, past the window object, as a resize by the user would. Both
      // 600 and 500 are below the minimum of 900 by 800.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 500 } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    await vi.waitFor(
      async () => {
        const bounds = await boundsOf(page());
        expect([bounds.width, bounds.height]).toEqual([900, 800]);
      },
      { timeout: 5000 },
    );
  });

  it('refuses popups from links and scripts and hands their addresses over', async () => {
    // The click order matters, since opened is compared as a list: the link's address first, then
    // the script's.
    await page().click('#link');
    await page().click('#script');
    await vi.waitFor(
      () =>
        expect(opened).toEqual(['https://help.trelvix.invalid/guide', 'https://www.trelvix.invalid/pricing']),
      { timeout: 5000 },
    );
    // A popup's page may exist for a moment before it is closed, so the list is polled until only
    // the main page is left.
    await vi.waitFor(() => expect(page().context().pages()).toEqual([page()]), { timeout: 5000 });
    expect(page().url()).toBe(url);
  });

  it('hides and shows again', async () => {
    window.hide();
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(false), { timeout: 5000 });
    expect(window.isVisible()).toBe(false);
    window.show();
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(true), { timeout: 5000 });
    expect(window.isVisible()).toBe(true);
  });

  it('keeps the agent when the user closes the window, and opens it again on show', async () => {
    const before = page();
    // Closes the page from outside the window object, in place of the user's click; the window
    // learns of it and calls the close handler.
    await before.close();
    await vi.waitFor(() => expect(events).toContain('close'), { timeout: 10_000 });
    expect(events).not.toContain('closed');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    window.show();
    await vi.waitFor(() => expect(window.currentPage()).toBeDefined(), { timeout: 15_000 });
    // A different Page object shows that the page was opened anew and the closed one was not
    // reused.
    expect(window.currentPage()).not.toBe(before);
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(true), { timeout: 15_000 });
    expect(page().url()).toBe(url);
    // The test calls loadURL only once, so the window itself must remember the address and the
    // secret and give both to the new page.
    await vi.waitFor(async () => expect(await page().textContent('#secret')).toBe('given'), {
      timeout: 5000,
    });
  });

  it('has written the secret into no file of its profile once it has ended', async () => {
    // The browser must have ended first, because it can still write to its profile while it runs.
    // afterAll calls shutdown again, so a second call has to be harmless.
    await window.shutdown();
    // Its name too: a store that encrypts values (the cookie database) still names them.
    expect([...filesHolding(profile, SECRET), ...filesHolding(profile, GLOBAL.name)]).toEqual([]);
    // The profile is really there and written: the check would see a file that held it.
    expect(filesHolding(profile, 'password_manager_enabled').length).toBeGreaterThan(0);
  });
});
