/*
 * Runs the loopback UI server against real HTTP requests and WebSocket connections, with page
 * files written to a temporary folder. One server starts before the tests and is shared by them,
 * so its port, its secret and the last registered handlers carry over from test to test. Plain
 * requests check what the page folder gives out and refuses; sockets check the handshake, then
 * calls, commands and pushed events. A test that opens a socket closes it again, because others
 * expect the connection count to be zero. The log mocks are cleared after each test, so log
 * assertions see only that test's lines.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AgentMessage } from './contract.ts';
import {
  pageFileFor,
  startUiServer,
  type BridgeLog,
  type CommandHandlers,
  type OperationHandlers,
  type UiServer,
} from './server.ts';

let baseDir: string;
let pageDir: string;
let server: UiServer;
/**
 * `satisfies` checks the three methods against `BridgeLog` but keeps the mock types, so
 * `mockReset` and `mock.calls` stay usable below.
 */
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies BridgeLog;

beforeAll(async () => {
  baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-page-'));
  // The page folder sits one level down, so the files beside it are outside what is served yet
  // still removed with `baseDir`.
  pageDir = path.join(baseDir, 'page');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1);');
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.css'), 'body{}');
  fs.writeFileSync(path.join(pageDir, 'assets', 'logo.svg'), '<svg/>');
  // Beside the page folder: what a traversal would reach.
  fs.writeFileSync(path.join(baseDir, 'secret.txt'), 'secret');
  fs.mkdirSync(path.join(baseDir, 'outside'));
  fs.writeFileSync(path.join(baseDir, 'outside', 'secret.js'), 'secret');
  // Links in the page folder, out of it and within it: none is served.
  fs.symlinkSync(path.join(baseDir, 'secret.txt'), path.join(pageDir, 'linked.txt'));
  // `/linked/secret.js` looks as if it lies inside the folder, so `pageFileFor` accepts it; only
  // the later comparison with the real path turns it away.
  fs.symlinkSync(path.join(baseDir, 'outside'), path.join(pageDir, 'linked'));
  // The target of this link is itself a served file, but the request is still refused because the
  // resolved path differs from the requested one.
  fs.symlinkSync(path.join(pageDir, 'assets', 'app.js'), path.join(pageDir, 'alias.js'));
  // Start the server after the folder exists: it resolves links in `pageDir` once, at start. Where
  // the temporary directory is itself reached through a link, an earlier start would keep the
  // unresolved path and no file would match its real path. With no port given, the system picks a
  // free one.
  server = await startUiServer({ pageDir, log });
});

afterEach(() => {
  log.info.mockReset();
  log.warn.mockReset();
  log.error.mockReset();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(baseDir, { recursive: true, force: true });
});

/**
 * Reads the secret from the running server, so it can be called only once `beforeAll` has
 * finished.
 */
function secret(): string {
  return new URL(server.windowUrl()).searchParams.get('k')!;
}

