/**
 * The settings a user leaves behind on the Windows machine: signed in to the platform, the
 * organization chosen, Tally's address, the company open there registered, automatic sync on.
 * Written with the agent's own code into the user-data folder given by QUORVANE_USER_DATA_DIR,
 * encrypted with the release's key (QUORVANE_ENCRYPTION_KEY), so the installed agent reads them.
 *
 *   node --import tsx test/windows/seed.ts '{"email":...,"password":...,"orgId":...,"tallyPort":...}'
 */
import { Login, SetOrgInfo } from '../../main/backend/accounts.ts';
import { createCompanies } from '../../main/backend/companies.ts';
import { setAppSyncSettings, setTallySettings } from '../../main/core/stores.ts';
import { getCompanies } from '../../main/tally/client.ts';
import { fieldText } from '../../main/tally/node.ts';

const args = JSON.parse(process.argv[2] ?? '{}') as {
  email: string;
  password: string;
  orgId: string;
  tallyPort: number;
};
if (!(await Login(args.email, args.password))) throw new Error('The sign-in was refused');
if ((await SetOrgInfo(args.orgId)) !== true) throw new Error('The organization could not be chosen');
setTallySettings({ ip: '127.0.0.1', port: args.tallyPort, extraInstances: [] });
const open = await getCompanies();
await createCompanies(
  open.map((company) => ({
    companyId: fieldText(company, 'guid') ?? '',
    companyName: fieldText(company, 'name') ?? '',
    panNumber: fieldText(company, 'incometaxnumber') ?? '',
    gstNumber: fieldText(company, 'gstregistrationnumber') ?? '',
  })),
);
setAppSyncSettings('Automatic', '4', []);
process.stdout.write(`SEEDED ${open.length}\n`);
process.exit(0);
