/*
 * Checks that settings are read from the environment at each call and fall back to development
 * values. Tests change variables through stubs, which are undone after each test so that none
 * leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  apiUrl,
  chunkWorkers,
  encryptionKey,
  environment,
  insightsUrl,
  isTesting,
  userDataDir,
} from './config.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('configuration in a checkout', () => {
  it('reads each setting when it is used, so it may be set after the agent has loaded', () => {
    vi.stubEnv('QUORVANE_API_URL', 'http://127.0.0.1:4711/api');
    vi.stubEnv('QUORVANE_USER_DATA_DIR', '/tmp/quorvane-config-a');
    // With no address of its own, the insights URL follows the API's host and port: `:4711/api`
    // gives `:4711/dashboards`.
    expect([apiUrl(), insightsUrl(), userDataDir()]).toEqual([
      'http://127.0.0.1:4711/api',
      'http://127.0.0.1:4711/dashboards',
      '/tmp/quorvane-config-a',
    ]);
    vi.stubEnv('QUORVANE_API_URL', 'http://127.0.0.1:4712/api');
    vi.stubEnv('QUORVANE_INSIGHTS_URL', 'http://insights.test/dashboards');
    expect([apiUrl(), insightsUrl()]).toEqual([
      'http://127.0.0.1:4712/api',
      'http://insights.test/dashboards',
    ]);
  });

  it('falls back to the development values when a setting is unset or empty', () => {
    vi.stubEnv('QUORVANE_API_URL', '');
    vi.stubEnv('QUORVANE_ENCRYPTION_KEY', '');
    expect([apiUrl(), encryptionKey(), environment()]).toEqual([
      'http://127.0.0.1:4100/api',
      'quorvane-development-key-0000000',
      'development',
    ]);
  });

  it('is in testing mode under the test runner only', () => {
    expect(isTesting()).toBe(true);
    vi.stubEnv('QUORVANE_TESTING', '');
    expect(isTesting()).toBe(false);
  });

  // The argument 2 is the fallback. A value above 8 is not cut down to 8: `'9'` gives 2, as does
  // any text not accepted exactly, such as `' 1'`.
  it.each([
    [undefined, 2],
    ['', 2],
    ['off', 0],
    ['0', 0],
    ['1', 1],
    ['8', 8],
    ['9', 2],
    ['on', 2],
    ['-1', 2],
    ['1.5', 2],
    [' 1', 2],
  ])('takes QUORVANE_CHUNK_WORKERS=%j as %i chunk workers', (text, count) => {
    // Skipping the stub leaves the variable untouched, which keeps the unset case apart from the
    // empty one.
    if (text !== undefined) vi.stubEnv('QUORVANE_CHUNK_WORKERS', text);
    expect(chunkWorkers(2)).toBe(count);
  });
});
