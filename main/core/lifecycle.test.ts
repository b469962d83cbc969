/*
 * Drives `startApp` and what follows it against a fake desktop shell, with signals and failure
 * events sent through a plain `EventEmitter` instead of the real process. The one list
 * `shell.calls` takes the shell's calls, the steps of the recording parts and the log lines, so a
 * single assertion can compare their whole order. Stores, lifecycle state, shell, emitter and
 * folder are renewed before each test. Tests of a later phase start the agent first and then often
 * empty the list, which leaves just what their own action caused.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isQuitting,
  quitApplication,
  resetLifecycleForTests,
  setQuitting,
  startApp,
  trayIcon,
  type AppParts,
  type ProcessEvents,
  type StartResult,
} from './lifecycle.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from './shell/fake.ts';
import { resetShell, setShell } from './shell/port.ts';
import { getIsSyncing, resetStoresForTests, setIsSyncing } from './stores.ts';
import { startRepeatingTimer } from './timers.ts';

const PAGE = 'http://127.0.0.1:5555/?secret=s3cret';

let shell: FakeShell;
let dir: string;
let events: EventEmitter;

/**
 * Errors shrink to their message, so a logged line compares as plain text with no stack in it.
 */
function lineOf(args: unknown[]): string {
  return args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ');
}

/** Parts that record their calls in the shell's call list, so one list shows the whole order. */
function recordingParts(extra: Partial<AppParts> = {}): AppParts {
  // `shell` is looked up when the step runs, not when the parts are built, so the call lands in
  // the current test's list.
  const step = (name: string) => () => {
    shell.calls.push(name);
  };
  return {
    // The flag is read at the moment of the call, which shows whether the run guard was cleared
    // before the scheduler started.
    startAutoSync: () => shell.calls.push(`startAutoSync isSyncing=${getIsSyncing()}`),
    registerServiceOperations: step('registerServiceOperations'),
    windowUrl: () => PAGE,
    startHeartbeat: step('startHeartbeat'),
    startRequestPolls: step('startRequestPolls'),
    updates: {
      configure: step('updates.configure'),
      registerCommands: step('updates.registerCommands'),
      useAgentLog: step('updates.useAgentLog'),
      scheduleChecks: step('updates.scheduleChecks'),
      startHourlyCheck: step('updates.startHourlyCheck'),
    },
    ...extra,
  };
}

/**
 * Starts the agent with the test's emitter and a fixed launch command, so neither the real
 * process's handlers nor the test runner's own command line come into play. It also serves the
 * refused start, where `initialized` is already resolved.
 */
async function start(parts: AppParts = recordingParts()): Promise<StartResult> {
  const result = await startApp(parts, {
    processEvents: events as unknown as ProcessEvents,
    launchCommand: ['/opt/quorvane/quorvane', 'main.js'],
    onInstanceTaken: () => shell.calls.push('onInstanceTaken'),
  });
  // `initializeApp` does not wait for the login registration or the tray, so this promise alone
  // does not mean that they are done.
  await result.initialized;
  // Lets the work started without waiting (start at login, the tray) settle.
  await new Promise((resolve) => setImmediate(resolve));
  return result;
}

function mainWindow(): FakeWindow {
  const window = shell.windows[0];
  if (!window) throw new Error('No window was created');
  return window;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-lifecycle-'));
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
  resetStoresForTests();
  resetLifecycleForTests();
  shell = createFakeShell();
  setShell(shell);
  events = new EventEmitter();
  for (const level of ['info', 'warn', 'error'] as const) {
    // The spies share the shell's list, which places each log line between the calls it came
    // between. They also depend on `shell` being set by the time anything is logged.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      shell.calls.push(`log ${lineOf(args)}`);
    });
  }
});

