/**
 * The desktop shell as the agent sees it: everything that needs a window system or the operating
 * system's desktop services goes through this port, so the rest of the agent runs headless and its
 * tests use the recording fake (`fake.ts`). Start-up installs the real adapter (`node/index.ts`)
 * with `setShell`; parts call `getShell()` when they act rather than holding the adapter themselves.
 *
 * Facilities: the main window, the tray, the single-instance lock with its second-instance signal,
 * start at login, notifications, the open-file dialog, opening an address in the system browser,
 * and the few process-wide switches the window needs. The rules of what the agent does with them
 * (hide instead of close, refuse popups, ...) live in the lifecycle, not here.
 */
import { log } from '../log.ts';

export type NotificationUrgency = 'low' | 'normal' | 'critical';

export interface NotificationOptions {
  title: string;
  body: string;
  /** Absolute path of the icon file. */
  icon?: string;
  /** True: shown without a sound. */
  silent: boolean;
  urgency: NotificationUrgency;
}

/** A notification that is on screen until the user closes it. */
export interface NotificationHandle {
  /** Replaces the body and shows the notification again. */
  update(body: string): void;
  /** Called once, when the notification is closed (by the user or by the system). */
  onClose(listener: () => void): void;
}

export interface WindowOptions {
  title: string;
  minWidth: number;
  minHeight: number;
  /** Absolute path of the window icon. */
  icon: string;
  /** Whether the page's developer tools may be opened at all. */
  devTools: boolean;
}

/**
 * A value the window puts into its page as a global before the page's own scripts run, in every
 * document of the page's origin and no other: how the page receives a credential that must be in
 * no address and no file. It lives in the browser's memory only.
 */
export interface PageGlobal {
  name: string;
  value: string;
}

/** A close of the window that a listener may cancel. */
export interface WindowCloseEvent {
  /** Keeps the window: it is hidden instead, and `show` brings it back. */
  preventDefault(): void;
}

/**
 * The one main window. It is created hidden; nothing is on screen until `show`. Listeners are
 * called in the order they were added.
 */
export interface MainWindow {
  /**
   * Loads the page (with `global` put into it first); resolves once it has started loading,
   * rejects when it cannot.
   */
  loadURL(url: string, global?: PageGlobal): Promise<void>;
  show(): void;
  hide(): void;
  /** Restores the window when minimised, shows it and gives it the focus. */
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** True once the window has closed for good. */
  isDestroyed(): boolean;
  /** Asks the window to close; `close` listeners run first and may cancel it. */
  close(): void;
  /** The page is ready to be painted (after each load). */
  onReadyToShow(listener: () => void): void;
  /** The user (or the system) asks to close the window. */
  onClose(listener: (event: WindowCloseEvent) => void): void;
  /** The window has closed for good. */
  onClosed(listener: () => void): void;
  onMinimize(listener: () => void): void;
  /**
   * The page asked for a new window (a link to a new window, or a script). The window never
   * opens; the listener receives the address it would have shown.
   */
  onNewWindowRequest(listener: (url: string) => void): void;
  onDevToolsOpened(listener: () => void): void;
  closeDevTools(): void;
}

export type TrayMenuEntry = { label: string; click(): void } | { separator: true };

export interface TrayOptions {
  /** Absolute path of the tray icon (PNG; ICO on Windows, whose tray helper takes nothing else). */
  icon: string;
  tooltip: string;
  menu: TrayMenuEntry[];
  onDoubleClick(): void;
}

export interface Tray {
  destroy(): void;
}

/** The start-at-login registration of the application. */
export interface AutoLaunchOptions {
  name: string;
  /** The command that starts the application, followed by its arguments. */
  command: string[];
  /** Ask for a start without showing the window. */
  hidden: boolean;
}

