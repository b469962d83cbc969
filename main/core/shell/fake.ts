/**
 * A shell adapter for tests: it records every call and lets the test play the user (closing a
 * notification) or the system (a browser that cannot be opened).
 */
import type { NotificationHandle, NotificationOptions, ShellPort } from './port.ts';

export interface FakeNotification {
  options: NotificationOptions;
  /** Bodies given to `update`, in order. */
  updates: string[];
  closed: boolean;
  /** Closes the notification as the user would. */
  close(): void;
}

export interface FakeShell extends ShellPort {
  notifications: FakeNotification[];
  /** Addresses given to `openExternal`, in order. */
  opened: string[];
  /** When set, `openExternal` records the address and rejects with this error. */
  openExternalError: Error | undefined;
  /** How many times the main window was brought forward. */
  focusCount: number;
}

export function createFakeShell(): FakeShell {
  const shell: FakeShell = {
    notifications: [],
    opened: [],
    openExternalError: undefined,
    focusCount: 0,
    notify(options): NotificationHandle {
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
    openExternal(url) {
      shell.opened.push(url);
      return shell.openExternalError ? Promise.reject(shell.openExternalError) : Promise.resolve();
    },
    focusMainWindow() {
      shell.focusCount++;
    },
  };
  return shell;
}
