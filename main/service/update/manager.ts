/**
 * The update manager: sets up the update service at start-up, turns its events into log lines, page
 * events and notifications (`events.ts`), serves the page's three update commands, and schedules the
 * checks: once 10 seconds after start, at the next local midnight and every 24 hours from then, and
 * silently every hour. A downloaded release is installed 5 seconds after it is ready, whatever the
 * agent is doing.
 */
import type { AgentEvents, CommandName, EventName } from '../../../bridge/contract.ts';
import { applicationVersion } from '../../core/config.ts';
import type { UpdateSteps } from '../../core/lifecycle.ts';
import { log as agentLog } from '../../core/log.ts';
import { showNotification } from '../../core/notify.ts';
import { drop, startOneOffTimer, startRepeatingTimer, type RepeatingTimer } from '../../core/timers.ts';
import { UPDATE_EVENT_ROWS, type ServiceEventName } from './events.ts';
import { confirmStarted } from './launcher.ts';
import { viewProgress } from './progress.ts';
import type { UpdateLogger, UpdateService } from './service.ts';

export const STARTUP_CHECK_DELAY_MS = 10_000;
export const INSTALL_DELAY_MS = 5_000;
export const HOURLY_CHECK_MS = 60 * 60 * 1000;
export const DAILY_CHECK_MS = 24 * 60 * 60 * 1000;

export interface UpdateManagerDeps {
  service: UpdateService;
  /** Sends an event to the page (nowhere while there is no window). */
  push<E extends EventName>(name: E, payload: AgentEvents[E]): void;
  registerCommands(handlers: Record<CommandName, () => void>): void;
  /** Lets the window's close go through before the install quits. */
  setQuitting(): void;
  notify?(title: string, body: string): void;
  log?: UpdateLogger;
  /** Tells the launcher that this version has started; `launcher.ts` by default. */
  confirmStart?(): void;
  /** The local time; `new Date()` unless a test sets its own. */
  now?(): Date;
}

export interface UpdateManager extends UpdateSteps {
  isSilentUpdateCheck(): boolean;
  /** Ends every timer the manager started (tests). */
  dispose(): void;
}

function errorInfo(error: Error): AgentEvents['update-error'] {
  return { message: error.message };
}

/** Milliseconds from `now` to 00:00:00.000 of the next local day. */
export function untilNextMidnight(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
  return midnight.getTime() - now.getTime();
}

export function createUpdateManager(deps: UpdateManagerDeps): UpdateManager {
  const { service } = deps;
  const log = deps.log ?? agentLog;
  const notify = deps.notify ?? showNotification;
  const now = deps.now ?? (() => new Date());
  const timers: RepeatingTimer[] = [];
  let silent = false;
  /** An update has been downloaded and can be installed. */
  let downloaded = false;

  /** Runs `act` unless the event is muted by the silent check; notifies per the table. */
  const handle = (event: ServiceEventName, act: () => void): void => {
    const row = UPDATE_EVENT_ROWS[event];
    if (row.muted && silent) return;
    act();
    if (row.notification) notify(row.notification.title, row.notification.body);
  };

  const check = (): Promise<unknown> => service.checkForUpdates();

  function configure(): void {
    const settings = service.settings;
    settings.autoDownload = true;
    settings.autoInstallOnAppQuit = true;
    settings.forceDevUpdateConfig = true;
    settings.allowDowngrade = false;

    service.on('checking-for-update', () =>
      handle('checking-for-update', () => {
        log.info('Checking for updates...');
        deps.push('checking-for-update', null);
        deps.push('update-status', 'Checking for updates...');
      }),
    );
    service.on('update-available', (info) =>
      handle('update-available', () => {
        log.info('Update available:', info);
        deps.push('update-available', info);
      }),
    );
    service.on('update-not-available', () =>
      handle('update-not-available', () => {
        log.info('Update not available. System is up to date.');
        deps.push('update-not-available', null);
      }),
    );
    service.on('download-progress', (progress) =>
      handle('download-progress', () => {
        const view = viewProgress(progress);
        if (view.logLine !== undefined) log.info(view.logLine);
        deps.push('download-progress', view.progress);
        deps.push('update-status', view.status);
      }),
    );
    service.on('update-downloaded', () => {
      downloaded = true;
      handle('update-downloaded', () => {
        log.info('Update downloaded. Preparing to install...');
        deps.push('update-downloaded', null);
        // Nothing waits for a sync run: the next start clears its guard.
        timers.push(
          startOneOffTimer(INSTALL_DELAY_MS, () => {
            deps.setQuitting();
            service.quitAndInstall(true, true);
          }),
        );
      });
    });
    service.on('error', (error) =>
      handle('error', () => {
        log.error('Update error:', error);
        deps.push('update-error', errorInfo(error));
      }),
    );
  }

  function registerCommands(): void {
    deps.registerCommands({
      checkForUpdates() {
        log.info('[Update Check] Manual check triggered by user');
        // Its failure has already come through the error event.
        drop(check, (error) => log.debug('[Update Check] The manual check ended with an error:', error));
      },
      startUpdateDownload() {
        drop(
          () => service.downloadUpdate(),
          (error) => log.debug('[Update Check] The download ended with an error:', error),
        );
      },
      installUpdate() {
        // With nothing downloaded the service refuses and reports it; the agent must not be left
        // quitting, or the next close of the window would end it.
        if (downloaded) deps.setQuitting();
        service.quitAndInstall(true, true);
      },
    });
  }

  function useAgentLog(): void {
    service.settings.logger = log;
  }

  function scheduleChecks(): void {
    log.info('[Update Check] Initial check on app startup scheduled');
    log.info('[Update Check] Scheduling startup check with 10s delay');
    timers.push(
      startOneOffTimer(STARTUP_CHECK_DELAY_MS, async () => {
        log.info('[Update Check] Executing delayed startup check');
        try {
          await check();
        } catch (error) {
          log.error('Error checking for updates on startup:', error);
        }
      }),
    );
    const at = now();
    if (at.getHours() === 0 && at.getMinutes() === 0) {
      timers.push(
        startRepeatingTimer(DAILY_CHECK_MS, () => {
          log.info('[Update Check] Daily 24-hour interval check triggered (started at midnight)');
          return check();
        }),
      );
      return;
    }
    timers.push(
      startOneOffTimer(untilNextMidnight(at), () => {
        log.info('[Update Check] Scheduled midnight check triggered');
        timers.push(
          startRepeatingTimer(DAILY_CHECK_MS, () => {
            log.info('[Update Check] Daily 24-hour interval check triggered');
            return check();
          }),
        );
        return check();
      }),
    );
  }

  function startHourlyCheck(): void {
    timers.push(
      startRepeatingTimer(HOURLY_CHECK_MS, async () => {
        log.info('[Update Check] Hourly interval check triggered');
        silent = true;
        try {
          await check();
        } catch {
          // Ignored: the silent check's failure is muted like its error event.
        } finally {
          silent = false;
        }
      }),
    );
    // The last step of start-up: this version has come up, so the launcher may keep it.
    try {
      (deps.confirmStart ?? (() => confirmStarted(applicationVersion)))();
    } catch (error) {
      log.error('[Update] Could not confirm the start to the launcher:', error);
    }
  }

  return {
    configure,
    registerCommands,
    useAgentLog,
    scheduleChecks,
    startHourlyCheck,
    isSilentUpdateCheck: () => silent,
    dispose() {
      for (const timer of timers.splice(0)) timer.dispose();
    },
  };
}
