/**
 * Build-time settings, each read through its function. A release build fixes them (see
 * buildConfig.ts); in development and tests each is read from the environment on every call, with
 * a safe default, so a test or the demo may set its own at any time before the value is used.
 * Nothing else about the agent is configurable from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseConfig, type ReleaseConfig } from './buildConfig.ts';

/**
 * The version this build reports, read from the application's own package.json: a release built from
 * a tree whose package.json carries a raised version reports that version, with nothing else to edit.
 */
export const applicationVersion = readOwnVersion();
export const applicationName = 'Quorvane';

/** The development key: only ever used by a checkout, never by a release build. */
export const DEVELOPMENT_ENCRYPTION_KEY = 'quorvane-development-key-0000000';

/**
 * The development release key's public half (base64 of the raw Ed25519 key). Its private half signs
 * the stand-in feed's releases; a release build refuses to trust it.
 */
export const DEVELOPMENT_RELEASE_PUBLIC_KEY = 'doS3W0ZDLKy8KZovEvIQvtCLV62AgMFUgzsg4S4IYfs=';

type Environment = Readonly<Record<string, string | undefined>>;

interface BuildSetting {
  variable: string;
  /** The value when the variable is unset or empty; a release build must set the variable itself. */
  fallback: string | ((env: Environment) => string);
  requiredInRelease?: true;
}

/** Every build-time setting: where it comes from and what a checkout falls back to. */
export const BUILD_SETTINGS: Readonly<Record<keyof ReleaseConfig, BuildSetting>> = {
  apiUrl: { variable: 'QUORVANE_API_URL', fallback: 'http://127.0.0.1:4100/api', requiredInRelease: true },
  encryptionKey: {
    variable: 'QUORVANE_ENCRYPTION_KEY',
    fallback: DEVELOPMENT_ENCRYPTION_KEY,
    requiredInRelease: true,
  },
  googleClientId: { variable: 'QUORVANE_GOOGLE_CLIENT_ID', fallback: '' },
  googleAuthUrl: {
    variable: 'QUORVANE_GOOGLE_AUTH_URL',
    fallback: 'https://accounts.google.com/o/oauth2/v2/auth',
  },
  sentryDsn: { variable: 'QUORVANE_SENTRY_DSN', fallback: '' },
  internetProbeUrl: { variable: 'QUORVANE_INTERNET_PROBE_URL', fallback: 'https://www.trelvix.com' },
  updateFeedUrl: { variable: 'QUORVANE_UPDATE_FEED_URL', fallback: '' },
  // Comma-separated: more than one while a key is being rotated.
  updateKeys: {
    variable: 'QUORVANE_UPDATE_KEYS',
    fallback: DEVELOPMENT_RELEASE_PUBLIC_KEY,
    requiredInRelease: true,
  },
  insightsUrl: {
    variable: 'QUORVANE_INSIGHTS_URL',
    fallback: (env) => `${new URL(settingFrom(env, 'apiUrl')).origin}/dashboards`,
  },
};

/** A setting as `env` gives it, or its fallback. The release build bakes exactly these values. */
export function settingFrom(env: Environment, key: keyof ReleaseConfig): string {
  const { variable, fallback } = BUILD_SETTINGS[key];
  const value = env[variable];
  if (value !== undefined && value !== '') return value;
  return typeof fallback === 'string' ? fallback : fallback(env);
}

function buildSetting(key: keyof ReleaseConfig): string {
  return releaseConfig !== null ? releaseConfig[key] : settingFrom(process.env, key);
}

/** Base URL of the platform's connector API, path prefix included; paths are appended as they stand. */
export function apiUrl(): string {
  return buildSetting('apiUrl');
}

/** 32 ASCII characters used as the AES-256 key of the stores and the stored token. */
export function encryptionKey(): string {
  return buildSetting('encryptionKey');
}

export function googleClientId(): string {
  return buildSetting('googleClientId');
}

export function googleAuthUrl(): string {
  return buildSetting('googleAuthUrl');
}

/** Address and key of the error-reporting service; empty: reporting off. */
export function sentryDsn(): string {
  return buildSetting('sentryDsn');
}

/** The public address whose GET tells whether the internet is reachable. */
export function internetProbeUrl(): string {
  return buildSetting('internetProbeUrl');
}

/** Empty: updates off. */
export function updateFeedUrl(): string {
  return buildSetting('updateFeedUrl');
}

/** The publisher's public keys a release's signature may be made with (base64 raw Ed25519 keys). */
export function updateKeys(): string[] {
  return updateKeysFrom(buildSetting('updateKeys'));
}

/** The keys of a comma-separated list. */
export function updateKeysFrom(list: string): string[] {
  return list
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

/** The platform web app's dashboards, opened from the company dashboard. */
export function insightsUrl(): string {
  return buildSetting('insightsUrl');
}

/**
 * True under the test runner (which sets `QUORVANE_TESTING=1`), never in a release build. The log
 * then stays on the console instead of a file, and the window's developer tools are enabled.
 */
export function isTesting(): boolean {
  return releaseConfig === null && process.env['QUORVANE_TESTING'] === '1';
}

/** True in a development checkout; false in a release build, which reports "production". */
export function isDevelopment(): boolean {
  return releaseConfig === null;
}

/** The environment named in error reports. */
export function environment(): 'development' | 'production' {
  return isDevelopment() ? 'development' : 'production';
}

/**
 * Whether the voucher sync keeps its chunk-result cache; `QUORVANE_CHUNK_CACHE=off` switches it off
 * (every chunk is then parsed, as without a cache).
 */
export function chunkCacheEnabled(): boolean {
  return process.env['QUORVANE_CHUNK_CACHE'] !== 'off';
}

/**
 * How many worker threads prepare the voucher sync's chunks: `QUORVANE_CHUNK_WORKERS` as a count
 * from 0 to 8 (`off` or 0 keeps all of that work in the agent's own thread), else `standard`.
 */
export function chunkWorkers(standard: number): number {
  const text = process.env['QUORVANE_CHUNK_WORKERS'];
  if (text === 'off') return 0;
  const count = Number(text);
  return text !== undefined && /^\d$/.test(text) && count <= 8 ? count : standard;
}

function defaultUserDataDir(): string {
  if (process.platform === 'win32') {
    return path.join(
      process.env['APPDATA'] ?? path.join(os.homedir(), 'AppData', 'Roaming'),
      applicationName,
    );
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', applicationName);
  }
  return path.join(process.env['XDG_CONFIG_HOME'] ?? path.join(os.homedir(), '.config'), applicationName);
}

/**
 * Where the stores and the log live: the per-user application-data directory, or the one that
 * `QUORVANE_USER_DATA_DIR` names (also in a release, so a second profile or a test can be kept apart).
 */
export function userDataDir(): string {
  const dir = process.env['QUORVANE_USER_DATA_DIR'];
  return dir === undefined || dir === '' ? defaultUserDataDir() : dir;
}

function findAppRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

function readOwnVersion(): string {
  // `appRoot` is not initialised yet where the version is read, so the search runs here too.
  const root = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string') throw new Error('package.json names no version');
  return manifest.version;
}

/** The application's own folder: the nearest one above this module that holds package.json. */
export const appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

/** A file among the application's build resources (icons such as `faviconBlue`). */
export function buildResourcePath(file: string): string {
  return path.join(appRoot, 'build', file);
}
