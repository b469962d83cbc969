/**
 * The main window: a Chromium-family browser in app mode (one window, no tabs, no address bar) on
 * the agent's page, with its own profile folder, driven over the DevTools protocol.
 *
 * playwright-core launches it over a pipe (`--remote-debugging-pipe`) rather than a debugging port:
 * a port on the loopback address would let any local program, another user's included, attach to
 * the window and read the page's bridge secret. Its default switches are kept except the startup
 * page (the app page takes its place) and the software WebGL fallback (graphics stay off). The
 * app window opens on the page's own address (an app window shows an address bar once it leaves
 * the origin it was opened on), which carries no secret: the secret comes as a script registered
 * over the pipe that sets it as a global of every document of that origin, before the page is
 * loaded again. Registered scripts live in the browser's memory only, so the secret is in no
 * command line, no address the user sees, no history entry and no file of the profile (a cookie
 * would not do: the browser writes even session cookies into the profile's cookie database).
 * The browser's own prompts (saving
 * passwords, translating, restoring after a crash, the unsupported-flag bar of a start as root)
 * are switched off in the profile's preferences and switches before every start.
 *
 * The agent owns the signals: the browser library's own handlers would close the browser on
 * SIGTERM and leave the agent running without its window.
 *
 * The window keeps its minimum size: a resize below it is put back, seen by the same polling.
 *
 * Hiding: the window is minimised. Where nothing honours that (a display with no window manager)
 * it is moved off-screen instead. The window starts off-screen and comes on-screen at the first
 * `show`, so nothing half-painted is seen. A minimise by the user is seen by polling the window's
 * state, a restore from the taskbar likewise.
 *
 * Closing by the user ends the browser process: listeners may keep the window (then it counts as
 * hidden, and the next `show` starts the browser again on the same page) or let it go for good.
 * Popups never open: their navigation is stopped and its address handed to the new-window
 * listeners, as is a navigation of the main page away from the agent's own origin.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { log } from '../../log.ts';
import { drop, startRepeatingTimer, type RepeatingTimer } from '../../timers.ts';
import type { MainWindow, PageGlobal, WindowCloseEvent, WindowOptions } from '../port.ts';

export interface BrowserWindowOptions extends WindowOptions {
  executablePath: string;
  /** The browser's own profile folder. */
  profileDir: string;
  /** Engine switches without their dashes: "disable-gpu", "use-angle=default". */
  switches: readonly string[];
  /** The browser was found but did not start (each time it fails); the window stays, to be retried. */
  onStartFailure?(error: unknown): void;
}

/** Switches that keep the browser from talking to its maker's services in the background. */
export const QUIET_SWITCHES = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
] as const;

/** Far outside any display: where the window waits before its first show. */
const OFF_SCREEN = { left: -32000, top: -32000 } as const;
const STATE_POLL_MS = 1000;
/** How long a minimise may take before the window is moved off-screen instead. */
const MINIMISE_GRACE_MS = 500;
/** A popup that never navigates (window.open() with no address) is closed after this. */
const EMPTY_POPUP_MS = 2000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The browser's command-line switches for the app window on `url`. Without the sandbox (a start
 * as root) the browser warns of its own switch in a bar across the page; the test-type switch is
 * what keeps that bar away.
 */
export function browserArgs(
  options: BrowserWindowOptions,
  url: string,
  sandbox = !runningAsRoot(),
): string[] {
  return [
    `--app=${url}`,
    `--window-size=${options.minWidth},${options.minHeight}`,
    `--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`,
    ...QUIET_SWITCHES,
    ...(sandbox ? [] : ['--test-type']),
    ...options.switches.map((name) => `--${name}`),
  ];
}

/**
 * Profile preferences that keep the browser's own prompts out of the window: no offer to save the
 * password typed into the sign-in form, no offer to translate, no default-browser question, and a
 * last run that ended "cleanly", so a killed agent is not followed by a restore-pages bubble.
 */
export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  browser: { check_default_browser: false },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `over` written into it, nested records merged. */
export function mergePreferences(
  base: unknown,
  over: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = isRecord(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isRecord(value) ? mergePreferences(merged[key], value) : value;
  }
  return merged;
}

/** Writes the quiet preferences into the profile's preferences file, keeping everything else in it. */
export function writeQuietPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: unknown;
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // A first start, or a file the browser left broken: it is written afresh.
    current = undefined;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(mergePreferences(current, QUIET_PREFERENCES)));
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The address without its query, which carries the bridge secret. */
function withoutQuery(address: string): string {
  try {
    const parsed = new URL(address);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(the page)';
  }
}

