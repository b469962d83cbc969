/**
 * The release build fixes the build-time settings: a real `npm run build` into a scratch folder,
 * then the emitted agent, run with a hostile environment, must still report the release's values and
 * "production"; a build without the release's own key or API address fails before emitting.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_RELEASE_PUBLIC_KEY } from '../../main/core/config.ts';
import { releaseConfigFrom } from '../../scripts/build.ts';

/**
 * The promisified execFile rejects when the child exits with a non-zero code, and the error
 * carries the child's stderr. The failing build at the end of these tests is judged by that
 * property.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Exactly 32 ASCII characters, the length releaseConfigFrom asks for; a shorter or longer text
 * here would make every build in these tests fail.
 */
const KEY = 'release-key-for-the-build-test-1';
const API = 'https://api.release.example/api';
// A publisher's public key (its private half is not needed to build).
const UPDATE_KEY = 'mD0rB2nD+lBrdNwFhHl4KJ5r1nVDnwq6L0S1hBJpXn0=';
const BASE = { QUORVANE_API_URL: API, QUORVANE_ENCRYPTION_KEY: KEY, QUORVANE_UPDATE_KEYS: UPDATE_KEY };
// mkdtempSync does not create missing parent folders, so .tmp must exist first; recursive also
// makes an existing one no error.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
/**
 * Being under the root, emitted modules find the root's node_modules, since Node looks for
 * packages in each parent folder in turn.
 */
const scratch = fs.mkdtempSync(path.join(root, '.tmp', 'release-build-'));

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Runs `npm run build` with only these build settings (the test runner's own are removed). */
async function build(outDir: string, settings: Record<string, string>) {
  // This replaces the child's environment instead of adding to it, so a QUORVANE_ variable set in
  // the developer's shell cannot fill in a setting that a test leaves out.
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: process.env['HOME'], ...settings };
  // The script is started directly through tsx, not through npm; its relative path depends on cwd
  // being the root.
  return run(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out-dir', outDir], {
    cwd: root,
    env,
  });
}

describe('releaseConfigFrom', () => {
  // A row may have several problems, and its pattern looks for just one: the first row also lacks
  // update keys. The Cyrillic key has 24 letters, 6 hyphens and 2 digits, so 32 characters in all,
  // and only a test for ASCII can refuse it.
  it.each([
    [{ QUORVANE_API_URL: API }, /QUORVANE_ENCRYPTION_KEY is not set/],
    [{ QUORVANE_ENCRYPTION_KEY: KEY }, /QUORVANE_API_URL is not set/],
    [
      { QUORVANE_API_URL: API, QUORVANE_ENCRYPTION_KEY: 'quorvane-development-key-0000000' },
      /development key/,
    ],
    [{ QUORVANE_API_URL: API, QUORVANE_ENCRYPTION_KEY: 'too-short' }, /32 ASCII characters/],
    [{ QUORVANE_API_URL: API, QUORVANE_ENCRYPTION_KEY: 'ключ-ключ-ключ-ключ-ключ-ключ-12' }, /32 ASCII/],
    [{ QUORVANE_API_URL: 'api.release.example', QUORVANE_ENCRYPTION_KEY: KEY }, /http or https/],
    [{ QUORVANE_API_URL: API, QUORVANE_ENCRYPTION_KEY: KEY }, /QUORVANE_UPDATE_KEYS is not set/],
    [
      { ...BASE, QUORVANE_UPDATE_KEYS: `${UPDATE_KEY},${DEVELOPMENT_RELEASE_PUBLIC_KEY}` },
      /QUORVANE_UPDATE_KEYS holds the development key/,
    ],
    [{ ...BASE, QUORVANE_UPDATE_KEYS: 'not-a-key' }, /"not-a-key", which is not a base64 Ed25519 public key/],
    [
      { ...BASE, QUORVANE_UPDATE_FEED_URL: 'http://updates.release.example/feed.json' },
      /QUORVANE_UPDATE_FEED_URL must be an https address/,
    ],
  ])('refuses %j', (env, problem) => {
    expect(() => releaseConfigFrom(env)).toThrow(problem);
  });

  // The negative lookahead fails if "development key" stands anywhere in the message's first line.
  // The table's plain pattern for missing update keys would still match a message that named both
  // problems.
  it('names only the missing update keys when none are given, not the development key they fall back to', () => {
    expect(() => releaseConfigFrom({ QUORVANE_API_URL: API, QUORVANE_ENCRYPTION_KEY: KEY })).toThrow(
      /^(?!.*development key).*QUORVANE_UPDATE_KEYS is not set/,
    );
  });

  it('takes every setting from the build environment, with the defaults for the optional ones', () => {
    // toEqual also fails on an additional setting with a value. No insights address is given, yet
    // one is expected on the API's host.
    expect(
      releaseConfigFrom({
        ...BASE,
        QUORVANE_SENTRY_DSN: 'https://k@e.test/1',
        QUORVANE_UPDATE_FEED_URL: 'https://updates.release.example/feed.json',
      }),
    ).toEqual({
      apiUrl: API,
      encryptionKey: KEY,
      googleClientId: '',
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      sentryDsn: 'https://k@e.test/1',
      internetProbeUrl: 'https://www.trelvix.com',
      updateFeedUrl: 'https://updates.release.example/feed.json',
      updateKeys: UPDATE_KEY,
      insightsUrl: 'https://api.release.example/dashboards',
    });
  });
});

describe('npm run build', () => {
  it('bakes the release settings into the emitted agent, which reports "production"', async () => {
    const outDir = path.join(scratch, 'dist');
    await build(outDir, BASE);

    // The packaged agent ignores build settings in the environment it runs in.
    const probe = `
      const config = await import(${JSON.stringify(path.join(outDir, 'main/core/config.js'))});
      const reporting = await import(${JSON.stringify(path.join(outDir, 'main/core/reporting.js'))});
      const Sentry = await import('@sentry/node');
      reporting.initErrorReporting({ dsn: 'http://key@127.0.0.1:9/1' });
      console.log(JSON.stringify({
        api: config.apiUrl(), key: config.encryptionKey(), testing: config.isTesting(),
        environment: config.environment(), reported: Sentry.getClient()?.getOptions().environment,
      }));`;
    // The probe uses top-level await, so -e needs the module input type, and its bare Sentry
    // import is looked up from cwd. Each QUORVANE_ value here contradicts the baked one, so a
    // setting read at run time would show in the output.
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: root,
      env: {
        PATH: process.env['PATH'],
        QUORVANE_API_URL: 'http://127.0.0.1:1/api',
        QUORVANE_ENCRYPTION_KEY: 'quorvane-development-key-0000000',
        QUORVANE_TESTING: '1',
      },
    });
    // Only the last line is parsed, so other output before it does no harm. A value that came out
    // undefined would be dropped by JSON.stringify and fail the comparison.
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
      api: API,
      key: KEY,
      testing: false,
      environment: 'production',
      reported: 'production',
    });
    // A whole type-checked build: on a busy machine it takes longer than a unit test's default.
  }, 120_000);

  it('fails without a release key and emits nothing', async () => {
    const outDir = path.join(scratch, 'no-key');
    await expect(build(outDir, { QUORVANE_API_URL: API })).rejects.toMatchObject({
      stderr: expect.stringContaining('QUORVANE_ENCRYPTION_KEY is not set'),
    });
    // The test never creates this folder itself, so its absence shows that the build stopped
    // before writing there.
    expect(fs.existsSync(outDir)).toBe(false);
  });
});
