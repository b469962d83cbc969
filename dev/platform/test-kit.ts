/**
 * Helpers for tests that drive the stand-in over real HTTP: a platform on port 0 with a clock the
 * test can move, and a small client that sends requests the way the agent does.
 */
import { startPlatform, type Platform, type PlatformOptions } from './server.ts';

export interface TestPlatform extends Platform {
  /** Moves the platform's clock forward. */
  advance(ms: number): void;
  /** Every line the platform logged. */
  logLines: string[];
}

export async function startTestPlatform(options: PlatformOptions = {}): Promise<TestPlatform> {
  let offset = 0;
  const logLines: string[] = [];
  const platform = await startPlatform({
    clock: () => Date.now() + offset,
    log: (line) => logLines.push(line),
    ...options,
  });
  return Object.assign(platform, {
    advance(ms: number) {
      offset += ms;
    },
    logLines,
  });
}

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answers field by field
}

export interface CallOptions {
  /** A JSON value, or a text sent as it stands (for raw bodies). */
  body?: unknown;
  session?: { token: string; email: string };
  /** An "Authorization" header value used as it stands. */
  authorization?: string;
  headers?: Record<string, string>;
}

/** Calls `base` + `path` (the API base by default, or a full URL when `path` starts with http). */
export async function call(
  platform: Platform,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const url = path.startsWith('http') ? path : `${platform.url}${path}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.session) headers['Authorization'] = platform.authorization(options.session);
  if (options.authorization !== undefined) headers['Authorization'] = options.authorization;
  const init: RequestInit = { method, headers, redirect: 'manual' };
  if (options.body !== undefined) {
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('application/json')) body = JSON.parse(text);
  return { status: res.status, headers: res.headers, body };
}

let counter = 0;

/** A fresh e-mail address per call, so tests sharing one platform do not meet. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}@example.test`;
}

/** A complete account with one organization and a session in it. */
export async function accountWithSession(
  platform: Platform,
  organizations = ['Acme Traders'],
): Promise<{ email: string; password: string; orgIds: string[]; session: { token: string; email: string } }> {
  const email = uniqueEmail();
  const password = 'Secret@123';
  const account = await platform.createAccount({ email, password, organizations });
  const orgIds = account.organizations.map((o) => o.id);
  return { email, password, orgIds, session: platform.sessionFor(email, orgIds[0]) };
}
