/**
 * The release build: type-checks and emits the agent into `dist/` (or `--out-dir`), then fixes its
 * build-time settings to the values the environment gives now, so the packaged agent reads no
 * setting from the environment of the machine it runs on and reports "production"; then builds the
 * page into the same folder's `renderer/`. A release needs its own `QUORVANE_ENCRYPTION_KEY` (32
 * ASCII characters, not the development key) and `QUORVANE_API_URL`; without them the build fails
 * before emitting anything, with one line and exit code 2, as a wrong flag does.
 *
 *   QUORVANE_ENCRYPTION_KEY=... QUORVANE_API_URL=https://... npm run build [-- --out-dir DIR]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runCommand, usageError } from '../dev/cli.ts';
import type { ReleaseConfig } from '../main/core/buildConfig.ts';
import { BUILD_SETTINGS, DEVELOPMENT_ENCRYPTION_KEY, settingFrom } from '../main/core/config.ts';
import { keyBytes } from '../main/core/stores/token.ts';
import { buildPage } from './build-page.ts';
import { updateSettingProblems } from './sign-release.ts';

const root = path.resolve(import.meta.dirname, '..');

export const BUILD_HELP = `Usage: npm run build -- [options]

The release build: type-checks the agent and emits it into dist/ with the release's settings fixed
into it, then builds the window's page into dist/renderer.

Options:
  --out-dir DIR   the folder to build into (default: dist)
  -h, --help      this text

The release's settings come from the environment; these two are required:
  QUORVANE_API_URL          the platform's connector API (http or https)
  QUORVANE_ENCRYPTION_KEY   32 ASCII characters of the release's own, not the development key
Optional: QUORVANE_GOOGLE_CLIENT_ID, QUORVANE_GOOGLE_AUTH_URL, QUORVANE_SENTRY_DSN,
QUORVANE_INTERNET_PROBE_URL, QUORVANE_UPDATE_FEED_URL, QUORVANE_INSIGHTS_URL.
`;

/**
 * The release's settings from `env`; throws a usage error (the caller's to fix) naming every
 * variable that is missing or unusable.
 */
export function releaseConfigFrom(env: Readonly<Record<string, string | undefined>>): ReleaseConfig {
  const problems: string[] = [];
  for (const { variable, requiredInRelease } of Object.values(BUILD_SETTINGS)) {
    if (requiredInRelease && (env[variable] ?? '') === '') problems.push(`${variable} is not set`);
  }
  const key = env[BUILD_SETTINGS.encryptionKey.variable] ?? '';
  if (key !== '') {
    if (key === DEVELOPMENT_ENCRYPTION_KEY) {
      problems.push('QUORVANE_ENCRYPTION_KEY is the development key');
    } else {
      try {
        keyBytes(key);
      } catch {
        problems.push('QUORVANE_ENCRYPTION_KEY must be 32 ASCII characters');
      }
    }
  }
  const api = env[BUILD_SETTINGS.apiUrl.variable] ?? '';
  if (api !== '' && !/^https?:$/.test(URL.parse(api)?.protocol ?? '')) {
    problems.push('QUORVANE_API_URL must be an http or https address');
  }
  problems.push(...updateSettingProblems(env));
  if (problems.length > 0) throw usageError(`a release build needs its own settings: ${problems.join('; ')}`);

  const config = {} as Record<keyof ReleaseConfig, string>;
  for (const name of Object.keys(BUILD_SETTINGS) as (keyof ReleaseConfig)[]) {
    config[name] = settingFrom(env, name);
  }
  return config;
}

/** The emitted settings module of a release: the same export as the checkout's, with values. */
export function releaseConfigModule(config: ReleaseConfig): string {
  return `// Written by the release build.\nexport const releaseConfig = Object.freeze(${JSON.stringify(config, null, 2)});\n`;
}

async function build(outDir: string): Promise<void> {
  const config = releaseConfigFrom(process.env);
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (compiled.status !== 0) throw new Error(`The type check failed (tsc exited with ${compiled.status})`);
  const emitted = path.join(outDir, 'main', 'core', 'buildConfig.js');
  if (!fs.existsSync(emitted)) throw new Error(`The build emitted no ${emitted}`);
  fs.writeFileSync(emitted, releaseConfigModule(config), { mode: 0o644 });
  // The map describes the checkout's module, not the written one.
  fs.rmSync(`${emitted}.map`, { force: true });
  console.log(`Built the agent into ${path.relative(root, outDir) || outDir} (API ${config.apiUrl})`);
  const page = await buildPage('warn', path.join(outDir, 'renderer'));
  console.log(
    page === undefined
      ? 'No page sources (vite.config.ts, renderer/index.html): the agent alone was built'
      : `Built the page into ${path.relative(root, page) || page}`,
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCommand('build', BUILD_HELP, async (argv) => {
    const { values } = parseArgs({
      args: [...argv],
      options: { 'out-dir': { type: 'string', default: 'dist' } },
      strict: true,
    });
    await build(path.resolve(values['out-dir']));
  });
}
