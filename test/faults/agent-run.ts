/**
 * One run of the agent as its own process, for the fault suite: signs in to the platform, chooses
 * the organization, points the agent at the Tally instance, registers the companies open there and
 * runs one sync of them. The platform address and the settings folder come from the environment
 * (QUORVANE_API_URL, QUORVANE_USER_DATA_DIR) as for the agent itself; the rest is one JSON argument.
 *
 * Started as `node --import tsx test/faults/agent-run.ts '{...}'`, so that the process's id is the
 * agent's own and a kill reaches it. The last line it prints is "RESULT " and a JSON record of the
 * outcome; the exit code is 0 for a run that succeeded, 1 for a run that failed, 2 for an error.
 */
import { Login, SetOrgInfo } from '../../main/backend/accounts.ts';
import { createCompanies } from '../../main/backend/companies.ts';
import { setHttpLimits, type HttpLimits, type HttpMode } from '../../main/core/httpLimits.ts';
import {
  getIsSyncing,
  setAppSyncSettings,
  setTallySettings,
  type TallySettings,
} from '../../main/core/stores.ts';
import { runAutoSyncCheck } from '../../main/automation/scheduler.ts';
import { getSyncProgress } from '../../main/sync/progress.ts';
import { getCompanies } from '../../main/tally/client.ts';
import { fieldText } from '../../main/tally/node.ts';
import { syncCompany } from '../../main/sync/run.ts';
import { errorMessage } from '../../main/core/values.ts';

export interface AgentRunArguments {
  email: string;
  password: string;
  orgId: string;
  tallyPort: number;
  /** Shorter limits than a real agent's, so that a silent stand-in costs seconds, not minutes. */
  limits?: Partial<Record<HttpMode, Partial<HttpLimits>>>;
  /** The agent's clock reads this instant (ISO 8601) when the run starts, and goes on from there. */
  now?: string;
  /** Tally settings for the run besides the instance (such as monthly batches). */
  tally?: Partial<Omit<TallySettings, 'ip' | 'port' | 'extraInstances'>>;
  /** Sync All of every company while a scheduler pass syncs them, instead of one plain run. */
  syncAllDuringPass?: boolean;
}

export interface AgentRunOutcome {
  /** What the sync run returned; absent when it did not get that far. */
  result?: boolean;
  error?: string;
  report?: {
    /** Whether `isSyncing` read false at some moment while a run was still going on. */
    idleWhileRunning?: boolean;
    /** Whether the scheduler pass and Sync All both ended. */
    bothEnded?: boolean;
    /** `isSyncing` as the agent reads it once everything ended. */
    syncingAfter?: boolean;
  };
}

/** Moves the process's clock to `instant`; it goes on ticking from there. */
function setClock(instant: string): void {
  const RealDate = Date;
  const offset = RealDate.parse(instant) - RealDate.now();
  if (Number.isNaN(offset)) throw new Error(`Not an instant: ${instant}`);
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

/**
 * Sync All while the scheduler's pass syncs the same companies: Sync All is asked for once the pass
 * has begun a company. `isSyncing` is watched the whole time.
 */
async function syncAllDuringPass(
  guids: string[],
): Promise<{ result: boolean; report: NonNullable<AgentRunOutcome['report']> }> {
  setAppSyncSettings('Automatic', '1', []);
  let passRunning = true;
  const pass = runAutoSyncCheck().finally(() => (passRunning = false));
  while (Object.keys(getSyncProgress()).length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  // From here the pass is syncing a company: the flag must read true until both have ended.
  let manualRunning = true;
  let idleWhileRunning = false;
  const watch = setInterval(() => {
    if ((passRunning || manualRunning) && !getIsSyncing()) idleWhileRunning = true;
  }, 1);
  let result: boolean;
  try {
    result = await syncCompany({ companyGUID: guids });
  } finally {
    manualRunning = false;
  }
  await pass;
  clearInterval(watch);
  return { result, report: { idleWhileRunning, bothEnded: true } };
}

function finish(outcome: AgentRunOutcome, code: number): never {
  process.stdout.write(`\nRESULT ${JSON.stringify(outcome)}\n`, () => process.exit(code));
  // Exits from the write's callback, once the line is out.
  return undefined as never;
}

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as AgentRunArguments;
  if (args.now !== undefined) setClock(args.now);
  for (const [mode, limits] of Object.entries(args.limits ?? {})) setHttpLimits(mode as HttpMode, limits);
  if (!(await Login(args.email, args.password))) throw new Error('The sign-in was refused');
  if ((await SetOrgInfo(args.orgId)) !== true) throw new Error('The organization could not be chosen');
  setTallySettings({ ...args.tally, ip: '127.0.0.1', port: args.tallyPort, extraInstances: [] });
  const open = await getCompanies();
  const companies = open.map((company) => ({
    companyId: fieldText(company, 'guid') ?? '',
    companyName: fieldText(company, 'name') ?? '',
    panNumber: fieldText(company, 'incometaxnumber') ?? '',
    gstNumber: fieldText(company, 'gstregistrationnumber') ?? '',
  }));
  await createCompanies(companies);
  const guids = companies.map((company) => company.companyId);
  if (args.syncAllDuringPass === true) {
    const { result, report } = await syncAllDuringPass(guids);
    finish({ result, report: { ...report, syncingAfter: getIsSyncing() } }, result ? 0 : 1);
  }
  const result = await syncCompany({ companyGUID: guids });
  finish({ result, report: { syncingAfter: getIsSyncing() } }, result ? 0 : 1);
}

main().catch((error: unknown) => finish({ error: errorMessage(error) }, 2));
