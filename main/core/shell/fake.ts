/**
 * A shell adapter for tests: it records every call in order and lets the test play the user
 * (closing the window or a notification, clicking the tray) or the system (a second copy that
 * starts, a browser that cannot be opened, a refused lock).
 */
import type {
  AutoLaunchOptions,
  MainWindow,
  NotificationHandle,
  NotificationOptions,
  OpenFileOptions,
  PageGlobal,
  ShellPort,
  TrayOptions,
  WindowOptions,
} from './port.ts';

export interface FakeNotification {
  options: NotificationOptions;
  /** Bodies given to `update`, in order. */
  updates: string[];
  closed: boolean;
  /** Closes the notification as the user would. */
  close(): void;
}

export interface FakeWindow extends MainWindow {
  options: WindowOptions;
  /** Addresses given to `loadURL`, in order. */
  loaded: string[];
  /** The globals given with them (undefined where none was). */
  globals: (PageGlobal | undefined)[];
  devToolsOpen: boolean;
  /** The page becomes ready to be painted. */
  emitReadyToShow(): void;
  /** The user presses the close button: true when the window really closed. */
  userClose(): boolean;
  userMinimize(): void;
  /** The page asks for a new window at `url`. */
  requestNewWindow(url: string): void;
  openDevTools(): void;
}

export interface FakeTray {
  options: TrayOptions;
  destroyed: boolean;
  /** Clicks the menu entry with this label; throws when there is none. */
  click(label: string): void;
  doubleClick(): void;
}

export interface FakeShell extends ShellPort {
  /** Every call on the shell and its window, tray and registration, in order ("createWindow", "window.show", ...). */
  calls: string[];
  notifications: FakeNotification[];
  /** Addresses given to `openExternal`, in order. */
  opened: string[];
  /** When set, `openExternal` records the address and rejects with this error. */
  openExternalError: Error | undefined;
  /** How many times the main window was brought forward. */
  focusCount: number;
  /** What `requestSingleInstanceLock` answers. */
  lockGranted: boolean;
  /** Plays a second copy of the application starting; false when the lock was never taken. */
  startSecondInstance(): boolean;
  switches: string[];
  windows: FakeWindow[];
  tray: FakeTray | undefined;
  /** When false, `createTray` finds no tray host. */
  trayAvailable: boolean;
  autoLaunch: { options: AutoLaunchOptions | undefined; enabled: boolean; enableError: Error | undefined };
  /** What the open-file dialog answers (null: cancelled). */
  fileDialogAnswer: string | null;
  fileDialogs: OpenFileOptions[];
  exitCode: number | undefined;
  activate(): void;
}

