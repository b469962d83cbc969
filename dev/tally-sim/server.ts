/**
 * The Tally stand-in: an HTTP server that answers as Tally's XML interface does. A GET is the status
 * probe; a POST is a Tally request, answered from the instance's open companies (large answers are
 * streamed as they are written); paths under /sim/ control the stand-in. Several instances can run
 * at once, each on its own port with its own open companies; a company object given to two
 * instances is open in both.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
// The stand-in keeps real time even in tests that fake the global timers: it stands for a peer.
import { setImmediate, setTimeout } from 'node:timers';
import {
  UNKNOWN_REQUEST,
  billsAnswer,
  collectionAnswer,
  companyNotOpenAnswer,
  lineErrorAnswer,
  statusAnswer,
  stockSummaryAnswer,
  textAnswer,
  type Answer,
} from './answers.ts';
import { createCompany, warmTotals, type CompanyProfile, type SimCompany } from './company.ts';
import { createControl, handleControl, type SimControl } from './control.ts';
import { tallyDate } from './dates.ts';
import { makeFault, takeFault, type Fault } from './faults.ts';
import { importAnswerText, runImport } from './import.ts';
import { interpretRequest, kindOf, type RequestKind, type TallyRequest } from './request.ts';
import { readXml } from './xml-read.ts';

export interface TallySimOptions {
  /** Default 0: any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Companies open at start: descriptions, or company objects (shared with other instances). */
  companies?: readonly (CompanyProfile | SimCompany)[];
  /** Seed for companies that bring none of their own (default 1). */
  seed?: number;
  /** The product the status answer names (default "TallyPrime"; "Tally.ERP 9" for the older one). */
  product?: string;
  /** How an import is answered: TallyPrime's envelope (default) or the older bare RESPONSE root. */
  importAnswer?: 'envelope' | 'response';
  /** Compress answers for clients that accept gzip. */
  gzip?: boolean;
  /** Request log entries kept (default 10,000). */
  logLimit?: number;
  /** Build each company's balance totals in idle time after start (default true). */
  warm?: boolean;
}

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  kind: RequestKind;
  tallyRequest?: string;
  type?: string;
  id?: string;
  company?: string;
  from?: string;
  to?: string;
  /** Size of the request body in bytes. */
  bytes: number;
  /** The request body, when it is at most 64 KiB. */
  body?: string;
  fault?: string;
  status?: number;
  /** Why the request could not be read, when it could not. */
  error?: string;
}

/** The state of one instance, shared by the server and its control. */
export interface Instance {
  options: Required<Pick<TallySimOptions, 'product' | 'importAnswer' | 'gzip' | 'logLimit' | 'seed'>>;
  /** Companies this instance knows, open or not. */
  loaded: SimCompany[];
  /** Open companies; the first is Tally's current company. */
  open: SimCompany[];
  faults: Fault[];
  log: RequestLogEntry[];
  seq: number;
  hung: Set<http.ServerResponse>;
  server: http.Server;
  port: number;
  host: string;
}

export interface TallySim {
  url: string;
  port: number;
  control: SimControl;
  close(): Promise<void>;
}

const LOGGED_BODY_LIMIT = 64 * 1024;

function decodeBody(body: Buffer): string {
  if (body[0] === 0xff && body[1] === 0xfe) return body.subarray(2).toString('utf16le');
  if (body[0] === 0xfe && body[1] === 0xff) {
    const swapped = Buffer.from(body.subarray(2));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  return body.toString('utf8');
}

/** Largest request read; a larger one is refused rather than held in memory. */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

function readBody(req: http.IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        resolve(undefined);
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function findOpen(instance: Instance, name: string): SimCompany | undefined {
  const wanted = name.trim().toLowerCase();
  return instance.open.find((c) => c.name.toLowerCase() === wanted || c.guid.toLowerCase() === wanted);
}

/** The company a request is for: the one it names (which must be open), else the current one. */
function companyFor(instance: Instance, request: TallyRequest): SimCompany | 'not open' | undefined {
  if (request.company !== undefined) return findOpen(instance, request.company) ?? 'not open';
  return instance.open[0];
}

function answerFor(instance: Instance, kind: RequestKind, request: TallyRequest | undefined): Answer {
  if (kind === 'status') return statusAnswer(instance.options.product);
  if (!request || kind === 'unknown') return textAnswer(UNKNOWN_REQUEST);
  if (kind === 'companies') return collectionAnswer(undefined, instance.open, request)!;
  const company = companyFor(instance, request);
  if (company === 'not open') return companyNotOpenAnswer(request.company ?? '');
  if (kind === 'import') {
    if (!company) return lineErrorAnswer('No company is open');
    const result = runImport(company, request.messages);
    return textAnswer(importAnswerText(result, instance.options.importAnswer === 'response'));
  }
  if (request.type === 'DATA') {
    if (!company) return textAnswer('<ENVELOPE></ENVELOPE>\r\n');
    if (kind === 'bills')
      return billsAnswer(company, request.id.toUpperCase().endsWith('PAYABLE') ? 'Payable' : 'Receivable');
    if (kind === 'stockSummary') return stockSummaryAnswer(company, request);
    return lineErrorAnswer(`Could not find Report '${request.id}'!`);
  }
  return (
    collectionAnswer(company, instance.open, request) ??
    lineErrorAnswer(`Could not find Collection '${request.id}'!`)
  );
}

function waitForDrain(sink: Writable, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      sink.off('drain', done);
      res.off('close', done);
      resolve();
    };
    sink.on('drain', done);
    res.on('close', done);
  });
}

