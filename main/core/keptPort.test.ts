/*
 * Runs the kept-port functions against real temporary folders and, where a port must be free or
 * taken, real loopback sockets, so the refusal comes from the system itself. Servers opened
 * through `listen` gather in one list, which is emptied and closed after each test before the
 * folder is removed. Log lines go to an array, so a test can also assert that nothing was said.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepPort, keptPort, listenOnKeptPort, KEPT_PORT_FILE } from './keptPort.ts';

let dir: string;
const servers: net.Server[] = [];
const lines: string[] = [];
const log = { info: (line: string) => lines.push(line) };

/**
 * Port 0 lets the system choose, so the promise gives the port really bound. A server joins the
 * list once it listens; one that failed to bind has nothing to close.
 */
function listen(port: number): Promise<number> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      servers.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-port-'));
  lines.length = 0;
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('keptPort', () => {
  // Both bounds are inclusive: 80 and 70000 pass the digit pattern but fall outside 1024 to 65535.
  it.each([
    ['41473\n', 41473],
    ['1024', 1024],
    ['65535', 65535],
    ['80', undefined],
    ['70000', undefined],
    ['0', undefined],
    ['port', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, port) => {
    fs.writeFileSync(path.join(dir, KEPT_PORT_FILE), text);
    expect(keptPort(dir)).toBe(port);
  });

  it('is undefined before anything was kept, and the port once it is', () => {
    expect(keptPort(dir)).toBeUndefined();
    keepPort(path.join(dir, 'new'), 41473);
    expect(keptPort(path.join(dir, 'new'))).toBe(41473);
  });
});

describe('listenOnKeptPort', () => {
  it('takes the kept port again when it is free', async () => {
    const first = await listenOnKeptPort(dir, listen, log);
    keepPort(dir, first);
    // Frees the port; otherwise the second call would meet EADDRINUSE and move on.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    expect(await listenOnKeptPort(dir, listen, log)).toBe(first);
    expect(lines).toEqual([]);
  });

  it('moves to a free port when the kept one is taken, and says so', async () => {
    const taken = await listen(0);
    keepPort(dir, taken);
    const port = await listenOnKeptPort(dir, listen, log);
    expect(port).not.toBe(taken);
    expect(lines).toEqual([
      `[UI] Port ${taken} is taken; the page moves to a new port and its stored data starts afresh`,
    ]);
    // Only the caller keeps a port: a second copy must not move the first one's page.
    expect(keptPort(dir)).toBe(taken);
  });

  it('passes on a failure that is not about the port', async () => {
    keepPort(dir, 41473);
    // This code is neither EADDRINUSE nor EACCES, so the same error object must come back, with no
    // second try on port 0.
    const failure = Object.assign(new Error('no network'), { code: 'ENETDOWN' });
    await expect(listenOnKeptPort(dir, () => Promise.reject(failure), log)).rejects.toBe(failure);
  });
});
