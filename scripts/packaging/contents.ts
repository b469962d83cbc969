/**
 * What a release holds for one target system: the agent and its launcher bundled by esbuild (each
 * one file, with the dependencies that bundle cleanly inside), the page, the icons, and the few
 * dependencies that must stay files on disk, with only the target's own helper programs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { TarFile } from '../../main/service/update/tar.ts';

export type Target = 'linux' | 'win32' | 'darwin';

/** Dependencies shipped as their own files, and why a bundle cannot hold them. */
export const KEPT_AS_FILES: Readonly<Record<string, string>> = {
  'playwright-core':
    'finds its protocol, injected scripts and browser registry as files under its own package folder',
  systray2: 'runs its tray helper program from its own folder',
  'node-notifier': 'runs its notification helpers (SnoreToast and notifu on Windows) from its own folder',
  open: 'runs the xdg-open script it ships from its own folder on Linux',
};

/** The bundles: built module -> its place in the release. */
const BUNDLES: readonly { from: string; to: string }[] = [
  { from: 'dist/main/index.js', to: 'dist/main/index.js' },
  // Beside the agent's bundle, where the pool looks for it (`./chunkWorker.js` of the agent).
  { from: 'dist/main/sync/chunkWorker.js', to: 'dist/main/chunkWorker.js' },
  { from: 'dist/main/service/update/launcherMain.js', to: 'launcher.mjs' },
];

export const AGENT_ENTRY = 'dist/main/index.js';

/** Bundled CommonJS packages call `require` for Node's own modules; an ES module has none of its own. */
const REQUIRE_BANNER =
  "import { createRequire as __releaseRequire } from 'node:module'; const require = __releaseRequire(import.meta.url);";

/** Bundles the built agent, its chunk worker and the launcher into `outDir`. */
export async function bundleAgent(root: string, outDir: string): Promise<void> {
  for (const { from, to } of BUNDLES) {
    await build({
      absWorkingDir: root,
      entryPoints: [path.join(root, from)],
      outfile: path.join(outDir, to),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: Object.keys(KEPT_AS_FILES),
      banner: { js: REQUIRE_BANNER },
      logLevel: 'warning',
      legalComments: 'eof',
    });
  }
}

/** A package's package.json as Node finds it from `from` (their exports may not list it). */
function packageManifest(name: string, from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed (looked from ${from})`);
  }
}

/** The folders of `names` and of every package they depend on, resolved as Node would. */
export function packageClosure(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string): void => {
    const manifestPath = fs.realpathSync(packageManifest(name, from));
    const dir = path.dirname(manifestPath);
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, dir);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) {
      try {
        visit(dependency, dir);
      } catch {
        // An optional dependency for another system is not installed here.
      }
    }
  };
  for (const name of names) visit(name, root);
  const modules = fs.realpathSync(path.join(root, 'node_modules'));
  return [...found]
    .map((dir) => `node_modules/${path.relative(modules, dir).split(path.sep).join('/')}`)
    .sort();
}

const HELPERS: Readonly<Record<string, Readonly<Record<Target, readonly string[]>>>> = {
  'node_modules/systray2/traybin/': {
    win32: ['tray_windows_release.exe'],
    linux: ['tray_linux_release'],
    darwin: ['tray_darwin_release'],
  },
  'node_modules/node-notifier/vendor/': {
    win32: ['snoreToast/', 'notifu/'],
    linux: [],
    darwin: ['mac.noindex/', 'terminal-notifier-LICENSE'],
  },
};

/** True for a helper program (or its folder's file) that belongs to another system than `target`. */
export function isForeignHelper(relative: string, target: Target): boolean {
  if (relative === 'node_modules/open/xdg-open') return target !== 'linux';
  for (const [folder, kept] of Object.entries(HELPERS)) {
    if (!relative.startsWith(folder)) continue;
    const rest = relative.slice(folder.length);
    return !kept[target].some((name) => (name.endsWith('/') ? rest.startsWith(name) : rest === name));
  }
  return false;
}

/** Type declarations, source maps and documents: nothing the agent runs. Licences stay. */
export function isDevelopmentFile(relative: string): boolean {
  const base = path.posix.basename(relative);
  if (/^(licen[cs]e|notice|copying)/i.test(base)) return false;
  return /\.d\.[cm]?ts$|\.map$|\.md$|\.markdown$/i.test(base);
}

/** Every regular file under `dir` (relative names, "/"-separated); links are left out. */
export function filesUnder(
  dir: string,
  skip: (relative: string) => boolean = () => false,
  base = dir,
): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const relative = path.relative(base, full).split(path.sep).join('/');
    if (skip(relative)) continue;
    if (entry.isDirectory()) found.push(...filesUnder(full, skip, base));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

function modeOf(file: string, target: Target): number {
  if (target === 'win32') return 0o644;
  return fs.statSync(file).mode & 0o111 ? 0o755 : 0o644;
}

export interface ReleaseContents {
  files: TarFile[];
  /** The kept packages with the version each was installed at. */
  dependencies: Record<string, string>;
  /** Where the bundles were written; removed by `dispose`. */
  dispose(): void;
}

/**
 * The release's files, apart from its two manifests: the bundles (written into a scratch folder),
 * the built page, the icons and the kept packages for `target`.
 */
export async function releaseContents(root: string, target: Target): Promise<ReleaseContents> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bundle-'));
  try {
    await bundleAgent(root, scratch);
    const files: TarFile[] = [];
    const add = (name: string, source: string): void => {
      files.push({ name, source, mode: name === 'launcher.mjs' ? 0o755 : modeOf(source, target) });
    };
    for (const { to } of BUNDLES) add(to, path.join(scratch, to));
    const page = path.join(root, 'dist', 'renderer');
    if (!fs.existsSync(page)) throw new Error('dist/renderer is missing: run npm run build');
    for (const relative of filesUnder(page)) add(`dist/renderer/${relative}`, path.join(page, relative));
    for (const relative of filesUnder(path.join(root, 'build'))) {
      if (/\.(png|ico)$/i.test(relative)) add(`build/${relative}`, path.join(root, 'build', relative));
    }
    const dependencies: Record<string, string> = {};
    for (const dir of packageClosure(root, Object.keys(KEPT_AS_FILES))) {
      const source = path.join(root, dir);
      const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
        name: string;
        version: string;
      };
      if (manifest.name in KEPT_AS_FILES) dependencies[manifest.name] = manifest.version;
      // Nested node_modules folders are packages of their own, taken (or not) by the closure.
      for (const relative of filesUnder(source, (inside) => inside === 'node_modules')) {
        const name = `${dir}/${relative}`;
        if (isDevelopmentFile(name) || isForeignHelper(name, target)) continue;
        add(name, path.join(source, relative));
      }
    }
    return { files, dependencies, dispose: () => fs.rmSync(scratch, { recursive: true, force: true }) };
  } catch (error) {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

/** Bytes and files the release takes once unpacked. */
export function unpackedSize(files: readonly TarFile[]): { bytes: number; files: number } {
  let bytes = 0;
  for (const file of files) {
    bytes += typeof file.source === 'string' ? fs.statSync(file.source).size : file.source.length;
  }
  return { bytes, files: files.length };
}
