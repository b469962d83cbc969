/*
 * Assembles the WAT text afresh and compares its generated module source with the committed file,
 * so an edit to either alone fails.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assemble, MODULE_FILE, moduleSource, WAT_FILE } from '../../scripts/make-wasm.ts';

describe('the assembled vector count', () => {
  it('is the committed module text, assembled', async () => {
    const bytes = await assemble(fs.readFileSync(WAT_FILE, 'utf8'));
    expect(fs.readFileSync(MODULE_FILE, 'utf8')).toBe(moduleSource(bytes));
  });
});