afterEach(() => {
  // Real timers come back first, so a test that failed while using fake ones does not pass them on
  // to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  resetShell();
  resetStoresForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs the load steps, then every step of initializeApp in order', async () => {
    const result = await start();
    expect(result.gotTheLock).toBe(true);
    // The exact list guards the order as well as the presence of each step.
    // `autoLauncher.isEnabled` opens the shell's ready phase but `autoLauncher.enable` closes the
    // list: the registration awaits the first answer while the rest of `initializeApp` runs on
    // without a pause. `setAppUserModelId` appears twice, once from `initializeApp` and once from
    // `createMainWindow`.
    expect(shell.calls).toEqual([
      'log Logger initialized',
      'log [ErrorReport] No reporting address set; error reports are off',
      'setName Quorvane',
      'createAutoLauncher',
      'requestSingleInstanceLock',
      'log gotTheLock true',
      'whenReady',
      'autoLauncher.isEnabled',
      'setAppUserModelId Trelvix',
      'appendSwitch disable-gpu',
      'appendSwitch disable-software-rasterizer',
      'appendSwitch use-angle=default',
      'updates.configure',
      'startAutoSync isSyncing=false',
      'registerServiceOperations',
      'updates.registerCommands',
      'createWindow',
      'setAppUserModelId Trelvix',
      `window.loadURL ${PAGE}`,
      'createTray',
      'updates.useAgentLog',
      'updates.scheduleChecks',
      'startHeartbeat',
      'startRequestPolls',
      'updates.startHourlyCheck',
      'autoLauncher.enable',
    ]);
    // The hidden flag is appended to the launch command given in `start`, so a start at login
    // differs from a start by hand.
    expect(shell.autoLaunch.options).toEqual({
      name: 'Quorvane',
      command: ['/opt/quorvane/quorvane', 'main.js', '--hidden'],
      hidden: true,
    });
    expect(mainWindow().options).toMatchObject({ title: 'Quorvane', minWidth: 900, minHeight: 800 });
    expect(mainWindow().isVisible()).toBe(false);
  });

  it('clears a run flag left set by a crash before the auto-sync timer starts', async () => {
    // Set before the start, as an interrupted run would leave it; the recorded `isSyncing=false`
    // then proves that the guard was cleared before `startAutoSync` was called.
    setIsSyncing(true);
    await start();
    expect(shell.calls).toContain('startAutoSync isSyncing=false');
  });

  it('leaves start at login alone when it is already registered', async () => {
    shell.autoLaunch.enabled = true;
    await start();
    expect(shell.calls).toContain('autoLauncher.isEnabled');
    expect(shell.calls).not.toContain('autoLauncher.enable');
  });

  it('logs a failed start-at-login registration and starts everything else', async () => {
    // The registration runs on its own with a failure handler, so its rejection ends as a log line
    // and `initialized` still resolves.
    shell.autoLaunch.enableError = new Error('registry is read-only');
    await start();
    expect(shell.calls).toContain('log Failed to enable start at login: registry is read-only');
    expect(shell.calls).toContain('updates.startHourlyCheck');
    expect(shell.exitCode).toBeUndefined();
  });

  it('runs without a tray where the desktop has none', async () => {
    shell.trayAvailable = false;
    await start();
    expect(shell.calls).toContain('log [Tray] No tray icon on this desktop; the agent runs without it');
    expect(shell.calls).toContain('updates.startHourlyCheck');
  });
});

describe('a second start', () => {
  it('quits the new copy before it sets anything up', async () => {
    shell.lockGranted = false;
    const result = await start();
    expect(result.gotTheLock).toBe(false);
    // The list ends at `exit 0`, with no `whenReady`: a refused lock returns before
    // `initializeApp` is scheduled. `onInstanceTaken` must come before the exit, or the launcher
    // would not hear of it in time.
    expect(shell.calls).toEqual([
      'log Logger initialized',
      'log [ErrorReport] No reporting address set; error reports are off',
      'setName Quorvane',
      'createAutoLauncher',
      'requestSingleInstanceLock',
      'log gotTheLock false',
      'onInstanceTaken',
      'exit 0',
    ]);
    // The process handlers are installed after the lock is granted, so a refused copy has none.
    expect(events.eventNames()).toEqual([]);
  });

  it('brings the running copy’s window forward, restored when it was minimised', async () => {
    await start();
    const window = mainWindow();
    window.emitReadyToShow();
    // Minimising also hides the window, so coming forward has to undo both states.
    window.userMinimize();
    expect(window.isVisible()).toBe(false);
    shell.calls.length = 0;

    expect(shell.startSecondInstance()).toBe(true);
    expect(shell.calls).toEqual(['window.focus']);
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
  });
});

