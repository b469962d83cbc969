/**
 * The agent's main job on the local stand-ins, with no Tally and no account of your own:
 * starts the platform stand-in (a seeded demo account) and a Tally stand-in (seeded companies),
 * signs in with the demo account as a user would, registers the companies open in Tally, runs a
 * full sync and prints what the platform now holds; then a second, incremental run. Unless
 * `--once` is given, it then keeps running with the auto-sync scheduler and the request relays
 * until Ctrl-C, with the platform's dashboards page open for a look.
 *
 *   npm run demo [-- --once] [--verbose] [--vouchers 3000] [--companies 2] [--api-port 4100] [--tally-port 9000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startPlatform } from '../dev/platform/server.ts';
import { startTallySim } from '../dev/tally-sim/server.ts';
import { Login, SetOrgInfo } from '../main/backend/accounts.ts';
import { createCompanies } from '../main/backend/companies.ts';
import { closeLogger, initLogger, log, logFilePath } from '../main/core/log.ts';
import { setTallySettings } from '../main/core/stores.ts';
import { syncCompany } from '../main/sync/run.ts';
import { getCompanies } from '../main/tally/client.ts';
import { fieldText } from '../main/tally/node.ts';

const { values } = parseArgs({
  options: {
    once: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    vouchers: { type: 'string', default: '3000' },
    companies: { type: 'string', default: '2' },
    'api-port': { type: 'string', default: '0' },
    'tally-port': { type: 'string', default: '0' },
  },
  strict: true,
});

function count(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, not "${text}"`);
  return n;
}

const vouchers = count('vouchers', values.vouchers);
const companyCount = Math.max(1, count('companies', values.companies));
const names = ['Sharma & Sons Traders', 'Kaveri Agro Exports Pvt Ltd', 'Lotus Pharma LLP', 'Indus Hardware'];

const platform = await startPlatform({
  port: count('api-port', values['api-port']),
  seedDemo: true,
  log: () => {},
});
const tally = await startTallySim({
  port: count('tally-port', values['tally-port']),
  companies: Array.from({ length: companyCount }, (_, i) => ({
    name: names[i % names.length]! + (i >= names.length ? ` ${i + 1}` : ''),
    vouchers,
    years: 2,
  })),
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-demo-'));

// The agent reads these settings when it first uses them.
process.env['QUORVANE_API_URL'] = platform.url;
process.env['QUORVANE_USER_DATA_DIR'] = dataDir;
process.env['QUORVANE_INSIGHTS_URL'] = `${platform.origin}/dashboards`;

await initLogger();
// The agent's own lines go to its log file; the console shows them only with --verbose.
const logFile = logFilePath();
const write = process.stdout.write.bind(process.stdout);
if (!values.verbose && logFile !== undefined) {
  process.stdout.write = (() => true) as typeof process.stdout.write;
}
const demo = platform.demo!;
const say = (line: string) => void write(`${line}\n`);

say(`Platform stand-in: ${platform.url} (dashboards ${platform.origin}/dashboards)`);
say(`Tally stand-in:    ${tally.url}`);
say(`Agent data:        ${dataDir}`);
say(`Agent log:         ${logFile ?? 'console only'}`);
say(`Demo account:      ${demo.email} / ${demo.password}\n`);

setTallySettings({ ip: '127.0.0.1', port: tally.port });
if (!(await Login(demo.email, demo.password))) throw new Error('The demo sign-in failed');
if ((await SetOrgInfo(demo.orgId)) !== true) throw new Error('Choosing the demo organization failed');

const open = await getCompanies();
const guids = open.map((company) => fieldText(company, 'guid') ?? '');
await createCompanies(
  open.map((company, i) => {
    const field = (key: string) => fieldText(company, key) ?? '';
    return {
      companyName: field('name'),
      panNumber: field('incometaxnumber'),
      gstNumber: field('gstregistrationnumber'),
      companyId: guids[i]!,
    };
  }),
);

function summary(title: string, seconds: number, uploadsBefore: number): void {
  const uploads =
    platform.requestLog.filter((entry) => entry.path.includes('/db/handle')).length - uploadsBefore;
  say(`${title}: ${seconds.toFixed(1)} s, ${uploads} batches uploaded`);
  for (const [i, guid] of guids.entries()) {
    const records = platform.companyRecords(guid);
    const tables = Object.entries(records)
      .filter(([, rows]) => rows.length > 0)
      .map(([table, rows]) => `${table} ${rows.length}`);
    say(`  ${fieldText(open[i], 'name')}: ${tables.join(', ')}`);
  }
}

async function timedSync(title: string): Promise<void> {
  const before = platform.requestLog.filter((entry) => entry.path.includes('/db/handle')).length;
  const started = performance.now();
  const ok = await syncCompany({ companyGUID: guids });
  summary(`${title}${ok ? '' : ' (with errors, see the log)'}`, (performance.now() - started) / 1000, before);
}

await timedSync('First sync');
const changed = tally.control.mutate(guids[0]!, { add: 3, alter: 5, delete: 1 });
say(
  `\nIn Tally: ${changed.added.length} vouchers added, ${changed.altered.length} altered, ${changed.deleted.length} deleted\n`,
);
await timedSync('Second sync (only what changed moves)');

if (values.once) {
  await tally.close();
  await platform.close();
  await closeLogger();
} else {
  const { setupAutoSync } = await import('../main/automation/scheduler.ts');
  const { setupCustomRequestPolling, setupImportRequestPolling } =
    await import('../main/automation/relays.ts');
  const timers = [setupAutoSync(), setupCustomRequestPolling(), setupImportRequestPolling()];
  say('\nRunning with the scheduler and the request relays; Ctrl-C to stop.');
  log.info('Demo running');
  process.once('SIGINT', () => {
    for (const timer of timers) timer.dispose();
    void Promise.all([tally.close(), platform.close()]).then(async () => {
      await closeLogger();
      process.exit(0);
    });
  });
}
