/**
 * Builds the window's page into dist/renderer with Vite, when the page's sources are there. A
 * checkout without them (the agent alone) still builds: the agent then serves a note that the page
 * is missing.
 *
 *   tsx scripts/build-page.ts [--out-dir DIR]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = path.join(root, 'vite.config.ts');
const entry = path.join(root, 'renderer', 'index.html');

/**
 * Builds the page into `outDir` (dist/renderer unless told); the folder it went to, or undefined
 * when there are no page sources.
 */
export async function buildPage(
  logLevel: 'warn' | 'error' = 'warn',
  outDir: string = path.join(root, 'dist', 'renderer'),
): Promise<string | undefined> {
  if (!fs.existsSync(config) || !fs.existsSync(entry)) return undefined;
  const { build } = await import('vite');
  // The config names the page's own root; an inline root here would override it.
  await build({ configFile: config, logLevel, build: { outDir, emptyOutDir: true } });
  return outDir;
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  // `--out-dir DIR`: the end-to-end runs build the page as it ships into a folder of their own.
  const at = process.argv.indexOf('--out-dir');
  const outDir = at === -1 ? undefined : process.argv[at + 1];
  const built = await buildPage('warn', outDir === undefined ? undefined : path.resolve(outDir));
  console.log(
    built === undefined
      ? '[build] No page sources (vite.config.ts, renderer/index.html): skipping the page build'
      : `[build] Page built into ${built}`,
  );
}
