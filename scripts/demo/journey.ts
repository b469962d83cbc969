/**
 * The demo's scripted journey, for a machine without a display (or `--once`): the agent's own
 * functions do what a user would do in the window (sign in with the demo account, choose the
 * organization, add the companies open in Tally), then a full sync, a few voucher changes in Tally
 * and a second sync. Loaded only once the environment points the agent at the stand-ins.
 */
import { Login, SetOrgInfo } from '../../main/backend/accounts.ts';
import { createCompanies } from '../../main/backend/companies.ts';
import { setupCustomRequestPolling, setupImportRequestPolling } from '../../main/automation/relays.ts';
import { setupAutoSync } from '../../main/automation/scheduler.ts';
import type { RepeatingTimer } from '../../main/core/timers.ts';
import { getCompanies } from '../../main/tally/client.ts';
import { fieldText, type TallyNode } from '../../main/tally/node.ts';
import { syncCompany } from '../../main/sync/run.ts';
import { formatDateToTallyFormat } from '../../main/sync/dates.ts';
import { getFinancialYearStartDate, todayInKolkata } from '../../main/sync/periods.ts';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import type { DemoAccount } from '../../dev/platform/seed.ts';

function field(company: TallyNode, key: string): string {
  return fieldText(company, key) ?? '';
}

export interface JourneyParts {
  demo: DemoAccount;
  tally: TallySim;
  say(line: string): void;
}

/** Signs in, adds the companies, syncs twice around a change in Tally. False when a step failed. */
export async function runJourney({ demo, tally, say }: JourneyParts): Promise<boolean> {
  say(`Signing in as ${demo.email} and choosing "${demo.orgName}"`);
  if (!(await Login(demo.email, demo.password))) throw new Error('The demo sign-in failed');
  if ((await SetOrgInfo(demo.orgId)) !== true) throw new Error('Choosing the demo organization failed');

  const open = await getCompanies();
  const guids = open.map((company) => field(company, 'guid'));
  await createCompanies(
    open.map((company) => ({
      companyName: field(company, 'name'),
      panNumber: field(company, 'incometaxnumber'),
      gstNumber: field(company, 'gstregistrationnumber'),
      companyId: field(company, 'guid'),
    })),
  );
  say(
    `Added ${open.length} companies open in Tally: ${open.map((company) => field(company, 'name')).join(', ')}\n`,
  );

  say('First sync: everything in the current financial year goes to the platform');
  let ok = await syncCompany({ companyGUID: guids });

  const changed = tally.control.mutate(guids[0]!, {
    add: 3,
    alter: 5,
    delete: deletions(tally, guids[0]!, 3),
  });
  say(
    `\nIn Tally, ${field(open[0]!, 'name')}: ${changed.added.length} vouchers added, ${changed.altered.length} altered, ${changed.deleted.length} deleted`,
  );
  say('Second sync: unchanged chunks are skipped by their hash\n');
  ok = (await syncCompany({ companyGUID: guids })) && ok;
  return ok;
}

/**
 * Enough deletions that the year's last chunk of vouchers goes, once `added` are added: the second
 * sync then empties that chunk's batch, as it does whenever a period shrinks past a chunk.
 */
function deletions(tally: TallySim, guid: string, added: number): number {
  const from = formatDateToTallyFormat(getFinancialYearStartDate(todayInKolkata()));
  const count = tally.control.vouchers(guid, { from }).length;
  if (count <= 100) return 1;
  return Math.max(1, count + added - 100 * Math.floor((count - 1) / 100));
}

/** The scheduler and both relays, as the running agent has them. */
export function startAutomation(): RepeatingTimer[] {
  return [setupAutoSync(), setupCustomRequestPolling(), setupImportRequestPolling()];
}
