/**
 * What a release takes for its target system: helper programs of that system only, no type
 * declarations or maps, licences kept; the packages kept as files with their dependencies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isDevelopmentFile,
  isForeignHelper,
  packageClosure,
  type Target,
} from '../../scripts/packaging/contents.ts';
import { npmCommand } from '../../scripts/packaging/npm.ts';

describe('helper programs', () => {
  // Each row gives a path, the target system and whether the file is foreign there. The same file
  // appears under several targets: `tray_linux_release` is foreign for win32 and kept for linux.
  // The `Info.plist` rows show that a whole macOS bundle goes, not just its executable, while
  // plain scripts such as `toaster.js` stay for a target whose helpers are elsewhere.
  it.each<[string, Target, boolean]>([
    ['node_modules/systray2/traybin/tray_windows_release.exe', 'win32', false],
    ['node_modules/systray2/traybin/tray_linux_release', 'win32', true],
    ['node_modules/systray2/traybin/tray_darwin_release', 'win32', true],
    ['node_modules/systray2/traybin/tray_linux_release', 'linux', false],
    ['node_modules/systray2/traybin/tray_windows_release.exe', 'linux', true],
    ['node_modules/node-notifier/vendor/snoreToast/snoretoast-x64.exe', 'win32', false],
    ['node_modules/node-notifier/vendor/notifu/notifu64.exe', 'win32', false],
    [
      'node_modules/node-notifier/vendor/mac.noindex/terminal-notifier.app/Contents/Info.plist',
      'win32',
      true,
    ],
    ['node_modules/node-notifier/vendor/snoreToast/snoretoast-x64.exe', 'linux', true],
    [
      'node_modules/node-notifier/vendor/mac.noindex/terminal-notifier.app/Contents/Info.plist',
      'darwin',
      false,
    ],
    ['node_modules/node-notifier/notifiers/toaster.js', 'linux', false],
    ['node_modules/open/xdg-open', 'win32', true],
    ['node_modules/open/xdg-open', 'linux', false],
    ['node_modules/systray2/index.js', 'win32', false],
  ])('%s for %s: foreign %s', (file, target, foreign) => {
    expect(isForeignHelper(file, target)).toBe(foreign);
  });
});

describe('files the agent never runs', () => {
  // The licence rows limit the Markdown rule: `README.md` is left out, yet `LICENSE.md` and
  // `license.md` stay, whatever their case. Declarations count in the `.d.mts` form as well as
  // `.d.ts`.
  it.each([
    ['node_modules/ws/index.d.ts', true],
    ['node_modules/ws/lib/x.d.mts', true],
    ['node_modules/ws/lib/x.js.map', true],
    ['node_modules/ws/README.md', true],
    ['node_modules/ws/LICENSE', false],
    ['node_modules/ws/LICENSE.md', false],
    ['node_modules/ws/license.md', false],
    ['node_modules/ws/lib/websocket.js', false],
    ['node_modules/open/index.js', false],
  ])('%s: left out %s', (file, left) => {
    expect(isDevelopmentFile(file)).toBe(left);
  });
});

describe('the packages kept as files', () => {
  let root: string;
  // Each test must assign `root` before anything can fail: `force` forgives a folder that is
  // already gone, but not an undefined path.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Writes a package that consists of its `package.json` alone, so the closure has to be found
  // from folders and manifests, without an entry file to resolve.
  function pkg(dir: string, name: string, dependencies: Record<string, string> = {}, optional = {}): void {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name, version: '1.0.0', dependencies, optionalDependencies: optional }),
    );
  }

  it('take their dependencies as Node resolves them, nested copies first, missing optional ones skipped', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-closure-'));
    const modules = path.join(root, 'node_modules');
    // `tray` finds `shared` in its own `node_modules` first, so the top-level copy stays out of
    // the result. `debug` brings in `ms`, one level further down. `other-os-only` has no folder
    // but is optional, so it is skipped, and `unrelated` is left out because nothing depends on
    // it.
    pkg(path.join(modules, 'tray'), 'tray', { shared: '1', debug: '1' }, { 'other-os-only': '1' });
    pkg(path.join(modules, 'tray', 'node_modules', 'shared'), 'shared');
    pkg(path.join(modules, 'shared'), 'shared');
    pkg(path.join(modules, 'debug'), 'debug', { ms: '1' });
    pkg(path.join(modules, 'ms'), 'ms');
    pkg(path.join(modules, 'unrelated'), 'unrelated');
    // `toEqual` compares order too: the paths come sorted, relative to `root` and with forward
    // slashes, although `tray` is the package asked for.
    expect(packageClosure(root, ['tray'])).toEqual([
      'node_modules/debug',
      'node_modules/ms',
      'node_modules/tray',
      'node_modules/tray/node_modules/shared',
    ]);
  });

  it('fail on a dependency that is not installed', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-closure-'));
    // Here `missing` is an ordinary dependency, so its absence must stop the closure with an error
    // that names it, unlike the optional one above.
    pkg(path.join(root, 'node_modules', 'tray'), 'tray', { missing: '1' });
    expect(() => packageClosure(root, ['tray'])).toThrow(/missing is not installed/);
  });
});

describe("npm's command line", () => {
  // `npm_execpath` takes precedence over the platform: the first row is win32 and still needs no
  // shell, because the running Node executes npm's script directly. Without it, Windows needs a
  // shell, since `npm` is a command script there and not an executable.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, { file: string; args: string[]; shell: boolean }]>([
    [
      'through the runtime when npm started the script',
      { npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js' },
      'win32',
      {
        file: process.execPath,
        args: ['/usr/lib/node_modules/npm/bin/npm-cli.js', 'pack', 'x'],
        shell: false,
      },
    ],
    ['through a shell on Windows otherwise', {}, 'win32', { file: 'npm', args: ['pack', 'x'], shell: true }],
    ['directly elsewhere', {}, 'linux', { file: 'npm', args: ['pack', 'x'], shell: false }],
  ])('%s', (_name, env, platform, expected) => {
    // Environment and platform are passed in, so the Windows rows give the same result on any
    // machine.
    expect(npmCommand(['pack', 'x'], env, platform)).toEqual(expected);
  });
});
