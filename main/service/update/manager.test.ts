import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandName } from '../../../bridge/contract.ts';
import { createEmitter } from './emitter.ts';
import { createUpdateManager, type UpdateManager } from './manager.ts';
import type { CheckResult, UpdateDescription, UpdateService, UpdateServiceEvents } from './service.ts';

const RELEASE: UpdateDescription = {
  version: '2.5.15',
  url: 'quorvane-2.5.15.tar.gz',
  size: 10 * 1048576,
  sha512: `${'A'.repeat(86)}==`,
  releaseDate: '2026-01-05T00:00:00.000Z',
  expires: '2026-04-05T00:00:00.000Z',
  minLauncherVersion: 2,
  unpackedBytes: 20 * 1048576,
  entries: 100,
  keys: [],
};
const NOTHING: CheckResult = { isUpdateAvailable: false, updateInfo: undefined };

/** A service whose check runs a script of events chosen by the test, and records its calls. */
function fakeService() {
  // The emitter catches listener errors and passes them here; rethrowing lets them escape from
  // `emit` instead of vanishing.
  const events = createEmitter<UpdateServiceEvents>((error) => {
    throw error;
  });
  const calls: string[] = [];
  // Held in a variable and read at each call, so a test can replace the script after the manager
  // has been built.
  let script: (emit: typeof events.emit) => Promise<CheckResult> = (emit) => {
    emit('checking-for-update');
    emit('update-not-available');
    return Promise.resolve(NOTHING);
  };
  // The four flags start as the opposite of what the configure test expects, so a setting left
  // untouched would show up there.
  const service: UpdateService = {
    settings: {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      forceDevUpdateConfig: false,
      allowDowngrade: true,
      logger: console,
    },
    on: events.on,
    checkForUpdates() {
      calls.push('check');
      return script(events.emit);
    },
    downloadUpdate() {
      calls.push('download');
      return Promise.resolve('file');
    },
    // Only recorded: nothing quits, and both flags are spelled out so tests can compare them as
    // text.
    quitAndInstall(isSilent, forceRunAfter) {
      calls.push(`quitAndInstall silent=${isSilent} restart=${forceRunAfter}`);
    },
  };
  return {
    service,
    emit: events.emit,
    calls,
    onCheck(next: typeof script) {
      script = next;
    },
  };
}

/**
 * Builds a manager that is configured and has its commands registered, but has no checks
 * scheduled; tests start those themselves. Pass `now` to pin the time the manager reads; otherwise
 * it follows the fake clock.
 */
function setUp(now?: Date) {
  const fake = fakeService();
  const pushed: [string, unknown][] = [];
  const notices: string[] = [];
  const lines: string[] = [];
  const errors: unknown[][] = [];
  let commands: Record<CommandName, () => void> | undefined;
  let quitting = false;
  // Every level keeps its message as one line, but only errors keep the details passed with it.
  const record =
    (level: string) =>
    (message: string, ...details: unknown[]): void => {
      lines.push(`${level} ${message}`);
      if (level === 'error') errors.push([message, ...details]);
    };
  const manager = createUpdateManager({
    service: fake.service,
    push: (name, payload) => pushed.push([name, payload]),
    registerCommands: (handlers) => {
      commands = handlers;
    },
    // Goes into the same list as the service's calls, which shows whether the quitting flag was
    // set before the install.
    setQuitting: () => {
      quitting = true;
      fake.calls.push('setQuitting');
    },
    notify: (title, body) => notices.push(`${title} / ${body}`),
    log: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    confirmStart: () => fake.calls.push('confirmStart'),
    now: () => now ?? new Date(),
  });
  manager.configure();
  manager.registerCommands();
  const command = (name: CommandName): void => {
    if (!commands) throw new Error('commands were not registered');
    commands[name]();
  };
  return {
    ...fake,
    manager,
    pushed,
    notices,
    lines,
    errors,
    command,
    // A function, because copying the boolean into the scene would freeze it at its initial value.
    isQuitting: () => quitting,
    // Empties the arrays in place, since the hooks and the scene hold the same ones. The recorded
    // errors and the quitting flag are kept.
    clear() {
      pushed.length = 0;
      notices.length = 0;
      lines.length = 0;
      fake.calls.length = 0;
    },
  };
}

let managers: UpdateManager[] = [];
/**
 * Registers the scene's manager for disposal after the test and returns the scene unchanged, so it
 * can wrap `setUp` directly.
 */
