/**
 * The bridge in a real browser: a small page served by the UI server connects with the page client
 * and calls the agent's operations against the platform stand-in; pages of another origin or under
 * another host name get nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The base URL is read when the modules load, so the platform starts first.
const platform = await vi.hoisted(async () => {
  // The test kit is imported inside the callback because vitest lifts `vi.hoisted` above the
  // file's static imports, so no imported name could be used here yet. Awaiting it also puts the
  // platform's address into the environment before the agent's modules below are evaluated.
  const { startTestPlatform } = await import('../../dev/platform/test-kit.ts');
  const started = await startTestPlatform();
  process.env['QUORVANE_API_URL'] = started.url;
  return started;
});

import { startUiServer, type UiServer } from '../../bridge/server.ts';
import { openStores } from '../../main/core/stores.ts';
import { createOperationHandlers } from '../../main/service/operations.ts';

/**
 * Taken from this file's own location, so the bridge sources and the screenshot resolve the same
 * way whatever directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const SCREENSHOT = path.join(root, '.tmp', 'screenshots', 'bridge-window.png');

/**
 * Tries the fixed path first, then each name through `which`. A name that is not found makes
 * `which` exit with an error, `execFileSync` throws, and the loop goes on to the next name. With
 * nothing found the result is undefined, which skips the whole suite.
 */
