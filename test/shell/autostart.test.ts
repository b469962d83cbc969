/**
 * Start at login: the XDG autostart entry (written into a temporary config folder), the macOS
 * LaunchAgent (in a temporary home) and the Windows Run value (through a stand-in for reg.exe that
 * keeps the key in memory and exports it as reg.exe does), each repaired when it starts anything
 * but the command asked for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAutoLauncher,
  desktopExecArg,
  exportedValue,
  windowsQuote,
  type AutostartSystem,
} from '../../main/core/shell/node/autostart.ts';

let configHome: string;

beforeEach(() => {
  // A new folder for each test, so an entry written by one is never seen by the next, nor in the
  // real config folder of whoever runs the tests.
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-xdg-'));
  vi.stubEnv('XDG_CONFIG_HOME', configHome);
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the XDG autostart entry', () => {
  const options = {
    name: 'Quorvane',
    command: ['/opt/Quorvane Agent/node', '/opt/Quorvane Agent/main.js', '--hidden'],
    hidden: true,
  };

  it('is written on enable, seen as enabled, and removed on disable', async () => {
    // The platform is passed in, so the Linux entry is tested on any system; the stubbed
    // `XDG_CONFIG_HOME` decides where it lands.
    const launcher = createAutoLauncher(options, 'linux');
    const file = path.join(configHome, 'autostart', 'Quorvane.desktop');
    expect(await launcher.isEnabled()).toBe(false);
    await launcher.enable();
    expect(await launcher.isEnabled()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Quorvane',
        'Comment=Starts Quorvane at login',
        'Exec="/opt/Quorvane Agent/node" "/opt/Quorvane Agent/main.js" --hidden',
        'Terminal=false',
        'StartupNotify=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    await launcher.disable();
    expect(await launcher.isEnabled()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Two layers of escaping meet in an Exec line: the quoting of the argument and the escaping of
  // the string value around it. A `$` therefore gets two backslashes, and each backslash becomes
  // four. `%` is doubled because a single one starts a field code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/a b/node', '"/opt/a b/node"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['C:\\odd\\path', '"C:\\\\\\\\odd\\\\\\\\path"'],
    ['100%', '"100%%"'],
  ])('quotes the Exec argument %s as %s', (arg, written) => {
    expect(desktopExecArg(arg)).toBe(written);
  });
});

describe('the Windows Run value', () => {
  // Backslashes are doubled only in front of a quote, so the one at the end of `C:\dir with
  // space\` is doubled to keep it from escaping the closing quote, while the inner one stays
  // single. An empty argument needs `""`, or it would vanish from the command line.
  it.each([
    ['C:\\Program Files\\Quorvane\\Quorvane.exe', '"C:\\Program Files\\Quorvane\\Quorvane.exe"'],
    ['--hidden', '--hidden'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['', '""'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(windowsQuote(arg)).toBe(quoted);
  });

  it.skipIf(!fs.existsSync('/usr/bin/python3'))('reads back as the same arguments', () => {
    const args = ['C:\\Program Files\\Q\\q.exe', 'a "b" c', 'trail\\', '--hidden'];
    // Python's Windows splitter follows the same rules as the C runtime.
    const parsed = execFileSync('python3', [
      '-c',
      'import sys,subprocess;print(subprocess.list2cmdline(sys.argv[1:]))',
      ...args,
    ]).toString();
    // Both sides are complete command lines built from the same arguments, so quoting and the
    // joining spaces are compared together; `trim` drops the newline that `print` adds.
    expect(args.map(windowsQuote).join(' ')).toBe(parsed.trim());
  });
});

/** reg.exe for the Run key, kept in memory; `export` writes the file as reg.exe does (UTF-16, marked). */
function fakeRegistry(scratch: string): {
  values: Map<string, string>;
  calls: string[];
  system: Partial<AutostartSystem>;
} {
  const values = new Map<string, string>();
  const calls: string[] = [];
  // The export format puts a backslash before each backslash and quote, in names as well as in
  // data.
  const escape = (text: string): string => text.replace(/([\\"])/g, '\\$1');
  const run = (file: string, args: string[]): Promise<void> => {
    calls.push(args[0] ?? '');
    if (file !== 'reg') return Promise.reject(new Error(`not reg: ${file}`));
    if (args[0] === 'export') {
      // With no value stored the export fails as if the key did not exist, so a launcher asked
      // before anything was enabled has to take that failure as "not enabled".
      if (values.size === 0) return Promise.reject(new Error('Unable to find the specified registry key'));
      const lines = [
        'Windows Registry Editor Version 5.00',
        '',
        `[${args[1]!.replace(/^HKCU/, 'HKEY_CURRENT_USER')}]`,
        ...[...values].map(([name, value]) => `"${escape(name)}"="${escape(value)}"`),
        '',
      ];
      // The 0xff 0xfe mark tells a reader that the text is UTF-16 little-endian, which matters for
      // paths with letters such as `ë`.
      fs.writeFileSync(
        args[2]!,
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join('\r\n'), 'utf16le')]),
      );
      return Promise.resolve();
    }
    // The name is taken by its position and the data from whatever follows `/d`. Adding a name
    // again replaces its value, which is what repairing an entry relies on.
    if (args[0] === 'add') {
      values.set(args[3]!, args[args.indexOf('/d') + 1]!);
      return Promise.resolve();
    }
    if (args[0] === 'delete') {
      values.delete(args[3]!);
      return Promise.resolve();
    }
    // Any other subcommand is rejected, so a launcher that began to use one would fail here
    // instead of passing unnoticed.
    return Promise.reject(new Error(`unexpected reg ${args.join(' ')}`));
  };
  return { values, calls, system: { run, tmpdir: scratch } };
}

