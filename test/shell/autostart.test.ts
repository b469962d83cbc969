/** Start at login on Linux: the XDG autostart entry, written into a temporary config folder. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoLauncher, desktopExecArg, windowsQuote } from '../../main/core/shell/node/autostart.ts';

/**
 * Checks how a launch command becomes a start-at-login entry. The Linux part enables and disables
 * a launcher and inspects the file on disk, while the Windows part checks only the quoting of
 * arguments. A new folder in XDG_CONFIG_HOME for each test keeps the entries of the person running
 * the tests out of reach.
 */
let configHome: string;

beforeEach(() => {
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
    // The platform is passed in, so the Linux entry is tested whatever system runs the test.
    const launcher = createAutoLauncher(options, 'linux');
    const file = path.join(configHome, 'autostart', 'Quorvane.desktop');
    expect(await launcher.isEnabled()).toBe(false);
    await launcher.enable();
    expect(await launcher.isEnabled()).toBe(true);
    // The whole text is compared: the order of the keys counts, and the empty last element stands
    // for the final newline. Only the two paths with spaces are quoted.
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

  // Two layers of escaping add up. Quoting turns one backslash into two, and the string rules of
  // the desktop file double these to four; a dollar sign gets one backslash from quoting, which
  // becomes two. A percent sign is doubled because a single one starts a field code.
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
  // A backslash stays single except before a quote. One at the end of a quoted argument is
  // therefore doubled, or it would escape the closing quote. An empty argument needs its pair of
  // quotes, or it would vanish from the command line.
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
    // Both sides are the same four arguments joined into one command line; trim drops the newline
    // that print adds.
    expect(args.map(windowsQuote).join(' ')).toBe(parsed.trim());
  });
});