function findChromium(): string | undefined {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` ends its answer with a newline; left in, it would become part of the path handed
      // to the browser launch.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Not on PATH.
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a `beforeAll` could supply it.
 */
const executablePath = findChromium();

/** The page client as the browser loads it: the bridge's page modules compiled to JavaScript. */
function writePageModules(dir: string): void {
  for (const name of ['page', 'contract', 'shapes']) {
    const source = fs.readFileSync(path.join(root, 'bridge', `${name}.ts`), 'utf8');
    // Each file is compiled alone, without type checking. A relative import ending in `.ts` is
    // rewritten to `.js`, the name the files are written under below, so the browser can follow
    // imports between them without a bundler.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.ES2022,
        target: ts.ScriptTarget.ES2022,
        rewriteRelativeImportExtensions: true,
        verbatimModuleSyntax: true,
      },
    });
    fs.writeFileSync(path.join(dir, `${name}.js`), outputText);
  }
}

// The page keeps its script and style in files of their own, as the built one does: the server's
// policy allows no inline script or style.
const PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Quorvane bridge check</title>
    <link rel="stylesheet" href="./check.css" />
  </head>
  <body>
    <h1>Quorvane</h1>
    <dl>
      <dt>Version</dt><dd id="version">…</dd>
      <dt>Server status</dt><dd id="server">…</dd>
      <dt>Inline script</dt><dd id="inline">blocked</dd>
    </dl>
    <script>document.getElementById('inline').textContent = 'ran';</script>
    <script type="module" src="./check.js"></script>
  </body>
</html>`;

/**
 * The bold `dd` is a probe: a browser shows `dd` at normal weight by default, so a computed weight
 * of 700 proves that this stylesheet was applied.
 */
const PAGE_STYLE = 'body { font: 16px sans-serif; margin: 2em; } dd { font-weight: bold; }\n';

/**
 * Runs as a module, which allows the top-level awaits, and these fix the order: version first,
 * then server status, then `data-outside`. Both results of the outside fetch are turned into a
 * word, so a refused request does not end the script before the attribute is set.
 */
const PAGE_SCRIPT = `import { connectAgent } from './page.js';
const { api } = connectAgent();
document.getElementById('version').textContent = String(await api.getCurrentVersion());
document.getElementById('server').textContent = (await api.checkApplicationStatus('server')) ? 'online' : 'offline';
// A script that got into the page cannot send what it read anywhere but back to the agent.
const outside = await fetch('http://example.invalid/').then(() => 'sent', () => 'blocked');
document.body.dataset.outside = outside;
`;

/** A page that tries the bridge with the right secret from somewhere else. */
function intruderPage(socketUrl: string): string {
  // The outcome moves once from "waiting", to "connected" or "refused". A close after a successful
  // open leaves "connected" in place, so a socket that was accepted and then dropped still fails
  // the test. `JSON.stringify` makes the address a quoted script literal.
  return `<!doctype html><title>elsewhere</title><p id="outcome">waiting</p>
<script>
  const socket = new WebSocket(${JSON.stringify(socketUrl)});
  socket.onopen = () => { document.getElementById('outcome').textContent = 'connected'; };
  socket.onclose = () => {
    const outcome = document.getElementById('outcome');
    if (outcome.textContent === 'waiting') outcome.textContent = 'refused';
  };
</script>`;
}

describe.skipIf(executablePath === undefined)('the bridge in Chromium', () => {
  let pageDir: string;
  let dataDir: string;
  let ui: UiServer;
  let browser: Browser;
  // Assigned only by the test of another origin, so it can still be undefined when the clean-up
  // runs.
  let elsewhere: http.Server;

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-window-page-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-window-data-'));
    writePageModules(pageDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(pageDir, 'check.css'), PAGE_STYLE);
    fs.writeFileSync(path.join(pageDir, 'check.js'), PAGE_SCRIPT);
    openStores({ dir: dataDir });
    // The agent's request lines are not what this test reads.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ui = await startUiServer({ pageDir, log: { info() {}, warn() {}, error() {} } });
    ui.registerOperations(createOperationHandlers());
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  });

  afterAll(async () => {
    // The browser goes first because an HTTP server's close calls back only once its open
    // connections have ended. The optional calls cover a `beforeAll` that failed before the
    // browser or the UI server existed.
    await browser?.close();
    await ui?.close();
    await new Promise((resolve) => (elsewhere ? elsewhere.close(resolve) : resolve(undefined)));
    await platform.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function openPage(url: string): Promise<Page> {
    // The fixed viewport also sets the size of the screenshot, which by default takes in just the
    // visible area.
    const page = await browser.newPage({ viewport: { width: 900, height: 400 } });
    await page.goto(url);
    return page;
  }

  it('shows the version and the server status the agent answers', async () => {
    const page = await openPage(ui.windowUrl());
    // Loading the page does not wait for the agent's answers, so the text is polled. The script
    // fills in the version before the status, so once "online" shows, the version can be read
    // without polling.
    await expect.poll(() => page.locator('#server').textContent()).toBe('online');
    // A literal, so it has to change together with the version the agent answers.
    expect(await page.locator('#version').textContent()).toBe('2.5.14');
    // The policy holds in the browser: the inline script never ran, the outside request never left.
    expect(await page.locator('#inline').textContent()).toBe('blocked');
    await expect.poll(() => page.locator('body').getAttribute('data-outside')).toBe('blocked');
    // The page's own stylesheet applies.
    expect(await page.evaluate("getComputedStyle(document.querySelector('dd')).fontWeight")).toBe('700');
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    await page.close();
  });

  it('shows the server offline when the platform refuses', async () => {
    // The platform is shared by the tests of this file, so the fault is cleared in `finally`; a
    // failed expectation would otherwise leave the later tests with a platform answering 503.
    platform.faults.add({ route: '*', fault: 503, count: 100 });
    try {
      const page = await openPage(ui.windowUrl());
      await expect.poll(() => page.locator('#server').textContent()).toBe('offline');
      await page.close();
    } finally {
      platform.faults.clear();
    }
  });

  it('refuses the bridge to a page of another origin, even with the secret', async () => {
    // The secret is the `k` parameter of the real window address. With the right secret, host and
    // port in the socket address, the origin of the page is what is left to refuse.
    const secret = new URL(ui.windowUrl()).searchParams.get('k')!;
    const socketUrl = `ws://127.0.0.1:${ui.port}/bridge?k=${secret}`;
    elsewhere = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(intruderPage(socketUrl));
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const page = await openPage(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    await expect.poll(() => page.locator('#outcome').textContent()).toBe('refused');
    await page.close();
  });

  it('refuses the page under another host name', async () => {
    const page = await browser.newPage();
    // Only the host name changes; the port and the secret stay as they were. `goto` resolves with
    // the response for an HTTP error status instead of throwing, so the 403 can be read from it.
    const answer = await page.goto(ui.windowUrl().replace('127.0.0.1', 'localhost'));
    expect(answer?.status()).toBe(403);
    await page.close();
  });
});
