/**
 * Spool files on disk: those of a process that ended without closing them (where an open file
 * cannot be removed, as on Windows) go when it exits, and those of a process that was killed go
 * at the next start; another running agent's stay.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftoverSpools } from './spool.ts';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-spooltmp-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Each folder gets a file inside, so removing it only succeeds if the removal is recursive.
 */
function folder(name: string): void {
  fs.mkdirSync(path.join(tmp, name));
  fs.writeFileSync(path.join(tmp, name, 'answer.xml'), '<ENVELOPE/>');
}

describe('spool folders left behind', () => {
  it('are removed for processes that no longer run, and kept for those that do and for anything else', () => {
    folder('quorvane-spool-999001-quorvane-vouchers-aB3dE9');
    folder('quorvane-spool-999002-quorvane-batch-Xy12Zq');
    folder('quorvane-spool-4242-quorvane-report-Q1w2E3');
    // The predicate below reports only 4242 as alive, so this folder survives through the separate
    // comparison with `process.pid`, not through the liveness check.
    folder(`quorvane-spool-${process.pid}-quorvane-batch-R4t5Y6`);
    // Shares the prefix and has a number, but lacks the `quorvane-spool-` mark, so the folder
    // pattern finds no owner and skips it.
    folder('quorvane-launch-123-');
    folder('someone-else');
    const removed = removeLeftoverSpools(tmp, (pid) => pid === 4242);
    expect(removed).toBe(2);
    expect(fs.readdirSync(tmp).sort()).toEqual(
      [
        'quorvane-launch-123-',
        'quorvane-spool-4242-quorvane-report-Q1w2E3',
        `quorvane-spool-${process.pid}-quorvane-batch-R4t5Y6`,
        'someone-else',
      ].sort(),
    );
  });

  it('are none after a process exits with its spool still open, where open files stay on disk', () => {
    const script = path.join(tmp, 'spooler.mts');
    // The child appends 10 bytes against a memory limit of 4, which forces a temporary file. With
    // the platform set to win32 the early unlink is skipped, and `process.exit` without `close`
    // leaves only the exit hook to remove the folder.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import os from 'node:os';
// As on Windows: an open file cannot be removed, so it stays until the process ends.
Object.defineProperty(process, 'platform', { value: 'win32' });
const { createSpool } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'spool.ts')).href)});
const spool = createSpool(4, 'quorvane-vouchers-', () => new Error('too large'));
await spool.append(Buffer.from('0123456789'));
process.stdout.write(JSON.stringify(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('quorvane-spool-'))));
process.exit(0);
`,
    );
    const inner = path.join(tmp, 'inner');
    fs.mkdirSync(inner);
    // The call returns after the child has ended, so `during` is what the child listed while its
    // spool was open, and later reads of `inner` show what is left after its exit.
    const during = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, TMPDIR: inner },
        encoding: 'utf8',
      }),
    ) as string[];
    // Without this check, the empty listing below would also pass if no spool folder had ever been
    // created.
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^quorvane-spool-\d+-quorvane-vouchers-/);
    expect(fs.readdirSync(inner).filter((name) => name.startsWith('quorvane-'))).toEqual([]);
  });
});