function createFakeWindow(options: WindowOptions, record: (call: string) => void): FakeWindow {
  const listeners = {
    ready: [] as (() => void)[],
    close: [] as ((event: { preventDefault(): void }) => void)[],
    closed: [] as (() => void)[],
    minimize: [] as (() => void)[],
    newWindow: [] as ((url: string) => void)[],
    devTools: [] as (() => void)[],
  };
  let visible = false;
  let minimized = false;
  let destroyed = false;

  function closeRequested(): boolean {
    if (destroyed) return true;
    let prevented = false;
    for (const listener of listeners.close) listener({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    destroyed = true;
    visible = false;
    for (const listener of listeners.closed) listener();
    return true;
  }

  const window: FakeWindow = {
    options: { ...options },
    loaded: [],
    globals: [],
    devToolsOpen: false,
    loadURL(url, global) {
      record(`window.loadURL ${url}`);
      window.loaded.push(url);
      window.globals.push(global);
      return Promise.resolve();
    },
    show() {
      record('window.show');
      visible = true;
      minimized = false;
    },
    hide() {
      record('window.hide');
      visible = false;
    },
    focus() {
      record('window.focus');
      visible = true;
      minimized = false;
    },
    isVisible: () => visible,
    isMinimized: () => minimized,
    isDestroyed: () => destroyed,
    close() {
      record('window.close');
      closeRequested();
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
    closeDevTools() {
      record('window.closeDevTools');
      window.devToolsOpen = false;
    },
    emitReadyToShow() {
      for (const listener of listeners.ready) listener();
    },
    userClose: () => closeRequested(),
    userMinimize() {
      minimized = true;
      for (const listener of listeners.minimize) listener();
    },
    requestNewWindow(url) {
      for (const listener of listeners.newWindow) listener(url);
    },
    openDevTools() {
      if (!window.options.devTools) return;
      window.devToolsOpen = true;
      for (const listener of listeners.devTools) listener();
    },
  };
  return window;
}

export function createFakeShell(): FakeShell {
  let secondInstance: (() => void) | undefined;
  const activateListeners: (() => void)[] = [];
  const record = (call: string): void => {
    shell.calls.push(call);
  };
  const currentWindow = (): FakeWindow | undefined => {
    const window = shell.windows.at(-1);
    return window && !window.isDestroyed() ? window : undefined;
  };

  const shell: FakeShell = {
    calls: [],
    notifications: [],
    opened: [],
    openExternalError: undefined,
    focusCount: 0,
    lockGranted: true,
    switches: [],
    windows: [],
    tray: undefined,
    trayAvailable: true,
    autoLaunch: { options: undefined, enabled: false, enableError: undefined },
    fileDialogAnswer: null,
    fileDialogs: [],
    exitCode: undefined,

    whenReady() {
      record('whenReady');
      return Promise.resolve();
    },
    setName(name) {
      record(`setName ${name}`);
    },
    setAppUserModelId(id) {
      record(`setAppUserModelId ${id}`);
    },
    appendSwitch(name, value) {
      const text = value === undefined ? name : `${name}=${value}`;
      record(`appendSwitch ${text}`);
      shell.switches.push(text);
    },
    requestSingleInstanceLock(onSecondInstance) {
      record('requestSingleInstanceLock');
      if (shell.lockGranted) secondInstance = onSecondInstance;
      return Promise.resolve(shell.lockGranted);
    },
    releaseSingleInstanceLock() {
      record('releaseSingleInstanceLock');
      secondInstance = undefined;
      return Promise.resolve();
    },
    startSecondInstance() {
      if (!secondInstance) return false;
      secondInstance();
      return true;
    },
    onActivate(listener) {
      activateListeners.push(listener);
    },
    activate() {
      for (const listener of activateListeners) listener();
    },
    exit(code) {
      record(`exit ${code}`);
      shell.exitCode = code;
    },
    createWindow(options) {
      record('createWindow');
      const window = createFakeWindow(options, record);
      shell.windows.push(window);
      return window;
    },
    createTray(options) {
      record('createTray');
      if (!shell.trayAvailable) return Promise.resolve(undefined);
      const tray: FakeTray = {
        options,
        destroyed: false,
        click(label) {
          const entry = options.menu.find((item) => 'label' in item && item.label === label);
          if (!entry || !('click' in entry)) throw new Error(`No tray entry "${label}"`);
          entry.click();
        },
        doubleClick() {
          options.onDoubleClick();
        },
      };
      shell.tray = tray;
      return Promise.resolve({
        destroy() {
          record('tray.destroy');
          tray.destroyed = true;
        },
      });
    },
    createAutoLauncher(options) {
      record('createAutoLauncher');
      shell.autoLaunch.options = options;
      return {
        isEnabled() {
          record('autoLauncher.isEnabled');
          return Promise.resolve(shell.autoLaunch.enabled);
        },
        enable() {
          record('autoLauncher.enable');
          if (shell.autoLaunch.enableError) return Promise.reject(shell.autoLaunch.enableError);
          shell.autoLaunch.enabled = true;
          return Promise.resolve();
        },
        disable() {
          record('autoLauncher.disable');
          shell.autoLaunch.enabled = false;
          return Promise.resolve();
        },
      };
    },
    notify(options): NotificationHandle {
      record(`notify ${options.title}`);
      const listeners: (() => void)[] = [];
      const notification: FakeNotification = {
        options: { ...options },
        updates: [],
        closed: false,
        close() {
          if (notification.closed) return;
          notification.closed = true;
          for (const listener of listeners) listener();
        },
      };
      shell.notifications.push(notification);
      return {
        update(body) {
          notification.updates.push(body);
        },
        onClose(listener) {
          listeners.push(listener);
        },
      };
    },
    showOpenFileDialog(options) {
      record(`showOpenFileDialog ${options.title}`);
      shell.fileDialogs.push({ ...options });
      return Promise.resolve(shell.fileDialogAnswer);
    },
    openExternal(url) {
      record(`openExternal ${url}`);
      shell.opened.push(url);
      return shell.openExternalError ? Promise.reject(shell.openExternalError) : Promise.resolve();
    },
    focusMainWindow() {
      shell.focusCount++;
      currentWindow()?.focus();
    },
  };
  return shell;
}