describe('the login entry of each platform', () => {
  // The space and the non-ASCII letters make every path need quoting and make the registry export
  // depend on its encoding.
  const user = 'C:\\Users\\Zoë Müller';
  const installed = {
    name: 'Quorvane',
    command: [
      `${user}\\AppData\\Local\\Programs\\Quorvane\\Quorvane.exe`,
      `${user}\\AppData\\Local\\Programs\\Quorvane\\launcher.mjs`,
      '--hidden',
    ],
    hidden: true,
  };
  // What an older version registered: its own script, which the next update removes.
  const older = {
    ...installed,
    command: [
      installed.command[0]!,
      `${user}\\AppData\\Roaming\\Quorvane\\versions\\2.5.14\\dist\\main\\index.js`,
      '--hidden',
    ],
  };

  it.each<NodeJS.Platform>(['linux', 'darwin', 'win32'])(
    'on %s is rewritten when it starts something else, and left when it is right',
    async (platform) => {
      const registry = fakeRegistry(configHome);
      // One temporary folder serves as home, config folder and scratch space, so whichever
      // platform is tested, its files go with `configHome` after the test.
      const system: Partial<AutostartSystem> = {
        ...registry.system,
        home: configHome,
        env: { XDG_CONFIG_HOME: configHome },
      };
      // Both launchers have the same name and system and so share one entry; only their commands
      // differ. `isEnabled` is thus true only for the launcher whose own command is registered.
      const stale = createAutoLauncher(older, platform, system);
      const wanted = createAutoLauncher(installed, platform, system);
      expect(await wanted.isEnabled()).toBe(false);
      await stale.enable();
      expect(await stale.isEnabled()).toBe(true);
      // The entry exists, but names the version's own script.
      expect(await wanted.isEnabled()).toBe(false);
      await wanted.enable();
      expect(await wanted.isEnabled()).toBe(true);
      // The new command replaced the old one, so the stale launcher must no longer recognise the
      // entry as its own.
      expect(await stale.isEnabled()).toBe(false);
      if (platform === 'win32') {
        // Reads the stored value directly, so that a quoting mistake shared by `enable` and
        // `isEnabled` cannot cancel itself out.
        expect(registry.values.get('Quorvane')).toBe(installed.command.map(windowsQuote).join(' '));
      }
    },
  );
});

describe('a Run value read back from its export', () => {
  // Builds an export around raw value lines, which the caller must already have escaped; with
  // `utf16` false it is plain UTF-8 without a mark.
  const exported = (lines: string[], utf16 = true): Buffer => {
    const text = ['Windows Registry Editor Version 5.00', '', '[HKEY_CURRENT_USER\\Run]', ...lines, ''].join(
      '\r\n',
    );
    return utf16
      ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])
      : Buffer.from(text);
  };

  // In the first row, `\"` turns back into a quote and `\\` into one backslash, which leaves the
  // command line as it was registered. Names match regardless of case, as in the registry itself.
  // A value that is not a plain string, such as `hex(2)`, reads as `undefined`, just like an
  // absent one.
  it.each<[string, Buffer, string | undefined]>([
    [
      'with quotes and backslashes',
      exported(['"Quorvane"="\\"C:\\\\Users\\\\Zoë M\\\\q.exe\\" --hidden"']),
      '"C:\\Users\\Zoë M\\q.exe" --hidden',
    ],
    ['named in another case', exported(['"quorvane"="x"']), 'x'],
    ['among other values', exported(['"Other"="y"', '"Quorvane"="x"']), 'x'],
    ['written as UTF-8', exported(['"Quorvane"="x"'], false), 'x'],
    ['absent', exported(['"Other"="y"']), undefined],
    ['of another type', exported(['"Quorvane"=hex(2):25,00']), undefined],
  ])('%s', (_name, file, value) => {
    expect(exportedValue(file, 'Quorvane')).toBe(value);
  });
});
