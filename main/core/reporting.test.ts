/*
 * Exercises error reporting end to end: the real client posts to a local HTTP server, which parses
 * and stores the envelopes, and the tests read their events back from that store. The client is
 * set up once for all tests, so the user, device tags and breadcrumbs set by the first test stay
 * in place for later ones. Only the user data directory is new for each test. Reports are matched
 * to events by count, so the tests must run one after another.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultMacAddress } from './mac.ts';
import {
  addBreadcrumb,
  captureError,
  flushErrorReports,
  initErrorReporting,
  setReportedUser,
} from './reporting.ts';

interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: Buffer;
}

/** Splits an envelope: a header line, then per item a header line and its payload. */
function parseEnvelope(body: Buffer): EnvelopeItem[] {
  const items: EnvelopeItem[] = [];
  // Skips the envelope's own header line. Without any newline indexOf gives -1, so the position is
  // 0 and the loop never starts.
  let at = body.indexOf(0x0a) + 1;
  while (at > 0 && at < body.length) {
    const headerEnd = body.indexOf(0x0a, at);
    const header = JSON.parse(body.subarray(at, headerEnd).toString('utf8')) as Record<string, unknown>;
    const start = headerEnd + 1;
    // A length in the item header counts bytes and lets a payload contain newlines; without one
    // the payload ends at the next newline.
    const length =
      typeof header['length'] === 'number' ? header['length'] : body.indexOf(0x0a, start) - start;
    // A last payload with neither length nor newline gives a negative length and runs to the end.
    // With an item header at bytes 3 to 18 and a payload from 20, the length is -1 - 20 = -21, so
    // the end is body.length.
    const end = length >= 0 ? start + length : body.length;
    items.push({ header, payload: body.subarray(start, end) });
    at = end + 1;
  }
  return items;
}

interface ReceivedEvent {
  event: Record<string, unknown> & {
    tags?: Record<string, string>;
    extra?: Record<string, unknown>;
    user?: Record<string, unknown>;
    breadcrumbs?: {
      message?: string;
      category?: string;
      level?: string;
      data?: unknown;
      timestamp?: number;
    }[];
    exception?: {
      values?: { type?: string; value?: string; stacktrace?: { frames?: Record<string, unknown>[] } }[];
    };
  };
  attachments: { header: Record<string, unknown>; text: string }[];
}

/**
 * Grows over the whole run and is never cleared, so readers compare counts instead of expecting it
 * to be empty.
 */
const envelopes: EnvelopeItem[][] = [];
let server: http.Server;
let dir: string;

/**
 * Envelopes without an event item are left out, so other kinds of client traffic do not shift the
 * indexes report() relies on.
 */
function receivedEvents(): ReceivedEvent[] {
  return envelopes
    .filter((items) => items.some((item) => item.header['type'] === 'event'))
    .map((items) => ({
      event: JSON.parse(
        items.find((item) => item.header['type'] === 'event')!.payload.toString('utf8'),
      ) as ReceivedEvent['event'],
      attachments: items
        .filter((item) => item.header['type'] === 'attachment')
        .map((item) => ({ header: item.header, text: item.payload.toString('utf8') })),
    }));
}

/**
 * Takes the count before sending, so the new event sits at that index. The wait demands exactly
 * one more event: a missing or a doubled report both fail.
 */
