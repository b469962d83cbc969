/**
 * The small HTTP toolbox of the stand-in: reading a (possibly compressed) request body, writing
 * JSON, HTML and redirect answers (compressed when the client accepts it), and the request log.
 * The log keeps no bodies and no "Authorization" header, and hides the codes that some paths carry.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

export type Compression = 'gzip' | 'deflate' | 'br' | 'none';

export type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; html: string }
  | { status: number; svg: string }
  | { redirect: string };

/** Answers above this size are compressed. */
const COMPRESS_FROM = 1024;

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const encoding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
  const stream =
    encoding === 'gzip'
      ? req.pipe(zlib.createGunzip())
      : encoding === 'deflate'
        ? req.pipe(zlib.createUnzip())
        : encoding === 'br'
          ? req.pipe(zlib.createBrotliDecompress())
          : req;
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function compress(body: Buffer, method: Compression): Buffer {
  if (method === 'gzip') return zlib.gzipSync(body);
  if (method === 'deflate') return zlib.deflateSync(body);
  if (method === 'br') return zlib.brotliCompressSync(body);
  return body;
}

export function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  compression: Compression,
): void {
  if ('redirect' in reply) {
    res.writeHead(302, { Location: reply.redirect, 'Cache-Control': 'no-store' }).end();
    return;
  }
  let type: string;
  let body: Buffer;
  if ('json' in reply) {
    type = 'application/json; charset=utf-8';
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
  } else if ('svg' in reply) {
    type = 'image/svg+xml';
    body = Buffer.from(reply.svg, 'utf8');
  } else {
    type = 'text/html; charset=utf-8';
    body = Buffer.from(reply.html, 'utf8');
  }
  const headers: Record<string, string> = {
    ...('json' in reply ? reply.headers : undefined),
    'Content-Type': type,
    'Cache-Control': 'no-store',
  };
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((e) => e.trim().split(';')[0]);
  if (compression !== 'none' && body.length >= COMPRESS_FROM && accepted.includes(compression)) {
    body = compress(body, compression);
    headers['Content-Encoding'] = compression;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status, headers).end(body);
}

export interface LogEntry {
  at: string;
  method: string;
  /** The request path, with sign-in codes hidden. */
  path: string;
  status: number | 'hang' | 'drop';
  ms: number;
  /** The session's e-mail when the request was authenticated. */
  email: string | null;
  bodyBytes: number;
  /** Request headers without "Authorization" and "Cookie". */
  headers: Record<string, string>;
}

/** Paths that carry a code in clear: the code is replaced before the path is logged. */
const SECRET_PATHS = [/^(.*\/users\/app-login\/)[^/?]+/, /^(\/dev\/app-login\/)[^/?]+/];

export function loggedPath(path: string): string {
  const bare = path.split('?')[0] ?? path;
  for (const pattern of SECRET_PATHS) if (pattern.test(bare)) return bare.replace(pattern, '$1{code}');
  return bare;
}

export function loggedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'authorization' || name === 'cookie' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#1f2937}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:2rem}
table{border-collapse:collapse;width:100%;margin:.5rem 0}th,td{border:1px solid #d1d5db;padding:.35rem .6rem;text-align:left}
th{background:#f3f4f6}code,.code{font-family:ui-monospace,monospace}.code{font-size:2rem;letter-spacing:.3rem}
.muted{color:#6b7280}.error{color:#b91c1c}form label{display:block;margin:.5rem 0}
input{padding:.3rem;font-size:1rem}button{padding:.4rem 1rem;font-size:1rem;margin-right:.5rem}
</style></head><body>${body}</body></html>`;
}
