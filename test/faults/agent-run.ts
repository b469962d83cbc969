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
import { setTallySettings } from '../../main/core/stores.ts';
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
}

export interface AgentRunOutcome {
  /** What the sync run returned; absent when it did not get that far. */
  result?: boolean;
  error?: string;
}

function finish(outcome: AgentRunOutcome, code: number): never {
  process.stdout.write(`\nRESULT ${JSON.stringify(outcome)}\n`, () => process.exit(code));
  // Exits from the write's callback, once the line is out.
  return undefined as never;
}

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as AgentRunArguments;
  for (const [mode, limits] of Object.entries(args.limits ?? {})) setHttpLimits(mode as HttpMode, limits);
  if (!(await Login(args.email, args.password))) throw new Error('The sign-in was refused');
  if ((await SetOrgInfo(args.orgId)) !== true) throw new Error('The organization could not be chosen');
  setTallySettings({ ip: '127.0.0.1', port: args.tallyPort, extraInstances: [] });
  const open = await getCompanies();
  const companies = open.map((company) => ({
    companyId: fieldText(company, 'guid') ?? '',
    companyName: fieldText(company, 'name') ?? '',
    panNumber: fieldText(company, 'incometaxnumber') ?? '',
    gstNumber: fieldText(company, 'gstregistrationnumber') ?? '',
  }));
  await createCompanies(companies);
  const result = await syncCompany({ companyGUID: companies.map((company) => company.companyId) });
  finish({ result }, result ? 0 : 1);
}

main().catch((error: unknown) => finish({ error: errorMessage(error) }, 2));
