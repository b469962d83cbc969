/**
 * The agent's start-up and end. `startApp` runs the steps that happen as the agent loads (logger,
 * stores, error reporting, the single-instance lock, process-wide handlers) and schedules
 * `initializeApp` for when the desktop shell is ready; `initializeApp` then brings up everything
 * else in a fixed order: the run guard is cleared before the scheduler's first tick, and the
 * service operations are registered before the window's page loads, because the page asks for
 * its start route at once.
 *
 * This module sits in the core layer, so the higher layers' parts (scheduler, relays, heartbeat,
 * bridge, update manager) come in through `AppParts`; the shell comes from `getShell()`.
 *
 * The agent is a background program: closing or minimising the window hides it, and only a quit
 * request (the tray's "Quit application", an update install, SIGTERM, SIGINT or SIGHUP) ends it.
 */
import { applicationName, buildResourcePath, isTesting } from './config.ts';
import { closeLogger, initLogger, log, type LoggerOptions } from './log.ts';
import { flushErrorReports, initErrorReporting } from './reporting.ts';
import { getShell, type AutoLauncher, type MainWindow, type PageGlobal, type Tray } from './shell/port.ts';
import { openStores, setIsSyncing, type StoreOptions } from './stores.ts';
import { drop } from './timers.ts';

/** The update manager's part in start-up. */
export interface UpdateSteps {
  /** Settings of the update service and its event handlers (before the first check). */
  configure(): void;
  /** The one-way update commands of the page. */
  registerCommands(): void;
  /** Hands the agent's log to the update service. */
  useAgentLog(): void;
  /** The start-up check 10 seconds later and the daily check aligned to the next local midnight. */
  scheduleChecks(): void;
  /** The silent check every hour. */
  startHourlyCheck(): void;
}

/** What the higher layers bring to start-up; each starts its own timers through `timers.ts`. */
export interface AppParts {
  /** The 30-second auto-sync tick. */
  startAutoSync(): void;
  /** The service operations behind the bridge; the page's server listens once this returns. */
  registerServiceOperations(): void;
  /** The address of the page the window shows. */
  windowUrl(): string;
  /** A global the window puts into the page before its scripts run (the bridge's secret). */
  windowSecret?(): PageGlobal;
  /** The hourly audit heartbeat. */
  startHeartbeat(): void;
  /** The custom-request poll, then the import-request poll. */
  startRequestPolls(): void;
  updates: UpdateSteps;
}

function noUpdateStep(step: string): () => void {
  return () => log.info(`[Update Check] Updates are not set up; skipping: ${step}`);
}

/** Start-up without the update manager (the parts' own tests): each step only logs. */
export const noUpdates: UpdateSteps = {
  configure: noUpdateStep('configure the update service'),
  registerCommands: noUpdateStep('register the update commands'),
  useAgentLog: noUpdateStep('give the update service the log'),
  scheduleChecks: noUpdateStep('schedule the update checks'),
  startHourlyCheck: noUpdateStep('start the hourly update check'),
};

/** The process-wide failure events and the ending signals, as `process` delivers them. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  on(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

/**
 * The signals that end the agent as the tray's Quit does: a service manager's stop, Ctrl-C in a
 * terminal, a closed terminal or session. On Windows a closed console, a logoff or a shutdown
 * arrives as SIGHUP, and Ctrl-Break as SIGBREAK.
 */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] =
  process.platform === 'win32'
    ? ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGBREAK']
    : ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** A quit asked by a signal ends the process by then even if a step of it hangs. */
export const SIGNAL_QUIT_DEADLINE_MS = 3000;

export interface StartOptions {
  logger?: LoggerOptions;
  stores?: StoreOptions;
  /** Where the failure handlers go; `process` when not given (tests pass their own emitter). */
  processEvents?: ProcessEvents;
  /** The console's streams; `process.stdout` and `process.stderr` when not given. */
  consoleStreams?: readonly ConsoleStream[];
  /**
   * The command that starts the application at login (the installed launcher); this process's own
   * command line when not given (a development run).
   */
  launchCommand?: string[];
  /** Told when another copy holds the lock, before this one leaves (the launcher must not count it failed). */
  onInstanceTaken?(): void;
}

export interface StartResult {
  /** False: another copy runs; this one has quit. */
  gotTheLock: boolean;
  /** Settles once `initializeApp` has run (at once when the lock was refused). */
  initialized: Promise<void>;
}

export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 800;
/** Windows' application identity: taskbar grouping and notifications. */
const APP_USER_MODEL_ID = 'Trelvix';
/** The argument with which start at login asks for a hidden start. */
export const HIDDEN_START_FLAG = '--hidden';

