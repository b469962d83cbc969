/**
 * The desktop shell as the agent sees it: everything that needs a window system or the operating
 * system's desktop services goes through this port, so the rest of the agent runs headless and its
 * tests use the recording fake (`fake.ts`). Start-up installs the real adapter with `setShell`;
 * parts call `getShell()` when they act rather than holding the adapter themselves.
 *
 * The port grows by facility as the agent needs them: the main window, the tray, the single-instance
 * lock, start at login and the open-file dialog join `notify` and `openExternal` here.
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

export interface ShellPort {
  /** Shows a desktop notification. */
  notify(options: NotificationOptions): NotificationHandle;
  /** Opens an address in the system's default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Restores the main window when minimised, shows it and gives it the focus. */
  focusMainWindow(): void;
}

/**
 * Until a desktop shell is installed (tests, or the agent without a desktop) notifications only
 * reach the log, and nothing can open a browser.
 */
const headlessShell: ShellPort = {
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
