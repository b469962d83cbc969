/**
 * Builds a release archive and its feed entry:
 *
 *   npm run package [-- --out release --skip-build --fast]
 *
 * The archive (`quorvane-<version>.tar.gz`) holds the output of `npm run build`, the build
 * resources, the production dependencies, a trimmed package.json, `release.json` (version and entry
 * script, read by the launcher) and `launcher.mjs` (the installed entry; an installer copies it out).
 * Beside it, `feed.json` describes it for the update feed: version, file name, size and the base64
 * SHA-512 of the archive. The version is the one in package.json.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand } from '../dev/cli.ts';
import { RELEASE_MANIFEST, type ReleaseManifest } from '../main/service/update/launcher.ts';
import { writeTarGz, type TarFile } from '../main/service/update/tar.ts';
import { releaseConfigFrom } from './build.ts';

export interface PackageOptions {
  /** The tree to package (holds package.json, dist/ after the build, node_modules/). */
  root: string;
  /** Where the archive and feed.json go. */
  out: string;
  /** Package what dist/ already holds. */
  skipBuild?: boolean;
  /** Faster, larger archives (gzip level 1): for trial builds and tests. */
  fast?: boolean;
  log?(line: string): void;
}

export interface PackageResult {
  version: string;
  archive: string;
  feed: { version: string; url: string; size: number; sha512: string; releaseDate: string };
}

const ENTRY = 'dist/main/index.js';
const LAUNCHER = 'dist/main/service/update/launcher.js';

interface Manifest {
  name: string;
  version: string;
  type?: string;
  engines?: unknown;
  dependencies?: Record<string, string>;
}

/** Every regular file under `dir` (relative names, "/"-separated); links are left out. */
function filesUnder(dir: string, skip: (relative: string) => boolean = () => false, base = dir): string[] {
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

/** The folders of the production dependencies, as npm resolves them (relative to `root`). */
function productionPackages(root: string): string[] {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // node_modules may be a link (a copied tree sharing one install): paths are taken inside it.
  const modules = fs.realpathSync(path.join(root, 'node_modules'));
  return [
    ...new Set(
      listed
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .map((line) => path.relative(modules, fs.realpathSync(line)).split(path.sep).join('/'))
        .filter((relative) => relative !== '' && !relative.startsWith('..'))
        .map((relative) => `node_modules/${relative}`),
    ),
  ].sort();
}

function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o111 ? 0o755 : 0o644;
}

function fromTree(root: string, relative: string): TarFile {
  const source = path.join(root, relative);
  return { name: relative, mode: modeOf(source), source };
}

export async function packageRelease(options: PackageOptions): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const root = path.resolve(options.root);
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Manifest;
  const version = manifest.version;
  if (!options.skipBuild) {
    log(`[package] Building ${version}`);
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  }
  for (const needed of [ENTRY, LAUNCHER]) {
    if (!fs.existsSync(path.join(root, needed))) throw new Error(`${needed} is missing: run npm run build`);
  }

  const files: TarFile[] = [];
  const trimmed: Manifest = { name: manifest.name, version, type: manifest.type ?? 'module' };
  if (manifest.engines !== undefined) trimmed.engines = manifest.engines;
  if (manifest.dependencies !== undefined) trimmed.dependencies = manifest.dependencies;
  files.push({
    name: 'package.json',
    mode: 0o644,
    source: Buffer.from(`${JSON.stringify(trimmed, null, 2)}\n`),
  });
  const release: ReleaseManifest = { name: manifest.name, version, entry: ENTRY };
  files.push({
    name: RELEASE_MANIFEST,
    mode: 0o644,
    source: Buffer.from(`${JSON.stringify(release, null, 2)}\n`),
  });
  files.push({ name: 'launcher.mjs', mode: 0o755, source: path.join(root, LAUNCHER) });
  for (const relative of filesUnder(path.join(root, 'dist'))) files.push(fromTree(root, `dist/${relative}`));
  if (fs.existsSync(path.join(root, 'build'))) {
    for (const relative of filesUnder(path.join(root, 'build')))
      files.push(fromTree(root, `build/${relative}`));
  }
  const packages = productionPackages(root);
  for (const dir of packages) {
    // Nested node_modules folders are packages of their own, listed (or not) by npm separately.
    const own = filesUnder(path.join(root, dir), (relative) => relative === 'node_modules');
    for (const relative of own) files.push(fromTree(root, `${dir}/${relative}`));
  }
  log(`[package] ${files.length} files, ${packages.length} production packages`);

  fs.mkdirSync(options.out, { recursive: true });
  const name = `quorvane-${version}.tar.gz`;
  const archive = path.join(options.out, name);
  await writeTarGz(files, archive, options.fast ? 1 : 6);
  const data = fs.readFileSync(archive);
  const feed = {
    version,
    url: name,
    size: data.length,
    sha512: createHash('sha512').update(data).digest('base64'),
    releaseDate: new Date().toISOString(),
  };
  fs.writeFileSync(path.join(options.out, 'feed.json'), `${JSON.stringify(feed, null, 2)}\n`);
  log(`[package] ${archive}: ${data.length} bytes; feed entry in ${path.join(options.out, 'feed.json')}`);
  return { version, archive, feed };
}

export const PACKAGE_HELP = `Usage: npm run package -- [options]

Builds a release (npm run build) and packs it into release/quorvane-<version>.tar.gz, with
feed.json beside it: the archive's entry for the update feed. The version is package.json's.

Options:
  --out DIR       where the archive and feed.json go (default: release)
  --skip-build    package what dist/ already holds
  --fast          a faster, larger archive (for trial builds)
  -h, --help      this text

The build takes the release's settings from the environment: QUORVANE_API_URL and
QUORVANE_ENCRYPTION_KEY are required (npm run build -- --help lists them all).
`;

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  runCommand('package', PACKAGE_HELP, async (argv) => {
    const { values } = parseArgs({
      args: [...argv],
      options: { out: { type: 'string' }, 'skip-build': { type: 'boolean' }, fast: { type: 'boolean' } },
      strict: true,
    });
    const skipBuild = values['skip-build'] ?? false;
    // Refused here, before anything is built, so that a missing setting is told in one line.
    if (!skipBuild) releaseConfigFrom(process.env);
    const root = path.resolve(import.meta.dirname, '..');
    await packageRelease({
      root,
      out: path.resolve(values.out ?? path.join(root, 'release')),
      skipBuild,
      fast: values.fast ?? false,
    });
  });
}
