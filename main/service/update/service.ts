/**
 * The update service: checks the feed for a newer release, downloads and verifies it, unpacks it
 * beside the running version, and quits so the launcher can start it. It reports through events
 * (checking, available, not available, progress, downloaded, error) that the update manager turns
 * into log lines, page events and notifications.
 *
 * Each failure is emitted once as an "error" event and also rejects the call that met it, so a
 * caller may await the outcome without logging it a second time.
 */
import fs from 'node:fs';
import { isDevelopment, updateKeys } from '../../core/config.ts';
import { createHttpClient } from '../../core/http.ts';
import { drop } from '../../core/timers.ts';
import { downloadRelease, type TransferProgress } from './download.ts';
import { createEmitter, type Emitter } from './emitter.ts';
import { UpdateError } from './errors.ts';
import { compareRelease, parseFeed, releaseFileUrl, type ReleaseEntry } from './feed.ts';
import { LAUNCHER_VERSION_ENV } from './launcher.ts';
import { refuseStale, rememberSeen } from './seen.ts';
import {
  downloadPath,
  failedVersions,
  markNext,
  relaunchAfterExit,
  removeScratch,
  stageRelease,
  unpackLimits,
} from './versions.ts';

export interface UpdateLogger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface UpdateSettings {
  /** A newer release found by any check is downloaded at once. */
  autoDownload: boolean;
  /** A downloaded release is installed whenever the application quits (it starts at the next launch). */
  autoInstallOnAppQuit: boolean;
  /** Checks also run when the agent runs from a development set-up. */
  forceDevUpdateConfig: boolean;
  /** An older release than the running one may be installed. */
  allowDowngrade: boolean;
  logger: UpdateLogger;
}

/** The release a check found, as events and the page see it. */
export type UpdateDescription = ReleaseEntry & { [field: string]: unknown };

export interface UpdateServiceEvents extends Record<string, unknown[]> {
  'checking-for-update': [];
  'update-available': [info: UpdateDescription];
  'update-not-available': [];
  'download-progress': [progress: TransferProgress];
  'update-downloaded': [info: UpdateDescription];
  error: [error: Error];
}

export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateDescription | undefined;
}

export interface UpdateService {
  readonly settings: UpdateSettings;
  on: Emitter<UpdateServiceEvents>['on'];
  /** Ends once the check has ended (not the download it may start); rejects on failure. */
  checkForUpdates(): Promise<CheckResult>;
  /** Downloads, verifies and unpacks the available release; resolves with its folder. */
  downloadUpdate(): Promise<string>;
  /** Installs the downloaded release and quits; with `forceRunAfter` the new version is started. */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}

export interface UpdateServiceOptions {
  currentVersion: string;
  /** Read at each check; empty: no feed, so nothing is ever available. */
  feedUrl(): string;
  /** Where downloads and the versions folder live. */
  dataDir(): string;
  /** False when running from a development checkout. */
  isPackaged: boolean;
  /** Quits the application (the lifecycle's quit). */
  quit(): unknown;
  /** Restarts through the launcher once this process has ended; false when there is none. */
  relaunch?(): boolean;
  /** The feed's text; the agent's HTTP client by default. */
  fetchFeed?(url: string): Promise<string>;
  /** The publisher's public keys a feed must be signed with; the build's by default. */
  trustedKeys?(): readonly string[];
  /** Plain http feeds and files: a development checkout's and tests' by default, never a release's. */
  allowHttp?: boolean;
  /** The launcher revision that started this agent; read from its environment by default. */
  launcherVersion?: number | undefined;
}