interface State {
  mainWindow: MainWindow | undefined;
  tray: Tray | undefined;
  isQuitting: boolean;
  quitting: Promise<void> | undefined;
  autoLauncher: AutoLauncher | undefined;
  parts: AppParts | undefined;
}

function freshState(): State {
  return {
    mainWindow: undefined,
    tray: undefined,
    isQuitting: false,
    quitting: undefined,
    autoLauncher: undefined,
    parts: undefined,
  };
}

let state = freshState();

export function isQuitting(): boolean {
  return state.isQuitting;
}

/**
 * Lets the window's close go through: from here on a close ends the window instead of hiding it.
 * The quit must be asked in the same turn (an update install asks for it right after); when none
 * is (the install was refused: nothing downloaded, no launcher to restart through), the mark is
 * withdrawn, or the next close of the window would end an agent meant to run on.
 */
export function setQuitting(): void {
  state.isQuitting = true;
  const marked = state;
  queueMicrotask(() => {
    if (state !== marked || state.quitting !== undefined || !state.isQuitting) return;
    state.isQuitting = false;
    log.info('[App] No quit followed; closing the window hides it again');
  });
}

/** The main window while it exists. */
export function getMainWindow(): MainWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

function ownLaunchCommand(): string[] {
  // The runtime, its own options (a loader such as tsx) and the script with its arguments.
  const args = process.argv.slice(1).filter((arg) => arg !== HIDDEN_START_FLAG);
  return [process.execPath, ...process.execArgv, ...args];
}

function windowIcon(): string {
  return buildResourcePath(process.platform === 'win32' ? 'faviconSmall.ico' : 'faviconSmall.png');
}

/** The tray's icon: Windows' tray helper shows only an .ico (the same drawing, at its sizes). */
export function trayIcon(platform: NodeJS.Platform = process.platform): string {
  return buildResourcePath(platform === 'win32' ? 'faviconSmall.ico' : 'faviconBlue.png');
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => log.error(what, error);
}

/**
 * Steps at load. Returns once the lock has been decided; `initialized` follows when the shell is
 * ready. A second copy quits here without setting anything up.
 */
export async function startApp(parts: AppParts, options: StartOptions = {}): Promise<StartResult> {
  await initLogger(options.logger);
  openStores(options.stores);
  initErrorReporting();

  const shell = getShell();
  shell.setName(applicationName);
  state = freshState();
  state.parts = parts;
  state.autoLauncher = shell.createAutoLauncher({
    name: applicationName,
    command: [...(options.launchCommand ?? ownLaunchCommand()), HIDDEN_START_FLAG],
    hidden: true,
  });

  const gotTheLock = await shell.requestSingleInstanceLock(onSecondInstance);
  log.info('gotTheLock', gotTheLock);
  if (!gotTheLock) {
    // The running copy has been told to come forward; this one leaves without a trace.
    try {
      options.onInstanceTaken?.();
    } catch (error) {
      log.error('Could not say that another copy runs:', error);
    }
    await closeLogger();
    shell.exit(0);
    return { gotTheLock, initialized: Promise.resolve() };
  }

  const initialized = shell.whenReady().then(() => initializeApp(parts));
  installProcessHandlers(options.processEvents ?? process);
  watchConsole(options.consoleStreams ?? [process.stdout, process.stderr]);
  return { gotTheLock, initialized };
}

/** A console stream as far as its failures go. */
export interface ConsoleStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * A console that goes away (the terminal or the pipe the agent was started from closed) fails each
 * write with EPIPE. Unheard, every failure was an uncaught exception, whose log line went to the
 * console again and failed again: the log file grew by megabytes a second. The failures are heard
 * here and told once; the log file goes on as before.
 */
function watchConsole(streams: readonly ConsoleStream[]): void {
  let told = false;
  for (const stream of streams) {
    stream.on('error', (error) => {
      if (told) return;
      told = true;
      log.warn('[App] The console cannot be written to any more; the log file goes on:', error.message);
    });
  }
}

function installProcessHandlers(events: ProcessEvents): void {
  events.on('uncaughtException', (error) => {
    log.error('Uncaught Exception:', error);
  });
  events.on('unhandledRejection', (reason, promise) => {
    log.error('Unhandled Rejection at:', promise, 'reason:', reason);
  });
  for (const signal of QUIT_SIGNALS) events.on(signal, onQuitSignal);
}