function track<T extends { manager: UpdateManager }>(scene: T): T {
  managers.push(scene.manager);
  return scene;
}

beforeEach(() => {
  // Installed before any scene exists, so the timers a manager creates land on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Managers are disposed while the fake clock is still in place, because that is the clock their
  // timers belong to.
  for (const manager of managers) manager.dispose();
  managers = [];
  vi.useRealTimers();
});

const failure = new Error('feed answered 500');

/** Each service event: what it does when not muted, and whether the silent check mutes it. */
const ROWS: {
  event: keyof UpdateServiceEvents;
  fire(emit: ReturnType<typeof fakeService>['emit']): void;
  muted: boolean;
  lines: string[];
  pushed: [string, unknown][];
  notices: string[];
}[] = [
  {
    event: 'checking-for-update',
    fire: (emit) => emit('checking-for-update'),
    muted: true,
    lines: ['info Checking for updates...'],
    pushed: [
      ['checking-for-update', null],
      ['update-status', 'Checking for updates...'],
    ],
    notices: ['Quorvane Updates / Checking for updates...'],
  },
  {
    event: 'update-available',
    // The page receives the release description itself, where the other simple events push null.
    fire: (emit) => emit('update-available', RELEASE),
    muted: false,
    lines: ['info Update available:'],
    pushed: [['update-available', RELEASE]],
    notices: ['Quorvane Updates / An update is available and is downloading in the background...'],
  },
  {
    event: 'update-not-available',
    fire: (emit) => emit('update-not-available'),
    muted: true,
    lines: ['info Update not available. System is up to date.'],
    pushed: [['update-not-available', null]],
    notices: ['Quorvane Updates / You are using the latest version'],
  },
  {
    event: 'download-progress',
    // 4 × 1048576 bytes of 10 × 1048576 become 4.00 and 10.00 MB. The bar has 20 cells, so 40%
    // fills 8 and leaves 12 empty. The speed stays in bytes per second.
    fire: (emit) =>
      emit('download-progress', {
        percent: 40,
        transferred: 4 * 1048576,
        total: 10 * 1048576,
        bytesPerSecond: 1000,
      }),
    muted: false,
    lines: ['info Download progress: 40%'],
    pushed: [
      ['download-progress', { percent: 40, transferredMB: '4.00', totalMB: '10.00', bytesPerSecond: 1000 }],
      [
        'update-status',
        'Download speed: 1000 bytes/sec\nDownloaded: 40% (4.00MB/10.00MB)\n[▓▓▓▓▓▓▓▓░░░░░░░░░░░░]',
      ],
    ],
    notices: [],
  },
  {
    event: 'update-downloaded',
    fire: (emit) => emit('update-downloaded', RELEASE),
    muted: false,
    lines: ['info Update downloaded. Preparing to install...'],
    pushed: [['update-downloaded', null]],
    notices: ['Quorvane Update Ready / The app will restart to install the new update.'],
  },
  {
    event: 'error',
    // The page gets only the message text, and the notice leaves even that out; the error object
    // goes to the log.
    fire: (emit) => emit('error', failure),
    muted: true,
    lines: ['error Update error:'],
    pushed: [['update-error', { message: 'feed answered 500' }]],
    notices: ['Quorvane Updates / Update error'],
  },
];

