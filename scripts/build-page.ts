/**
 * Builds the window's page into dist/renderer with Vite, when the page's sources are there. A
 * checkout without them (the agent alone) still builds: the agent then serves a note that the page
 * is missing.
 *
 *   tsx scripts/build-page.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = path.join(root, 'vite.config.ts');
const entry = path.join(root, 'renderer', 'index.html');

if (!fs.existsSync(config) || !fs.existsSync(entry)) {
  console.log('[build] No page sources (vite.config.ts, renderer/index.html): skipping the page build');
} else {
  const { build } = await import('vite');
  // The config names the page's own root; an inline root here would override it.
  await build({ configFile: config, logLevel: 'warn' });
  console.log(`[build] Page built into ${path.join(root, 'dist', 'renderer')}`);
}
