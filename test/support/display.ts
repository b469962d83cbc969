/**
 * A virtual X display for tests that show real windows: an Xvfb of our own on a free display
 * number, so the tests run the same with or without a desktop (CI has none).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  close(): Promise<void>;
}

export const hasXvfb = fs.existsSync('/usr/bin/Xvfb');

function isFree(n: number): boolean {
  return !fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`);
}

async function waitForSocket(n: number, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) return false;
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const first = 100 + Math.floor(Math.random() * 800);
  for (let n = first; n < first + 50; n++) {
    if (!isFree(n)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    if (await waitForSocket(n, child)) {
      return {
        name: `:${n}`,
        close: () =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill();
          }),
      };
    }
    child.kill();
  }
  throw new Error('No free display number for Xvfb');
}