/** Raw GET with headers set as a hostile client might (fetch would not let us set Host). */
function get(
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  // `http.request` sends `path` as written, so `/../secret.txt` reaches the server with its dots;
  // a URL parser would collapse them first. A `host` in `headers` replaces the default because it
  // is spread last.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: urlPath,
        method: 'GET',
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A field left out takes the value the server accepts. An empty `origin` is special: it sends no
 * Origin header at all.
 */
interface Attempt {
  path?: string;
  origin?: string;
  host?: string;
}

/** Opens a socket the way the window does, with any part of the handshake replaced. */
function connect(attempt: Attempt = {}): Promise<WebSocket> {
  const socketPath = attempt.path ?? `/bridge?k=${secret()}`;
  const headers: Record<string, string> = {};
  // Without this override the Host header follows from the socket's URL, which is the address and
  // port the server expects.
  if (attempt.host !== undefined) headers['Host'] = attempt.host;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${socketPath}`, {
    headers,
    ...(attempt.origin === '' ? {} : { origin: attempt.origin ?? server.origin }),
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // With a listener here, `ws` leaves the refused handshake to it, so the rejection carries the
    // HTTP status that the tests match on.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Call this before sending whatever provokes the message: one that arrives with no listener
 * attached is lost, and the promise would then wait for the next.
 */
function nextMessage(socket: WebSocket): Promise<AgentMessage> {
  return new Promise((resolve) => {
    socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as AgentMessage));
  });
}

function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that has already closed emits no second `close`, so waiting for the event alone
    // would hang.
    if (socket.readyState === socket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

describe('the socket handshake', () => {
  it('admits the window: own origin, own host and the secret', async () => {
    const socket = await connect();
    // The server adds the page while completing the upgrade, before the client can see `open`, so
    // the count needs no waiting.
    expect(server.connectionCount()).toBe(1);
    socket.close();
    await closed(socket);
  });

  // The attempts are functions because the table is built while tests are collected, before
  // `server` exists. Each row spoils one part of a valid handshake, since the server reports just
  // the first failing check, in the order path, Host, Origin, secret. The wrong secret drops one
  // character and appends another, so its length stays 43.
  it.each<[string, () => Attempt, string]>([
    ['no secret', () => ({ path: '/bridge' }), 'wrong or missing secret'],
    ['a wrong secret', () => ({ path: `/bridge?k=${secret().slice(1)}x` }), 'wrong or missing secret'],
    ['an empty secret', () => ({ path: '/bridge?k=' }), 'wrong or missing secret'],
    ['a web page of another origin', () => ({ origin: 'http://evil.example' }), 'wrong Origin'],
    ['another port on loopback', () => ({ origin: 'http://127.0.0.1:1' }), 'wrong Origin'],
    ['no Origin (a local program)', () => ({ origin: '' }), 'wrong Origin'],
    ['a rebinding host name', () => ({ host: `evil.example:${server.port}` }), 'wrong Host'],
    ['localhost instead of the address', () => ({ host: `localhost:${server.port}` }), 'wrong Host'],
    ['another path', () => ({ path: `/other?k=${secret()}` }), 'wrong path'],
  ])('refuses %s', async (_name, attempt, reason) => {
    await expect(connect(attempt())).rejects.toThrow('refused with 403');
    // The client gets the same 403 whatever the cause; the reason appears only in the log.
    expect(log.warn).toHaveBeenCalledWith(`[Bridge] Refused a connection: ${reason}`);
    expect(server.connectionCount()).toBe(0);
  });

  it('draws a new secret on every start', async () => {
    const other = await startUiServer({ pageDir, log });
    try {
      expect(new URL(other.windowUrl()).searchParams.get('k')).not.toBe(secret());
      // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(secret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await other.close();
    }
  });

  it('listens on the loopback address only and names the route in the fragment', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // The query must come before the `#`: a fragment is not sent to the server, so the route stays
    // in the browser.
    expect(server.windowUrl('/company')).toBe(`${server.origin}/?k=${secret()}#/company`);
    expect(server.pageUrl('/company')).toBe(`${server.origin}/#/company`);
    expect(server.windowSecret()).toEqual({ name: '__quorvaneBridgeSecret', value: secret() });
  });
});

describe('serving the page', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Quorvane</title>'],
    ['/index.html?k=abc', 'text/html; charset=utf-8', '<!doctype html><title>Quorvane</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s as %s', async (urlPath, type, body) => {
    expect(await get(urlPath)).toEqual({ status: 200, type, body });
  });

  // The rows stop at different stages. Paths with dots, encoded or not, resolve outside the
  // folder; `%5c` and `%00` decode to forbidden characters; `%E0%A4%A` fails to decode. `/assets`
  // is a folder, not a file, `/missing.js` has no real path, and the links differ from theirs.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
    '/linked.txt',
    '/linked/secret.js',
    '/alias.js',
  ])('answers 404 for %s without leaving the folder', async (urlPath) => {
    const answer = await get(urlPath);
    expect(answer.status).toBe(404);
    // The files planted outside the folder contain this very word, so its absence shows that their
    // content did not come through.
    expect(answer.body).not.toContain('secret');
  });

  it.each(['/', '/assets/app.js', '/missing.js'])(
    'answers %s with the page policy and headers',
    async (urlPath) => {
      const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: server.port, path: urlPath }, (res) => {
          // Only the headers matter here; draining the unread body lets the response finish and
          // the connection go free.
          res.resume();
          resolve(res.headers);
        });
        req.on('error', reject);
      });
      // The socket address in `connect-src` holds the real port, which shows that the headers were
      // rebuilt once the server was listening. Other headers are not compared.
      expect(headers).toMatchObject({
        'content-security-policy':
          "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; " +
          `connect-src 'self' ws://127.0.0.1:${server.port}; manifest-src 'self'; base-uri 'none'; ` +
          "form-action 'none'; frame-ancestors 'none'; object-src 'none'",
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  it('keeps path resolution inside the folder', () => {
    expect(pageFileFor('/srv/page', '/')).toBe('/srv/page/index.html');
    expect(pageFileFor('/srv/page', '/a/../b.js')).toBe('/srv/page/b.js');
    // `page-other` begins with the folder's own name, so a plain string prefix test would accept
    // it; the relative path `../page-other/x` gives it away. The function only computes paths, so
    // `/srv/page` need not exist.
    expect(pageFileFor('/srv/page', '/../page-other/x')).toBeUndefined();
    expect(pageFileFor('/srv/page', '/%2e%2e')).toBeUndefined();
  });

  it.each([['evil.example'], ['evil.example:PORT'], ['localhost:PORT'], ['127.0.0.1']])(
    'refuses the page to the host name %s',
    async (host) => {
      // The port is known only at run time, hence the placeholder. The bare address is refused
      // too, as the Host must match with its port.
      const answer = await get('/', { host: host.replace('PORT', String(server.port)) });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('Quorvane');
    },
  );

  it('refuses other methods', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: server.port, path: '/', method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('x');
    });
    expect(status).toBe(405);
  });
});