describe('the update event table', () => {
  it.each(ROWS)('$event outside the silent check', (row) => {
    const scene = track(setUp());
    row.fire(scene.emit);
    expect(scene.lines).toEqual(row.lines);
    expect(scene.pushed).toEqual(row.pushed);
    expect(scene.notices).toEqual(row.notices);
  });

  // The event fires inside the scripted check, that is, after the hourly timer has gone off and
  // before the check's promise settles.
  it.each(ROWS)('$event while the hourly check waits', async (row) => {
    const scene = track(setUp());
    let seen: boolean | undefined;
    scene.onCheck(() => {
      // Stored here and asserted later: the hourly check ignores failures, so a failed expectation
      // thrown in this callback could go unnoticed.
      seen = scene.manager.isSilentUpdateCheck();
      row.fire(scene.emit);
      return Promise.resolve(NOTHING);
    });
    scene.manager.startHourlyCheck();
    // The async form also runs promise callbacks, so the check has settled by the time the
    // assertions run.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(seen).toBe(true);
    const hourly = 'info [Update Check] Hourly interval check triggered';
    // The hourly trigger line is logged even when the event itself is muted.
    expect(scene.lines).toEqual(row.muted ? [hourly] : [hourly, ...row.lines]);
    expect(scene.pushed).toEqual(row.muted ? [] : row.pushed);
    expect(scene.notices).toEqual(row.muted ? [] : row.notices);
    expect(scene.manager.isSilentUpdateCheck()).toBe(false);
  });

  it('logs the error object itself at error level', () => {
    const scene = track(setUp());
    scene.emit('error', failure);
    expect(scene.errors).toEqual([['Update error:', failure]]);
  });

  // Muting depends on when an event arrives, not on which check caused it. The test holds the
  // hourly check open by keeping its `resolve` function, so an event emitted meanwhile is dropped.
  it('mutes a manual check whose events arrive while the hourly check waits, and not afterwards', async () => {
    const scene = track(setUp());
    let finish: (() => void) | undefined;
    scene.onCheck(() => new Promise((resolve) => (finish = () => resolve(NOTHING))));
    scene.manager.startHourlyCheck();
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    scene.emit('update-not-available');
    expect(scene.pushed).toEqual([]);
    finish?.();
    // Advancing by zero fires no later timer but lets the promise callbacks run, which clears the
    // silent flag.
    await vi.advanceTimersByTimeAsync(0);
    scene.emit('error', failure);
    expect(scene.pushed).toEqual([['update-error', { message: 'feed answered 500' }]]);
  });

  // Two hours must give two checks, so the first failure neither stops the repetition nor leaves
  // the flag set. Nothing is logged as an error, unlike a failed start-up check.
  it('ignores a failing hourly check and clears the flag', async () => {
    const scene = track(setUp());
    scene.onCheck(() => Promise.reject(failure));
    scene.manager.startHourlyCheck();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(scene.calls.filter((call) => call === 'check')).toHaveLength(2);
    expect(scene.errors).toEqual([]);
    expect(scene.manager.isSilentUpdateCheck()).toBe(false);
  });
});

describe('a release found by the hourly check', () => {
  it('is announced, downloads with progress and installs 5 seconds after the download', async () => {
    const scene = track(setUp());
    scene.onCheck((emit) => {
      emit('checking-for-update');
      emit('update-available', RELEASE);
      return Promise.resolve({ isUpdateAvailable: true, updateInfo: RELEASE });
    });
    scene.manager.startHourlyCheck();
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    // The download runs after the check has ended.
    scene.emit('download-progress', {
      percent: 100,
      transferred: 1048576,
      total: 1048576,
      bytesPerSecond: 5,
    });
    scene.emit('update-downloaded', RELEASE);
    // `checking-for-update` is missing because it is muted, while `update-available` passes
    // through. One progress event accounts for two pushes: the figures and the status text.
    expect(scene.pushed.map(([name]) => name)).toEqual([
      'update-available',
      'download-progress',
      'update-status',
      'update-downloaded',
    ]);
    expect(scene.notices).toEqual([
      'Quorvane Updates / An update is available and is downloading in the background...',
      'Quorvane Update Ready / The app will restart to install the new update.',
    ]);
    // Drops the entries for the confirmed start and the check, so the final comparison holds the
    // install steps alone.
    scene.calls.length = 0;
    // 4999 ms must do nothing and one more must install, which pins the delay to exactly 5
    // seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(scene.isQuitting()).toBe(false);
    expect(scene.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scene.isQuitting()).toBe(true);
    expect(scene.calls).toEqual(['setQuitting', 'quitAndInstall silent=true restart=true']);
  });
});

