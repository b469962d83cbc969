/**
 * Start at login, written by us for each platform: a value under the current user's Run key on
 * Windows (through reg.exe, with its arguments passed as a list, never through a shell), an XDG
 * autostart entry on Linux, a LaunchAgent on macOS. The command carries the hidden-start flag.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AutoLaunchOptions, AutoLauncher } from '../port.ts';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const REG_TIMEOUT_MS = 10_000;

function run(file: string, args: string[]): Promise<void> {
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

function windowsLauncher(options: AutoLaunchOptions): AutoLauncher {
  const value = options.command.map(windowsQuote).join(' ');
  return {
    isEnabled: () =>
      run('reg', ['query', RUN_KEY, '/v', options.name]).then(
        () => true,
        () => false,
      ),
    enable: () => run('reg', ['add', RUN_KEY, '/v', options.name, '/t', 'REG_SZ', '/d', value, '/f']),
    disable: () => run('reg', ['delete', RUN_KEY, '/v', options.name, '/f']).catch(() => undefined),
  };
}

/**
 * One argument of a desktop entry's Exec key: reserved characters quoted, and the whole written as
 * a string value of the file (so each backslash is doubled once more), "%" doubled for field codes.
 */
export function desktopExecArg(arg: string): string {
  const quoted = /^[\w\-./=:,+@]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartFile(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env['XDG_CONFIG_HOME'] || path.join(os.homedir(), '.config');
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

function xdgLauncher(options: AutoLaunchOptions): AutoLauncher {
  return {
    isEnabled: () => Promise.resolve(fs.existsSync(autostartFile(options.name))),
    async enable() {
      const file = autostartFile(options.name);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, desktopEntry(options), { mode: 0o644 });
    },
    disable: () => fs.promises.rm(autostartFile(options.name), { force: true }),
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

function launchAgentLauncher(options: AutoLaunchOptions): AutoLauncher {
  const file = path.join(os.homedir(), 'Library', 'LaunchAgents', `${options.name}.plist`);
  return {
    isEnabled: () => Promise.resolve(fs.existsSync(file)),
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
): AutoLauncher {
  if (platform === 'win32') return windowsLauncher(options);
  if (platform === 'darwin') return launchAgentLauncher(options);
  return xdgLauncher(options);
}
