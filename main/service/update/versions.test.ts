/**
 * The installed launcher as the agent finds it, whoever started the agent, and the restart after
 * an update that goes through it.
 */
import type { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { installedLaunchCommand, installedLauncher, relaunchAfterExit } from './versions.ts';

/**
 * The space and the non-ASCII letters check that a profile path comes through the joins unchanged.
 * Its backslashes match on any system, because the code under test joins with `path.win32`.
 */
const LOCAL = 'C:\\Users\\Zoë Müller\\AppData\\Local';
const PROGRAM = `${LOCAL}\\Programs\\Quorvane`;

describe('the installed launcher', () => {
  it.each<
    [string, NodeJS.ProcessEnv, NodeJS.Platform, string[], { runtime: string; launcher: string } | undefined]
  >([
    [
      'is the one that started the agent',
      { QUORVANE_LAUNCHER: '/opt/q/launcher.mjs', LOCALAPPDATA: LOCAL },
      'win32',
      ['/opt/q/launcher.mjs', `${PROGRAM}\\Quorvane.exe`, `${PROGRAM}\\launcher.mjs`],
      { runtime: process.execPath, launcher: '/opt/q/launcher.mjs' },
    ],
    [
      "is the Windows program folder's for an agent started some other way",
      { LOCALAPPDATA: LOCAL },
      'win32',
      [`${PROGRAM}\\Quorvane.exe`, `${PROGRAM}\\launcher.mjs`],
      { runtime: `${PROGRAM}\\Quorvane.exe`, launcher: `${PROGRAM}\\launcher.mjs` },
    ],
    [
      'is none when the program folder is incomplete',
      { LOCALAPPDATA: LOCAL },
      'win32',
      [`${PROGRAM}\\Quorvane.exe`],
      undefined,
    ],
    ['is not a launcher that is gone', { QUORVANE_LAUNCHER: '/gone/launcher.mjs' }, 'linux', [], undefined],
    ['is none in a development run', {}, 'linux', [], undefined],
  ])('%s', (_name, env, platform, present, expected) => {
    // Presence is decided by the row's list, not the disk, and the platform is passed in, so the
    // Windows branch runs anywhere. In the incomplete row Quorvane.exe is listed but launcher.mjs
    // is not, so the check for both fails and the result is undefined.
    expect(installedLauncher(env, platform, (file) => present.includes(file))).toEqual(expected);
  });

  it('is what the login entry starts, in a development run nothing', () => {
    expect(installedLaunchCommand({})).toBeUndefined();
    // This call takes no `exists` argument, so the real file system is asked; the test's own file
    // serves as a launcher path that is sure to exist.
    expect(installedLaunchCommand({ QUORVANE_LAUNCHER: import.meta.filename })).toEqual([
      process.execPath,
      import.meta.filename,
    ]);
  });
});

describe('the restart after an update', () => {
  // Stands in for `spawn`: it keeps the arguments of each call and returns an object with just
  // `unref`, the one member `relaunchAfterExit` uses, so no process is started.
  function recorder() {
    const calls: { file: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
    const start = ((file: string, args: readonly string[], options: Record<string, unknown>) => {
      calls.push({ file, args, options });
      return { unref() {} };
    }) as unknown as typeof spawn;
    return { calls, start };
  }

  it('starts the installed launcher, detached and without a window, to wait for this process', () => {
    const { calls, start } = recorder();
    const env = { QUORVANE_LAUNCHER: import.meta.filename };
    expect(relaunchAfterExit(env, start)).toBe(true);
    // The working directory must be the launcher's own folder, and the id after `--after` this
    // process's, since that is the exit the launcher waits for.
    expect(calls).toEqual([
      {
        file: process.execPath,
        args: [import.meta.filename, '--after', String(process.pid)],
        options: { cwd: import.meta.dirname, detached: true, stdio: 'ignore', windowsHide: true, env },
      },
    ]);
  });

  it('starts nothing, and says so, when no launcher is installed', () => {
    const { calls, start } = recorder();
    expect(relaunchAfterExit({}, start)).toBe(false);
    expect(calls).toEqual([]);
  });
});
