/**
 * The single-instance lock: the first copy listens on a local socket (a Unix socket in the
 * user-data folder, a named pipe on Windows); a later copy finds it taken, connects, says that it
 * started, and quits. The same connection is the second-instance signal, so no other channel is
 * needed. A socket file left behind by a copy that crashed answers no connection: it is removed
 * and the lock taken anew.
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

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The socket of the copy that owns `userDataDir`. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\quorvane-${digest(`${os.userInfo().username}:${path.resolve(userDataDir)}`)}`;
  }
  const inFolder = path.join(userDataDir, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH
    ? inFolder
    : path.join(os.tmpdir(), `quorvane-${digest(path.resolve(userDataDir))}.sock`);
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
    log.info('[Instance] Removing the lock socket of a copy that is no longer running');
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