describe('calls, commands and events', () => {
  // The cast lets a few handlers stand for the full set the type demands. Between them they return
  // a plain value, a promise and nothing, and one throws.
  const handlers = {
    getCurrentVersion: () => '2.5.14',
    getTallyPortSettings: () => Promise.resolve({ port: 9000, ip: 'localhost' }),
    setAppSyncSettings: (mode: string, interval: string, days: string[]) => ({ mode, interval, days }),
    openExternal: () => undefined,
    getCompanies: () => {
      throw new Error('stray');
    },
  } as unknown as OperationHandlers;

  it.each<[string, unknown[], unknown]>([
    ['getCurrentVersion', [], '2.5.14'],
    ['getTallyPortSettings', [], { port: 9000, ip: 'localhost' }],
    ['setAppSyncSettings', ['Automatic', '2', ['mon']], { mode: 'Automatic', interval: '2', days: ['mon'] }],
    ['openExternal', ['https://example.test'], null],
  ])('answers %s with its handler’s result', async (op, args, result) => {
    server.registerOperations(handlers);
    const socket = await connect();
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ kind: 'call', id: 7, op, args }));
    // The `id` comes back unchanged, which is how an answer is paired with its call.
    // `openExternal` returns undefined, which JSON would drop from the message, so the server
    // sends null.
    expect(await answer).toEqual({ kind: 'result', id: 7, result });
    socket.close();
    await closed(socket);
  });

  // `constructor` exists on any plain object by inheritance, so looking it up in the handlers
  // would find a function. The server checks a set of known names first.
  it.each([
    ['an unknown operation', 'eraseDisk', '[Bridge] Unknown operation: eraseDisk'],
    ['an inherited name', 'constructor', '[Bridge] Unknown operation: constructor'],
    ['a handler that throws', 'getCompanies', '[Bridge] Operation getCompanies failed:'],
  ])('answers false to %s, with a log line', async (_name, op, line) => {
    server.registerOperations(handlers);
    const socket = await connect();
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ kind: 'call', id: 3, op, args: [] }));
    expect(await answer).toEqual({ kind: 'result', id: 3, result: false });
    expect(log.error).toHaveBeenCalledOnce();
    // Only the first argument is compared, because for a handler that throws the error itself
    // follows as a second one.
    expect(log.error.mock.calls[0]![0]).toBe(line);
    socket.close();
    await closed(socket);
  });

  it('runs a command and logs an unknown one', async () => {
    const commands: CommandHandlers = {
      checkForUpdates: vi.fn(),
      startUpdateDownload: vi.fn(),
      installUpdate: vi.fn(),
    };
    server.registerCommands(commands);
    server.registerOperations(handlers);
    const socket = await connect();
    socket.send(JSON.stringify({ kind: 'command', name: 'startUpdateDownload' }));
    socket.send(JSON.stringify({ kind: 'command', name: 'formatDisk' }));
    // The answer to a later call proves the commands before it were handled.
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ kind: 'call', id: 1, op: 'getCurrentVersion', args: [] }));
    await answer;
    expect(commands.startUpdateDownload).toHaveBeenCalledOnce();
    expect(commands.checkForUpdates).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('[Bridge] Unknown command: formatDisk');
    socket.close();
    await closed(socket);
  });

  it('pushes events to every connected page, and to none once they are gone', async () => {
    const first = await connect();
    const second = await connect();
    // Both listeners must be in place before the push, which sends once and keeps nothing for
    // later.
    const messages = [nextMessage(first), nextMessage(second)];
    server.push('download-progress', {
      percent: 40,
      transferredMB: '4.00',
      totalMB: '10.00',
      bytesPerSecond: 1,
    });
    const event = {
      kind: 'event',
      name: 'download-progress',
      payload: { percent: 40, transferredMB: '4.00', totalMB: '10.00', bytesPerSecond: 1 },
    };
    expect(await Promise.all(messages)).toEqual([event, event]);
    first.close();
    second.close();
    await Promise.all([closed(first), closed(second)]);
    // The client's `close` event and the server dropping the page are separate events, so the
    // count is polled instead of read once.
    await vi.waitFor(() => expect(server.connectionCount()).toBe(0));
    expect(() => server.push('update-not-available', null)).not.toThrow();
  });

  it('ignores messages that are not calls or commands', async () => {
    server.registerOperations(handlers);
    const socket = await connect();
    socket.send('not json');
    socket.send(JSON.stringify([1, 2]));
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ kind: 'call', id: 2, op: 'getCurrentVersion', args: [] }));
    expect(await answer).toEqual({ kind: 'result', id: 2, result: '2.5.14' });
    // One warning each: the first text does not parse, the second parses to an array, which is not
    // a message object. The socket stays open, as the answered call shows.
    expect(log.warn).toHaveBeenCalledTimes(2);
    socket.close();
    await closed(socket);
  });
});
