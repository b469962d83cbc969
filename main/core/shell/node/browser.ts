/**
 * Finds the Chromium-family browser that shows the main window. `QUORVANE_BROWSER` names one
 * explicitly (a path, or a command on PATH); otherwise each platform's usual installs are tried in
 * order. Undefined when none is found: the agent then runs without a window.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'QUORVANE_BROWSER';

/** Where to look, per platform: absolute paths (with %VAR% from the environment) or commands on PATH. */
const CANDIDATES: Record<string, readonly string[]> = {
  win32: [
    '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%LOCALAPPDATA%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe',
  ],
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
};

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a file exists and may be run. */
  isExecutable(file: string): boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const defaultSearch: BrowserSearch = {
  platform: process.platform,
  env: process.env,
  isExecutable: isExecutableFile,
};

/** %NAME% replaced from the environment; undefined when a name is not set. */
function expand(candidate: string, env: NodeJS.ProcessEnv): string | undefined {
  let missing = false;
  const expanded = candidate.replace(/%([^%]+)%/g, (_, name: string) => {
    const value = env[name];
    if (value === undefined || value === '') missing = true;
    return value ?? '';
  });
  return missing ? undefined : expanded;
}

function onPath(command: string, search: BrowserSearch): string | undefined {
  const pathApi = search.platform === 'win32' ? path.win32 : path.posix;
  const dirs = (search.env['PATH'] ?? search.env['Path'] ?? '').split(pathApi.delimiter);
  const suffixes = search.platform === 'win32' ? ['', '.exe'] : [''];
  for (const dir of dirs) {
    if (dir === '') continue;
    for (const suffix of suffixes) {
      const file = pathApi.join(dir, command + suffix);
      if (search.isExecutable(file)) return file;
    }
  }
  return undefined;
}

function resolve(candidate: string, search: BrowserSearch): string | undefined {
  const pathApi = search.platform === 'win32' ? path.win32 : path.posix;
  if (!candidate.includes('/') && !candidate.includes('\\')) return onPath(candidate, search);
  const file = expand(candidate, search.env);
  return file !== undefined && pathApi.isAbsolute(file) && search.isExecutable(file) ? file : undefined;
}

export function findBrowser(search: BrowserSearch = defaultSearch): string | undefined {
  const override = search.env[BROWSER_ENV];
  if (override !== undefined && override !== '') return resolve(override, search);
  for (const candidate of CANDIDATES[search.platform] ?? []) {
    const found = resolve(candidate, search);
    if (found !== undefined) return found;
  }
  return undefined;
}
