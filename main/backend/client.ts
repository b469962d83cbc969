/**
 * The agent's client of the platform. `requestsToBackendServices` sends an authenticated request with
 * the device and audit headers and yields the answer body or false, never an error: callers judge an
 * answer by its `message`, and false has none. `post` is the bare request of the sign-up calls, made
 * before any session exists. The probes answer the connection checks of the user interface.
 *
 * Request bodies are never logged (they carry passwords and codes), only their size.
 */
import os from 'node:os';
import { apiUrl, applicationName, applicationVersion, internetProbeUrl } from '../core/config.ts';
import { createHttpClient, type HttpBodySource } from '../core/http.ts';
import { HttpError } from '../core/httpError.ts';
import { log } from '../core/log.ts';
import { deviceMacAddress } from '../core/mac.ts';
import { getAppSettings, getTallySettings, getUserSettings, setUserSettings } from '../core/stores.ts';
import type { UserSettings } from '../core/stores.ts';
import { checkTallyStatus } from '../tally/client.ts';
import type { BackendMode } from './endpoints.ts';
import { endpoints } from './endpoints.ts';
import { answerField, answerMessage } from './answer.ts';
import { errorMessage } from '../core/values.ts';

export { endpoints } from './endpoints.ts';
export type { BackendMode, UploadRouteName } from './endpoints.ts';

export interface BackendRequest {
  /** Begins with "/"; appended to the base URL unchanged. */
  path: string;
  mode: BackendMode;
  /** Sent as JSON with "post" and "put" only. */
  body?: unknown;
  /**
   * The body's JSON text, already written (a batch serialised once for its hash): sent as it stands.
   * A batch too large for memory comes as a source of its UTF-8 bytes, with its text's length.
   */
  json?: string | JsonTextSource;
  /** The request fails when no answer has come within this time; no limit when absent. */
  timeoutMs?: number;
  /** Sent instead of the stored session; a 401 answer then leaves the stored settings alone. */
  session?: Pick<UserSettings, 'token' | 'email'>;
  /** Told the failure behind a false result, for a caller that tells failures apart. */
  onFailure?: (error: unknown) => void;
}

/** The answer body (parsed JSON, or the raw text when it is not JSON), or false for any failure. */
export type BackendResult = unknown;

export interface PostResult {
  ok: boolean;
  message?: string;
  body?: unknown;
}

export const UNREACHABLE_MESSAGE = 'Could not reach Trelvix. Check your internet connection.';

const METHODS = new Map<string, 'GET' | 'POST' | 'PUT' | 'DELETE'>([
  ['get', 'GET'],
  ['post', 'POST'],
  ['put', 'PUT'],
  ['delete', 'DELETE'],
]);

function osVersion(): string {
  try {
    return os.version();
  } catch {
    return '';
  }
}

/** The settings the platform keeps for support, in a fixed key order so the text is stable. */
function auditSettingsText(): string {
  const tally = getTallySettings();
  const sync = getAppSettings();
  const uptime = process.uptime();
  return JSON.stringify({
    tally: {
      port: tally.port,
      ip: tally.ip,
      syncBillsReceivable: tally.syncBillsReceivable,
      syncStockSummary: tally.syncStockSummary,
      useHighLevelVoucherSync: tally.useHighLevelVoucherSync,
      syncExportVouchers: tally.syncExportVouchers,
      syncGodownStock: tally.syncGodownStock,
      monthlyVoucherBatches: tally.monthlyVoucherBatches,
      extraInstances: tally.extraInstances,
    },
    sync: {
      syncMode: sync.syncMode,
      syncInterval: sync.syncInterval,
      isSyncing: sync.isSyncing,
      days: sync.days,
    },
    instance: {
      processId: process.pid,
      uptime: Math.round(uptime),
      memoryUsageMB: Math.round(process.memoryUsage.rss() / 1048576),
      startedAt: new Date(Date.now() - uptime * 1000).toISOString(),
    },
  });
}

function requestHeaders(user: UserSettings): Record<string, string> {
  const hostName = os.hostname();
  return {
    Authorization: `Bearer ${user.token ?? ''} ${user.email ?? ''}`.trim(),
    'user-agent': applicationName,
    os: process.platform,
    'mac-address': deviceMacAddress(),
    'os-version': osVersion(),
    architecture: process.arch,
    'device-name': hostName,
    'machine-id': hostName,
    'electron-version': applicationVersion,
    'x-app-version': applicationVersion,
    'x-app-is-open': 'true',
    'x-audit-settings': auditSettingsText(),
  };
}

