/**
 * Desktop notifications through node-notifier (SnoreToast on Windows, notify-send on Linux,
 * the notification centre on macOS). A notification counts as closed when the notifier's
 * callback reports back: the user dismissed or clicked it, it timed out, or (notify-send) it
 * was handed to the desktop, which reports nothing further.
 */
import notifier from 'node-notifier';
import { log } from '../../log.ts';
import type { NotificationHandle, NotificationOptions } from '../port.ts';

/** How long a notification stays up; node-notifier counts in seconds. */
export const NOTIFICATION_TIMEOUT_SECONDS = 10;

/** The options node-notifier gets for one notification. */
export function notifierOptions(
  options: NotificationOptions,
  body: string,
  appId: string | undefined,
): Record<string, unknown> {
  return {
    title: options.title,
    message: body,
    ...(options.icon === undefined ? {} : { icon: options.icon }),
    sound: !options.silent,
    urgency: options.urgency,
    wait: true,
    timeout: NOTIFICATION_TIMEOUT_SECONDS,
    ...(appId === undefined ? {} : { appID: appId }),
  };
}

export function showDesktopNotification(
  options: NotificationOptions,
  appId: () => string | undefined,
): NotificationHandle {
  const listeners: (() => void)[] = [];
  let closed = false;
  let shown = 0;
  const show = (body: string): void => {
    const number = ++shown;
    notifier.notify(notifierOptions(options, body, appId()), (error) => {
      if (error) log.warn(`[Notification] Could not show "${options.title}":`, error.message);
      // Only the latest showing closes the notification; an earlier one was replaced.
      if (number !== shown || closed) return;
      closed = true;
      for (const listener of listeners) listener();
    });
  };
  show(options.body);
  return {
    update(body) {
      if (!closed) show(body);
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}
