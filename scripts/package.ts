/**
 * Builds a release archive and its feed entry:
 *
 *   npm run package [-- --out release --skip-build --fast --windows]
 *
 * The archive (`quorvane-<version>.tar.gz`, `quorvane-<version>-windows.tar.gz` with `--windows`)
 * holds what the agent runs on its target system (`packaging/contents.ts`): the bundled agent and
 * launcher, the page, the icons and the few dependencies kept as files, a trimmed package.json,
 * `release.json` (version and entry script, read by the launcher) and `launcher.mjs` (the
 * installed entry). Beside it, `feed.json` is its signed manifest for the update feed
 * (scripts/sign-release.ts): version, file name, size, base64 SHA-512, what it unpacks to and an
 * expiry, signed with the publisher's key. The version is the one in package.json. `--windows`
 * also writes the per-user installer `Quorvane-Setup-<version>.exe` (`packaging/windows.ts`).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand } from '../dev/cli.ts';
import { RELEASE_MANIFEST, type ReleaseManifest } from '../main/service/update/launcher.ts';
import { writeTarGz, type TarFile } from '../main/service/update/tar.ts';
import { settingFrom, updateKeysFrom } from '../main/core/config.ts';
import type { ReleaseManifestFields } from '../dev/update-feed/signing.ts';
import { signingKeyFrom, signRelease } from './sign-release.ts';
import { releaseConfigFrom } from './build.ts';
import { AGENT_ENTRY, releaseContents, unpackedSize, type Target } from './packaging/contents.ts';
import { npmCommand } from './packaging/npm.ts';
import { buildWindowsInstaller } from './packaging/windows.ts';

export interface PackageOptions {
  /** The tree to package (holds package.json, dist/ after the build, node_modules/). */
  root: string;
  /** Where the archive and feed.json go. */
  out: string;
  /** Package what dist/ already holds. */
  skipBuild?: boolean;
  /** Faster, larger archives (gzip level 1): for trial builds and tests. */
  fast?: boolean;
  /** The system the release is for; this machine's when not given. */
  target?: Target;
  /** Windows: the release for it and its installer. */
  windows?: boolean;
  /** Where the Windows runtime is kept between builds (default `.cache/` of the tree). */
  runtimeCache?: string;
  log?(line: string): void;
}

/** Archives for another system than Linux are told apart by name, so both can sit in one folder. */
const ARCHIVE_SUFFIX: Readonly<Record<Target, string>> = { linux: '', win32: '-windows', darwin: '-macos' };

function hostTarget(): Target {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export interface PackageResult {
  version: string;
  archive: string;
  /** The signed manifest's fields, as feed.json carries them. */
  feed: ReleaseManifestFields;
  /** The Windows installer, when asked for. */
  setup?: string;
}

interface Manifest {
  name: string;
  version: string;
  type?: string;
  engines?: unknown;
}

export async function packageRelease(options: PackageOptions): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const root = path.resolve(options.root);
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Manifest;
  const version = manifest.version;
  if (!options.skipBuild) {
    log(`[package] Building ${version}`);
    const npm = npmCommand(['run', 'build']);
    execFileSync(npm.file, npm.args, { cwd: root, stdio: 'inherit', shell: npm.shell });
  }
  if (!fs.existsSync(path.join(root, AGENT_ENTRY)))
    throw new Error(`${AGENT_ENTRY} is missing: run npm run build`);

  const target = options.windows ? 'win32' : (options.target ?? hostTarget());
  const contents = await releaseContents(root, target);
  const files: TarFile[] = [];
  const trimmed = {
    name: manifest.name,
    version,
    type: manifest.type ?? 'module',
    ...(manifest.engines === undefined ? {} : { engines: manifest.engines }),
    dependencies: contents.dependencies,
  };
  files.push({
    name: 'package.json',
    mode: 0o644,
    source: Buffer.from(`${JSON.stringify(trimmed, null, 2)}\n`),
  });
  const keys = updateKeysFrom(settingFrom(process.env, 'updateKeys'));
  const release: ReleaseManifest = { name: manifest.name, version, entry: AGENT_ENTRY, keys };
  files.push({
    name: RELEASE_MANIFEST,
    mode: 0o644,
    source: Buffer.from(`${JSON.stringify(release, null, 2)}\n`),
  });
  files.push(...contents.files);
  const unpacked = unpackedSize(files);
  log(
    `[package] ${target}: ${unpacked.files} files, ${(unpacked.bytes / 1024 / 1024).toFixed(1)} MB unpacked; ` +
      `kept as files: ${Object.keys(contents.dependencies).join(', ')}`,
  );

  fs.mkdirSync(options.out, { recursive: true });
  const name = `quorvane-${version}${ARCHIVE_SUFFIX[target]}.tar.gz`;
  const archive = path.join(options.out, name);
  try {
    await writeTarGz(files, archive, options.fast ? 1 : 6);
  } finally {
    contents.dispose();
  }
  const signed = signRelease({ archive, version, keys, signingKey: signingKeyFrom(process.env) });
  fs.writeFileSync(path.join(options.out, 'feed.json'), signed.text);
  log(
    `[package] ${archive}: ${signed.fields.size} bytes; signed feed in ${path.join(options.out, 'feed.json')}`,
  );
  const feed = signed.fields;
  if (!options.windows) return { version, archive, feed };
  const setup = await buildWindowsInstaller({
    root,
    out: options.out,
    version,
    archive,
    manifest: path.join(options.out, 'feed.json'),
    log,
    fast: options.fast ?? false,
    ...(options.runtimeCache === undefined ? {} : { cacheDir: options.runtimeCache }),
  });
  return { version, archive, feed, setup };
}

export const PACKAGE_HELP = `Usage: npm run package -- [options]

Builds a release (npm run build) and packs it into release/quorvane-<version>.tar.gz, with
feed.json beside it: the archive's signed manifest for the update feed. The version is package.json's.

Options:
  --out DIR       where the archive and feed.json go (default: release)
  --skip-build    package what dist/ already holds
  --fast          a faster, larger archive (for trial builds)
  --windows       the release for Windows, and its installer Quorvane-Setup-<version>.exe
                  (ships the pinned Windows runtime; needs makensis)
  -h, --help      this text

The build takes the release's settings from the environment: QUORVANE_API_URL and
QUORVANE_ENCRYPTION_KEY are required (npm run build -- --help lists them all), and
QUORVANE_UPDATE_KEYS, the publisher's public keys. The manifest is signed with the private key in
QUORVANE_RELEASE_SIGNING_KEY_FILE (or the PEM text in QUORVANE_RELEASE_SIGNING_KEY), which must
be one of those keys.
`;

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  runCommand('package', PACKAGE_HELP, async (argv) => {
    const { values } = parseArgs({
      args: [...argv],
      options: {
        out: { type: 'string' },
        'skip-build': { type: 'boolean' },
        fast: { type: 'boolean' },
        windows: { type: 'boolean' },
      },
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
      windows: values.windows ?? false,
    });
  });
}