/** A JSON text read from elsewhere (a file): its UTF-8 bytes and the length of the text they hold. */
export interface JsonTextSource extends HttpBodySource {
  readonly textLength: number;
}

function sizeInKB(text: string | JsonTextSource | undefined): string {
  const length = text === undefined ? 0 : typeof text === 'string' ? text.length : text.textLength;
  return (length / 1024).toFixed(2);
}

/** JSON when the text is JSON, else the text itself. */
function answerBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function requestsToBackendServices(request: BackendRequest): Promise<BackendResult | false> {
  const { path, mode, timeoutMs, session } = request;
  const body = request.json ?? request.body;
  try {
    const user = session ?? getUserSettings();
    const client = createHttpClient('json');
    const headers = requestHeaders(user);
    const url = apiUrl() + path;

    // Batches can be large: the JSON text is made once, for its size and for sending.
    const json =
      request.json ?? (body === undefined ? undefined : (JSON.stringify(body) as string | undefined));

    log.info(`Requesting api call to ${url}`);
    if (body !== undefined) log.info(`Request body size: ${sizeInKB(json)}KB`);
    log.info(`Request mode: ${mode}`);

    const method = METHODS.get(mode);
    if (method === undefined) throw new Error(`Unsupported HTTP method: ${String(mode)}`);
    const withBody = (method === 'POST' || method === 'PUT') && json !== undefined;

    const abort = timeoutMs === undefined ? undefined : new AbortController();
    const timer = abort && setTimeout(() => abort.abort(), timeoutMs);
    let answer;
    try {
      answer = await client.send({
        method,
        url,
        headers,
        ...(withBody ? { body: json } : {}),
        ...(abort ? { signal: abort.signal } : {}),
      });
    } catch (error) {
      if (abort?.signal.aborted) throw new Error(`No answer within ${timeoutMs} ms`, { cause: error });
      if (error instanceof HttpError && error.status === 401 && session === undefined) {
        // The session is no longer valid; the organization choice stays for the next sign-in.
        setUserSettings({ token: '', email: '' });
        throw new Error('Unauthorized', { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    log.info(`Response status: ${answer.status}`);
    return answerBody(answer.body);
  } catch (error) {
    log.error(
      `[BackendRequest] Request failed for ${String(mode).toUpperCase()} ${path}: ${errorMessage(error)}`,
    );
    request.onFailure?.(error);
    return false;
  }
}

/** Unauthenticated POST for the sign-up calls; every status is an answer. */
export async function post(path: string, body: unknown): Promise<PostResult> {
  let status: number;
  let text: string;
  try {
    const answer = await createHttpClient('json').send({
      method: 'POST',
      url: apiUrl() + path,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      bare: true,
    });
    status = answer.status;
    text = answer.body.toString('utf8');
  } catch (error) {
    log.warn(`[BackendRequest] No answer to POST ${path}: ${errorMessage(error)}`);
    return { ok: false, message: UNREACHABLE_MESSAGE };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    answer = undefined;
  }
  const result: PostResult = { ok: status === 200 };
  const message = answerMessage(answer);
  if (message !== undefined) result.message = message;
  const answerBodyField = answerField(answer, 'body');
  if (answerBodyField !== undefined) result.body = answerBodyField;
  return result;
}

export async function checkServerStatus(): Promise<boolean> {
  const answer = await requestsToBackendServices({ path: endpoints.serverStatus.path, mode: 'get' });
  const message = answerMessage(answer);
  return message !== undefined && message !== '';
}

export async function checkInternetStatus(): Promise<boolean> {
  try {
    // Only the status counts: the page itself is left unread.
    const status = await createHttpClient('json').stream(
      { method: 'GET', url: internetProbeUrl(), bare: true },
      (answer) => Promise.resolve(answer.status),
    );
    return status === 200;
  } catch {
    return false;
  }
}

export async function ApplicationStatus(type: string): Promise<boolean> {
  switch (type) {
    case 'tally':
      return checkTallyStatus();
    case 'server':
      return checkServerStatus();
    case 'internet':
      return checkInternetStatus();
    default:
      return true;
  }
}
