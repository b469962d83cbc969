/**
 * Arrangements for the page's end-to-end runs: a signed-in account with its organization chosen and
 * Tally stand-in companies registered, operations held or refused at the agent's edge, and a window
 * whose bridge connection the test can cut and restore as a network drop would.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { uniqueEmail } from '../../dev/platform/test-kit.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import type { OperationHandlers } from '../../bridge/server.ts';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { companyRow, startE2E, type E2E } from './harness.ts';

export interface Office {
  sim: TallySim;
  orgId: string;
  /** GUIDs of the stand-in's companies by name. */
  guid(name: string): string;
}

/**
 * An account signed in with its first organization chosen, Tally answering with the given
 * companies, the schedule set, and the `registered` companies on the platform.
 */
export async function openOffice(
  e2e: E2E,
  companies: readonly string[],
  registered: readonly string[] = companies,
): Promise<Office> {
  const stores = await import('../../main/core/stores.ts');
  const sim = await startTallySim({
    companies: companies.map((name, index) => ({ name, vouchers: 20, years: 1, seed: 40 + index })),
  });
  const email = uniqueEmail('office');
  const account = await e2e.platform.createAccount({
    email,
    password: 'Secret@123',
    firstName: 'Asha',
    lastName: 'Rao',
    organizations: ['Acme Group'],
  });
  const orgId = account.organizations[0]!.id;
  stores.setUserSettings({ token: e2e.platform.sessionFor(email).token, email, orgId });
  stores.setTallySettings({ ip: '127.0.0.1', port: sim.port, extraInstances: [] });
  stores.setAppSyncSettings('Manual', '4', ['mon', 'tue', 'wed', 'thu', 'fri']);
  const guid = (name: string) => {
    const found = sim.control.companies().find((company) => company.name === name);
    if (found === undefined) throw new Error(`No stand-in company ${name}`);
    return found.guid;
  };
  for (const name of registered)
    e2e.platform.registerCompany(orgId, { company_id: guid(name), company_name: name });
  return { sim, orgId, guid };
}

type Handler = (...args: never[]) => unknown;

/** One operation's calls as the agent receives them, each held until the test lets it through. */
export interface Held<A extends unknown[]> {
  calls: A[];
  /** Lets the call with this number (0 for the first received) go on to the real operation. */
  release(call: number): void;
  /** Lets every held call, and every later one, through. */
  releaseAll(): void;
  wrap(real: Handler): Handler;
}

export function hold<A extends unknown[]>(): Held<A> {
  const calls: A[] = [];
  const waiting = new Map<number, () => void>();
  let open = false;
  return {
    calls,
    release(call) {
      waiting.get(call)?.();
      waiting.delete(call);
    },
    releaseAll() {
      open = true;
      for (const release of waiting.values()) release();
      waiting.clear();
    },
    wrap(real) {
      return (async (...args: A) => {
        const number = calls.push(args) - 1;
        if (!open) await new Promise<void>((resolve) => waiting.set(number, resolve));
        return (real as (...args: A) => unknown)(...args);
      }) as unknown as Handler;
    },
  };
}

/** Puts stand-in handlers in front of the agent's own for some operations; the rest stay real. */
export function interpose(e2e: E2E, handlers: Partial<Record<keyof OperationHandlers, Handler>>): void {
  e2e.ui.registerOperations({ ...e2e.agent, ...handlers } as OperationHandlers);
}

/** Every call of every operation, in the order the agent received them. */
export function recordCalls(e2e: E2E, handlers: Partial<Record<keyof OperationHandlers, Handler>> = {}) {
  const log: { op: string; args: unknown[] }[] = [];
  const recorded: Record<string, Handler> = {};
  const all = { ...e2e.agent, ...handlers } as Record<string, Handler>;
  for (const [op, handler] of Object.entries(all)) {
    recorded[op] = ((...args: never[]) => {
      log.push({ op, args });
      return handler(...args);
    }) as Handler;
  }
  e2e.ui.registerOperations(recorded as unknown as OperationHandlers);
  return log;
}

/**
 * The window's bridge socket routed through the test, so it can be cut as a network drop would cut
 * it, and kept from connecting again until restored. The page is loaded again to route its socket.
 */
export interface Link {
  cut(): Promise<void>;
  restore(): void;
}

export async function routeBridge(page: Page): Promise<Link> {
  let refusing = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/bridge/, (socket) => {
    if (refusing) {
      void socket.close({ code: 1011, reason: 'cut' });
      return;
    }
    const server = socket.connectToServer();
    open.add(socket);
    socket.onClose(() => {
      open.delete(socket);
      void server.close();
    });
  });
  await page.reload();
  return {
    async cut() {
      refusing = true;
      for (const socket of [...open]) await socket.close({ code: 1011, reason: 'cut' });
    },
    restore() {
      refusing = false;
    },
  };
}

/**
 * One file's stage: the page and agent started once, an office opened, and after each test the
 * agent's own operations back and the test's windows closed. Read its fields inside tests only.
 */
export interface Stage {
  readonly e2e: E2E;
  readonly office: Office;
  /** A fresh window on a route. */
  open(route: string): Promise<Page>;
  /** A fresh window on the dashboard once its companies and Tally's status are shown. */
  openDashboard(company: string): Promise<Page>;
}

export function stageOffice(companies: readonly string[], registered: readonly string[] = companies): Stage {
  let e2e: E2E | undefined;
  let office: Office | undefined;
  const windows: Page[] = [];
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The stage is not set up yet');
    return value;
  };
  beforeAll(async () => {
    e2e = await startE2E();
    office = await openOffice(e2e, companies, registered);
  }, 180_000);
  afterEach(async () => {
    e2e?.ui.registerOperations(e2e.agent);
    office?.sim.control.clearFaults();
    await office?.sim.control.resume();
    for (const page of windows.splice(0)) await page.context().close();
  });
  afterAll(async () => {
    await office?.sim.close();
    await e2e?.close();
  });
  const stage: Stage = {
    get e2e() {
      return need(e2e);
    },
    get office() {
      return need(office);
    },
    async open(route) {
      const page = await need(e2e).openWindow(route);
      windows.push(page);
      return page;
    },
    async openDashboard(company) {
      const page = await stage.open('/company');
      await companyRow(page, company).waitFor();
      await page.locator('#network-status').getByText('Tally: Online').waitFor();
      return page;
    },
  };
  return stage;
}
