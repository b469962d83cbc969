/**
 * Build-time constants. Each value comes from the environment at start so that tests, the demo
 * and a release build set their own; nothing else about the agent is configurable from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const env = process.env;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Base URL of the platform's connector API, path prefix included; paths are appended as they stand. */
export const TRELVIX_API_URL = setting('QUORVANE_API_URL', 'http://127.0.0.1:4100/api');

/** When true the window's developer tools are enabled. */
export const isTesting = env['QUORVANE_TESTING'] === '1';

/**
 * 32 ASCII characters used as the AES-256 key of the stores and the stored token. The fallback is a
 * development key only; a release build sets its own.
 */
export const ENCRYPTION_KEY = setting('QUORVANE_ENCRYPTION_KEY', 'quorvane-development-key-0000000');

/**
 * The version this build reports, read from the application's own package.json: a release built from
 * a tree whose package.json carries a raised version reports that version, with nothing else to edit.
 */
export const applicationVersion = readOwnVersion();
export const applicationName = 'Quorvane';

export const GOOGLE_CLIENT_ID = setting('QUORVANE_GOOGLE_CLIENT_ID', '');
export const GOOGLE_AUTH_URL = setting(
  'QUORVANE_GOOGLE_AUTH_URL',
  'https://accounts.google.com/o/oauth2/v2/auth',
);

/** Error reporting is off when no DSN is set. */
export const SENTRY_DSN = setting('QUORVANE_SENTRY_DSN', '');

export const INTERNET_PROBE_URL = setting('QUORVANE_INTERNET_PROBE_URL', 'https://www.trelvix.com');

/** Empty: updates off. */
export const UPDATE_FEED_URL = setting('QUORVANE_UPDATE_FEED_URL', '');

export const INSIGHTS_URL = setting('QUORVANE_INSIGHTS_URL', `${new URL(TRELVIX_API_URL).origin}/dashboards`);

function defaultUserDataDir(): string {
  if (process.platform === 'win32') {
    return path.join(env['APPDATA'] ?? path.join(os.homedir(), 'AppData', 'Roaming'), applicationName);
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', applicationName);
  }
  return path.join(env['XDG_CONFIG_HOME'] ?? path.join(os.homedir(), '.config'), applicationName);
}

/** Where the stores and the log live. Read on each call so tests can point it at a temporary folder. */
export function userDataDir(): string {
  return setting('QUORVANE_USER_DATA_DIR', defaultUserDataDir());
}

/** True when running from a development checkout rather than a packaged release. */
export const isDevelopment = !env['QUORVANE_PACKAGED'];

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
