/**
 * The scene of an automation test: the platform stand-in with a signed-in account, Tally stand-ins
 * whose companies are registered on it, and a fresh settings directory. The agent reads the
 * platform's address when its configuration loads, so the platform starts first and the agent's
 * modules are imported afterwards, by the test, with `import()`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { accountWithSession, startTestPlatform, type TestPlatform } from '../../dev/platform/test-kit.ts';
import type { CompanyProfile } from '../../dev/tally-sim/company.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import type * as Stores from '../../main/core/stores.ts';

export interface Scene {
  platform: TestPlatform;
  orgId: string;
  stores: typeof Stores;
  /** What the agent wrote to its console (and so to its log), one text per line, in order. */
  logLines: string[];
  /** Starts a Tally stand-in with these companies and registers them on the platform. */
  startTally(companies: CompanyProfile[]): Promise<TallySim>;
  /** Points the agent's primary Tally instance at a stand-in; the others become extra instances. */
  useTally(primary: TallySim, extra?: TallySim[]): void;
  close(): Promise<void>;
}

function lineOf(args: unknown[]): string {
  return args
    .map((arg) => (typeof arg === 'string' ? arg : arg instanceof Error ? arg.message : JSON.stringify(arg)))
    .join(' ');
}

export async function startScene(): Promise<Scene> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-automation-test-'));
  process.env['QUORVANE_USER_DATA_DIR'] = dir;
  const platform = await startTestPlatform();
  process.env['QUORVANE_API_URL'] = platform.url;
  const account = await accountWithSession(platform);
  const orgId = account.orgIds[0] ?? '';

  const logLines: string[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(lineOf(args)));
  }

  const stores = await import('../../main/core/stores.ts');
  stores.resetStoresForTests();
  stores.setUserSettings({ token: account.session.token, email: account.session.email, orgId });

  const sims: TallySim[] = [];
  return {
    platform,
    orgId,
    stores,
    logLines,
    async startTally(companies) {
      const sim = await startTallySim({ companies });
      sims.push(sim);
      for (const company of sim.control.companies()) {
        platform.registerCompany(orgId, { company_id: company.guid, company_name: company.name });
      }
      return sim;
    },
    useTally(primary, extra = []) {
      stores.setTallySettings({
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
