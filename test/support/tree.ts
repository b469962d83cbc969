/** A copy of this checkout to build releases from, and a version raised in it. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '../..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'release', '.tmp', '.cache', 'coverage']);

/** A copy of the source tree; its packages are hard links to this checkout's (npm ls sees a link as foreign). */
export function copyTree(target: string): void {
  fs.cpSync(repo, target, {
    recursive: true,
    filter: (source) => !SKIP.has(path.relative(repo, source).split(path.sep)[0] ?? ''),
  });
  execFileSync('cp', ['-al', path.join(repo, 'node_modules'), path.join(target, 'node_modules')]);
}

export function raiseVersion(tree: string, version: string): void {
  const file = path.join(tree, 'package.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string };
  fs.writeFileSync(file, `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
}
