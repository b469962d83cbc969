/**
 * The Trelvix platform stand-in: its API under a base path (e.g. "/api"), the development endpoints
 * under "/dev/", and the dashboards page at "/dashboards", on one node:http server. It is an
 * independent peer of the agent: it shares no code with it and checks what the agent sends.
 *
 * `startPlatform` returns the addresses, the store and helpers that tests use to set the scene
 * (accounts, codes, companies, queued requests, faults) and to look at what arrived.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createAccount, findUser, signIn, type Mail, type SignedIn } from './accounts.ts';
import { matchRoutes, type ApiContext } from './api.ts';
import { listAuditEvents, type AuditEvent } from './audit.ts';
import { companyRecords, listBatches, type BatchInfo } from './batches.ts';
import { dashboardsPage } from './dashboards.ts';
import { findDevRoute, type PlatformState } from './dev-routes.ts';
import { createFaultRegistry, type FaultRegistry } from './faults.ts';
import {
  loggedHeaders,
  loggedPath,
  readBody,
  sendReply,
  type Compression,
  type LogEntry,
  type Reply,
} from './http-kit.ts';
import { DEFAULT_LEASE_MS, enqueueRequest, getRequest, type Queue, type QueuedRequest } from './queues.ts';
import { Refusal } from './refusal.ts';
import { addCompany, orgOfCompany, setUploadMappings, type PlatformCompany } from './registry.ts';
import { authenticate, revokeSessionsOf } from './sessions.ts';
import { seedDemo, type DemoAccount, type DemoSeedOptions } from './seed.ts';
import { issueGoogleCode, issuePairingCode, useAppLogin, type PairingCode } from './sign-in.ts';
import { openStore, type Clock, type Store } from './store.ts';

export interface PlatformOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Path prefix of the API, "/api" by default; "" serves it at the root. */
  basePath?: string;
  /** SQLite file; in memory when absent. */
  dbFile?: string;
  /**
   * True seeds with the defaults, an object overrides them, and false or absent seeds nothing and
   * leaves demo undefined.
   */
  seedDemo?: boolean | DemoSeedOptions;
  /**
   * Gives the store its time and stamps the log entries. Durations in the log come from
   * performance.now instead, so a fixed or shifted clock does not distort them.
   */
  clock?: Clock;
  /** Receives the stand-in's log lines (requests, e-mails); silent by default. */
  log?: (line: string) => void;
  /** How answers of 1 KiB and more are compressed when the client accepts it. */
  compression?: Compression;
  /** How long a handed-out remote request waits for its answer before it is offered again. */
  requestLeaseMs?: number;
}

export interface Platform {
  /** The API base, base path included: what the agent's `QUORVANE_API_URL` is set to. */
  url: string;
  /** Scheme, host and port: "/dev/..." and "/dashboards" live here. */
  origin: string;
  port: number;
  store: Store;
  demo: DemoAccount | undefined;
  /**
   * The live array, not a copy: a mail sent later shows up here, and lastEmailedCode searches the
   * same array.
   */
  outbox: Mail[];
  /**
   * API requests only, oldest first. Requests to /dev/, /dashboards and paths outside the base
   * path go to the log function alone.
   */
  requestLog: LogEntry[];
  faults: FaultRegistry;
  createAccount(account: Parameters<typeof createAccount>[1]): ReturnType<typeof createAccount>;
  /** A session for an existing account without a login request (in its current or the named organization). */
  sessionFor(email: string, orgId?: string): SignedIn;
  /** The "Authorization" header value for a session, as the agent writes it. */
  authorization(session: { token: string; email: string }): string;
  issuePairingCode(email: string, options?: { orgId?: string; lifetimeMs?: number }): PairingCode;
  issueGoogleCode(identity: { email: string; firstName?: string; lastName?: string }): string;
  useAppLogin(code: string, device: string): SignedIn & { device: string };
  /** The code of the latest e-mail to an address. */
  lastEmailedCode(email: string): string | undefined;
  /**
   * Throws when the company is not accepted; a missing pan or gst is recorded as "NA".
   */
  registerCompany(
    orgId: string,
    company: { company_id: string; company_name: string; pan?: string; gst?: string },
  ): PlatformCompany;
  setUploadMappings(guid: string, mappings: unknown, orgId?: string): PlatformCompany;
  enqueueRequest(
    queue: Queue,
    request: { company_guid: string; request_xml: string; type: string; orgId?: string },
  ): QueuedRequest;
  getRequest(queue: Queue, id: number): QueuedRequest | undefined;
  companyRecords(guid: string, options?: { table?: string; orgId?: string }): Record<string, unknown[]>;
  batches(guid: string, options?: { table?: string; orgId?: string }): BatchInfo[];
  auditEvents(filter?: { event?: string; email?: string }): AuditEvent[];
  revokeSessions(email: string): number;
  close(): Promise<void>;
}