describe('the update commands', () => {
  it('a manual check with nothing new pushes checking and not-available and says so', async () => {
    const scene = track(setUp());
    scene.command('checkForUpdates');
    // The command returns nothing to await, so this lets the check it started settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(scene.lines[0]).toBe('info [Update Check] Manual check triggered by user');
    expect(scene.pushed).toEqual([
      ['checking-for-update', null],
      ['update-status', 'Checking for updates...'],
      ['update-not-available', null],
    ]);
    expect(scene.notices).toContain('Quorvane Updates / You are using the latest version');
  });

  it('start a download, and install at once with the window allowed to close first', () => {
    const scene = track(setUp());
    scene.command('startUpdateDownload');
    scene.emit('update-downloaded', RELEASE);
    scene.command('installUpdate');
    expect(scene.calls).toEqual(['download', 'setQuitting', 'quitAndInstall silent=true restart=true']);
  });

  it('leave the agent not quitting when install is asked with nothing downloaded', () => {
    const scene = track(setUp());
    scene.command('installUpdate');
    expect(scene.isQuitting()).toBe(false);
    // The service is still asked, so that its refusal reaches the page as an update error.
    expect(scene.calls).toEqual(['quitAndInstall silent=true restart=true']);
  });

  // Vitest fails a run on an unhandled rejection, so the test would not pass if the command left
  // the check's promise uncaught.
  it('leave no unhandled failure when a manual check fails', async () => {
    const scene = track(setUp());
    scene.onCheck(() => Promise.reject(failure));
    scene.command('checkForUpdates');
    await vi.advanceTimersByTimeAsync(0);
    expect(scene.calls).toEqual(['check']);
  });
});

describe('configure and start-up', () => {
  it('sets the service up and hands it the agent log', () => {
    const scene = track(setUp());
    expect(scene.service.settings).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      forceDevUpdateConfig: true,
      allowDowngrade: false,
    });
    scene.manager.useAgentLog();
    // Logging through the service's own settings shows that its logger now leads to the agent log.
    scene.service.settings.logger.info('from the service');
    expect(scene.lines).toEqual(['info from the service']);
  });

  // The exact list also shows that starting the hourly check runs none at once; the first comes an
  // hour later.
  it('confirms the start to the launcher when the last step runs', () => {
    const scene = track(setUp());
    scene.manager.startHourlyCheck();
    expect(scene.calls).toEqual(['confirmStart']);
  });
});

describe('scheduled checks', () => {
  it('checks 10 seconds after scheduling and logs a failed start-up check', async () => {
    // A fixed mid-morning time keeps the midnight logic out of the test, whatever the hour at
    // which it is run.
    const scene = track(setUp(new Date(2026, 0, 5, 10, 0)));
    scene.onCheck(() => Promise.reject(failure));
    scene.manager.scheduleChecks();
    expect(scene.lines).toEqual([
      'info [Update Check] Initial check on app startup scheduled',
      'info [Update Check] Scheduling startup check with 10s delay',
    ]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(scene.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scene.calls).toEqual(['check']);
    // Skips the two lines already compared above, which were logged while scheduling.
    expect(scene.lines.slice(2)).toEqual([
      'info [Update Check] Executing delayed startup check',
      'error Error checking for updates on startup:',
    ]);
    expect(scene.errors).toEqual([['Error checking for updates on startup:', failure]]);
  });

  // From 22:30 to midnight is 90 minutes. The start-up check uses up the first 10,000 ms, so
  // advancing 90 minutes less 10,001 ms stops one millisecond before midnight.
  it('aligns the daily check to the next local midnight, then every 24 hours', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 22, 30, 0));
    const scene = track(setUp());
    scene.manager.scheduleChecks();
    await vi.advanceTimersByTimeAsync(10_000);
    // Discards the start-up check, so the empty call list below speaks for the midnight timer
    // only.
    scene.clear();
    await vi.advanceTimersByTimeAsync(90 * 60 * 1000 - 10_001);
    expect(scene.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(new Date().getHours()).toBe(0);
    expect(scene.lines[0]).toBe('info [Update Check] Scheduled midnight check triggered');
    expect(scene.calls).toEqual(['check']);
    scene.clear();
    // The 24 hours count from the midnight check, so the repetition stays on midnight.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(scene.lines[0]).toBe('info [Update Check] Daily 24-hour interval check triggered');
    expect(scene.calls).toEqual(['check']);
  });

  // Set up at 00:00:40, the repetition counts from that moment and not from the next midnight, so
  // it falls due at 00:00:40 the following day.
  it('starts the 24-hour repetition at once when set up during the minute 00:00', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 0, 0, 40));
    const scene = track(setUp());
    scene.manager.scheduleChecks();
    await vi.advanceTimersByTimeAsync(10_000);
    scene.clear();
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000 - 10_001);
    // The clock has passed the following midnight by now, so this also proves that no separate
    // midnight check was scheduled.
    expect(scene.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scene.lines[0]).toBe(
      'info [Update Check] Daily 24-hour interval check triggered (started at midnight)',
    );
    expect(scene.calls).toEqual(['check']);
  });
});