describe('the main window', () => {
  it('stays hidden until its page is ready to be painted', async () => {
    await start();
    const window = mainWindow();
    expect(window.isVisible()).toBe(false);
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(true);
  });

  it('never opens a new window: the address goes to the system browser', async () => {
    await start();
    const window = mainWindow();
    window.emitReadyToShow();
    shell.calls.length = 0;
    // The address is handed to the system browser and no second window is made; the main window
    // keeps its place.
    window.requestNewWindow('https://trelvix.example/help');
    expect(shell.opened).toEqual(['https://trelvix.example/help']);
    expect(shell.windows).toHaveLength(1);
    expect(shell.calls).toEqual(['openExternal https://trelvix.example/help']);
    expect(window.isVisible()).toBe(true);
  });

  it('logs a browser that cannot be opened', async () => {
    await start();
    shell.openExternalError = new Error('no browser');
    mainWindow().requestNewWindow('https://trelvix.example/help');
    // The browser's failure arrives as a rejection after the request has returned, so the log line
    // needs a turn to appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.calls).toContain(
      'log [Window] Could not open https://trelvix.example/help in the browser: no browser',
    );
  });

  it('hides on close and on minimise while the agent runs on', async () => {
    await start();
    const window = mainWindow();
    window.emitReadyToShow();
    // False means that the close was prevented: the window's handler cancels it and hides the
    // window as long as no quit is marked.
    expect(window.userClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    window.show();
    window.userMinimize();
    expect(window.isVisible()).toBe(false);
    expect(shell.exitCode).toBeUndefined();
    expect(isQuitting()).toBe(false);
  });

  it('is created again when the application is re-activated with no window', async () => {
    await start();
    shell.activate();
    expect(shell.windows).toHaveLength(1);
  });
});

describe('the tray', () => {
  it('has the menu and tooltip of the agent, and shows and hides the window', async () => {
    await start();
    const tray = shell.tray;
    if (!tray) throw new Error('No tray was created');
    expect(tray.options.tooltip).toBe('Quorvane');
    // A separator has no label and is shown as a dash here, which lets one list check both the
    // entries and their grouping.
    expect(tray.options.menu.map((entry) => ('label' in entry ? entry.label : '-'))).toEqual([
      'Open Quorvane',
      'Hide',
      '-',
      'Quit application',
    ]);
    expect(tray.options.icon.endsWith(path.join('build', 'faviconBlue.png'))).toBe(true);

    const window = mainWindow();
    tray.click('Open Quorvane');
    expect(window.isVisible()).toBe(true);
    tray.click('Hide');
    expect(window.isVisible()).toBe(false);
    tray.doubleClick();
    expect(window.isVisible()).toBe(true);
  });

  // The platform is passed in, so all three choices are checked on whichever system runs the
  // tests. The existence check catches an icon name that no resource file matches.
  it.each<[NodeJS.Platform, string]>([
    ['win32', 'faviconSmall.ico'],
    ['linux', 'faviconBlue.png'],
    ['darwin', 'faviconBlue.png'],
  ])('on %s shows %s, a file the build ships', (platform, file) => {
    const icon = trayIcon(platform);
    expect(path.basename(icon)).toBe(file);
    expect(fs.existsSync(icon)).toBe(true);
  });

  it('quits from "Quit application": the close goes through, tray and lock go, the process ends', async () => {
    await start();
    const window = mainWindow();
    shell.calls.length = 0;
    shell.tray?.click('Quit application');
    // The click returns at once and the quit goes on over several awaits, so the test waits for
    // the exit code before it looks at the rest.
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(isQuitting()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.tray?.destroyed).toBe(true);
    // A single "Quitting" line matters: closing the window can itself ask for a quit, and that
    // request must join the one under way. The lock is released before the exit, so a new start
    // can take it.
    expect(shell.calls).toEqual([
      'log [App] Quitting',
      'window.close',
      'tray.destroy',
      'releaseSingleInstanceLock',
      'exit 0',
    ]);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])('quits on %s as the tray does', async (signal) => {
    await start();
    const window = mainWindow();
    shell.calls.length = 0;
    // The name is sent twice: first as the event, then as the listener's argument, which is how
    // Node delivers a signal and where the log line gets it.
    events.emit(signal, signal);
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(window.isDestroyed()).toBe(true);
    expect(shell.tray?.destroyed).toBe(true);
    expect(shell.calls).toEqual([
      `log [App] ${signal} received`,
      'log [App] Quitting',
      'window.close',
      'tray.destroy',
      'releaseSingleInstanceLock',
      'exit 0',
    ]);
  });

  it('ends the process when a quit asked by a signal hangs', async () => {
    await start();
    // Faked after the start and limited to timeouts, so the deadline set by the signal can be
    // stepped while promises work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A release that never settles holds `quit` before its own `shell.exit(0)`, so the exit code
    // can come from the deadline alone: still undefined at 2999 ms, 0 at 3000 ms.
    shell.releaseSingleInstanceLock = () => new Promise<void>(() => {});
    shell.calls.length = 0;
    events.emit('SIGTERM', 'SIGTERM');
    await vi.advanceTimersByTimeAsync(2999);
    expect(shell.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.exitCode).toBe(0);
    expect(shell.calls).toContain('log [App] Quitting took longer than 3000 ms; ending now');
  });

  it('withdraws a quitting mark that no quit follows, so a close hides the window again', async () => {
    await start();
    const window = mainWindow();
    setQuitting();
    expect(isQuitting()).toBe(true);
    // `setQuitting` queued its check as a microtask before this await queued its continuation, so
    // the mark has been withdrawn by the next line.
    await Promise.resolve();
    expect(isQuitting()).toBe(false);
    expect(window.userClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.exitCode).toBeUndefined();
  });

  it('keeps the quitting mark when the quit follows in the same turn', async () => {
    await start();
    setQuitting();
    // `quitApplication` stores its promise before it returns, so the check queued by `setQuitting`
    // finds a quit under way and leaves the mark. An await between the two calls would let the
    // check run first.
    void quitApplication();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(isQuitting()).toBe(true);
  });

  it('does nothing to a window that no longer exists', async () => {
    await start();
    // With no quit marked, a close asked by the program is turned into a hide just like the
    // user's.
    mainWindow().close();
    expect(mainWindow().isDestroyed()).toBe(false);
    shell.tray?.click('Quit application');
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    shell.calls.length = 0;
    // The tray's handlers look the window up at each click. After the quit there is none, so they
    // must do nothing rather than call into a destroyed window.
    shell.tray?.click('Open Quorvane');
    shell.tray?.click('Hide');
    shell.tray?.doubleClick();
    expect(shell.calls).toEqual([]);
  });
});