/**
 * Sends the page to `address`. A failed navigation's message repeats the address, secret and all,
 * and it ends up in the log: the failure is thrown again with the address cut to its path.
 */
export async function openPage(
  page: Pick<Page, 'goto'> & Partial<Pick<Page, 'url' | 'reload'>>,
  address: string,
): Promise<void> {
  try {
    // The same address again is a fragment change to the browser, which would not load the page anew.
    if (page.url?.() === address && page.reload) await page.reload({ waitUntil: 'commit' });
    else await page.goto(address, { waitUntil: 'commit' });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.split(address).join(withoutQuery(address)));
  }
}

/** The script that puts `global` into every document of the origin of `address`, and no other. */
export function globalScript(address: string, global: PageGlobal): string {
  const origin = new URL(address).origin;
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, ${JSON.stringify(global.name)}, { value: ${JSON.stringify(global.value)}, configurable: true });`;
}

/** Registers the script for every document the window loads from now on; the browser keeps it in memory. */
export async function giveGlobal(
  context: Pick<BrowserContext, 'addInitScript'>,
  address: string,
  global: PageGlobal,
): Promise<void> {
  await context.addInitScript({ content: globalScript(address, global) });
}

/** Loads before the global was registered that a document may have come from, at most. */
const GLOBAL_ATTEMPTS = 3;

/**
 * Makes sure the page's document holds `global`: a document whose load began before the script
 * was registered (the app window's first load races it) is loaded again.
 */
export async function ensureGlobal(
  page: Pick<Page, 'waitForLoadState' | 'evaluate' | 'reload'>,
  address: string,
  global: PageGlobal,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.waitForLoadState('domcontentloaded');
    const present = await page.evaluate((name) => name in globalThis, global.name).catch(() => false);
    if (present) return;
    if (attempt === GLOBAL_ATTEMPTS)
      throw new Error(`The page at ${withoutQuery(address)} did not receive its secret`);
    await page.reload({ waitUntil: 'commit' });
  }
}

interface Listeners {
  ready: (() => void)[];
  close: ((event: WindowCloseEvent) => void)[];
  closed: (() => void)[];
  minimize: (() => void)[];
  newWindow: ((url: string) => void)[];
  devTools: (() => void)[];
}

function emit<A extends unknown[]>(list: ((...args: A) => void)[], ...args: A): void {
  for (const listener of list) {
    try {
      listener(...args);
    } catch (error) {
      log.error('[Window] A window listener failed:', error);
    }
  }
}

/** A running browser with its one app page. */
interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  ready: boolean;
  devToolsTargets: Set<string>;
  /** A browser-wide session that sees every target, developer tools included. */
  targets: CDPSession | undefined;
  poll: RepeatingTimer | undefined;
  lastState: WindowState;
  hiddenBy: 'minimize' | 'offscreen' | undefined;
}

export interface BrowserWindow extends MainWindow {
  /** Closes the browser for good and waits until it has ended (the agent is ending). */
  shutdown(): Promise<void>;
  /** The page shown now, if the browser runs (for end-to-end tests of the agent). */
  currentPage(): Page | undefined;
}

export function createBrowserWindow(options: BrowserWindowOptions): BrowserWindow {
  const listeners: Listeners = {
    ready: [],
    close: [],
    closed: [],
    minimize: [],
    newWindow: [],
    devTools: [],
  };
  let url: string | undefined;
  let secret: PageGlobal | undefined;
  let session: Session | undefined;
  let launching: Promise<Session> | undefined;
  let wantVisible = false;
  let minimized = false;
  let destroyed = false;
  /** Where the window was on screen before it was hidden. */
  let shownBounds: Bounds | undefined;
  /** Browsers being closed: an ending agent waits for them, so they write their profile out. */
  const closing = new Set<Promise<void>>();

  function closeBrowser(context: BrowserContext): void {
    const closed = context
      .close()
      .catch((error: unknown) => log.debug('[Window] Closing the browser failed:', error));
    closing.add(closed);
    void closed.finally(() => closing.delete(closed));
  }

  async function launch(target: string): Promise<Session> {
    writeQuietPreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      // The sandbox cannot start as root; anyone else keeps it.
      chromiumSandbox: !runningAsRoot(),
      ignoreDefaultArgs: ['about:blank', '--enable-unsafe-swiftshader'],
      args: browserArgs(options, target),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      if (secret !== undefined) await giveGlobal(context, target, secret);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const started: Session = {
        context,
        page,
        cdp,
        windowId,
        ready: false,
        devToolsTargets: new Set(),
        targets: undefined,
        poll: undefined,
        lastState: 'normal',
        hiddenBy: 'offscreen',
      };
      await context.route('**/*', (route) => guardNavigation(started, route));
      // Loaded again, now with the global: the first load began before it could be given.
      await openPage(page, target);
      if (secret !== undefined) await ensureGlobal(page, target, secret);
      context.on('page', (popup) => {
        if (popup !== page) closePopup(popup);
      });
      // With a debugging connection the browser outlives its last window, so a closed app page is
      // the user closing the window: the browser goes with it.
      page.on('close', () => browserGone(started));
      context.on('close', () => browserGone(started));
      await watchDevTools(started);
      started.poll = startRepeatingTimer(
        STATE_POLL_MS,
        () => pollState(started),
        (error) => {
          log.debug('[Window] Could not read the window state:', error);
        },
      );
      drop(
        () => whenReady(started),
        (error) => log.warn('[Window] The page did not become ready:', error),
      );
      return started;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async function whenReady(current: Session): Promise<void> {
    await current.page.waitForLoadState('load');
    if (session !== current) return;
    current.ready = true;
    emit(listeners.ready);
    if (wantVisible) await putOnScreen(current);
  }

  function startBrowser(): Promise<Session> {
    if (url === undefined) return Promise.reject(new Error('The window has no page to show'));
    launching ??= launch(url).then(
      (started) => {
        launching = undefined;
        if (destroyed) {
          closeBrowser(started.context);
          return started;
        }
        session = started;
        return started;
      },
      (error: unknown) => {
        launching = undefined;
        try {
          options.onStartFailure?.(error);
        } catch (failure) {
          log.error('[Window] A start-failure listener failed:', failure);
        }
        throw error;
      },
    );
    return launching;
  }

  async function guardNavigation(current: Session, route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // No frame yet: the first navigation of a window that is only being opened.
      page = undefined;
    }
    if (page === current.page) {
      const mainFrame = request.frame() === page.mainFrame();
      if (!mainFrame || (url !== undefined && sameOrigin(request.url(), url))) return route.fallback();
    }
    await route.abort('blockedbyclient');
    if (page !== undefined && page !== current.page) drop(() => page.close());
    emit(listeners.newWindow, request.url());
  }

  /** Its navigation, if any, has been refused by then; the window itself goes too. */
  function closePopup(popup: Page): void {
    drop(async () => {
      await popup.waitForLoadState('domcontentloaded', { timeout: EMPTY_POPUP_MS }).catch(() => undefined);
      if (!popup.isClosed()) await popup.close();
    });
  }

  async function watchDevTools(current: Session): Promise<void> {
    const browser = current.context.browser();
    if (!browser) return;
    const targets = await browser.newBrowserCDPSession();
    current.targets = targets;
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (!targetInfo.url.startsWith('devtools://')) return;
      current.devToolsTargets.add(targetInfo.targetId);
      emit(listeners.devTools);
    });
    targets.on('Target.targetDestroyed', ({ targetId }) => current.devToolsTargets.delete(targetId));
    await targets.send('Target.setDiscoverTargets', { discover: true });
  }

  async function bounds(current: Session): Promise<Bounds & { windowState: WindowState }> {
    const answer = (await current.cdp.send('Browser.getWindowBounds', { windowId: current.windowId })) as {
      bounds: Bounds & { windowState: WindowState };
    };
    return answer.bounds;
  }

  function setBounds(
    current: Session,
    change: Partial<Bounds> & { windowState?: WindowState },
  ): Promise<unknown> {
    return current.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: change });
  }

  async function centred(current: Session): Promise<Bounds> {
    // Evaluated in the page: the work area of the display the window is on.
    const screen = (await current.page.evaluate(
      '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
    )) as Bounds;
    const width = Math.min(Math.max(options.minWidth, 0), screen.width);
    const height = Math.min(Math.max(options.minHeight, 0), screen.height);
    return {
      left: screen.left + Math.round((screen.width - width) / 2),
      top: screen.top + Math.round((screen.height - height) / 2),
      width,
      height,
    };
  }

  async function putOnScreen(current: Session): Promise<void> {
    const state = (await bounds(current)).windowState;
    if (state !== 'normal') await setBounds(current, { windowState: 'normal' });
    if (current.hiddenBy === 'offscreen') {
      shownBounds ??= await centred(current);
      await setBounds(current, { left: shownBounds.left, top: shownBounds.top });
    }
    current.hiddenBy = undefined;
    current.lastState = 'normal';
    minimized = false;
    await current.page.bringToFront();
  }

  async function takeOffScreen(current: Session): Promise<void> {
    const now = await bounds(current);
    if (current.hiddenBy === undefined && now.windowState === 'normal' && now.left > OFF_SCREEN.left / 2) {
      shownBounds = { left: now.left, top: now.top, width: now.width, height: now.height };
    }
    if (now.windowState === 'minimized') {
      current.hiddenBy ??= 'minimize';
      return;
    }
    current.hiddenBy = 'minimize';
    await setBounds(current, { windowState: 'minimized' });
    await new Promise((resolve) => setTimeout(resolve, MINIMISE_GRACE_MS));
    if (session !== current || wantVisible) return;
    if ((await bounds(current)).windowState === 'minimized') return;
    // Nothing minimised the window: no window manager. Off-screen hides it just as well.
    current.hiddenBy = 'offscreen';
    await setBounds(current, { windowState: 'normal' });
    await setBounds(current, { left: OFF_SCREEN.left, top: OFF_SCREEN.top });
  }

  async function pollState(current: Session): Promise<void> {
    if (session !== current || !current.ready) return;
    const now = await bounds(current);
    const was = current.lastState;
    current.lastState = now.windowState;
    if (now.windowState === 'normal' && (now.width < options.minWidth || now.height < options.minHeight)) {
      await setBounds(current, {
        width: Math.max(now.width, options.minWidth),
        height: Math.max(now.height, options.minHeight),
      });
    }
    if (now.windowState === 'minimized' && was !== 'minimized') {
      minimized = true;
      if (wantVisible) emit(listeners.minimize);
    } else if (now.windowState !== 'minimized' && was === 'minimized') {
      minimized = false;
      // Restored from the taskbar while hidden: the user wants it back.
      if (!wantVisible && current.hiddenBy === 'minimize') {
        wantVisible = true;
        current.hiddenBy = undefined;
      }
    }
  }

  function applyVisibility(): void {
    if (destroyed) return;
    const current = session;
    if (!current) {
      if (wantVisible) {
        drop(
          () => startBrowser(),
          (error) => log.error('[Window] Could not start the browser:', error),
        );
      }
      return;
    }
    if (!current.ready) return;
    drop(
      () => (wantVisible ? putOnScreen(current) : takeOffScreen(current)),
      (error) => log.warn('[Window] Could not change the window:', error),
    );
  }

  function browserGone(current: Session): void {
    current.poll?.dispose();
    if (session !== current) return;
    session = undefined;
    closeBrowser(current.context);
    if (destroyed) return;
    let kept = false;
    emit(listeners.close, { preventDefault: () => (kept = true) });
    if (kept) {
      // Counts as hidden; the next show starts the browser again.
      wantVisible = false;
      minimized = false;
      return;
    }
    destroyed = true;
    wantVisible = false;
    emit(listeners.closed);
  }

  const window: BrowserWindow = {
    async loadURL(address, given) {
      if (destroyed) throw new Error('The window has closed');
      url = address;
      secret = given;
      const current = session;
      if (current) {
        current.ready = false;
        if (given !== undefined) await giveGlobal(current.context, address, given);
        await openPage(current.page, address);
        if (given !== undefined) await ensureGlobal(current.page, address, given);
        drop(
          () => whenReady(current),
          (error) => log.warn('[Window] The page did not become ready:', error),
        );
        return;
      }
      await startBrowser();
    },
    show() {
      wantVisible = true;
      applyVisibility();
    },
    hide() {
      wantVisible = false;
      applyVisibility();
    },
    focus() {
      wantVisible = true;
      applyVisibility();
    },
    isVisible: () => wantVisible && !destroyed,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      let kept = false;
      emit(listeners.close, { preventDefault: () => (kept = true) });
      if (kept) {
        window.hide();
        return;
      }
      destroyed = true;
      wantVisible = false;
      const current = session;
      session = undefined;
      current?.poll?.dispose();
      emit(listeners.closed);
      if (current) closeBrowser(current.context);
    },
    onReadyToShow(listener) {
      listeners.ready.push(listener);
    },
    onClose(listener) {
      listeners.close.push(listener);
    },
    onClosed(listener) {
      listeners.closed.push(listener);
    },
    onMinimize(listener) {
      listeners.minimize.push(listener);
    },
    onNewWindowRequest(listener) {
      listeners.newWindow.push(listener);
    },
    onDevToolsOpened(listener) {
      listeners.devTools.push(listener);
    },
    currentPage: () => session?.page,
    async shutdown() {
      destroyed = true;
      wantVisible = false;
      const current = session ?? (await launching?.catch(() => undefined));
      session = undefined;
      current?.poll?.dispose();
      if (current) closeBrowser(current.context);
      await Promise.all(closing);
    },
    closeDevTools() {
      const targets = session?.targets;
      if (!targets) return;
      for (const targetId of session?.devToolsTargets ?? []) {
        drop(() => targets.send('Target.closeTarget', { targetId }));
      }
    },
  };
  return window;
}
