/**
 * Builds the page once for the whole end-to-end run, as `npm run build` builds it, and hands its
 * folder to the test files (`inject('e2ePageDir')`). It is built in a process of its own: the test
 * runner's NODE_ENV ("test") would give the page React's development build, which is not the page
 * that ships.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePageDir: string;
  }
}

const root = path.resolve(import.meta.dirname, '../..');

/** A warning that only React's development build carries: the page must be the one that ships. */
const DEVELOPMENT_MARK = 'unique "key" prop';

/**
 * The page as `npm run build` builds it: in a process of its own, because the test runner's
 * NODE_ENV ("test") would give the page React's development build.
 */
export async function buildPage(outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build-page.ts'), '--out-dir', outDir],
    { cwd: root, env },
  );
  const assets = path.join(outDir, 'assets');
  for (const file of fs.readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    if (fs.readFileSync(path.join(assets, file), 'utf8').includes(DEVELOPMENT_MARK)) {
      throw new Error(`The page in ${outDir} is a development build`);
    }
  }
}

export async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-page-'));
  await buildPage(dir);
  project.provide('e2ePageDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
