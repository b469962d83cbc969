/**
 * The agent's side of the bridge: the loopback UI server. One HTTP server on 127.0.0.1 serves the
 * built page and, on the same port, the WebSocket that carries the page's calls, its one-way
 * commands and the agent's pushed events as plain JSON.
 *
 * Only the window the agent opened may talk to it. Each start draws a random secret that only the
 * window's URL carries; the socket handshake must present it and come from the server's own origin
 * with the server's own Host header, so neither another local program (which never sees the URL)
 * nor a web page in a browser (whose Origin is its own, or whose Host is a rebinding name) gets in.
 * The page itself is refused to a wrong Host as well, so a rebinding name cannot read it.
 *
 * This layer knows nothing of the agent: the composition root hands it the handlers and a logger.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  COMMAND_NAMES,
  OPERATION_NAMES,
  OPERATIONS,
  SECRET_GLOBAL,
  SECRET_PARAM,
  type AgentEvents,
  type AgentMessage,
  type CommandName,
  type EventName,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from './contract.ts';

export interface BridgeLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** One handler per operation, with the operation's own argument and result types. */
export type OperationHandlers = {
  [K in OperationName]: (
    ...args: OperationArgs<K>
  ) => OperationResult<K> | false | Promise<OperationResult<K> | false>;
};

export type CommandHandlers = Record<CommandName, () => void>;

export interface UiServerOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  log: BridgeLog;
}

export interface UiServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The window's address: carries the secret, and the page's route in the fragment. */
  windowUrl(route?: string): string;
  /** The page's address without the secret (the route in the fragment), for a window given `windowSecret`. */
  pageUrl(route?: string): string;
  /**
   * The secret as the page's global that the page client reads when its address has none: a
   * window that sets it before the page's scripts run opens `pageUrl`, so the secret is in no
   * address the user sees or the browser records.
   */
  windowSecret(): { name: string; value: string };
  registerOperations(handlers: OperationHandlers): void;
  registerCommands(handlers: CommandHandlers): void;
  /** Sends an event to every connected page; with no page connected it goes nowhere. */
  push<E extends EventName>(name: E, payload: AgentEvents[E]): void;
  /** How many pages are connected now. */
  connectionCount(): number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
/** Large enough for an upload mapping or a long company list, small enough to bound a bad page. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The page's Content-Security-Policy: scripts, styles, fonts and images only from the server itself
 * (images and fonts also as data: addresses, which the build inlines for small ones), connections
 * only back to it (its page and its socket), and nothing else at all: no inline or evaluated script,
 * no plugins, no frames of it, no forms that post elsewhere, no other base address. What the page
 * is, so a script that got into it anyway can send nothing anywhere.
 */
export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketOrigin}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * Every answer: its policy, no sniffing, no framing by other pages, and no Referer that could carry
 * the secret.
 */
function commonHeaders(origin: string): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origin),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

const operationNames: ReadonlySet<string> = new Set(OPERATION_NAMES);
const commandNames: ReadonlySet<string> = new Set(COMMAND_NAMES);

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time that does not depend on where the texts differ (or on their lengths). */
function sameSecret(given: string | null, secret: Buffer): boolean {
  return given !== null && timingSafeEqual(digest(given), secret);
}

function plainAnswer(
  res: http.ServerResponse,
  headers: Readonly<Record<string, string>>,
  status: number,
  text: string,
): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Whether `file` is, with every link resolved, inside `realRoot`: a link out of the folder is refused. */
function staysInside(realRoot: string, file: string, done: (inside: boolean) => void): void {
  fs.realpath(file, (error, real) => {
    if (error) {
      done(false);
      return;
    }
    const inside = path.relative(realRoot, real);
    done(real === file && inside !== '' && !inside.startsWith('..') && !path.isAbsolute(inside));
  });
}

/**
 * The file under `root` that a request path names, or undefined when it names none: a path that is
 * not valid percent-encoding, holds a NUL or a backslash, or leaves the folder after normalising.
 */
export function pageFileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  const inside = path.relative(root, file);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  return file;
}

/** The folder with its links resolved; as given when it does not exist (yet): nothing is served then. */
function realFolder(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}

interface PageFolder {
  /** As given. */
  root: string;
  /** With its own links resolved, once at start. */
  realRoot: string;
  headers: Readonly<Record<string, string>>;
}

