/**
 * The set-up screens after sign-in and the company dashboard as a user meets them, in Chromium,
 * against the agent's real operations and bridge, the platform stand-in and a Tally stand-in. The
 * tests run in order on one account: each step starts where the previous one left the agent.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../dev/platform/test-kit.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import type * as StoresModule from '../../main/core/stores.ts';
import { quietLog } from '../../main/core/test-kit.ts';
import {
  companyRow,
  connectionCard,
  startE2E,
  waitForRoute as waitForPageRoute,
  type E2E,
} from './harness.ts';

quietLog();

/**
 * The type-only import is erased at run time, so the stores module is first loaded by the dynamic
 * import in beforeAll, after startE2E has pointed the environment at the temporary folder. A
 * normal import here would load it too early, with the wrong settings.
 */
type Stores = typeof StoresModule;

/**
 * These are filled once in beforeAll and shared by all the tests. The tests also share the agent's
 * stored state, so running one alone or reordering them breaks the assumptions of the later ones.
 */
let e2e: E2E;
let sim: TallySim;
let page: Page;
let orgId: string;
let stores: Stores;
let acmeGuid: string;
let bharatGuid: string;

const FIXTURE = path.resolve(import.meta.dirname, '..', 'fixtures', 'uploads', 'sales.csv');
const CLOSED_GUID = 'closed-books-0000-guid';
/** The column mapping the platform keeps for the fixture's sheet. */
const MAPPING: unknown = JSON.parse(fs.readFileSync(FIXTURE.replace(/\.csv$/, '.mapping.json'), 'utf8'));

/** A port nothing listens on: taken from the system, then given back. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number has to be read before
  // closing, because a closed server no longer has an address.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * These helpers read `page` when called, not when defined, so they can be declared before
 * beforeAll assigns it.
 */
const waitForRoute = (route: string) => waitForPageRoute(page, route);

const card = (title: string) => connectionCard(page, title);
const rowOf = (name: string): Locator => companyRow(page, name);

/** Vouchers the platform holds for a company dated from `from` to `to` (YYYY-MM-DD, inclusive). */
function vouchersIn(guid: string, from: string, to: string): number {
  // A platform answer without a vouchers table counts as no vouchers, which lets callers expect 0
  // before a sync.
  const records = e2e.platform.companyRecords(guid, { table: 'vouchers' })['vouchers'] ?? [];
  return records.filter((record) => {
    // Keeps only the day of a longer timestamp. YYYY-MM-DD strings sort in date order, so plain
    // string comparison is enough: 2024-03-31 falls inside 2023-04-01 to 2024-03-31, and
    // 2024-04-01 falls outside.
    const date = String((record as Record<string, unknown>)['voucher_date'] ?? '').slice(0, 10);
    return date >= from && date <= to;
  }).length;
}

/**
 * The items are reached through the company's own "Actions for" button, so the right menu is open
 * before an item is looked for by name on the whole page.
 */
