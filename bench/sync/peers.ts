/**
 * One stand-in of the sync benchmark, in a process of its own (`BENCH_PEER` is "tally" or
 * "platform"), so that the agent's memory and time are measured apart from the stand-ins', and the
 * two stand-ins work side by side as Tally and the platform do. Driven over IPC: it reports its
 * address once ready, counts the traffic it serves, and (Tally) writes the request bodies of each
 * measured run to a file for the replay that times the stand-in alone, and alters vouchers; the
 * platform forgets a company's batches between full syncs.
 */
import fs from 'node:fs';
import { accountWithSession, startTestPlatform } from '../../dev/platform/test-kit.ts';
import { startTallySim } from '../../dev/tally-sim/server.ts';

export interface TallyReady {
  type: 'ready';
  url: string;
  port: number;
  guid: string;
  name: string;
  vouchers: number;
  ledgers: number;
}

export interface PlatformReady {
  type: 'ready';
  url: string;
  token: string;
  email: string;
  orgId: string;
}

export interface Traffic {
  requests: number;
  requestBytes: number;
  kinds: Record<string, number>;
  uploads: number;
  uploadBytes: number;
  voucherUploads: number;
  balanceUploads: number;
  /** Time the platform spent on the agent's requests, from arrival to answer. */
  ms: number;
  /** The same per route. */
  routeMs: Record<string, number>;
}

export type PeerCommand =
  | { type: 'take'; replayFile?: string }
  | { type: 'register'; guid: string; name: string }
  | { type: 'alter'; count: number; seed: number }
  /** Forgets the company's batches, so that the next sync is a full one again. */
  | { type: 'reset'; guid: string }
  | { type: 'close' };

function emptyTraffic(): Traffic {
  return {
    requests: 0,
    requestBytes: 0,
    kinds: {},
    uploads: 0,
    uploadBytes: 0,
    voucherUploads: 0,
    balanceUploads: 0,
    ms: 0,
    routeMs: {},
  };
}

let traffic = emptyTraffic();
const send = (message: unknown): void => void process.send?.(message);

async function startTally(): Promise<void> {
  const sim = await startTallySim({
    companies: [
      {
        name: 'Bench & Co Traders',
        vouchers: Number(process.env['BENCH_VOUCHERS'] ?? 100_000),
        booksFrom: '20250401',
        endDate: '20260331',
        seed: 42,
        ...(process.env['BENCH_PARTIES'] === undefined
          ? {}
          : { parties: Number(process.env['BENCH_PARTIES']) }),
      },
    ],
    logLimit: 1_000_000,
  });
  const company = sim.control.companies()[0]!;
  let bodies: string[] = [];
  let kinds: string[] = [];
  // Moves the request log into the counters, so the log never reaches its limit.
  const drain = (): void => {
    const requests = sim.control.requests();
    sim.control.clearRequests();
    for (const entry of requests) {
      traffic.requests++;
      traffic.requestBytes += entry.bytes;
      traffic.kinds[entry.kind] = (traffic.kinds[entry.kind] ?? 0) + 1;
      if (entry.body !== undefined) {
        bodies.push(entry.body);
        kinds.push(entry.kind);
      }
    }
  };
  const timer = setInterval(drain, 20);
  process.on('message', (message: PeerCommand) => {
    if (message.type === 'take') {
      drain();
      if (message.replayFile !== undefined) {
        fs.writeFileSync(message.replayFile, bodies.map((body) => JSON.stringify(body)).join('\n'));
        fs.writeFileSync(`${message.replayFile}.kinds`, kinds.join('\n'));
      }
      send({ type: 'traffic', traffic });
      traffic = emptyTraffic();
      bodies = [];
      kinds = [];
    } else if (message.type === 'alter') {
      const changed = sim.control.mutate(company.guid, { alter: message.count, seed: message.seed });
      send({ type: 'altered', count: changed.altered.length });
    } else if (message.type === 'close') {
      clearInterval(timer);
      void sim.close().then(() => process.exit(0));
    }
  });
  send({
    type: 'ready',
    url: sim.url,
    port: sim.port,
    guid: company.guid,
    name: company.name,
    vouchers: company.vouchers,
    ledgers: sim.control.company(company.guid).masters.get('LEDGER')?.length ?? 0,
  } satisfies TallyReady);
}

async function startPlatformPeer(): Promise<void> {
  const dbFile = process.env['BENCH_DB_FILE'];
  const platform = await startTestPlatform(dbFile === undefined ? {} : { dbFile });
  const basePath = new URL(platform.url).pathname;
  const account = await accountWithSession(platform);
  const orgId = account.orgIds[0] ?? '';
  const drain = (): void => {
    for (const entry of platform.requestLog.splice(0)) {
      traffic.requests++;
      traffic.requestBytes += entry.bodyBytes;
      traffic.ms += entry.ms;
      const route = entry.path.startsWith(`${basePath}/`) ? entry.path.slice(basePath.length) : entry.path;
      traffic.kinds[route] = (traffic.kinds[route] ?? 0) + 1;
      traffic.routeMs[route] = (traffic.routeMs[route] ?? 0) + entry.ms;
      if (route.startsWith('/db/handle')) {
        traffic.uploads++;
        traffic.uploadBytes += entry.bodyBytes;
        if (route === '/db/handlevoucherdata') traffic.voucherUploads++;
        if (route === '/db/handleledgerbalance' || route === '/db/handlestockbalance')
          traffic.balanceUploads++;
      }
    }
  };
  const timer = setInterval(drain, 20);
  process.on('message', (message: PeerCommand) => {
    if (message.type === 'take') {
      drain();
      send({ type: 'traffic', traffic });
      traffic = emptyTraffic();
    } else if (message.type === 'register') {
      platform.registerCompany(orgId, { company_id: message.guid, company_name: message.name });
      send({ type: 'registered' });
    } else if (message.type === 'reset') {
      platform.store.db.prepare('DELETE FROM batches WHERE company_id = ?').run(message.guid);
      send({ type: 'reset' });
    } else if (message.type === 'close') {
      clearInterval(timer);
      void platform.close().then(() => process.exit(0));
    }
  });
  send({
    type: 'ready',
    url: platform.url,
    token: account.session.token,
    email: account.session.email,
    orgId,
  } satisfies PlatformReady);
}

if (process.env['BENCH_PEER'] === 'tally') await startTally();
else await startPlatformPeer();
