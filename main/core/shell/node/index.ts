/**
 * The desktop shell on plain Node.js: one small module per facility, put together here. The window
 * is a Chromium-family browser in app mode; when none is found the agent keeps running without a
 * window, logs it and says so in a notification.
 */
import path from 'node:path';
import { buildResourcePath, userDataDir as defaultUserDataDir } from '../../config.ts';
import { log } from '../../log.ts';
import { createAbsentWindow, type MainWindow, type ShellPort } from '../port.ts';
import { createAutoLauncher } from './autostart.ts';
import { findBrowser, BROWSER_ENV } from './browser.ts';
import { showOpenFileDialog } from './dialog.ts';
import { openInBrowser } from './external.ts';
import { requestInstanceLock, type InstanceLock } from './instance.ts';
import { showDesktopNotification } from './notify.ts';
import { createSystemTray } from './tray.ts';
import { createBrowserWindow, type BrowserWindow } from './window.ts';

export interface NodeShellOptions {
  /** Where the lock socket and the browser's profile live; the agent's user-data folder when not given. */
  userDataDir?: string;
  /** The browser that shows the window; found per platform when not given. */
  browserPath?: string;
}

/** How long an ending agent waits for its browser to close. */
const BROWSER_CLOSE_MS = 1500;

export const BROWSER_FAILED_MESSAGE =
  'The window could not open: the browser did not start. Quorvane keeps running in the background; choose "Open Quorvane" in the tray to try again.';

export const NO_BROWSER_MESSAGE =
  'No Microsoft Edge, Google Chrome or Chromium was found, so the window cannot open. Quorvane keeps running in the background.';

export function createNodeShell(options: NodeShellOptions = {}): ShellPort {
  const dataDir = (): string => options.userDataDir ?? defaultUserDataDir();
  const switches: string[] = [];
  let appUserModelId: string | undefined;
  let lock: InstanceLock | undefined;
  let mainWindow: MainWindow | undefined;
  const browserWindows: BrowserWindow[] = [];
  const appId = (): string | undefined => (process.platform === 'win32' ? appUserModelId : undefined);
  const tell = (body: string): void => {
    shell.notify({
      title: 'Quorvane',
      body,
      icon: buildResourcePath('faviconBlue.png'),
      silent: false,
      urgency: 'normal',
    });
  };

  const shell: ShellPort = {
    whenReady: () => Promise.resolve(),
    setName(name) {
      process.title = name;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    appendSwitch(name, value) {
      switches.push(value === undefined ? name : `${name}=${value}`);
    },
    async requestSingleInstanceLock(onSecondInstance) {
      lock = await requestInstanceLock(dataDir(), onSecondInstance);
      return lock.acquired;
    },
    async releaseSingleInstanceLock() {
      const held = lock;
      lock = undefined;
      await held?.release();
    },
    onActivate() {
      // Only a macOS dock re-activates an application; a browser window has no dock entry.
    },
    exit(code) {
      // The browser is asked to close first; one that does not answer in time is left to the
      // library's own clean-up at exit, which kills it.
      const guard = setTimeout(() => process.exit(code), BROWSER_CLOSE_MS);
      guard.unref();
      void Promise.all(browserWindows.map((window) => window.shutdown())).finally(() => process.exit(code));
    },
    createWindow(windowOptions) {
      const executablePath = options.browserPath ?? findBrowser();
      if (executablePath === undefined) {
        log.error(
          `[Window] No Chromium-family browser found (set ${BROWSER_ENV} to one); running without a window`,
        );
        tell(NO_BROWSER_MESSAGE);
        mainWindow = createAbsentWindow();
        return mainWindow;
      }
      log.info(`[Window] Showing the window in ${executablePath}`);
      const window = createBrowserWindow({
        ...windowOptions,
        executablePath,
        profileDir: path.join(dataDir(), 'window-profile'),
        switches: [...switches],
        onStartFailure(error) {
          log.error(`[Window] ${executablePath} did not start; the agent runs on without its window:`, error);
          tell(BROWSER_FAILED_MESSAGE);
        },
      });
      browserWindows.push(window);
      mainWindow = window;
      return window;
    },
    createTray: (trayOptions) => createSystemTray(trayOptions),
    createAutoLauncher: (launchOptions) => createAutoLauncher(launchOptions),
    notify: (notification) => showDesktopNotification(notification, appId),
    showOpenFileDialog: (dialogOptions) => showOpenFileDialog(dialogOptions),
    openExternal: (url) => openInBrowser(url),
    focusMainWindow() {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.focus();
    },
  };
  return shell;
}
