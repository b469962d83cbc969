/**
 * The single-instance lock: the first copy listens on a local socket (a Unix socket, a named pipe
 * on Windows); a later copy finds it taken, connects, says that it started, and quits. The same
 * connection is the second-instance signal, so no other channel is needed.
 *
 * Nobody else may take or fake the lock. The socket lives in the user-data folder, or, when that
 * path is too long for a socket, in a folder of this user's own (the session's runtime folder, or
 * one made owner-only in the temp folder and checked to be ours); its name there and the pipe's
 * name carry a keyed digest whose key only this user can read (`instance.key` in the user-data
 * folder), so another user can neither guess them nor put a socket of theirs in the way.
 *
 * A socket left behind by a copy that crashed answers no connection and is taken over: moved aside
 * by one atomic rename, and removed only when it still answers nothing there. A copy that moved a
 * live one (another copy took over a moment earlier) puts it back; so two copies started together
 * over a dead socket end with one lock, not two.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../log.ts';

const SECOND_INSTANCE = 'quorvane:second-instance\n';
const ACKNOWLEDGED = 'ok\n';
/** A running copy answers at once; a copy that hangs must not hold the new one for long. */
const SIGNAL_TIMEOUT_MS = 3000;
/** Unix socket paths are limited to about 100 bytes. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** True: this copy holds the lock; false: another copy runs and has been told. */
  acquired: boolean;
  release(): Promise<void>;
}

const KEY_FILE = 'instance.key';

/**
 * This user's key for the lock's names, made once (atomically: written aside, then linked into
 * place, so two first starts end with one key) and readable by its owner only.
 */
export function instanceKey(userDataDir: string): Buffer {
  const file = path.join(userDataDir, KEY_FILE);
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, crypto.randomBytes(32), { mode: 0o600 });
  try {
    fs.linkSync(aside, file);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return fs.readFileSync(file);
    // A file system without hard links: an exclusive create instead.
    try {
      fs.writeFileSync(file, fs.readFileSync(aside), { mode: 0o600, flag: 'wx' });
    } catch (again) {
      if (!isCode(again, 'EEXIST')) throw again;
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
  return fs.readFileSync(file);
}

function keyedName(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex').slice(0, 24);
}

/** A folder that is this user's alone: ours, not a link, no one else's bits. */
function isOwnPrivateFolder(dir: string): boolean {
  try {
    const stats = fs.lstatSync(dir);
    const ours = typeof process.getuid !== 'function' || stats.uid === process.getuid();
    return stats.isDirectory() && ours && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where a socket goes when the user-data folder's path is too long for one: the session's runtime
 * folder when it is this user's private folder, else a private folder made under the temp folder
 * (one an unknown name keeps others from making first; one found that is not ours is refused).
 */
function privateSocketFolder(name: string, env: NodeJS.ProcessEnv): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime !== undefined && path.isAbsolute(runtime) && isOwnPrivateFolder(runtime)) return runtime;
  const dir = path.join(os.tmpdir(), `quorvane-${name}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
  }
  if (!isOwnPrivateFolder(dir))
    throw new Error(`${dir} is not a private folder of this user; refusing to use it`);
  return dir;
}

/** The socket of the copy that owns `userDataDir`. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const name = keyedName(instanceKey(userDataDir), `${os.userInfo().username}:${path.resolve(userDataDir)}`);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvane-${name}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const outside = path.join(privateSocketFolder(name, env), `quorvane-${name}.sock`);
  if (outside.length > MAX_SOCKET_PATH) throw new Error(`No socket path short enough for ${userDataDir}`);
  return outside;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Tells the running copy; false when nothing answers (a stale socket). */
function signalRunningCopy(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const done = (alive: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    // A copy that accepted the connection is alive even when it is too busy to answer in time.
    let connected = false;
    const timer = setTimeout(() => done(connected), SIGNAL_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(SECOND_INSTANCE);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes(ACKNOWLEDGED)) done(true);
    });
    socket.on('error', () => done(connected));
    socket.on('close', () => done(connected));
  });
}

function serve(onSecondInstance: () => void): net.Server {
  return net.createServer((socket) => {
    let received = '';
    socket.setTimeout(SIGNAL_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (received.length > SECOND_INSTANCE.length * 4) {
        socket.destroy();
        return;
      }
      if (!received.includes(SECOND_INSTANCE)) return;
      socket.end(ACKNOWLEDGED);
      try {
        onSecondInstance();
      } catch (error) {
        log.error('[Instance] Handling a second start failed:', error);
      }
    });
  });
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** Whether anything listens at `socketPath`: a dead socket refuses the connection. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (alive: boolean): void => {
      socket.destroy();
      resolve(alive);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Removes the dead socket at `socketPath` without ever removing a live one: what is at the path is
 * renamed aside in one step, and if it answers there (another copy took over a moment ago) it is
 * linked back where it was.
 */
async function takeOverStale(socketPath: string): Promise<void> {
  const aside = `${socketPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(socketPath, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  try {
    if (await answers(aside)) fs.linkSync(aside, socketPath);
  } catch (error) {
    // Someone listens at the path again already: the lock is theirs either way.
    if (!isCode(error, 'EEXIST')) throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

export async function requestInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(userDataDir);
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  const server = serve(onSecondInstance);
  const held: InstanceLock = {
    acquired: true,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  // Windows should refuse a second server on a taken pipe name, but not every system that runs
  // Windows programs does: a copy that answers there is asked for first.
  if (process.platform === 'win32' && (await signalRunningCopy(socketPath))) {
    return { acquired: false, release: () => Promise.resolve() };
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, socketPath);
      // Only this user may reach the socket.
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return held;
    } catch (error) {
      if (!isCode(error, 'EADDRINUSE')) throw error;
    }
    if (await signalRunningCopy(socketPath)) {
      return { acquired: false, release: () => Promise.resolve() };
    }
    if (process.platform === 'win32') break;
    log.info('[Instance] Taking over the lock socket of a copy that is no longer running');
    await takeOverStale(socketPath);
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
