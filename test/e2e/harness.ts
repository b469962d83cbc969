/**
 * End-to-end runs of the page: the platform stand-in on a free port, the agent's real service
 * operations behind its real UI server and bridge, the page built by Vite, and Debian's Chromium
 * driving it. The desktop shell is the recording fake, except that "open in the system browser"
 * opens a tab of the same browser, so a test can act on the Google authorisation page as a user.
 *
 * The agent's modules read their settings from the environment when first loaded, so they are
 * imported only after the environment points at the stand-in and a temporary user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import type { OperationHandlers, UiServer } from '../../bridge/server.ts';
import type { FakeShell } from '../../main/core/shell/fake.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Pictures go to docs/screenshots when asked for (`npm run screenshots`); an ordinary test run takes
 * them too but keeps them out of the working tree, since codes and notices differ on every run.
 */
export const SCREENSHOT_DIR =
  process.env['QUORVANE_SCREENSHOTS'] === '1'
    ? path.join(root, 'docs', 'screenshots')
    : path.join(os.tmpdir(), 'quorvane-screenshots');
export const WINDOW_SIZE = { width: 1024, height: 720 };

export interface E2E {
  platform: TestPlatform;
  ui: UiServer;
  shell: FakeShell;
  /** The agent's operations, for arranging state as the agent itself would hold it. */
  agent: OperationHandlers;
  /** A fresh window (its own page storage) on a route. */
  openWindow(route?: string): Promise<Page>;
  /** Tabs that "open in the system browser" opened, in order. */
  browserTabs: Page[];
  /** Saves a screenshot of the page under SCREENSHOT_DIR. */
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const candidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error('Chromium was not found at /usr/bin/chromium');
  return found;
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export async function startE2E(): Promise<E2E> {
  const platform = await startTestPlatform();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-'));
  Object.assign(process.env, {
    QUORVANE_API_URL: platform.url,
    QUORVANE_USER_DATA_DIR: path.join(dir, 'user-data'),
    QUORVANE_GOOGLE_AUTH_URL: `${platform.origin}/dev/google/authorize`,
    QUORVANE_GOOGLE_CLIENT_ID: 'quorvane-e2e',
    // A page of the stand-in that answers 200, as the maker's public site does.
    QUORVANE_INTERNET_PROBE_URL: `${platform.origin}/dashboards`,
  });
  const pageDir = path.join(dir, 'page');
  await buildPage(pageDir);

  const { startUiServer } = await import('../../bridge/server.ts');
  const { createOperationHandlers, servingFunctions } = await import('../../main/service/operations.ts');
  const { GoogleLogin } = await import('../../main/backend/google.ts');
  const { setShell } = await import('../../main/core/shell/port.ts');
  const { createFakeShell } = await import('../../main/core/shell/fake.ts');
  const { log } = await import('../../main/core/log.ts');

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox'],
  });
  const contexts: BrowserContext[] = [];
  const browserTabs: Page[] = [];
  let lastContext: BrowserContext | undefined;
  let lastWindow: Page | undefined;

  const shell = createFakeShell();
  const recordOpen = shell.openExternal.bind(shell);
  shell.openExternal = async (url: string) => {
    await recordOpen(url);
    if (!lastContext) return;
    const tab = await lastContext.newPage();
    browserTabs.push(tab);
    await tab.goto(url);
  };
  // The agent brings its window forward after a Google sign-in, as the real shell would.
  const recordFocus = shell.focusMainWindow.bind(shell);
  shell.focusMainWindow = () => {
    recordFocus();
    void lastWindow?.bringToFront();
  };
  setShell(shell);

  // Google's loopback redirect on a free port, so a running agent or demo cannot collide with it.
  const agent = createOperationHandlers({ ...servingFunctions, loginGoogle: () => GoogleLogin({ port: 0 }) });
  const ui = await startUiServer({ pageDir, log });
  ui.registerOperations(agent);

  return {
    platform,
    ui,
    shell,
    agent,
    browserTabs,
    async openWindow(route = '/') {
      const context = await browser.newContext({ viewport: WINDOW_SIZE });
      contexts.push(context);
      lastContext = context;
      const page = await context.newPage();
      lastWindow = page;
      await page.goto(ui.windowUrl(route));
      return page;
    },
    async screenshot(page, name) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      // A page behind another tab draws late; in front, with notices and transitions settled, the
      // picture shows what the user sees.
      await page.bringToFront();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await ui.close();
      await platform.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The route the page shows, from its fragment ("#/company?x" -> "/company"). */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').replace(/\?.*$/, '');
}
