/**
 * Looking at a desktop from outside, as tests of the real window do: the top-level windows of an
 * X display, the command lines of every process, the files under a folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
}

/** The top-level windows of `display` with their names, as a window manager reads them. */
export function topWindows(display: string): XWindow[] {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "(.*)":.*\s(\d+)x(\d+)[+-]/gm)].map((match) => ({
    id: match[1]!,
    name: match[2]!,
    width: Number(match[3]),
    height: Number(match[4]),
  }));
}

/** The command line of every process this user may read, its arguments joined by spaces. */
export function commandLines(): string[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return '';
      }
    });
}

/** Every regular file under `dir`, whose content `holds` accepts. */
export function filesUnder(dir: string, holds: (content: Buffer) => boolean = () => true): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if (holds(fs.readFileSync(file))) found.push(file);
    } catch {
      // A socket or a file that went away.
    }
  }
  return found;
}
