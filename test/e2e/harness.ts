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
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { call, startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import { startTestFeed, type TestFeed } from '../../dev/update-feed/test-kit.ts';
import type { CommandName } from '../../bridge/contract.ts';
import type { OperationHandlers, UiServer } from '../../bridge/server.ts';
import type { FakeShell } from '../../main/core/shell/fake.ts';
import { findBrowser } from '../../main/core/shell/node/browser.ts';
import type { UpdateManager } from '../../main/service/update/manager.ts';
import { publishDemoRelease } from '../../scripts/demo/release.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/display.ts';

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
  /** What the windows' browser refused under the page's Content-Security-Policy, in order. */
  policyViolations: string[];
  /** Saves a screenshot of the page under SCREENSHOT_DIR. */
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  // Found as the agent finds its window's browser (npm test's first step installs one).
  const found = findBrowser();
  if (!found) throw new Error('No Chromium was found: run npm test, whose first step installs it');
  return found;
}

export interface E2EOptions {
  /** Shows real windows on a virtual display of the run's own instead of drawing off-screen. */
  headed?: boolean;
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const display: VirtualDisplay | undefined = options.headed ? await startVirtualDisplay() : undefined;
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
  // Built once for the whole run (page-build.ts).
  const pageDir = inject('e2ePageDir');

  const { startUiServer } = await import('../../bridge/server.ts');
  const { createOperationHandlers, servingFunctions } = await import('../../main/service/operations.ts');
  const { GoogleLogin } = await import('../../main/backend/google.ts');
  const { setShell } = await import('../../main/core/shell/port.ts');
  const { createFakeShell } = await import('../../main/core/shell/fake.ts');
  const { log } = await import('../../main/core/log.ts');

  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: !display,
    args: ['--no-sandbox'],
    ...(display ? { env: { ...process.env, DISPLAY: display.name } } : {}),
  });
  const contexts: BrowserContext[] = [];
  const browserTabs: Page[] = [];
  const policyViolations: string[] = [];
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
    policyViolations,
    async openWindow(route = '/') {
      const context = await browser.newContext({ viewport: WINDOW_SIZE });
      contexts.push(context);
      lastContext = context;
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) policyViolations.push(message.text());
      });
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
      await display?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A card of the Connect screen by its title. */
export function connectionCard(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true });
}

/** A company's row on the dashboard. */
export function companyRow(page: Page, name: string): Locator {
  return page.locator('tr', { has: page.getByText(name, { exact: true }) });
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForURL((url) => url.hash.replace(/\?.*$/, '') === `#${route}`);
}

/**
 * The agent's update manager against a feed stand-in, wired to the UI server as start-up wires it;
 * quitting for an install and the commands the page sends are recorded instead of acted on.
 */
export interface E2EUpdates {
  feed: TestFeed;
  manager: UpdateManager;
  /** Where the agent keeps its staged versions. */
  dataDir: string;
  commands: CommandName[];
  quits: number[];
  /** Publishes a release archive the agent can verify and stage; its filler makes the download take a while. */
  release(version: string): Promise<string>;
  close(): Promise<void>;
}

export async function startUpdates(e2e: E2E): Promise<E2EUpdates> {
  const feed = await startTestFeed();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-updates-'));
  const commands: CommandName[] = [];
  const quits: number[] = [];
  const { applicationVersion } = await import('../../main/core/config.ts');
  const { createUpdateService } = await import('../../main/service/update/service.ts');
  const { createUpdateManager } = await import('../../main/service/update/manager.ts');
  const service = createUpdateService({
    currentVersion: applicationVersion,
    feedUrl: () => feed.feedUrl,
    dataDir: () => dataDir,
    isPackaged: false,
    quit: () => quits.push(Date.now()),
    relaunch: () => true,
  });
  const manager = createUpdateManager({
    service,
    push: (name, payload) => e2e.ui.push(name, payload),
    registerCommands(handlers) {
      const recorded = { ...handlers };
      for (const name of Object.keys(handlers) as CommandName[]) {
        recorded[name] = () => {
          commands.push(name);
          handlers[name]();
        };
      }
      e2e.ui.registerCommands(recorded);
    },
    setQuitting: () => {},
    notify: () => {},
    confirmStart: () => {},
  });
  manager.configure();
  // As start-up does: the service then logs through the agent's log, which the tests hold back.
  manager.useAgentLog();
  manager.registerCommands();

  return {
    feed,
    manager,
    dataDir,
    commands,
    quits,
    release: (version) => publishDemoRelease(feed.dir, version, { filler: 900_000 }),
    async close() {
      manager.dispose();
      await feed.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The phone's side of phone sign-in. The page shows its code only as a QR picture, so the codes the
 * agent creates are recorded on their way to the page, as a phone's camera would read them.
 */
export interface E2EPhone {
  /** Codes the agent created, in order. */
  codes: string[];
  /** The phone uses a code through the platform. */
  uses(code: string, device: string): Promise<void>;
  /** Gives the page the agent's own operations back. */
  stop(): void;
}

export function watchPhoneCodes(e2e: E2E): E2EPhone {
  const codes: string[] = [];
  e2e.ui.registerOperations({
    ...e2e.agent,
    createAppLogin: async () => {
      const answer = await e2e.agent.createAppLogin();
      if (answer) codes.push(answer.code);
      return answer;
    },
  });
  return {
    codes,
    async uses(code, device) {
      const answer = await call(e2e.platform, 'POST', `${e2e.platform.origin}/dev/app-login/${code}/use`, {
        body: { device },
      });
      if (answer.status !== 200) throw new Error(`The platform refused the phone's code: ${answer.status}`);
    },
    stop() {
      e2e.ui.registerOperations(e2e.agent);
    },
  };
}

/** The route the page shows, from its fragment ("#/company?x" -> "/company"). */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').replace(/\?.*$/, '');
}
