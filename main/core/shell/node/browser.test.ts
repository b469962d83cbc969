/*
 * Runs `findBrowser` against made-up machines held in memory, so neither the host's platform nor
 * its installed browsers affect the result. Each table row pairs a `BrowserSearch` with the path
 * it must give, or undefined when the search must end empty-handed.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, type BrowserSearch } from './browser.ts';

/**
 * Matching is by exact string, so a listed file must be spelled as the lookup builds it: with PATH
 * `/usr/local/bin:/usr/bin`, `/usr/local/bin/chromium` misses before `/usr/bin/chromium` matches.
 */
function search(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, files: string[]): BrowserSearch {
  return { platform, env, isExecutable: (file) => files.includes(file) };
}

const WINDOWS_ENV = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local',
};
/**
 * The first win32 candidate once expanded; `CHROME` is the fourth, reached after three Edge paths
 * miss.
 */
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

describe('findBrowser', () => {
  // The preferred browser is deliberately not always listed first: `[CHROME, EDGE]` still gives
  // Edge, because candidate order decides, not file order.
  it.each([
    ['Windows prefers Edge', search('win32', WINDOWS_ENV, [CHROME, EDGE]), EDGE],
    ['Windows falls back to Chrome', search('win32', WINDOWS_ENV, [CHROME]), CHROME],
    [
      'Linux takes chromium from PATH',
      search('linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome']),
      '/usr/bin/chromium',
    ],
    [
      'Linux falls back to google-chrome',
      search('linux', { PATH: '/usr/bin' }, ['/usr/bin/google-chrome']),
      '/usr/bin/google-chrome',
    ],
    [
      'macOS prefers Chrome over Edge',
      search('darwin', {}, [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ]),
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'the override wins',
      search('linux', { PATH: '/usr/bin', QUORVANE_BROWSER: '/opt/b/brave' }, [
        '/usr/bin/chromium',
        '/opt/b/brave',
      ]),
      '/opt/b/brave',
    ],
    [
      'an override that is not there finds nothing rather than something else',
      search('linux', { PATH: '/usr/bin', QUORVANE_BROWSER: '/opt/missing' }, ['/usr/bin/chromium']),
      undefined,
    ],
    ['nothing installed', search('linux', { PATH: '/usr/bin' }, []), undefined],
  ])('%s', (_, where, expected) => {
    expect(findBrowser(where)).toBe(expected);
  });
});