async function report(send: () => void): Promise<ReceivedEvent> {
  const before = receivedEvents().length;
  send();
  expect(await flushErrorReports(5000)).toBe(true);
  await vi.waitFor(() => expect(receivedEvents().length).toBe(before + 1));
  return receivedEvents()[before]!;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      // The path follows from the project number 1 that ends the DSN. Requests to other paths are
      // answered but not stored.
      if (request.url?.startsWith('/api/1/envelope/')) envelopes.push(parseEnvelope(body));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, so the DSN can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  initErrorReporting({ dsn: `http://publickey@127.0.0.1:${port}/1` });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-report-'));
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

describe('captureError', () => {
  it('sends the component tag, the extras without secrets, the log tail, breadcrumbs and the user', async () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    // The check mark takes three bytes in UTF-8, so an attachment cut by characters instead of
    // bytes would not match below.
    fs.writeFileSync(path.join(dir, 'logs', 'main.1.log'), '{"msg":"[Sync] Tally did not answer ✓"}\n');
    setReportedUser('owner@example.com');
    addBreadcrumb('Syncing Alpha Traders', 'sync', {
      companyGUID: 'guid-1',
      startDate: '2024-04-01',
      endDate: '2025-03-31',
    });
    // A request of the agent's own must not turn into a breadcrumb.
    const { port } = server.address() as AddressInfo;
    await fetch(`http://127.0.0.1:${port}/own-request`);
    // Covers the http module as well as fetch, since the two are instrumented by separate
    // integrations. The response has to be drained, or its end event would not come.
    await new Promise<void>((resolve) =>
      http.get(`http://127.0.0.1:${port}/own-request`, (r) => r.resume().on('end', resolve)),
    );

    const { event, attachments } = await report(() =>
      captureError(new Error('Tally did not answer'), {
        component: 'syncSingleCompany',
        extra: { companyGUID: 'guid-1', step: 'vouchers', token: 'tok-123', password: 'pw', secret: 's3' },
      }),
    );

    expect(event.exception?.values?.[0]).toMatchObject({ type: 'Error', value: 'Tally did not answer' });
    expect(event.tags).toEqual({
      component: 'syncSingleCompany',
      mac_address: getDefaultMacAddress(),
      device_name: os.hostname(),
      app_version: '2.5.14',
      platform: process.platform,
    });
    expect(event.extra).toEqual({ companyGUID: 'guid-1', step: 'vouchers' });
    expect(event.user).toMatchObject({ email: 'owner@example.com' });
    expect(event).toMatchObject({ release: '2.5.14', environment: 'development' });
    expect(attachments).toEqual([
      {
        header: expect.objectContaining({ filename: 'recent_main.log', content_type: 'text/plain' }),
        text: '{"msg":"[Sync] Tally did not answer ✓"}\n',
      },
    ]);
    const breadcrumbs = event.breadcrumbs ?? [];
    // Precision -2 accepts a difference below 10^2 / 2 = 50, here in seconds.
    expect(breadcrumbs.find((b) => b.category === 'sync')).toEqual({
      message: 'Syncing Alpha Traders',
      category: 'sync',
      level: 'info',
      data: { companyGUID: 'guid-1', startDate: '2024-04-01', endDate: '2025-03-31' },
      timestamp: expect.closeTo(Date.now() / 1000, -2),
    });
    expect(
      breadcrumbs.filter((b) => b.category === 'http' || JSON.stringify(b).includes('own-request')),
    ).toEqual([]);
    // Trimmed defaults: no source lines around frames, no module list.
    expect(event['modules']).toBeUndefined();
    const frames = event.exception?.values?.[0]?.stacktrace?.frames ?? [];
    // Guards the next check, which would pass on an empty list of frames.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => 'context_line' in frame || 'pre_context' in frame)).toEqual([]);
  });

  it('reports a plain value as an error with its text, without attachment when there is no log', async () => {
    const { event, attachments } = await report(() =>
      captureError('Company not found', { component: 'autoSync' }),
    );
    expect(event.exception?.values?.[0]).toMatchObject({ type: 'Error', value: 'Company not found' });
    // Looks at one tag only, because the device tags set with the user persist between tests.
    expect(event.tags?.['component']).toBe('autoSync');
    // Nothing of the previous report's scope sticks.
    expect(event.extra ?? {}).toEqual({});
    expect(attachments).toEqual([]);
  });

  it('never raises, whatever it is given', async () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    // An object without a prototype cannot be turned into a string, so the conversion throws and
    // the report falls back to a generic error. The circular extra must not stop the event from
    // arriving either.
    const { event } = await report(() =>
      expect(() =>
        captureError(Object.create(null), {
          component: 'heartbeat',
          extra: { circular, missing: undefined },
        }),
      ).not.toThrow(),
    );
    expect(event.tags?.['component']).toBe('heartbeat');
  });
});
