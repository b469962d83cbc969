/**
 * The scene of a sync test: the platform stand-in with a signed-in account, Tally stand-ins with
 * seeded companies, a fresh settings directory, and the agent's modules loaded against them. The
 * agent reads the platform's address when its configuration loads, so the platform starts first
 * and the agent's modules are imported afterwards (once per test file).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { accountWithSession, startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import type { CompanyProfile } from '../../dev/tally-sim/company.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import type { FakeShell } from '../../main/core/shell/fake.ts';
import type * as Stores from '../../main/core/stores.ts';
import type * as Balances from '../../main/sync/balances.ts';
import type * as Bills from '../../main/sync/bills.ts';
import type * as ExportVouchers from '../../main/sync/exportVouchers.ts';
import type * as GodownStock from '../../main/sync/godownStock.ts';
import type * as Progress from '../../main/sync/progress.ts';
import type * as Run from '../../main/sync/run.ts';
import type * as StockSummary from '../../main/sync/stockSummary.ts';

export interface Agent {
  run: typeof Run;
  progress: typeof Progress;
  stores: typeof Stores;
  balances: typeof Balances;
  bills: typeof Bills;
  exportVouchers: typeof ExportVouchers;
  godownStock: typeof GodownStock;
  stockSummary: typeof StockSummary;
  /** The desktop shell the agent sees: a recording fake. */
  shell: FakeShell;
}

export interface Scene {
  platform: TestPlatform;
  orgId: string;
  agent: Agent;
  dir: string;
  /** Log lines the agent wrote (info, warnings and errors), in order. */
  logLines: string[];
  /** A path of the platform's request log without the API's base path ("/db/..."). */
  apiPath(logged: string): string;
  /** Starts a Tally stand-in with these companies and registers them on the platform. */
  startTally(companies: CompanyProfile[], options?: { register?: boolean }): Promise<TallySim>;
  /** Points the agent's primary Tally instance at a stand-in; the others become extra instances. */
  useTally(primary: { port: number }, extra?: { port: number }[]): void;
  close(): Promise<void>;
}

function lineOf(args: unknown[]): string {
  return args
    .map((arg) => (typeof arg === 'string' ? arg : arg instanceof Error ? arg.message : JSON.stringify(arg)))
    .join(' ');
}

export async function startScene(): Promise<Scene> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sync-test-'));
  process.env['QUORVANE_USER_DATA_DIR'] = dir;
  const platform = await startTestPlatform();
  process.env['QUORVANE_API_URL'] = platform.url;
  const account = await accountWithSession(platform);
  const orgId = account.orgIds[0] ?? '';

  const logLines: string[] = [];
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(lineOf(args));
    });
  }

  const { createFakeShell } = await import('../../main/core/shell/fake.ts');
  const { setShell } = await import('../../main/core/shell/port.ts');
  const shell = createFakeShell();
  setShell(shell);
  const agent: Agent = {
    run: await import('../../main/sync/run.ts'),
    progress: await import('../../main/sync/progress.ts'),
    stores: await import('../../main/core/stores.ts'),
    balances: await import('../../main/sync/balances.ts'),
    bills: await import('../../main/sync/bills.ts'),
    exportVouchers: await import('../../main/sync/exportVouchers.ts'),
    godownStock: await import('../../main/sync/godownStock.ts'),
    stockSummary: await import('../../main/sync/stockSummary.ts'),
    shell,
  };
  agent.stores.resetStoresForTests();
  agent.stores.setUserSettings({ token: account.session.token, email: account.session.email, orgId });

  const sims: TallySim[] = [];
  return {
    platform,
    orgId,
    agent,
    dir,
    logLines,
    apiPath(logged) {
      const base = new URL(platform.url).pathname;
      return logged.startsWith(`${base}/`) ? logged.slice(base.length) : logged;
    },
    async startTally(companies, options = {}) {
      const sim = await startTallySim({ companies });
      sims.push(sim);
      if (options.register !== false) {
        for (const company of sim.control.companies()) {
          platform.registerCompany(orgId, { company_id: company.guid, company_name: company.name });
        }
      }
      return sim;
    },
    useTally(primary, extra = []) {
      agent.stores.setTallySettings({
        ip: '127.0.0.1',
        port: primary.port,
        extraInstances: extra.map((sim) => `127.0.0.1:${sim.port}`),
      });
    },
    async close() {
      await Promise.all(sims.map((sim) => sim.close()));
      await platform.close();
      vi.restoreAllMocks();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
