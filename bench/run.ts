/**
 * Runs every benchmark module in this folder (files ending in ".bench.ts"), one after another in
 * one process run, and prints their figures. `npm run bench -- --large` adds the opt-in large cases;
 * `npm run bench -- parser` runs only the modules whose name contains "parser".
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchContext {
  large: boolean;
  /** Prints one figure line. */
  report(name: string, value: string): void;
}

const args = process.argv.slice(2);
const large = args.includes('--large');
const filters = args.filter((a) => !a.startsWith('--'));
const dir = import.meta.dirname;
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

for (const file of modules) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} ==`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run(context: BenchContext): Promise<void>;
  };
  await mod.run({
    large,
    report(name, value) {
      console.log(`${name.padEnd(56)} ${value}`);
    },
  });
}
