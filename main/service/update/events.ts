/**
 * What the agent does with each event of the update service: whether the hourly silent check mutes
 * it, the log line, the events pushed to the page and the desktop notification. Download progress
 * has its own algorithm (`progress.ts`) and is listed here for its row only.
 */
import { applicationName } from '../../core/config.ts';

const UPDATES = `${applicationName} Updates`;

export interface Notice {
  title: string;
  body: string;
}

export interface EventRow {
  /** Ignored entirely while the silent check waits. */
  muted: boolean;
  notification: Notice | undefined;
}

export const UPDATE_EVENT_ROWS = {
  'checking-for-update': {
    muted: true,
    notification: { title: UPDATES, body: 'Checking for updates...' },
  },
  'update-available': {
    muted: false,
    notification: { title: UPDATES, body: 'An update is available and is downloading in the background...' },
  },
  'update-not-available': {
    muted: true,
    notification: { title: UPDATES, body: 'You are using the latest version' },
  },
  'download-progress': { muted: false, notification: undefined },
  'update-downloaded': {
    muted: false,
    notification: {
      title: `${applicationName} Update Ready`,
      body: 'The app will restart to install the new update.',
    },
  },
  error: { muted: true, notification: { title: UPDATES, body: 'Update error' } },
} as const satisfies Record<string, EventRow>;

export type ServiceEventName = keyof typeof UPDATE_EVENT_ROWS;