export interface AutoLauncher {
  /** True when an entry exists and starts exactly this command (an entry that differs is not). */
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface OpenFileOptions {
  title: string;
}

export interface ShellPort {
  /** Resolves when the shell can create windows and tray icons. */
  whenReady(): Promise<void>;
  /** The application's name as the desktop shows it. */
  setName(name: string): void;
  /** Windows' application user-model identity (taskbar grouping, notifications); elsewhere a no-op. */
  setAppUserModelId(id: string): void;
  /** A switch for the window's browser engine, e.g. ("use-angle", "default"); before the window exists. */
  appendSwitch(name: string, value?: string): void;

  /**
   * Takes the single-instance lock. True: this is the only copy, and `onSecondInstance` runs each
   * time another copy starts. False: another copy runs and has been told.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** The application is re-activated (macOS dock); never on other platforms. */
  onActivate(listener: () => void): void;
  /** Ends the process. */
  exit(code: number): void;

  createWindow(options: WindowOptions): MainWindow;
  /** Resolves to undefined when the desktop has no tray (the reason is logged). */
  createTray(options: TrayOptions): Promise<Tray | undefined>;
  createAutoLauncher(options: AutoLaunchOptions): AutoLauncher;

  /** Shows a desktop notification. */
  notify(options: NotificationOptions): NotificationHandle;
  /** The open-file dialog for exactly one existing file: its path, or null when cancelled. */
  showOpenFileDialog(options: OpenFileOptions): Promise<string | null>;
  /** Opens an address in the system's default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Brings the main window forward (as `MainWindow.focus`); nothing when there is none. */
  focusMainWindow(): void;
}

/** A window that never shows: for a shell without a desktop, or without a browser to show it. */
export function createAbsentWindow(): MainWindow {
  let destroyed = false;
  const closed: (() => void)[] = [];
  return {
    loadURL: () => Promise.resolve(),
    show() {},
    hide() {},
    focus() {},
    isVisible: () => false,
    isMinimized: () => false,
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      destroyed = true;
      for (const listener of closed) listener();
    },
    onReadyToShow() {},
    onClose() {},
    onClosed(listener) {
      closed.push(listener);
    },
    onMinimize() {},
    onNewWindowRequest() {},
    onDevToolsOpened() {},
    closeDevTools() {},
  };
}

/**
 * Until a desktop shell is installed (tests, or the agent without a desktop) notifications only
 * reach the log, nothing can open a browser, and there is no window or tray to see.
 */
const headlessShell: ShellPort = {
  whenReady: () => Promise.resolve(),
  setName() {},
  setAppUserModelId() {},
  appendSwitch() {},
  requestSingleInstanceLock: () => Promise.resolve(true),
  releaseSingleInstanceLock: () => Promise.resolve(),
  onActivate() {},
  exit(code) {
    process.exit(code);
  },
  createWindow: () => createAbsentWindow(),
  createTray() {
    log.info('[Shell] No desktop: running without a tray icon');
    return Promise.resolve(undefined);
  },
  createAutoLauncher: () => ({
    isEnabled: () => Promise.resolve(false),
    enable: () => Promise.reject(new Error('No desktop shell to register start at login')),
    disable: () => Promise.resolve(),
  }),
  notify(options) {
    log.info(`[Shell] Notification (no desktop): ${options.title}: ${options.body}`);
    return {
      update(body) {
        log.info(`[Shell] Notification update (no desktop): ${body}`);
      },
      onClose() {
        // Never shown, so never closed.
      },
    };
  },
  showOpenFileDialog() {
    return Promise.reject(new Error('No desktop shell to show a file dialog'));
  },
  openExternal(url) {
    return Promise.reject(new Error(`No desktop shell to open ${url}`));
  },
  focusMainWindow() {
    // No window to bring forward.
  },
};

let current: ShellPort = headlessShell;

export function setShell(shell: ShellPort): void {
  current = shell;
}

export function getShell(): ShellPort {
  return current;
}

/** Back to the headless shell (tests). */
export function resetShell(): void {
  current = headlessShell;
}