/** A signal quits as the tray does; a second one, or a quit that hangs, ends the process at once. */
function onQuitSignal(signal: NodeJS.Signals): void {
  if (state.quitting !== undefined) {
    log.warn(`[App] ${signal} while quitting; ending now`);
    getShell().exit(0);
    return;
  }
  log.info(`[App] ${signal} received`);
  const deadline = setTimeout(() => {
    log.warn(`[App] Quitting took longer than ${SIGNAL_QUIT_DEADLINE_MS} ms; ending now`);
    getShell().exit(0);
  }, SIGNAL_QUIT_DEADLINE_MS);
  deadline.unref?.();
  drop(quitApplication, logFailure('[App] Failed while quitting:'));
}

/** Another copy was started: bring this one's window forward. */
function onSecondInstance(): void {
  if (getMainWindow()) getShell().focusMainWindow();
}

/** Start-up once the shell is ready, in order. */
export async function initializeApp(parts: AppParts): Promise<void> {
  const shell = getShell();
  state.parts = parts;

  const launcher = state.autoLauncher;
  if (launcher) {
    // Not awaited: a slow registry or file system must not hold up the agent.
    drop(async () => {
      if (!(await launcher.isEnabled())) await launcher.enable();
    }, logFailure('Failed to enable start at login:'));
  }
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  shell.appendSwitch('disable-gpu');
  shell.appendSwitch('disable-software-rasterizer');
  shell.appendSwitch('use-angle', 'default');
  parts.updates.configure();
  shell.onActivate(() => {
    if (!getMainWindow()) createMainWindow();
  });
  // A run cut short by a crash or shutdown left the guard set; it must not block later runs.
  setIsSyncing(false);
  parts.startAutoSync();
  parts.registerServiceOperations();
  parts.updates.registerCommands();
  createMainWindow();
  createTray();
  parts.updates.useAgentLog();
  parts.updates.scheduleChecks();
  parts.startHeartbeat();
  parts.startRequestPolls();
  parts.updates.startHourlyCheck();
  return Promise.resolve();
}

/** The main window with its rules: hidden until ready, popups to the system browser, close hides. */
export function createMainWindow(): MainWindow {
  const shell = getShell();
  const parts = state.parts;
  if (!parts) throw new Error('The main window needs the parts of start-up');
  const window = shell.createWindow({
    title: applicationName,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    icon: windowIcon(),
    devTools: isTesting(),
  });
  state.mainWindow = window;
  window.onReadyToShow(() => window.show());
  window.onNewWindowRequest((url) => {
    drop(() => shell.openExternal(url), logFailure(`[Window] Could not open ${url} in the browser:`));
  });
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  drop(
    () => window.loadURL(parts.windowUrl(), parts.windowSecret?.()),
    logFailure('[Window] Could not load the page:'),
  );
  window.onClose((event) => {
    if (state.isQuitting) return;
    event.preventDefault();
    window.hide();
  });
  window.onMinimize(() => window.hide());
  window.onDevToolsOpened(() => {
    if (!isTesting()) window.closeDevTools();
  });
  window.onClosed(() => {
    if (state.mainWindow === window) state.mainWindow = undefined;
    // The last window has closed; macOS applications stay until quit from the dock.
    if (process.platform !== 'darwin') drop(quitApplication);
  });
  return window;
}

function showMainWindow(): void {
  getMainWindow()?.show();
}

function createTray(): void {
  drop(async () => {
    const tray = await getShell().createTray({
      icon: trayIcon(),
      tooltip: applicationName,
      menu: [
        { label: `Open ${applicationName}`, click: showMainWindow },
        { label: 'Hide', click: () => getMainWindow()?.hide() },
        { separator: true },
        { label: 'Quit application', click: () => drop(quitApplication) },
      ],
      onDoubleClick: showMainWindow,
    });
    if (!tray) {
      log.info('[Tray] No tray icon on this desktop; the agent runs without it');
      return;
    }
    // A quit that came while the tray was starting has nothing to remove it.
    if (state.quitting) tray.destroy();
    else state.tray = tray;
  }, logFailure('[Tray] Could not create the tray icon:'));
}

/** Quits: the window's close goes through, the tray and the lock go, queued reports and the log are flushed. */
export function quitApplication(): Promise<void> {
  // Started on the next turn, so that the window's own "closed" handler, which asks to quit too,
  // finds this quit already under way.
  state.quitting ??= Promise.resolve().then(quit);
  return state.quitting;
}

async function quit(): Promise<void> {
  const shell = getShell();
  setQuitting();
  log.info('[App] Quitting');
  try {
    getMainWindow()?.close();
    state.tray?.destroy();
    state.tray = undefined;
    await shell.releaseSingleInstanceLock();
    await flushErrorReports();
  } catch (error) {
    log.error('[App] Failed while quitting:', error);
  }
  await closeLogger();
  shell.exit(0);
}

/** Forgets the window, tray and quit state (tests). */
export function resetLifecycleForTests(): void {
  state = freshState();
}
