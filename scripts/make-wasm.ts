/**
 * Assembles main/tally/jsonUnits.wat into main/tally/jsonUnitsWasm.ts, which holds the module's
 * bytes so that the agent loads it with no file of its own to ship. Run `npm run make:wasm` after
 * changing the text; a test fails while the two differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import initWabt from 'wabt';

const tally = path.resolve(import.meta.dirname, '..', 'main', 'tally');
export const WAT_FILE = path.join(tally, 'jsonUnits.wat');
export const MODULE_FILE = path.join(tally, 'jsonUnitsWasm.ts');

/** The module's bytes from its text. */
export async function assemble(text: string): Promise<Uint8Array> {
  const wabt = await initWabt();
  const parsed = wabt.parseWat('jsonUnits.wat', text, { simd: true });
  try {
    parsed.validate();
    return parsed.toBinary({}).buffer;
  } finally {
    parsed.destroy();
  }
}

/** The TypeScript source that carries the bytes. */
export function moduleSource(bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes).toString('base64');
  const lines = base64.match(/.{1,96}/g) ?? [];
  return [
    '// Assembled from jsonUnits.wat by scripts/make-wasm.ts; edit the text and assemble again.',
    'export const JSON_UNITS_WASM =',
    `  ${lines.map((line) => `'${line}'`).join(' +\n  ')};`,
    '',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bytes = await assemble(fs.readFileSync(WAT_FILE, 'utf8'));
  fs.writeFileSync(MODULE_FILE, moduleSource(bytes));
  console.log(`Wrote ${path.relative(process.cwd(), MODULE_FILE)} (${bytes.length} bytes of module)`);
}