/**
 * Bounds memory in a long run: once there are more entries than this, the oldest are discarded.
 */
const REQUEST_LOG_LIMIT = 10_000;

/**
 * Brings the prefix to a form that can be put straight before a path: "api/" becomes "/api", while
 * "/" and "" both become "". The result never ends in a slash, which the prefix test and the
 * slicing in handle rely on.
 */
function normalBasePath(basePath: string): string {
  const trimmed = basePath.replace(/\/+$/, '');
  return trimmed === '' || trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/**
 * Returns undefined for an empty body before looking at the content type, so a request without a
 * body needs no such header. Only callers that pass form accept URL-encoded fields, and those
 * arrive as URLSearchParams rather than a plain object. Failures are thrown as a Refusal, which
 * handle turns into the 415 or 400 answer.
 */
function parseBody(text: string, req: IncomingMessage, form: boolean): unknown {
  if (text.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (form && type.startsWith('application/x-www-form-urlencoded')) return new URLSearchParams(text);
  if (!type.startsWith('application/json')) throw new Refusal(415, 'Send the body as application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Refusal(400, 'The body is not valid JSON');
  }
}

/**
 * Opens the store, starts listening, and only then fills in the origin and seeds the demo account,
 * because the real port is not known earlier. The request handlers, the development routes and the
 * returned object all share the one store, outbox, log and fault registry created here.
 */
export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const basePath = normalBasePath(options.basePath ?? '/api');
  const store = openStore(options.dbFile, options.clock);
  const log = options.log ?? (() => {});
  const compression = options.compression ?? 'gzip';
  const leaseMs = options.requestLeaseMs ?? DEFAULT_LEASE_MS;
  const outbox: Mail[] = [];
  const requestLog: LogEntry[] = [];
  const faults = createFaultRegistry();
  const mailer = (mail: Mail) => {
    outbox.push(mail);
    log(`[mail] To ${mail.to}: ${mail.subject}: ${mail.text}`);
  };
  // The origin stays empty until the server listens and is then set on this same object. Handlers
  // must therefore read state.origin at the time of the request and not keep an earlier copy.
  const state: PlatformState = { store, faults, outbox, requestLog, origin: '' };

  function remember(entry: LogEntry): void {
    requestLog.push(entry);
    // Trims in place, since state and the returned Platform hold this very array; assigning a new
    // one would leave them with a stale log.
    if (requestLog.length > REQUEST_LOG_LIMIT) requestLog.splice(0, requestLog.length - REQUEST_LOG_LIMIT);
    log(
      `${entry.method} ${entry.path} ${entry.status} ${entry.ms} ms${entry.email ? ` ${entry.email}` : ''}`,
    );
  }

  // Answers one API request. The order decides which answer wins: injected fault, unknown path
  // (404), wrong method (405), missing session (401), unusable body (415 or 400), then the
  // handler. With several problems at once the client sees the first, so malformed JSON sent
  // without a session gets 401. rel is the path below the base path, and relTarget is the same
  // with its query string.
  async function answerApi(
    req: IncomingMessage,
    rel: string,
    relTarget: string,
    entry: LogEntry,
  ): Promise<Reply | 'hang' | 'drop'> {
    const method = req.method ?? 'GET';
    // Taking a fault uses it up, so this must run exactly once per request. It comes before route
    // matching, so a fault also applies to, and is counted down by, paths that have no route.
    const taken = faults.takeFault(method, rel);
    const fault = taken?.fault;
    if (fault === 'drop') {
      req.socket.destroy();
      return 'drop';
    }
    if (fault === 'hang') {
      // Discards the incoming body so that the client can finish sending and then waits for an
      // answer, instead of stalling in the upload.
      req.resume();
      return 'hang';
    }
    // The body is read even when an error status is due, so the client gets that answer after a
    // complete upload. The size logged is the one after decompression.
    const raw = await readBody(req);
    entry.bodyBytes = raw.length;
    if (typeof fault === 'number') {
      const message = fault === 401 ? 'Unauthorized' : 'Injected fault';
      const retryAfter = taken?.retryAfter;
      return retryAfter === undefined
        ? { status: fault, json: { message } }
        : { status: fault, json: { message }, headers: { 'Retry-After': retryAfter } };
    }
    const { routes, rest } = matchRoutes(rel, relTarget);
    if (routes.length === 0) return { status: 404, json: { message: 'Not found' } };
    const route = routes.find((r) => r.method === method);
    if (!route) return { status: 405, json: { message: 'Method not allowed' } };
    const session = route.auth ? authenticate(store, req.headers['authorization']) : undefined;
    if (route.auth && !session) return { status: 401, json: { message: 'Unauthorized' } };
    entry.email = session?.email ?? null;
    const rawBody = raw.toString('utf8');
    const body = parseBody(rawBody, req, false);
    const ctx: ApiContext = {
      store,
      session,
      body,
      rawBody,
      rest,
      mailer,
      origin: state.origin,
      leaseMs,
    };
    // A handler's return value always goes out with status 200; a handler reports any other
    // outcome by throwing a Refusal.
    return { status: 200, json: await route.handle(ctx) };
  }

  // Development routes take no injected faults and no session check here, and unlike the API they
  // accept form posts. The body is read before the 404 and 405 answers too.
  async function answerDev(req: IncomingMessage, path: string, query: URLSearchParams): Promise<Reply> {
    const method = req.method ?? 'GET';
    const found = findDevRoute(method, path);
    const raw = await readBody(req);
    if (found === undefined) return { status: 404, json: { message: 'Not found' } };
    if (found === 'wrong method') return { status: 405, json: { message: 'Method not allowed' } };
    const body = parseBody(raw.toString('utf8'), req, true);
    return found.route.handle(state, { method, params: found.params, query, body });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const target = req.url ?? '/';
    const cut = target.indexOf('?');
    const path = cut < 0 ? target : target.slice(0, cut);
    const query = new URLSearchParams(cut < 0 ? '' : target.slice(cut + 1));
    const isDev = path === '/dev' || path.startsWith('/dev/');
    const isDashboards = path === '/dashboards' || path === '/dashboards/';
    // The slash in the prefix test keeps "/apix" out of "/api". With an empty base path every path
    // starting with "/" qualifies, which is why the development and dashboard paths are ruled out
    // first.
    const isApi = !isDev && !isDashboards && (path === basePath || path.startsWith(`${basePath}/`));
    // Created before the request is answered, with placeholders: answerApi fills in email and
    // bodyBytes on the way, and status and ms are set at the end. An entry for a failed request
    // thus keeps whatever was known by then.
    const entry: LogEntry = {
      at: new Date(store.clock()).toISOString(),
      method: req.method ?? 'GET',
      path: loggedPath(path),
      status: 0,
      ms: 0,
      email: null,
      bodyBytes: 0,
      headers: loggedHeaders(req),
    };
    let reply: Reply | 'hang' | 'drop';
    try {
      if (isDev) reply = await answerDev(req, path, query);
      else if (isDashboards) reply = { status: 200, html: dashboardsPage(store) };
      else if (isApi) {
        // With base path "/api", a target of "/api/db/x?y=1" gives rel "/db/x" and "/db/x?y=1" as
        // the second argument; a bare "/api" gives "/".
        const rel = path.slice(basePath.length) || '/';
        reply = await answerApi(req, rel, target.slice(basePath.length) || '/', entry);
      } else reply = { status: 404, json: { message: 'Not found' } };
    } catch (error) {
      if (error instanceof Refusal) reply = { status: error.status, json: error.body };
      else {
        log(
          `[error] ${req.method} ${entry.path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        reply = { status: 500, json: { message: 'Internal error' } };
      }
    }
    // Hung and dropped requests get no response, nor does one whose response is already destroyed.
    if (reply !== 'hang' && reply !== 'drop' && !res.destroyed) sendReply(req, res, reply, compression);
    // A redirect reply has no status of its own; sendReply writes it as 302, so that is what gets
    // logged.
    entry.status = typeof reply === 'string' ? reply : 'status' in reply ? reply.status : 302;
    entry.ms = Math.round(performance.now() - started);
    if (isApi) remember(entry);
    else log(`${entry.method} ${entry.path} ${entry.status} ${entry.ms} ms`);
  }

  // Handles what escapes the try block in handle, such as an error while writing the reply, which
  // would otherwise be an unhandled rejection. The bare 500 is possible only while no headers have
  // gone out.
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[error] ${String(error)}`);
      if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port already in use, reject startPlatform. The listener is
    // removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  state.origin = origin;

  const demo = options.seedDemo
    ? await seedDemo(store, options.seedDemo === true ? {} : options.seedDemo)
    : undefined;

  const orgFor = (guid: string, orgId?: string) => orgOfCompany(store, guid, orgId);

  return {
    url: `${origin}${basePath}`,
    origin,
    port: address.port,
    store,
    demo,
    outbox,
    requestLog,
    faults,
    createAccount: (account) => createAccount(store, account),
    sessionFor(email, orgId) {
      const user = findUser(store, email);
      if (!user) throw new Error(`No account ${email}`);
      return orgId === undefined ? signIn(store, user) : signIn(store, user, orgId);
    },
    authorization: (session) => `Bearer ${session.token} ${session.email}`,
    issuePairingCode: (email, opts = {}) => issuePairingCode(store, { email, ...opts }),
    issueGoogleCode: (identity) => issueGoogleCode(store, identity),
    useAppLogin: (code, device) => useAppLogin(store, code, device),
    lastEmailedCode(email) {
      // The comparison is exact after trimming and lower-casing the argument, so it finds mails
      // whose recipient is held in lower case.
      const to = email.trim().toLowerCase();
      const mail = outbox.filter((m) => m.to === to).at(-1);
      // Takes the first run of exactly four digits standing alone: "Code 4821" yields "4821",
      // while "123456" does not match. The result is undefined without a mail or such a number.
      return mail && /\b(\d{4})\b/.exec(mail.text)?.[1];
    },
    registerCompany(orgId, company) {
      const result = addCompany(store, orgId, {
        company_name: company.company_name,
        pan: company.pan ?? 'NA',
        gst: company.gst ?? 'NA',
        company_id: company.company_id,
      });
      if (!result.company) throw new Error(`${result.message}: ${company.company_id}`);
      return result.company;
    },
    setUploadMappings: (guid, mappings, orgId) =>
      setUploadMappings(store, orgFor(guid, orgId), guid, mappings),
    enqueueRequest: (queue, request) => enqueueRequest(store, queue, request),
    getRequest: (queue, id) => getRequest(store, queue, id),
    companyRecords: (guid, opts = {}) => companyRecords(store, orgFor(guid, opts.orgId), guid, opts.table),
    batches: (guid, opts = {}) => listBatches(store, orgFor(guid, opts.orgId), guid, opts.table),
    auditEvents: (filter) => listAuditEvents(store, filter),
    revokeSessions: (email) => revokeSessionsOf(store, email),
    // server.close calls back only after the connections have ended, so they are cut at once; a
    // request left hanging by a fault would otherwise block it forever. The database is closed
    // last, after the server has stopped.
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.db.close();
    },
  };
}
