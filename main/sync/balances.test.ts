/**
 * The months of a balances step against a Tally of fixtures and the platform stand-in, behind a
 * gate that holds each upload: Tally is asked for the next month while the last month's upload is
 * still under way, yet never two uploads run at once, they go in month order, and a month that
 * fails ends the step only once the upload before it has ended.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collection,
  startFixtureTally,
  type FixtureAnswer,
  type FixtureTally,
} from '../../test/sync/fixtureTally.ts';
import { startScene, type Scene } from '../../test/scene.ts';
import { getTallySettings } from '../core/stores.ts';
import { syncLedgerBalances } from './balances.ts';
import type { StepContext } from './stepContext.ts';

interface Gate {
  url: string;
  /** Lets upload `n` (counted from 0) go on to the platform, now or once it comes. */
  release(n: number): void;
  /** Counts the uploads afresh. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * In front of the platform: each upload is held until released (or at once when `passes` says
 * so), and `events` tells when each begins and ends.
 */
async function startGate(
  target: string,
  events: string[],
  passes: (month: string) => boolean,
): Promise<Gate> {
  const held = new Map<number, () => void>();
  // Released before it came: the agent sends an upload and its next Tally request at once.
  const released = new Set<number>();
  let uploads = 0;
  let running = 0;
  const base = new URL(target);
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const upload = req.url?.endsWith('/db/handleledgerbalance') === true;
      const month = upload
        ? (JSON.parse(body.toString('utf8')) as { start_period: string }).start_period
        : '';
      const forward = (): void => {
        const out = http.request(
          { host: base.hostname, port: base.port, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            // Told before the agent can see the answer.
            if (upload) {
              running--;
              events.push(`upload ${month} ends`);
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.end(body);
      };
      if (!upload) return forward();
      running++;
      events.push(running > 1 ? `two uploads at once at ${month}` : `upload ${month} begins`);
      const n = uploads++;
      if (passes(month) || released.has(n)) forward();
      else held.set(n, forward);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${base.pathname}`,
    release: (n) => {
      const go = held.get(n);
      held.delete(n);
      if (go === undefined) released.add(n);
      else go();
    },
    reset: () => {
      uploads = 0;
      released.clear();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const NAME = 'Rao Traders';
let scene: Scene;
let tally: FixtureTally;
let gate: Gate;
const events: string[] = [];
let answer: (from: string, attempt: number) => FixtureAnswer = () => ({ status: 404 });
let lastMonth = '';
const asked = new Map<string, number>();
let releases: (from: string, attempt: number) => boolean = () => true;

function context(guid: string): StepContext {
  return {
    companyGUID: guid,
    companyName: NAME,
    startDate: '2024-04-01',
    endDate: '2024-06-30',
    booksFrom: '',
    completedHashes: [],
    settings: getTallySettings(),
  };
}

const month = (from: string): string =>
  collection([
    `<LEDGER NAME="Cash"><GUID>l-1</GUID><NAME>Cash</NAME><OPENINGBALANCE>${from.slice(4, 6)}.00</OPENINGBALANCE></LEDGER>`,
  ]);

beforeAll(async () => {
  scene = await startScene();
  tally = await startFixtureTally((request) => {
    const from = request.from ?? '';
    const attempt = (asked.get(from) ?? 0) + 1;
    asked.set(from, attempt);
    events.push(`ask ${from}`);
    // The upload of the month before may go on once Tally has been asked for this one.
    const n = Number(from.slice(4, 6)) - 4;
    if (n > 0 && releases(from, attempt)) gate.release(n - 1);
    return answer(from, attempt);
  });
  scene.useTally(tally);
  gate = await startGate(scene.platform.url, events, (start) => start === lastMonth);
  vi.stubEnv('QUORVANE_API_URL', gate.url);
});

afterAll(async () => {
  await gate.close();
  await tally.close();
  await scene.close();
});

function freshCompany(n: number): string {
  const guid = `gate-${n}-0000-0000-0000-000000000000`;
  scene.platform.registerCompany(scene.orgId, { company_id: guid, company_name: NAME });
  return guid;
}

describe('the months of a balances step', () => {
  it('asks Tally for the next month while the last one is uploaded, one upload at a time, in order', async () => {
    events.length = 0;
    asked.clear();
    gate.reset();
    lastMonth = '2024-05-31';
    answer = (from) => month(from);
    const guid = freshCompany(1);
    await syncLedgerBalances(context(guid));
    const at = (event: string): number => events.indexOf(event);
    expect(events.filter((event) => event.includes('begins'))).toEqual([
      'upload 2024-03-31 begins',
      'upload 2024-04-30 begins',
      'upload 2024-05-31 begins',
    ]);
    expect(events.filter((event) => event.startsWith('two'))).toEqual([]);
    // Each upload was let go only once Tally had been asked for the next month.
    expect(at('ask 20240501')).toBeLessThan(at('upload 2024-03-31 ends'));
    expect(at('ask 20240601')).toBeLessThan(at('upload 2024-04-30 ends'));
    expect(at('upload 2024-03-31 ends')).toBeLessThan(at('upload 2024-04-30 begins'));
    expect(scene.platform.batches(guid, { table: 'ledger_balances' })).toHaveLength(3);
  });

  it('ends the upload under way before a month that fails ends the step', async () => {
    events.length = 0;
    asked.clear();
    gate.reset();
    lastMonth = '';
    answer = (from) => (from === '20240601' ? { status: 500 } : month(from));
    releases = (from, attempt) => from !== '20240601' || attempt === 3;
    const guid = freshCompany(2);
    await expect(
      syncLedgerBalances(context(guid)).finally(() => events.push('step failed')),
    ).rejects.toThrow();
    // May's upload was let go only as June was asked for the last time.
    expect(events.slice(-2)).toEqual(['upload 2024-04-30 ends', 'step failed']);
    expect(events.lastIndexOf('ask 20240601')).toBeLessThan(events.indexOf('upload 2024-04-30 ends'));
    expect(events.filter((event) => event === 'ask 20240601')).toHaveLength(3);
    expect(scene.platform.batches(guid, { table: 'ledger_balances' })).toHaveLength(2);
  }, 15_000);
});
