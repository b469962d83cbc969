/**
 * The scene of a cross-module test: the platform stand-in with a signed-in account, Tally stand-ins
 * whose companies are registered on it, a fresh settings directory, a recording desktop shell, and
 * the agent's console lines collected in order. The agent reads its settings when it uses them, so
 * tests import its modules as usual and start the scene in `beforeAll`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { accountWithSession, startTestPlatform, type TestPlatform } from '../dev/platform/test-kit.ts';
import type { CompanyProfile } from '../dev/tally-sim/company.ts';
import { startTallySim, type TallySim } from '../dev/tally-sim/server.ts';
import { createFakeShell, type FakeShell } from '../main/core/shell/fake.ts';
import { resetShell, setShell } from '../main/core/shell/port.ts';
import { resetStoresForTests, setTallySettings, setUserSettings } from '../main/core/stores.ts';

export interface Scene {
  platform: TestPlatform;
  orgId: string;
  dir: string;
  /** The desktop shell the agent sees: a recording fake. */
  shell: FakeShell;
  /** What the agent wrote to its console (and so to its log), one text per line, in order. */
  logLines: string[];
  /** A path of the platform's request log without the API's base path ("/db/..."). */
  apiPath(logged: string): string;
  /** Starts a Tally stand-in with these companies and, unless told not to, registers them on the platform. */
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-scene-'));
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
  const platform = await startTestPlatform();
  vi.stubEnv('QUORVANE_API_URL', platform.url);
  const account = await accountWithSession(platform);
  const orgId = account.orgIds[0] ?? '';

  const logLines: string[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(lineOf(args)));
  }

  const shell = createFakeShell();
  setShell(shell);
  resetStoresForTests();
  setUserSettings({ token: account.session.token, email: account.session.email, orgId });

  const sims: TallySim[] = [];
  return {
    platform,
    orgId,
    dir,
    shell,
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
      setTallySettings({
        ip: '127.0.0.1',
        port: primary.port,
        extraInstances: extra.map((sim) => `127.0.0.1:${sim.port}`),
      });
    },
    async close() {
      await Promise.all(sims.map((sim) => sim.close()));
      await platform.close();
      vi.restoreAllMocks();
      resetShell();
      resetStoresForTests();
      vi.unstubAllEnvs();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
