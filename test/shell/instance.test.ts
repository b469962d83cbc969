/** The single-instance lock between real processes sharing one user-data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instanceSocketPath, requestInstanceLock } from '../../main/core/shell/node/instance.ts';

/**
 * Runs real child processes on one shared folder and learns from the lines they print which of
 * them holds the lock. Each test gets a fresh temp folder in dir, and startCopy hands that folder
 * to the child and records the child in copies. After each test the children still running are
 * killed and awaited before the folder is removed. The second suite lengthens dir first, so that
 * its socket has to live somewhere else.
 */
const CHILD = path.join(import.meta.dirname, 'fixtures', 'instance-child.ts');

interface Copy {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

let base: string;
let dir: string;
const copies: Copy[] = [];

/**
 * Reads dir at the moment of the call, so a suite that changes dir must do so before it starts a
 * copy. The child's stderr goes to the test's own output, and its stdout is collected line by
 * line.
 */
function startCopy(env: NodeJS.ProcessEnv = process.env): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  const lines: string[] = [];
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    // The last part has no newline yet, so it waits for the next chunk: "lock tr" followed by
    // "ue\n" gives the one line "lock true".
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  // The listener is attached at once, so a child that ends before anyone awaits exited is not
  // missed. A child ended by a signal resolves to null.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const copy = { child, lines, exited };
  copies.push(copy);
  return copy;
}

/**
 * Lines are kept, so one printed before this call counts too. The match is on the whole line, not
 * on a part of it.
 */
async function saidLine(copy: Copy, line: string): Promise<void> {
  await vi.waitFor(() => expect(copy.lines).toContain(line), { timeout: 15_000, interval: 50 });
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-instance-'));
  dir = base;
});

afterEach(async () => {
  for (const { child, exited } of copies.splice(0)) {
    // Both are null only while the child has not ended: after SIGKILL exitCode stays null but
    // signalCode is set.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
  fs.rmSync(base, { recursive: true, force: true });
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
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(true);

    const next = startCopy();
    await saidLine(next, 'lock true');
    const another = startCopy();
    await saidLine(another, 'lock false');
    // The notice reaches the new holder, which shows that it listens at the path and did not
    // merely claim the lock.
    await saidLine(next, 'second-instance');
  });

  it('gives the lock to one of two takeovers of a dead socket running at the same time', async () => {
    const crashed = startCopy();
    await saidLine(crashed, 'lock true');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // Both takeovers run in this process, so they interleave at their awaits; the next test does
    // the same with separate processes.
    const locks = await Promise.all([requestInstanceLock(dir, () => {}), requestInstanceLock(dir, () => {})]);
    try {
      // The default sort compares as strings, so false comes before true whichever call won.
      expect(locks.map((lock) => lock.acquired).sort()).toEqual([false, true]);
    } finally {
      await Promise.all(locks.map((lock) => lock.release()));
    }
  });

  it('gives the lock to one of two copies started together over a dead socket', async () => {
    const crashed = startCopy();
    await saidLine(crashed, 'lock true');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const pair = [startCopy(), startCopy()];
    await vi.waitFor(
      () => expect(pair.every((copy) => copy.lines.some((line) => line.startsWith('lock ')))).toBe(true),
      {
        timeout: 15_000,
        interval: 50,
      },
    );
    const answers = pair.map((copy) => copy.lines.find((line) => line.startsWith('lock '))).sort();
    expect(answers).toEqual(['lock false', 'lock true']);
    // The one that holds it hears of a later start, so the socket at the path is really its own.
    const later = startCopy();
    await saidLine(later, 'lock false');
    const holder = pair.find((copy) => copy.lines.includes('lock true'))!;
    await saidLine(holder, 'second-instance');
  });
});

describe.skipIf(process.platform === 'win32')('the lock of a user-data folder with a long path', () => {
  let runtime: string;
  let decoy: net.Server | undefined;

  beforeEach(() => {
    // The repeated part alone is 26 × 4 = 104 characters, which with the temp folder before it is
    // more than a Unix socket address can hold.
    dir = path.join(dir, 'a-folder-name-long-enough-'.repeat(4), 'Quorvane');
    runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-runtime-'));
  });
  afterEach(async () => {
    await new Promise((resolve) => (decoy ? decoy.close(resolve) : resolve(undefined)));
    decoy = undefined;
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  it('keeps its socket in the private runtime folder, under a name only this user can work out', async () => {
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime };
    const socket = instanceSocketPath(dir, 'linux', env);
    expect(path.dirname(socket)).toBe(runtime);
    // Another folder, or the same folder with another key, gives another name.
    fs.writeFileSync(path.join(dir, 'instance.key'), crypto.randomBytes(32));
    expect(instanceSocketPath(dir, 'linux', env)).not.toBe(socket);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    // Overwriting an existing file leaves its mode as it was.
    expect(fs.statSync(path.join(dir, 'instance.key')).mode & 0o077).toBe(0);
  });

  it('is not stopped by a socket someone put at the name the temp folder used to get', async () => {
    const old = path.join(
      os.tmpdir(),
      `quorvane-${crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16)}.sock`,
    );
    decoy = net.createServer((socket) => socket.end('ok\n'));
    await new Promise<void>((resolve) => decoy!.listen(old, resolve));
    const first = startCopy({ ...process.env, XDG_RUNTIME_DIR: runtime });
    await saidLine(first, 'lock true');
  });

  it('without a runtime folder, uses a private folder of its own in the temp folder', () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env['XDG_RUNTIME_DIR'];
    const socket = instanceSocketPath(dir, 'linux', env);
    // lstat does not follow a symbolic link, so a link to a folder would fail the isDirectory
    // check.
    const folder = fs.lstatSync(path.dirname(socket));
    expect(path.dirname(path.dirname(socket))).toBe(os.tmpdir());
    expect({ folder: folder.isDirectory(), mode: folder.mode & 0o777 }).toEqual({
      folder: true,
      mode: 0o700,
    });
    // This folder lies outside base, so the shared clean-up would leave it behind.
    fs.rmSync(path.dirname(socket), { recursive: true, force: true });
  });
});
