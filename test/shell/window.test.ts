/**
 * The real window: Debian's Chromium in app mode on a virtual display, on a page served here.
 * Skipped only where there is no Chromium or no Xvfb.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserWindow, openPage, type BrowserWindow } from '../../main/core/shell/node/window.ts';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../support/display.ts';

/**
 * Drives the window through its own interface and checks the result against what the browser
 * itself reports: bounds, open pages and addresses. The browser tests share one window and the
 * lists of events and opened addresses, and they depend on their order: the first loads the page,
 * the middle ones use it, and the last closes it and has it opened again. The failed navigation
 * needs only a fake page, so it runs without a browser.
 */
const CHROMIUM = '/usr/bin/chromium';
const canRun = fs.existsSync(CHROMIUM) && hasXvfb;

/**
 * Offers both ways to ask for a new window: a link with a blank target and a script calling
 * window.open.
 */
const PAGE = `<!doctype html><html><head><title>Quorvane</title></head>
<body style="margin:0;background:#2563eb;color:white;font:32px sans-serif">
<h1 id="heading">Quorvane window</h1>
<a id="link" href="https://help.trelvix.invalid/guide" target="_blank">Help</a>
<button id="script" onclick="window.open('https://www.trelvix.invalid/pricing')">Pricing</button>
</body></html>`;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Asks the browser over its DevTools protocol which window holds the page, then for that window's
 * bounds. Callers poll this, so each call detaches its own session; a failed detach is ignored so
 * that it cannot replace the result or the first error.
 */
async function boundsOf(page: Page): Promise<Bounds> {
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
 * Minimised windows and windows placed at negative coordinates both count as off screen: a normal
 * window at left -10, top 0 gives false.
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
    // The catch turns the rejection into a value. Should openPage succeed, its result would land
    // here instead and fail the Error check.
    const failure = await openPage({ goto } as never, address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).not.toContain('s3cr3t-value');
    expect(message).toContain('net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/');
    // A kept cause would carry the driver's original message, and with it the full address, to
    // whatever prints the error.
    expect((failure as Error).cause).toBeUndefined();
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

  // Looked up on each call because reopening the window brings a new page object. Inside a waitFor
  // the throw just leads to another try.
  function page(): Page {
    const current = window.currentPage();
    if (!current) throw new Error('The browser is not running');
    return current;
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Set before the window is created, so that the browser starts on the virtual display.
    vi.stubEnv('DISPLAY', display.name);
    server = http.createServer((_, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?secret=abc`;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-window-'));
    window = createBrowserWindow({
      title: 'Quorvane',
      minWidth: 900,
      minHeight: 800,
      icon: '',
      devTools: false,
      executablePath: CHROMIUM,
      profileDir: profile,
      switches: ['disable-gpu', 'disable-software-rasterizer', 'use-angle=default'],
    });
    // The rules start-up gives the window.
    window.onReadyToShow(() => {
      events.push('ready');
      window.show();
    });
    window.onNewWindowRequest((address) => opened.push(address));
    // Cancelling the close and hiding instead is what lets the window outlive its page; the last
    // test relies on this.
    window.onClose((event) => {
      events.push('close');
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => events.push('closed'));
  });

  afterAll(async () => {
    // The browser goes first, while its server and display still exist; its open connections could
    // otherwise hold up the server's close. The profile folder is deleted last, when the browser
    // no longer uses it.
    await window?.shutdown();
    await new Promise((resolve) => server?.close(resolve));
    await display?.close();
    vi.unstubAllEnvs();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('opens hidden on the page, then comes on screen once the page is ready', async () => {
    await window.loadURL(url);
    await vi.waitFor(() => expect(events).toContain('ready'), { timeout: 15_000 });
    // Polled, since the ready event only asks for the window to be shown and the move on screen
    // takes time.
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(true), { timeout: 5000 });
    expect(page().url()).toBe(url);
    expect(await page().textContent('#heading')).toBe('Quorvane window');
    const bounds = await boundsOf(page());
    expect([bounds.width, bounds.height]).toEqual([900, 800]);
    fs.mkdirSync('test-results', { recursive: true });
    await page().screenshot({ path: 'test-results/window-shown.png' });
    expect(window.isVisible()).toBe(true);
  });

  it('keeps the page address, which carries the bridge secret, off every command line', () => {
    const lines = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          // A process may end between the listing and the read; it then counts as an empty command
          // line.
          return '';
        }
      });
    // Proves that the browser's own command line was among those read. Without it, the next check
    // would also pass on an empty list.
    expect(lines.some((line) => line.includes(profile))).toBe(true);
    expect(lines.filter((line) => line.includes('secret=abc'))).toEqual([]);
  });

  it('refuses popups from links and scripts and hands their addresses over', async () => {
    await page().click('#link');
    await page().click('#script');
    // Equality on the whole list checks the order of the clicks and that each address is handed
    // over once.
    await vi.waitFor(
      () =>
        expect(opened).toEqual(['https://help.trelvix.invalid/guide', 'https://www.trelvix.invalid/pricing']),
      { timeout: 5000 },
    );
    // A refused popup may exist for a moment, so this waits until the first page is the only one
    // left.
    await vi.waitFor(() => expect(page().context().pages()).toEqual([page()]), { timeout: 5000 });
    expect(page().url()).toBe(url);
  });

  it('hides and shows again', async () => {
    window.hide();
    // The bounds are read from the live page, so this also shows that hiding keeps the browser
    // running.
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(false), { timeout: 5000 });
    expect(window.isVisible()).toBe(false);
    window.show();
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(true), { timeout: 5000 });
    expect(window.isVisible()).toBe(true);
  });

  it('keeps the agent when the user closes the window, and opens it again on show', async () => {
    const before = page();
    // Closing the page stands in for the user closing the window.
    await before.close();
    await vi.waitFor(() => expect(events).toContain('close'), { timeout: 10_000 });
    expect(events).not.toContain('closed');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    window.show();
    await vi.waitFor(() => expect(window.currentPage()).toBeDefined(), { timeout: 15_000 });
    // A different page object shows that the page was opened anew. The test does not call loadURL
    // again, so the window itself has to remember the address checked below.
    expect(window.currentPage()).not.toBe(before);
    await vi.waitFor(async () => expect(onScreen(await boundsOf(page()))).toBe(true), { timeout: 15_000 });
    expect(page().url()).toBe(url);
  });
});