describe('failures anywhere in the agent', () => {
  it('tells once that the console went away, and stays quiet about every later failed write', async () => {
    // Shadows the global console within this test and stands in for one of its streams. An emitter
    // throws on an `error` event that has no listener, so the loop below would fail if the stream
    // were not watched.
    const console = new EventEmitter();
    const result = await startApp(recordingParts(), {
      processEvents: events as unknown as ProcessEvents,
      consoleStreams: [console],
      launchCommand: ['quorvane'],
    });
    await result.initialized;
    shell.calls.length = 0;
    const broken = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    for (let i = 0; i < 3; i++) console.emit('error', broken);
    expect(shell.calls).toEqual([
      'log [App] The console cannot be written to any more; the log file goes on: write EPIPE',
    ]);
  });

  it('logs an uncaught error and an unhandled rejection while the timers keep firing', async () => {
    // Intervals alone are faked, because `start` waits on a real `setImmediate` and would hang if
    // that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let ticks = 0;
    await start(recordingParts({ startAutoSync: () => void startRepeatingTimer(30_000, () => ticks++) }));

    events.emit('uncaughtException', new Error('boom'));
    const rejected = Promise.reject(new Error('lost'));
    // Handles the real rejection, so the test runner does not report it; the agent sees just the
    // event emitted below.
    rejected.catch(() => undefined);
    events.emit('unhandledRejection', new Error('lost'), rejected);
    vi.advanceTimersByTime(60_000);

    expect(shell.calls).toContain('log Uncaught Exception: boom');
    expect(shell.calls).toContain('log Unhandled Rejection at: [object Promise] reason: lost');
    // 60 seconds hold two ticks of the 30-second timer, both after the failures, so neither
    // failure stopped it.
    expect(ticks).toBe(2);
    expect(shell.exitCode).toBeUndefined();
  });
});
