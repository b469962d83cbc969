/**
 * A stand-in for the update feed: serves `feed.json` and the release files of one folder over HTTP
 * on 127.0.0.1, with faults that tests and the demo switch on and off while it runs.
 *
 *   GET /feed.json      the folder's feed.json (written by `publishRelease` or `npm run package`)
 *   GET /<file>         a file of the folder (no sub-folders, no dot files)
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Fault, Faults, FaultTarget } from './faults.ts';

export const FEED_FILE = 'feed.json';

export interface FeedServerOptions {
  dir: string;
  /** 0 (the default): any free port. */
  port?: number;
  host?: string;
  /**
   * Faults active from the start. The object is copied, so later changes go through setFault and
   * leave the caller's object alone.
   */
  faults?: Faults;
  /**
   * Gets one line per request, such as "GET /feed.json", before the answer is chosen.
   */
  log?(line: string): void;
}

export interface FeedServer {
  readonly url: string;
  readonly feedUrl: string;
  readonly dir: string;
  /**
   * Replaces the target's fault, or removes it when given undefined. It counts from the next
   * request on; an answer already under way keeps the fault it started with.
   */
  setFault(target: FaultTarget, fault: Fault | undefined): void;
  clearFaults(): void;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The feed entry of a release file. `sha512` is base64, as the agent expects. */
export interface FeedEntry {
  version: string;
  /**
   * The bare file name, to be resolved against the feed's own address, so the entry holds for any
   * host and port.
   */
  url: string;
  size: number;
  sha512: string;
  releaseDate: string;
}

/** Writes `feed.json` in `dir` for `file` (a file in `dir`) as version `version`. */
export function publishRelease(
  dir: string,
  file: string,
  version: string,
  releaseDate = new Date(),
): FeedEntry {
  // Reading comes first: if the file is missing this throws and an existing feed.json stays
  // untouched.
  const data = fs.readFileSync(path.join(dir, file));
  const entry: FeedEntry = {
    version,
    url: file,
    size: data.length,
    sha512: createHash('sha512').update(data).digest('base64'),
    releaseDate: releaseDate.toISOString(),
  };
  fs.writeFileSync(path.join(dir, FEED_FILE), `${JSON.stringify(entry, null, 2)}\n`);
  return entry;
}

/**
 * Maps a request path to a regular file directly inside `dir`, or gives undefined, which the
 * caller answers with 404.
 */
function fileFor(dir: string, urlPath: string): string | undefined {
  let name: string;
  try {
    // Decoding has to come before the name check, or %2e%2e%2f would pass as an ordinary name. A
    // malformed sequence such as %zz throws and counts as not found.
    name = decodeURIComponent(urlPath.replace(/^\/+/, ''));
  } catch {
    return undefined;
  }
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return undefined;
  const file = path.join(dir, name);
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
}

function tampered(data: Buffer): Buffer {
  const copy = Buffer.from(data);
  const at = Math.floor(copy.length / 2);
  // Flipping all eight bits guarantees a different value, for example 3 becomes 252. The change is
  // made in a copy and keeps the length.
  copy[at] = (copy[at]! ^ 0xff) & 0xff;
  return copy;
}

function sendSlowly(res: http.ServerResponse, data: Buffer, bytesPerSecond: number): void {
  const tickMs = 50;
  // 65536 bytes per second gives 3276 bytes per tick. Rates below 20 would round down to 0 and
  // never finish, hence the minimum of 1.
  const piece = Math.max(1, Math.floor((bytesPerSecond * tickMs) / 1000));
  let sent = 0;
  const timer = setInterval(() => {
    // The client may leave halfway; without this check the timer would go on writing to a dead
    // response.
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const next = data.subarray(sent, sent + piece);
    sent += next.length;
    if (sent >= data.length) {
      clearInterval(timer);
      res.end(next);
    } else {
      res.write(next);
    }
  }, tickMs);
}

function serve(res: http.ServerResponse, data: Buffer, contentType: string, fault: Fault | undefined): void {
  if (fault?.kind === 'status') {
    res.writeHead(fault.status, { 'Content-Type': 'text/plain' });
    res.end(`Fault: status ${fault.status}`);
    return;
  }
  const body = fault?.kind === 'tamper' ? tampered(data) : data;
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
  if (fault?.kind === 'truncate') {
    // Capped at one byte less than the body, so the download falls short even when the amount
    // exceeds the file: 1000 on a 100-byte file sends 99.
    const bytes = Math.min(fault.bytes ?? Math.floor(body.length / 2), body.length - 1);
    // The connection is cut in the write callback, once the piece has been handed on; destroying
    // it right away could lose those bytes too.
    res.write(body.subarray(0, bytes), () => res.destroy());
    return;
  }
  if (fault?.kind === 'slow') {
    sendSlowly(res, body, fault.bytesPerSecond);
    return;
  }
  res.end(body);
}

/**
 * Resolves once the server is listening and rejects if it cannot, for example when the port is
 * taken. The handler and the returned methods share `faults` and `requests`, which is how a
 * running server can be changed and watched.
 */
export function startFeedServer(options: FeedServerOptions): Promise<FeedServer> {
  const faults: Faults = { ...options.faults };
  const requests: string[] = [];
  const log = options.log ?? (() => {});
  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?', 1)[0] ?? '/';
    requests.push(urlPath);
    log(`${req.method ?? 'GET'} ${urlPath}`);
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' });
      res.end();
      return;
    }
    const isFeed = urlPath === `/${FEED_FILE}`;
    const fault = faults[isFeed ? 'feed' : 'file'];
    const file = fileFor(options.dir, urlPath);
    // Comes before the missing-file check, so feed:500 works even in a folder without feed.json.
    // The other faults need a file to act on.
    if (fault?.kind === 'status') {
      serve(res, Buffer.alloc(0), 'text/plain', fault);
      return;
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    // Read anew for each request, so a release published while the server runs is served at once.
    const data = fs.readFileSync(file);
    serve(res, data, isFeed ? 'application/json' : 'application/gzip', fault);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      // With port 0 the system picks the port, so the address is built from the actual one.
      const { port } = server.address() as AddressInfo;
      const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
      resolve({
        url,
        feedUrl: `${url}/${FEED_FILE}`,
        dir: options.dir,
        requests,
        setFault(target, fault) {
          if (fault) faults[target] = fault;
          else delete faults[target];
        },
        clearFaults() {
          delete faults.feed;
          delete faults.file;
        },
        close() {
          // server.close() waits for open connections, so these are dropped first; a slow download
          // would otherwise delay it.
          server.closeAllConnections();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}
