/** The single-instance lock between real processes sharing one user-data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Each test starts copies of one child script on the same folder and follows them through the
 * lines they print and the way they exit. A test waits for one copy's answer about the lock before
 * it starts the next, so it is settled which copy holds it. Copies still running at the end are
 * killed before the folder is deleted.
 */
const CHILD = path.join(import.meta.dirname, 'fixtures', 'instance-child.ts');

interface Copy {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

let dir: string;
const copies: Copy[] = [];

function startCopy(): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // Output arrives in pieces that may end mid-line, so the unfinished tail waits for the next
  // piece: "lock tr" followed by "ue" and a newline gives the single line "lock true".
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Listening starts at once, so an exit that happens before anyone awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const copy = { child, lines, exited };
  copies.push(copy);
  return copy;
}

/**
 * Looks through all lines so far, so a line printed before the wait began counts as well.
 */
async function saidLine(copy: Copy, line: string): Promise<void> {
  await vi.waitFor(() => expect(copy.lines).toContain(line), { timeout: 15_000, interval: 50 });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-instance-'));
});

afterEach(async () => {
  for (const { child, exited } of copies.splice(0)) {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
    // still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('lets one copy run: a second start is told no, and the first hears of it', async () => {
    const first = startCopy();
    await saidLine(first, 'lock true');
    const second = startCopy();
    await saidLine(second, 'lock false');
    expect(await second.exited).toBe(0);
    await saidLine(first, 'second-instance');
    expect(first.child.exitCode).toBeNull();
  });

  it('is taken anew over the socket left by a copy that was killed', async () => {
    const crashed = startCopy();
    await saidLine(crashed, 'lock true');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // SIGKILL leaves the copy no chance to tidy up. This check makes sure the socket file really
    // is left over, which is the case under test.
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(true);

    const next = startCopy();
    await saidLine(next, 'lock true');
    // A further start shows that the new holder answers on the socket, beyond merely reporting the
    // lock as taken.
    const another = startCopy();
    await saidLine(another, 'lock false');
    await saidLine(next, 'second-instance');
  });
});
