/*
 * Runs `keepOwnerOnly` on a real folder tree under the temporary directory and reads the resulting
 * modes back from disk. The call changes the mask of the whole process, so the mask is set before
 * each test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepOwnerOnly } from './permissions.ts';

let root: string;
let umask: number;

beforeEach(() => {
  // Setting the mask returns the previous one, kept for `afterEach`; under 022 the modes 755 and
  // 644 are created unchanged.
  umask = process.umask(0o022);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-permissions-'));
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `lstatSync` does not follow links, and the `0o777` mask drops the file-type bits: 0o100600 gives
 * "600".
 */
const modeOf = (file: string): string => (fs.lstatSync(file).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('keepOwnerOnly', () => {
  it('tightens what an earlier version left open, and makes what comes after owner-only', () => {
    const data = path.join(root, 'Quorvane');
    fs.mkdirSync(path.join(data, 'logs'), { recursive: true, mode: 0o755 });
    fs.chmodSync(data, 0o755);
    fs.writeFileSync(path.join(data, 'userStore'), 'x', { mode: 0o644 });
    fs.writeFileSync(path.join(data, 'logs', 'main.1.log'), 'x', { mode: 0o664 });
    fs.mkdirSync(path.join(data, 'versions', '2.5.14'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, 'elsewhere.txt'), 'x', { mode: 0o644 });
    // `tighten` must stop at the link, as `chmodSync` would follow it and change a file outside
    // `data`.
    fs.symlinkSync(path.join(root, 'elsewhere.txt'), path.join(data, 'link'));
    const lines: string[] = [];
    keepOwnerOnly(data, (line) => lines.push(line));
    // Created after the call with default modes, so only the mask narrows them: 666 becomes 600,
    // 777 becomes 700.
    fs.writeFileSync(path.join(data, 'later.json'), 'x');
    fs.mkdirSync(path.join(data, 'later'));
    expect({
      data: modeOf(data),
      store: modeOf(path.join(data, 'userStore')),
      logs: modeOf(path.join(data, 'logs')),
      log: modeOf(path.join(data, 'logs', 'main.1.log')),
      laterFile: modeOf(path.join(data, 'later.json')),
      laterFolder: modeOf(path.join(data, 'later')),
      // Beyond a link, and the release folders, are left as they are.
      linked: modeOf(path.join(root, 'elsewhere.txt')),
      release: modeOf(path.join(data, 'versions', '2.5.14')),
    }).toEqual({
      data: '700',
      store: '600',
      logs: '700',
      log: '600',
      laterFile: '600',
      laterFolder: '700',
      linked: '644',
      release: '755',
    });
    // Failures are caught and passed to `warn`, so only an empty list shows that tightening ran to
    // its end.
    expect(lines).toEqual([]);
  });

  it('makes a missing user-data folder owner-only', () => {
    const data = path.join(root, 'a', 'Quorvane');
    keepOwnerOnly(data, () => {});
    expect(modeOf(data)).toBe('700');
  });
});