function launcherVersionFromEnv(): number | undefined {
  const value = Number(process.env[LAUNCHER_VERSION_ENV]);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

async function fetchWithAgentClient(url: string): Promise<string> {
  const answer = await createHttpClient('json').send({ method: 'GET', url });
  return answer.body.toString('utf8');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A release the feed offers, with the signed text it came in (kept beside the unpacked release). */
interface Found {
  entry: UpdateDescription;
  feedUrl: string;
  signedText: string;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const settings: UpdateSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: false,
    allowDowngrade: false,
    logger: console,
  };
  const events = createEmitter<UpdateServiceEvents>((error) =>
    settings.logger.error('[Update] An update event handler failed:', error),
  );
  let checking: Promise<CheckResult> | undefined;
  let available: Found | undefined;
  let downloading: Promise<string> | undefined;
  let downloaded: { entry: UpdateDescription; folder: string } | undefined;
  const allowHttp = options.allowHttp ?? isDevelopment();
  const launcherVersion = 'launcherVersion' in options ? options.launcherVersion : launcherVersionFromEnv();
  // What a failed or killed download or unpack of an earlier run left behind.
  removeScratch(options.dataDir());

  const fail = (error: unknown): Error => {
    const failure = asError(error);
    events.emit('error', failure);
    return failure;
  };

  const notAvailable = (why: string): CheckResult => {
    settings.logger.info(`[Update] ${why}`);
    events.emit('update-not-available');
    return { isUpdateAvailable: false, updateInfo: undefined };
  };

  async function check(): Promise<CheckResult> {
    events.emit('checking-for-update');
    const feedUrl = options.feedUrl();
    if (feedUrl === '') {
      return notAvailable(
        'No update feed is configured (QUORVANE_UPDATE_FEED_URL is empty); nothing to check',
      );
    }
    if (!options.isPackaged && !settings.forceDevUpdateConfig) {
      return notAvailable('Not a packaged build and development checks are off; nothing to check');
    }
    let entry: UpdateDescription;
    let signedText: string;
    try {
      if (!allowHttp && new URL(feedUrl).protocol !== 'https:') {
        throw new UpdateError('ERR_UPDATE_FEED', `The update feed ${feedUrl} is not an https address`);
      }
      settings.logger.debug(`[Update] Reading the feed ${feedUrl}`);
      signedText = await (options.fetchFeed ?? fetchWithAgentClient)(feedUrl);
      entry = { ...parseFeed(signedText, (options.trustedKeys ?? updateKeys)()) };
      releaseFileUrl(feedUrl, entry, allowHttp);
      refuseStale(options.dataDir(), entry, new Date(), launcherVersion);
      rememberSeen(options.dataDir(), entry);
    } catch (error) {
      const failure =
        error instanceof UpdateError
          ? error
          : new UpdateError(
              'ERR_UPDATE_FEED',
              `The update feed could not be read: ${asError(error).message}`,
              {
                cause: error,
              },
            );
      throw fail(failure);
    }
    const standing = compareRelease(options.currentVersion, entry.version);
    if (standing === 'same' || (standing === 'older' && !settings.allowDowngrade)) {
      return notAvailable(`The feed offers ${entry.version}; running ${options.currentVersion}`);
    }
    if (failedVersions(options.dataDir()).includes(entry.version)) {
      return notAvailable(`${entry.version} did not start when it was installed; it is not installed again`);
    }
    available = { entry, feedUrl, signedText };
    events.emit('update-available', entry);
    if (settings.autoDownload) {
      drop(download, (error) => settings.logger.debug('[Update] The automatic download ended:', error));
    }
    return { isUpdateAvailable: true, updateInfo: entry };
  }

  async function fetchAndStage(found: Found): Promise<string> {
    const { entry, feedUrl } = found;
    const dataDir = options.dataDir();
    const file = downloadPath(dataDir, entry.version);
    const url = releaseFileUrl(feedUrl, entry, allowHttp);
    settings.logger.info(`[Update] Downloading ${entry.version} from ${url}`);
    await downloadRelease({
      url,
      size: entry.size,
      sha512: entry.sha512,
      destination: file,
      allowHttp,
      onProgress: (progress) => events.emit('download-progress', progress),
    });
    settings.logger.info(`[Update] ${entry.version} verified: ${entry.size} bytes, SHA-512 matches`);
    let folder: string;
    try {
      folder = await stageRelease(file, dataDir, entry.version, {
        limits: unpackLimits(entry),
        signedManifest: found.signedText,
      });
    } finally {
      // Unpacked (or refused): the archive has done its job either way.
      fs.rmSync(file, { force: true });
    }
    if (settings.autoInstallOnAppQuit) markNext(dataDir, entry.version);
    return folder;
  }

  function download(): Promise<string> {
    const found = available;
    if (!found) return Promise.reject(fail(new UpdateError('ERR_UPDATE_NOTHING', 'No update is available')));
    if (downloaded?.entry.version === found.entry.version) return Promise.resolve(downloaded.folder);
    downloading ??= fetchAndStage(found)
      .then(
        (folder) => {
          downloaded = { entry: found.entry, folder };
          events.emit('update-downloaded', found.entry);
          return folder;
        },
        (error: unknown) => {
          throw fail(error);
        },
      )
      .finally(() => {
        downloading = undefined;
      });
    return downloading;
  }

  function quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void {
    const ready = downloaded;
    if (!ready) {
      fail(new UpdateError('ERR_UPDATE_NOTHING', 'No update has been downloaded'));
      return;
    }
    const version = ready.entry.version;
    // The install itself has no screens; `isSilent` is what a wrapping installer would be told.
    settings.logger.info(`[Update] Installing ${version}${isSilent ? ' silently' : ''}`);
    markNext(options.dataDir(), version);
    if (forceRunAfter && !(options.relaunch ?? relaunchAfterExit)()) {
      // Quitting now would leave the user with no agent at all.
      settings.logger.warn(
        `[Update] No launcher is installed to restart through; ${version} starts at the next launch`,
      );
      return;
    }
    drop(options.quit, (error) => settings.logger.error('[Update] Quitting for the install failed:', error));
  }

  return {
    settings,
    on: events.on,
    checkForUpdates() {
      checking ??= check().finally(() => {
        checking = undefined;
      });
      return checking;
    },
    downloadUpdate: download,
    quitAndInstall,
  };
}
