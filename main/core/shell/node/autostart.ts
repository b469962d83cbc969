/**
 * Start at login, written by us for each platform: a value under the current user's Run key on
 * Windows (through reg.exe, with its arguments passed as a list, never through a shell), an XDG
 * autostart entry on Linux, a LaunchAgent on macOS. The command carries the hidden-start flag.
 *
 * `isEnabled` is true only for an entry that starts exactly this command, so an entry left by an
 * older version (one naming a version's own script, which a later update removes) is rewritten.
 * The Run value is read back from `reg export`, which writes UTF-16: `reg query` prints in the
 * console's code page, which cannot carry every letter of a user's folder name.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AutoLaunchOptions, AutoLauncher } from '../port.ts';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const REG_TIMEOUT_MS = 10_000;

/** What the launchers touch outside themselves; tests give their own. */
export interface AutostartSystem {
  /** Runs a program with arguments (no shell); rejects when it fails. */
  run(file: string, args: string[]): Promise<void>;
  /** Where a scratch file may go. */
  tmpdir: string;
  home: string;
  env: NodeJS.ProcessEnv;
}

function runFile(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: REG_TIMEOUT_MS, windowsHide: true }, (error) => {
      if (error) reject(error);
      else resolve();
    });
  });
}

/** One argument of a Windows command line, quoted as the C runtime reads it back. */
export function windowsQuote(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** The Run value's command line for `command`. */
export function runValue(command: readonly string[]): string {
  return command.map(windowsQuote).join(' ');
}

/** A string value named `name` in a `reg export` file (UTF-16 with its mark, or UTF-8), if there is one. */
export function exportedValue(exported: Buffer, name: string): string | undefined {
  const text =
    exported[0] === 0xff && exported[1] === 0xfe
      ? exported.subarray(2).toString('utf16le')
      : exported.toString('utf8');
  const unescape = (quoted: string): string => quoted.replace(/\\(.)/g, '$1');
  for (const line of text.split(/\r?\n/)) {
    const match = /^"((?:[^"\\]|\\.)*)"="((?:[^"\\]|\\.)*)"$/.exec(line);
    // Value names are not case-sensitive.
    if (match && unescape(match[1]!).toLowerCase() === name.toLowerCase()) return unescape(match[2]!);
  }
  return undefined;
}

function windowsLauncher(options: AutoLaunchOptions, system: AutostartSystem): AutoLauncher {
  const value = runValue(options.command);
  async function current(): Promise<string | undefined> {
    const file = path.join(system.tmpdir, `quorvane-run-${randomUUID()}.reg`);
    try {
      await system.run('reg', ['export', RUN_KEY, file, '/y']);
      return exportedValue(await fs.promises.readFile(file), options.name);
    } catch {
      // No Run key yet, or no export: nothing is registered.
      return undefined;
    } finally {
      await fs.promises.rm(file, { force: true });
    }
  }
  return {
    isEnabled: async () => (await current()) === value,
    enable: () => system.run('reg', ['add', RUN_KEY, '/v', options.name, '/t', 'REG_SZ', '/d', value, '/f']),
    disable: () => system.run('reg', ['delete', RUN_KEY, '/v', options.name, '/f']).catch(() => undefined),
  };
}

/** True when `file` holds exactly `text`. */
async function holds(file: string, text: string): Promise<boolean> {
  try {
    return (await fs.promises.readFile(file, 'utf8')) === text;
  } catch {
    return false;
  }
}

/**
 * One argument of a desktop entry's Exec key: reserved characters quoted, and the whole written as
 * a string value of the file (so each backslash is doubled once more), "%" doubled for field codes.
 */
export function desktopExecArg(arg: string): string {
  const quoted = /^[\w\-./=:,+@]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartFile(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
): string {
  const configHome = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  return path.join(configHome, 'autostart', `${name}.desktop`);
}

export function desktopEntry(options: AutoLaunchOptions): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${options.name}`,
    `Comment=Starts ${options.name} at login`,
    `Exec=${options.command.map(desktopExecArg).join(' ')}`,
    'Terminal=false',
    'StartupNotify=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xdgLauncher(options: AutoLaunchOptions, system: AutostartSystem): AutoLauncher {
  const file = (): string => autostartFile(options.name, system.env);
  return {
    isEnabled: () => holds(file(), desktopEntry(options)),
    async enable() {
      await fs.promises.mkdir(path.dirname(file()), { recursive: true });
      await fs.promises.writeFile(file(), desktopEntry(options), { mode: 0o644 });
    },
    disable: () => fs.promises.rm(file(), { force: true }),
  };
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launchAgentPlist(options: AutoLaunchOptions): string {
  const args = options.command.map((arg) => `    <string>${xmlText(arg)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(options.name)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function launchAgentLauncher(options: AutoLaunchOptions, system: AutostartSystem): AutoLauncher {
  const file = path.join(system.home, 'Library', 'LaunchAgents', `${options.name}.plist`);
  return {
    isEnabled: () => holds(file, launchAgentPlist(options)),
    async enable() {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, launchAgentPlist(options));
    },
    disable: () => fs.promises.rm(file, { force: true }),
  };
}

export function createAutoLauncher(
  options: AutoLaunchOptions,
  platform: NodeJS.Platform = process.platform,
  system: Partial<AutostartSystem> = {},
): AutoLauncher {
  const full: AutostartSystem = {
    run: runFile,
    tmpdir: os.tmpdir(),
    home: os.homedir(),
    env: process.env,
    ...system,
  };
  if (platform === 'win32') return windowsLauncher(options, full);
  if (platform === 'darwin') return launchAgentLauncher(options, full);
  return xdgLauncher(options, full);
}