function servePage(page: PageFolder, req: http.IncomingMessage, res: http.ServerResponse): void {
  const { headers } = page;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plainAnswer(res, headers, 405, 'Method not allowed');
    return;
  }
  const urlPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  const file = pageFileFor(page.realRoot, urlPath);
  if (file === undefined) {
    plainAnswer(res, headers, 404, 'Not found');
    return;
  }
  const missing = (): void => {
    const missingPage = urlPath === '/' || urlPath === '/index.html';
    plainAnswer(res, headers, 404, missingPage ? 'The page is not built: run "npm run build".' : 'Not found');
  };
  // Only the folder's own files: a symbolic link (to a file or through a folder) is not served.
  staysInside(page.realRoot, file, (inside) => {
    if (!inside) {
      missing();
      return;
    }
    fs.stat(file, (statError, stats) => {
      if (statError || !stats.isFile()) {
        missing();
        return;
      }
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': stats.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = fs.createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  });
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function parseMessage(data: unknown): Record<string, unknown> | undefined {
  try {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null && !Array.isArray(message)
      ? (message as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the UI server on 127.0.0.1 with a fresh secret. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const { log } = options;
  const pageDir = path.resolve(options.pageDir);
  const secretText = randomBytes(32).toString('base64url');
  const secret = digest(secretText);
  let handlers: OperationHandlers | undefined;
  let commands: CommandHandlers | undefined;
  const pages = new Set<WebSocket>();
  let host = '';
  let origin = '';
  let page: PageFolder = {
    root: pageDir,
    realRoot: realFolder(pageDir),
    headers: commonHeaders('http://127.0.0.1'),
  };

  const server = http.createServer((req, res) => {
    // A page reached under any other name (a rebinding DNS name) is not ours to show.
    if (req.headers.host !== host) {
      plainAnswer(res, page.headers, 403, 'Forbidden');
      return;
    }
    servePage(page, req, res);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    const refusal =
      url.pathname !== BRIDGE_PATH
        ? 'wrong path'
        : req.headers.host !== host
          ? 'wrong Host'
          : req.headers.origin !== origin
            ? 'wrong Origin'
            : !sameSecret(url.searchParams.get(SECRET_PARAM), secret)
              ? 'wrong or missing secret'
              : undefined;
    if (refusal !== undefined) {
      log.warn(`[Bridge] Refused a connection: ${refusal}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (page) => {
      pages.add(page);
      page.on('close', () => pages.delete(page));
      page.on('error', (error) => log.warn('[Bridge] Page connection failed:', errorText(error)));
      page.on('message', (data) => onMessage(page, data));
    });
  });

  function send(page: WebSocket, message: AgentMessage): void {
    if (page.readyState !== page.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // A result that is not plain data (a cycle, a big integer) still answers the call.
      log.error('[Bridge] Could not send a result as JSON:', errorText(error));
      if (message.kind !== 'result') return;
      text = JSON.stringify({ kind: 'result', id: message.id, result: false });
    }
    page.send(text);
  }

  async function answer(op: string, args: unknown[]): Promise<unknown> {
    if (!operationNames.has(op)) {
      log.error(`[Bridge] Unknown operation: ${op}`);
      return false;
    }
    if (handlers === undefined) {
      log.error(`[Bridge] Operation ${op} called before the operations were registered`);
      return false;
    }
    const name = op as OperationName;
    let checked: unknown[];
    try {
      checked = OPERATIONS[name].args.read(args);
    } catch (error) {
      // A call that does not fit the contract never reaches the agent.
      log.error(`[Bridge] Refused a call of ${op}: ${errorText(error)}`);
      return false;
    }
    const handler = handlers[name] as (...values: unknown[]) => unknown;
    try {
      const result = await handler(...checked);
      // JSON has no undefined: an operation that answers nothing crosses as null.
      return result === undefined ? null : result;
    } catch (error) {
      // The service layer turns failures into false itself; this only keeps a stray throw from
      // leaving the page waiting.
      log.error(`[Bridge] Operation ${op} failed:`, error);
      return false;
    }
  }

  function onMessage(page: WebSocket, data: unknown): void {
    const message = parseMessage(data);
    if (message?.['kind'] === 'call' && typeof message['id'] === 'number') {
      const id = message['id'];
      const op = String(message['op']);
      const args = Array.isArray(message['args']) ? (message['args'] as unknown[]) : [];
      void answer(op, args).then((result) => send(page, { kind: 'result', id, result }));
      return;
    }
    if (message?.['kind'] === 'command' && typeof message['name'] === 'string') {
      runCommand(message['name']);
      return;
    }
    log.warn('[Bridge] Ignored a message that is not a call or a command');
  }

  function runCommand(name: string): void {
    if (!commandNames.has(name)) {
      log.error(`[Bridge] Unknown command: ${name}`);
      return;
    }
    if (commands === undefined) {
      log.error(`[Bridge] Command ${name} sent before the commands were registered`);
      return;
    }
    try {
      commands[name as CommandName]();
    } catch (error) {
      log.error(`[Bridge] Command ${name} failed:`, error);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  host = `${HOST}:${port}`;
  origin = `http://${host}`;
  page = { ...page, headers: commonHeaders(origin) };

  return {
    port,
    origin,
    windowUrl(route = '/') {
      return `${origin}/?${SECRET_PARAM}=${secretText}#${route}`;
    },
    pageUrl(route = '/') {
      return `${origin}/#${route}`;
    },
    windowSecret() {
      return { name: SECRET_GLOBAL, value: secretText };
    },
    registerOperations(next) {
      handlers = next;
    },
    registerCommands(next) {
      commands = next;
    },
    push(name, payload) {
      for (const page of pages) send(page, { kind: 'event', name, payload });
    },
    connectionCount() {
      return pages.size;
    },
    async close() {
      for (const page of pages) page.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