async function menuItem(company: string, item: string) {
  await page.getByRole('button', { name: `Actions for ${company}` }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

beforeAll(async () => {
  // Has to come first: it sets the environment variables the agent's modules read when they are
  // first loaded, and the next line loads one of them.
  e2e = await startE2E();
  stores = await import('../../main/core/stores.ts');
  // Acme gets three years of books so that the force-sync test has earlier financial years to
  // choose from.
  sim = await startTallySim({
    companies: [
      {
        name: 'Acme Traders Pvt Ltd',
        vouchers: 300,
        years: 3,
        seed: 11,
        pan: 'AAACA1234A',
        gstin: '27AAACA1234A1Z5',
      },
      { name: 'Bharat Steel', vouchers: 120, years: 2, seed: 12, pan: '', gstin: '' },
    ],
  });
  acmeGuid = sim.control.companies().find((c) => c.name === 'Acme Traders Pvt Ltd')!.guid;
  bharatGuid = sim.control.companies().find((c) => c.name === 'Bharat Steel')!.guid;
  // Tally imports into its current company, the first one opened.
  sim.control.addMaster(acmeGuid, 'LEDGER', 'Cash Sales Party', { PARENT: 'Sundry Debtors' });
  sim.control.addMaster(acmeGuid, 'LEDGER', 'Output IGST', { PARENT: 'Duties & Taxes' });

  const email = uniqueEmail('dashboard');
  const account = await e2e.platform.createAccount({
    email,
    password: 'Secret@123',
    firstName: 'Asha',
    lastName: 'Rao',
    organizations: ['Acme Group', 'Rao Holdings'],
  });
  // The first organization is Acme Group, the one the first test clicks; its id is compared with
  // what the agent stores.
  orgId = account.organizations[0]!.id;
  // A ready session stands in for the sign-in screens, so the window can open directly on the
  // organization list.
  const session = e2e.platform.sessionFor(email);
  // Signed in, no organization chosen yet; Tally is looked for where nothing answers.
  stores.setUserSettings({ token: session.token, email, orgId: 'null' });
  stores.setTallySettings({ ip: '127.0.0.1', port: await closedPort(), extraInstances: [] });
  // Monday to Friday is the starting point for the schedule test, which clicks only Sat and
  // expects six days.
  stores.setAppSyncSettings('Automatic', '4', ['mon', 'tue', 'wed', 'thu', 'fri']);
  // Opened last, so the page's first reads already find the session, the Tally address and the
  // schedule stored above.
  page = await e2e.openWindow('/organization');
}, 180_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before one of the two was
  // started; otherwise a TypeError here would hide the real failure.
  await sim?.close();
  await e2e?.close();
});

describe('set-up screens and the company dashboard', () => {
  it('chooses an organization', async () => {
    // The organization that is not chosen is awaited first, which shows that the list offers both
    // before one is picked.
    await page.getByRole('button', { name: 'Rao Holdings' }).waitFor();
    await page.getByRole('button', { name: 'Acme Group' }).click();
    await e2e.screenshot(page, 'organization');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRoute('/connect');
    expect(stores.getUserSettings().orgId).toBe(orgId);
  });

  it('shows the connection cards, changes the Tally port in the dialog and follows Tally going away', async () => {
    // Text matching in Playwright ignores case and accepts substrings by default, so without
    // `exact` "Connected" would also match a card that says "Disconnected".
    await card('Internet Connection').getByText('Connected', { exact: true }).waitFor();
    await card('Services').getByText('Connected', { exact: true }).waitFor();
    await card('Tally').getByText('Disconnected', { exact: true }).waitFor();
    await page.getByText('Connected to Acme Group').waitFor();
    // isDisabled reads the state at that moment once the button is found. The wait for the
    // Disconnected card above gives the page time to learn Tally's state first.
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await e2e.screenshot(page, 'connect-guide');

    await card('Tally').getByRole('button', { name: 'Change Port' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Port').fill(String(sim.port));
    await e2e.screenshot(page, 'connect-configure-tally');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText(`via ODBC on port ${sim.port}.`).waitFor();
    // The test runs in the same process as the agent, so it can read the agent's settings directly
    // and confirm the dialog saved them, not just displayed them.
    expect(stores.getTallySettings()).toMatchObject({ port: sim.port, ip: '127.0.0.1', extraInstances: [] });

    await card('Tally').getByText('Connected', { exact: true }).waitFor();
    await page.getByText('TallyPrime is Connected').waitFor();
    // A disabled button is still visible, so waiting for the button alone would pass too early.
    // Combining it with `:enabled` waits until the page really allows going on.
    await page.getByRole('button', { name: 'Continue' }).and(page.locator(':enabled')).waitFor();
    await e2e.screenshot(page, 'connect-connected');

    // Nothing is clicked between suspending and resuming: the page has to notice both changes by
    // its own checks, hence the longer 15-second waits.
    await sim.control.suspend();
    await card('Tally').getByText('Disconnected', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await sim.control.resume();
    await page
      .getByRole('button', { name: 'Continue' })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRoute('/schedule');
  });

  it('saves a schedule', async () => {
    await page.getByLabel('Sync Frequency').selectOption('daily');
    await page.getByLabel('Daily sync time').fill('21:30');
    await page.getByRole('button', { name: 'Sat', exact: true }).click();
    await e2e.screenshot(page, 'schedule');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRoute('/company');
    // In daily mode `syncInterval` holds the time of day, here 21:30, where the hours mode stores
    // a number such as 4. The Sat click adds to the five days stored in beforeAll instead of
    // replacing them.
    await expect
      .poll(() => stores.getAppSyncSettings())
      .toEqual({
        syncMode: 'Automatic',
        syncInterval: '21:30',
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'],
      });
  });

  it('adds two companies from Tally and marks a company that is not open', async () => {
    // Added behind the page's back, directly on the platform, so Refresh Data is needed before the
    // row can appear.
    e2e.platform.registerCompany(orgId, { company_id: CLOSED_GUID, company_name: 'Closed Books Co' });
    await page.getByRole('button', { name: 'Refresh Data' }).click();
    await rowOf('Closed Books Co').getByText('*Company not open in Tally').waitFor();
    await page.locator('#network-status').getByText('Tally: Online').waitFor();
    await e2e.screenshot(page, 'company-one-closed');

    await page.getByRole('button', { name: 'Add Company' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Acme Traders Pvt Ltd').click();
    await dialog.getByText('Bharat Steel').click();
    await e2e.screenshot(page, 'company-add');
    await dialog.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Company Added').waitFor();
    await rowOf('Acme Traders Pvt Ltd').getByText('First sync pending').waitFor();
    await rowOf('Bharat Steel').getByText('First sync pending').waitFor();
    // count() does not wait, so a zero would prove nothing on a row not yet drawn. The "First sync
    // pending" waits above make sure the row is there.
    expect(await rowOf('Acme Traders Pvt Ltd').getByText('*Company not open in Tally').count()).toBe(0);
    const registered = await e2e.agent.getCompanies();
    // The operation can answer false instead of a list, so that case is ruled out before the cast
    // below.
    expect(registered).not.toBe(false);
    const bharat = (registered as { id: string; pan: string }[]).find((c) => c.id === bharatGuid);
    expect(bharat?.pan).toBe('NA');
  });

  it('"Sync All" shows the progress lines move on and "Last synced" appear', async () => {
    // The run moves slowly enough to be watched.
    sim.control.injectFault({ mode: 'delay', delayMs: 150, count: 0 });
    await page.getByRole('button', { name: 'Sync All Companies' }).click();
    // The button keeps its accessible name while its visible text changes, so it is found by the
    // name and the run's state is read from the text inside.
    await page.getByRole('button', { name: 'Sync All Companies' }).getByText('Syncing...').waitFor();
    // Both companies' rows may match at once, and waitFor fails on a locator with several matches,
    // so the first one is taken.
    await page
      .getByText(/^Syncing .+…/)
      .first()
      .waitFor({ timeout: 30_000 });
    await e2e.screenshot(page, 'company-syncing');
    await page.getByText('Sync complete').waitFor({ timeout: 120_000 });
    await e2e.screenshot(page, 'company-sync-complete');
    sim.control.clearFaults();
    await page.getByText('Companies are syncing').waitFor({ timeout: 120_000 });
    // The pattern fixes the full shape of the stamp, for example "Last synced: 05/04/2025, 21:30";
    // the second company's row is checked for the prefix only.
    await rowOf('Acme Traders Pvt Ltd')
      .getByText(/^Last synced: \d\d\/\d\d\/\d{4}, \d\d:\d\d$/)
      .waitFor();
    await rowOf('Bharat Steel')
      .getByText(/^Last synced: /)
      .waitFor();
    // Waiting for the idle text makes sure the next test does not start while the button still
    // shows a run.
    await page
      .getByRole('button', { name: 'Sync All Companies' })
      .getByText('Sync All')
      .waitFor({ timeout: 10_000 });
    await e2e.screenshot(page, 'company-synced');
  }, 240_000);

  it('switches a company off', async () => {
    // `force` skips Playwright's checks that the element is visible, stable and not covered by
    // another one before clicking.
    await rowOf('Bharat Steel').getByRole('switch').click({ force: true });
    await page.getByText('Sync Status Updated').waitFor();
    await expect.poll(() => rowOf('Bharat Steel').getByRole('switch').isChecked()).toBe(false);
    // The agent is asked as well, so the test does not pass on a switch that moved only on the
    // page. The company stays off for the tests that follow.
    const companies = (await e2e.agent.getCompanies()) as { id: string; isSync: boolean }[];
    expect(companies.find((c) => c.id === bharatGuid)?.isSync).toBe(false);
  });

  it('force-syncs from an earlier financial year', async () => {
    await menuItem('Acme Traders Pvt Ltd', 'Force sync now');
    const select = page.locator('#financial-year-select');
    const options = await select.locator('option').allTextContents();
    expect(options.length).toBeGreaterThanOrEqual(3);
    // The last option is taken as the earlier year. Its label must begin with the four-digit start
    // year: a label like "2023-24" gives 2023 and so the range 2023-04-01 to 2024-03-31.
    const earlier = options.at(-1)!;
    const startYear = Number(earlier.slice(0, 4));
    // A function rather than a value, because the count is taken twice: zero before the forced
    // sync and above zero after it, which ties the new vouchers to this sync.
    const inYear = () => vouchersIn(acmeGuid, `${startYear}-04-01`, `${startYear + 1}-03-31`);
    // The regular sync before covered only the current financial year.
    expect(inYear()).toBe(0);
    await select.selectOption({ label: earlier });
    await e2e.screenshot(page, 'force-sync');
    await page.getByRole('dialog').getByRole('button', { name: 'Sync' }).click();
    await page.getByText('Company is syncing').waitFor({ timeout: 120_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(inYear()).toBeGreaterThan(0);
  }, 180_000);

  it('sets a sync offset', async () => {
    await menuItem('Acme Traders Pvt Ltd', 'Sync offset (previous FYs)');
    const offset = page.locator('#sync-offset-select');
    // Options inside a closed select do not count as visible, so the wait is for attachment. The
    // second option being there means the choice of 1 can be made.
    await offset.locator('option').nth(1).waitFor({ state: 'attached' });
    await offset.selectOption('1');
    await e2e.screenshot(page, 'sync-offset');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await page.getByText('Sync offset saved').waitFor();
    // Selected as the string "1" on the page but stored as the number 1, under this company's
    // guid.
    expect(stores.getFySettings(acmeGuid)).toEqual({ offset: 1, calendarYear: false });
  });

  it('uploads a spreadsheet chosen in the file dialog into Tally', async () => {
    // The mappings are set on the platform after the page loaded, so Refresh Data is clicked below
    // before the upload item is used.
    e2e.platform.setUploadMappings(acmeGuid, { sales: MAPPING, returns: MAPPING });
    // The fake shell answers the agent's file dialog with this path, since a native dialog is
    // outside what the browser driver can operate.
    e2e.shell.fileDialogAnswer = FIXTURE;
    // Wide enough to count the company's vouchers whatever their dates, so the difference is not
    // affected by the dates in the sheet.
    const everything = { from: '20000101', to: '20991231' };
    const before = sim.control.vouchers(acmeGuid, everything).length;
    await page.getByRole('button', { name: 'Refresh Data' }).click();
    // The menu is opened by hand instead of through menuItem, so that the screenshot can be taken
    // while it is open.
    await page.getByRole('button', { name: 'Actions for Acme Traders Pvt Ltd' }).click();
    await e2e.screenshot(page, 'company-actions');
    await page.getByRole('menuitem', { name: 'Upload sales' }).click();
    await page.getByText('Transactions Uploaded').waitFor({ timeout: 30_000 });
    expect(e2e.shell.fileDialogs.at(-1)).toMatchObject({ title: 'Select a file' });
    expect(sim.control.vouchers(acmeGuid, everything).length).toBe(before + 2);
  });

  it('deletes a company data on the server once confirmed', async () => {
    // The menu item and the confirmation dialog carry the same name; the Delete button is
    // therefore looked for inside the dialog only.
    await menuItem('Closed Books Co', 'Delete data in server');
    await page
      .getByRole('dialog', { name: 'Delete data in server' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText('Company Deleted').waitFor();
    await expect.poll(() => rowOf('Closed Books Co').count()).toBe(0);
    const companies = (await e2e.agent.getCompanies()) as { id: string }[];
    expect(companies.map((c) => c.id)).not.toContain(CLOSED_GUID);
  });

  it('shows a sync the scheduler started within 5 seconds', async () => {
    // Loaded here and not at the top for the same reason as the stores module: the environment
    // must be in place first.
    const { runAutoSyncCheck } = await import('../../main/automation/scheduler.ts');
    // Due now: hours mode with every day allowed, Acme last synced long ago by its interval.
    stores.setAppSyncSettings('Automatic', '2', []);
    // Written straight into the platform's database. A last sync in the year 2000 is far older
    // than the two-hour interval set above, whatever today's date is.
    e2e.platform.store.db
      .prepare('UPDATE companies SET last_sync = ? WHERE company_id = ?')
      .run('2000-01-01T00:00:00.000Z', acmeGuid);
    // Only the company's own requests are slowed, so the dashboard's Tally check answers at once.
    sim.control.injectFault({ mode: 'delay', delayMs: 150, count: 0, company: 'Acme Traders Pvt Ltd' });
    // Deliberately not awaited: the test has to watch the page while the pass is still running.
    // The promise is kept so that the finally block can wait for its end.
    const pass = runAutoSyncCheck();
    try {
      // The five seconds count from the moment the agent holds its run flag. The page reads the
      // flag once the Tally check of its 5-second tick has answered, so the bound allows that one
      // round trip and the repaint on top of the period.
      await expect.poll(() => stores.getIsSyncing(), { interval: 20, timeout: 10_000 }).toBe(true);
      await page
        .getByRole('button', { name: 'Sync All Companies' })
        .getByText('Syncing...')
        .waitFor({ timeout: 5000 + 1500 });
      await e2e.screenshot(page, 'company-scheduled-sync');
    } finally {
      sim.control.clearFaults();
      await pass;
    }
  }, 180_000);
});
