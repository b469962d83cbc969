/**
 * The agent's one desktop notification. While it is open, later calls reuse it: its body changes
 * and it is shown again, keeping the title and silent flag it was created with. Once the user
 * closes it, the next call creates a new one with its own title.
 */
import { buildResourcePath } from './config.ts';
import { log } from './log.ts';
import { getShell, type NotificationHandle, type ShellPort } from './shell/port.ts';

let progressNotification: { handle: NotificationHandle; shell: ShellPort } | undefined;

export function faviconBluePath(): string {
  return buildResourcePath('faviconBlue.png');
}

/** Never raises: a notification that cannot be shown must not end the work that announced it. */
export function showNotification(title: string, body: string, silent = false): void {
  try {
    const shell = getShell();
    // A notification of another shell (one replaced since) is not on this desktop.
    if (progressNotification?.shell === shell) {
      progressNotification.handle.update(body);
      return;
    }
    const handle = shell.notify({ title, body, icon: faviconBluePath(), silent, urgency: 'normal' });
    const held = { handle, shell };
    progressNotification = held;
    handle.onClose(() => {
      if (progressNotification === held) progressNotification = undefined;
    });
  } catch (error) {
    log.warn(`[Notification] Could not show "${title}":`, error);
  }
}

/** Drops the held notification without closing it, so the next call creates a new one. */
export function forgetNotification(): void {
  progressNotification = undefined;
}
