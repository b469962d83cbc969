/**
 * Bytes written once and read back by range: kept in memory while small, in a temporary file
 * beyond that, so that a text of any size never has to be held whole.
 *
 * Where an open file cannot be removed (Windows), a spool's file lives until it is closed; those
 * still open when the process ends are removed on its way out, and the folders of a process that
 * was killed are removed at the next start (`removeLeftoverSpools`): each folder's name carries
 * the process that made it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const SPOOL_MARK = 'quorvane-spool-';
const SPOOL_FOLDER = /^quorvane-spool-(\d+)-/;

/** Spool files still open, removed when the process exits. */
const openFiles = new Set<{ dir: string; handle: FileHandle }>();

function removeOpenFiles(): void {
  for (const file of openFiles) {
    try {
      fs.closeSync(file.handle.fd);
    } catch {
      // Already closed.
    }
    fs.rmSync(file.dir, { recursive: true, force: true });
  }
  openFiles.clear();
}

let exitHookInstalled = false;

function removeOnExit(file: { dir: string; handle: FileHandle }): void {
  openFiles.add(file);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', removeOpenFiles);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the spool folders of processes that no longer run (a crash, a kill, a shutdown in the
 * middle of a sync); returns how many. Another agent's folders, and anything else, stay.
 */
export function removeLeftoverSpools(dir = os.tmpdir(), alive: (pid: number) => boolean = isAlive): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const owner = SPOOL_FOLDER.exec(name)?.[1];
    if (owner === undefined || Number(owner) === process.pid || alive(Number(owner))) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      removed += 1;
    } catch {
      // In use after all, or not ours to remove: left alone.
    }
  }
  return removed;
}

/** Bytes kept in memory or, once past the limit, in a temporary file. */
export interface Spool {
  size: number;
  append(bytes: Buffer): Promise<void>;
  read(start: number, end: number): Promise<Buffer>;
  close(): Promise<void>;
}

async function unlinkOpenFile(name: string, dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    await rm(name);
    await rmdir(dir);
  } catch {
    // Left for `close`.
  }
}

/**
 * `tooLarge` gives the failure of an append past `sizeLimit`; `prefix` names the temporary folder.
 */
export function createSpool(
  memoryLimit: number,
  prefix: string,
  tooLarge: () => Error,
  sizeLimit = Number.POSITIVE_INFINITY,
): Spool {
  let parts: Buffer[] = [];
  let whole: Buffer | undefined;
  let file: { dir: string; handle: FileHandle } | undefined;
  const spool: Spool = {
    size: 0,
    async append(bytes) {
      if (spool.size + bytes.length > sizeLimit) throw tooLarge();
      if (file === undefined && spool.size + bytes.length > memoryLimit) {
        const dir = await mkdtemp(path.join(os.tmpdir(), `${SPOOL_MARK}${process.pid}-${prefix}`));
        const name = path.join(dir, `${randomUUID()}.xml`);
        const handle = await open(name, 'w+', 0o600);
        file = { dir, handle };
        removeOnExit(file);
        // Removed at once where an open file can be (it lives on until closed), so that a run cut
        // short leaves no gigabyte behind; elsewhere it goes when the list is closed.
        await unlinkOpenFile(name, dir);
        for (const part of parts) await handle.write(part);
        parts = [];
      }
      if (file !== undefined) await file.handle.write(bytes);
      else parts.push(bytes);
      spool.size += bytes.length;
    },
    async read(start, end) {
      if (file === undefined) {
        if (whole === undefined || whole.length !== spool.size) {
          whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
          parts = [whole];
        }
        return whole.subarray(start, end);
      }
      const buffer = Buffer.allocUnsafe(end - start);
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await file.handle.read(buffer, done, buffer.length - done, start + done);
        if (bytesRead === 0) throw new Error('The spooled bytes are fewer than written');
        done += bytesRead;
      }
      return buffer;
    },
    async close() {
      parts = [];
      whole = undefined;
      if (file !== undefined) {
        const { dir, handle } = file;
        openFiles.delete(file);
        file = undefined;
        await handle.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
  return spool;
}