const XML_HEADERS = { 'Content-Type': 'text/xml; charset=utf-8' };

/**
 * Sends an answer. One that fits in a piece goes with a Content-Length, as Tally sends; a larger
 * one is streamed while it is written, so its first bytes leave at once and memory stays small.
 */
async function send(
  instance: Instance,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: Answer,
): Promise<void> {
  const iterator = answer.pieces[Symbol.iterator]();
  const first = iterator.next();
  const second = first.done ? first : iterator.next();
  const gzip = instance.options.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  if (second.done && !gzip) {
    const body = Buffer.from(first.done ? '' : first.value, 'utf8');
    res.writeHead(answer.status, { ...XML_HEADERS, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(answer.status, gzip ? { ...XML_HEADERS, 'Content-Encoding': 'gzip' } : XML_HEADERS);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let sink: Writable = res;
  if (gzip) {
    const zip = zlib.createGzip();
    zip.pipe(res);
    sink = zip;
  }
  const pieces = function* (): Generator<string> {
    if (!first.done) yield first.value;
    if (!second.done) yield second.value;
    for (let next = iterator.next(); !next.done; next = iterator.next()) yield next.value;
  };
  let sent = 0;
  for (const piece of pieces()) {
    if (res.destroyed) return;
    if (!sink.write(piece)) await waitForDrain(sink, res);
    // Let the first piece leave at once rather than after the socket's buffer has filled.
    else if (sent++ === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  sink.end();
}

const FAULT_BODIES: Partial<Record<Fault['mode'], string>> = {
  invalidXml:
    '<ENVELOPE>\r\n <BODY>\r\n  <DATA>\r\n   <COLLECTION>\r\n    <VOUCHER><GUID>broken\r\n   </COLLECTION>\r\n</ENVELOPE>\r\n',
  notXml: 'Tally is busy. Please try again later.',
  nonEnvelope:
    '<RESULT>\r\n <STATUS>0</STATUS>\r\n <DESC>Request could not be processed</DESC>\r\n</RESULT>\r\n',
};

function collect(answer: Answer): string {
  let text = '';
  for (const piece of answer.pieces) text += piece;
  return text;
}

async function serveTally(
  instance: Instance,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const body = await readBody(req);
  if (!body) {
    res.writeHead(413, { 'Content-Type': 'text/plain' });
    res.end('Request too large');
    return;
  }
  const text = decodeBody(body);
  const method = req.method ?? 'GET';
  let kind: RequestKind = 'status';
  let request: TallyRequest | undefined;
  let error: string | undefined;
  if (method !== 'GET' && method !== 'HEAD' && text.trim() !== '') {
    try {
      request = interpretRequest(readXml(text));
      kind = request ? kindOf(request) : 'unknown';
    } catch (e) {
      error = (e as Error).message;
      kind = 'unknown';
    }
  }
  const resolved = request ? (request.company ?? instance.open[0]?.name) : undefined;
  const entry: RequestLogEntry = {
    seq: ++instance.seq,
    at: new Date().toISOString(),
    method,
    path: req.url ?? '/',
    kind,
    bytes: body.length,
  };
  if (request) {
    entry.tallyRequest = request.tallyRequest;
    entry.type = request.type;
    entry.id = request.id;
    if (request.company !== undefined) entry.company = request.company;
    if (request.from !== undefined) entry.from = tallyDate(request.from);
    if (request.to !== undefined) entry.to = tallyDate(request.to);
  }
  if (body.length > 0 && body.length <= LOGGED_BODY_LIMIT) entry.body = text;
  if (error !== undefined) entry.error = error;
  instance.log.push(entry);
  if (instance.log.length > instance.options.logLimit)
    instance.log.splice(0, instance.log.length - instance.options.logLimit);

  const fault = takeFault(instance.faults, kind, resolved);
  if (fault) entry.fault = fault.mode;
  res.on('finish', () => (entry.status = res.statusCode));
  switch (fault?.mode) {
    case undefined:
      break;
    case 'refuse':
      req.socket.resetAndDestroy();
      return;
    case 'resetAfter':
      // Built in full first, so that an import has created its vouchers before the reset.
      collect(answerFor(instance, kind, request));
      req.socket.resetAndDestroy();
      return;
    case 'hangAfter':
      collect(answerFor(instance, kind, request));
      instance.hung.add(res);
      res.on('close', () => instance.hung.delete(res));
      return;
    case 'hang':
      instance.hung.add(res);
      res.on('close', () => instance.hung.delete(res));
      return;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (res.destroyed) return;
      break;
    case 'httpError':
      res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(http.STATUS_CODES[fault.status] ?? 'Error');
      return;
    case 'truncate': {
      const full = Buffer.from(collect(answerFor(instance, kind, request)), 'utf8');
      const cut = full.subarray(0, Math.min(full.length - 1, fault.bytes ?? Math.floor(full.length / 2)));
      res.writeHead(200, { ...XML_HEADERS, 'Content-Length': cut.length });
      res.end(cut);
      return;
    }
    case 'companyNotOpen':
      await send(instance, req, res, companyNotOpenAnswer(request?.company ?? resolved ?? ''));
      return;
    case 'invalidXml':
    case 'notXml':
    case 'nonEnvelope':
      await send(instance, req, res, textAnswer(FAULT_BODIES[fault.mode] ?? ''));
      return;
  }
  await send(instance, req, res, answerFor(instance, kind, request));
}

function onRequest(instance: Instance, control: SimControl) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = req.url ?? '/';
    const work =
      path === '/sim' || path.startsWith('/sim/')
        ? handleControl(control, req, res)
        : serveTally(instance, req, res);
    work.catch((error: unknown) => {
      // A fault in the stand-in itself: end the exchange rather than leave the client waiting.
      console.error('[tally-sim] request failed:', error);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      } else {
        res.destroy();
      }
    });
  };
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(error);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts one instance. */
export async function startTallySim(options: TallySimOptions = {}): Promise<TallySim> {
  const seed = options.seed ?? 1;
  const companies = (options.companies ?? []).map((c) => ('gen' in c ? c : createCompany(c, seed)));

  // A deeper socket buffer than the default lets a streamed answer be written while the socket
  // sends the pieces before it.
  const server = http.createServer({ keepAlive: true, highWaterMark: 512 * 1024 });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  const instance: Instance = {
    options: {
      product: options.product ?? 'TallyPrime',
      importAnswer: options.importAnswer ?? 'envelope',
      gzip: options.gzip ?? false,
      logLimit: options.logLimit ?? 10_000,
      seed,
    },
    loaded: [...companies],
    open: [...companies],
    faults: [],
    log: [],
    seq: 0,
    hung: new Set(),
    server,
    port: 0,
    host,
  };
  const control = createControl(instance, {
    makeFault,
    suspend: async () => {
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        // Closing stops new connections at once (the callback would wait for open ones to end);
        // idle kept-alive connections are dropped so that the next request is refused too.
        server.close();
        server.closeIdleConnections();
        setImmediate(resolve);
      });
    },
    resume: async () => {
      if (server.listening) return;
      await listen(server, instance.port, host);
    },
  });
  server.on('request', onRequest(instance, control));
  // Balance totals are built in the idle time between requests.
  let answering = 0;
  server.on('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    answering++;
    res.once('close', () => answering--);
  });
  let closed = false;
  if (options.warm ?? true) {
    for (const c of companies)
      warmTotals(
        c,
        () => answering > 0,
        () => closed,
      );
  }
  instance.port = await listen(server, options.port ?? 0, host);
  const url = `http://${host}:${instance.port}`;
  return {
    url,
    port: instance.port,
    control,
    async close() {
      if (closed) return;
      closed = true;
      for (const res of instance.hung) res.destroy();
      await new Promise<void>((resolve) => {
        if (server.listening) server.close(() => resolve());
        else resolve();
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
