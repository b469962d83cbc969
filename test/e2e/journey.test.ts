/**
 * The whole product as a new user meets it, in a real Chromium window on a virtual display: from a
 * fresh user-data folder through sign-up, the set-up screens, the dashboard and its first sync, every
 * settings tab, to signing out. Behind the window run the agent's real operations and bridge, the
 * platform stand-in, a Tally stand-in and the update feed stand-in, all on ports of their own. The
 * steps run in order on one account, each starting where the previous one left the agent; at the end
 * the platform must hold exactly what Tally holds for the range the sync covered.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../dev/platform/test-kit.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import { quietLog } from '../../main/core/test-kit.ts';
import { hasXvfb } from '../support/display.ts';
import {
  companyRow,
  connectionCard,
  routeOf,
  startE2E,
  startUpdates,
  waitForRoute,
  watchPhoneCodes,
  type E2E,
  type E2EPhone,
  type E2EUpdates,
} from './harness.ts';

quietLog();

const PASSWORD = 'Secret@123';
const BUSINESS = 'Journey Traders Pvt Ltd';
/**
 * The order matters: the first company is the one with two years of books, and the last comparison
 * relies on that through `COMPANIES[0]`.
 */
const COMPANIES = ['Acme Traders Pvt Ltd', 'Bharat Steel'];

let e2e: E2E;
let sim: TallySim;
let updates: E2EUpdates;
let phone: E2EPhone;
let page: Page;
const email = uniqueEmail('journey');

/** Today in India and the first day of its financial year, YYYY-MM-DD: the range a first sync covers. */
function syncedRange(): { from: string; to: string } {
  // The en-CA locale writes dates as YYYY-MM-DD, and the fixed time zone gives India's day even
  // when the machine running the test is on another date.
  const to = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  const [year, month] = to.split('-').map(Number) as [number, number];
  // The financial year starts in April, so January to March belong to the year before: 2025-02-10
  // gives 2024-04-01, while 2025-04-01 gives 2025-04-01 itself.
  return { from: `${month < 4 ? year - 1 : year}-04-01`, to };
}

const compact = (day: string) => day.replaceAll('-', '');
const card = (title: string) => connectionCard(page, title);
const rowOf = (name: string): Locator => companyRow(page, name);
const guidOf = (name: string) => sim.control.companies().find((c) => c.name === name)!.guid;

/**
 * Returns the panel so that callers look for fields and buttons inside it; names such as "Save
 * Changes" are then not matched elsewhere on the page.
 */
async function openTab(label: RegExp, panel: string): Promise<Locator> {
  await page.getByRole('tab', { name: label }).click();
  const shown = page.locator(`#${panel}`);
  await shown.waitFor();
  return shown;
}

// The window is a real one on a virtual display, which needs Xvfb. The hooks sit inside this block
// so that they are skipped together with the tests and start nothing on a machine without it.
describe.skipIf(!hasXvfb)('the whole journey in a real window', () => {
  beforeAll(async () => {
    // The other helpers depend on this one: it prepares the environment before agent modules load,
    // and both the update manager and the phone watcher register themselves on its UI server.
    e2e = await startE2E({ headed: true });
    sim = await startTallySim({
      companies: [
        {
          name: COMPANIES[0]!,
          vouchers: 400,
          years: 2,
          seed: 21,
          pan: 'AAACA1234A',
          gstin: '27AAACA1234A1Z5',
        },
        { name: COMPANIES[1]!, vouchers: 150, years: 1, seed: 22, pan: '', gstin: '' },
      ],
    });
    updates = await startUpdates(e2e);
    // Swaps in operations that record each phone code on its way to the page. Done before a window
    // opens, so no code can pass unrecorded.
    phone = watchPhoneCodes(e2e);
  }, 120_000);

  afterAll(async () => {
    // The agent's own operations go back first, while the UI server still runs. The update manager
    // is closed before e2e because it pushes to that same server.
    phone?.stop();
    await Promise.all([sim?.close(), updates?.close()]);
    await e2e?.close();
  });

  it('opens the welcome screen on a fresh user-data folder', async () => {
    // The window is opened by this test and kept for all the later ones. With nobody signed in,
    // the plain "/" route has to lead to the welcome screen.
    page = await e2e.openWindow('/');
    await waitForRoute(page, '/introduction');
    await page.getByText('Welcome to Tally Migration Service').waitFor();
    await e2e.screenshot(page, 'journey-welcome');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await waitForRoute(page, '/login');
  });

  it('signs up with the e-mailed code and the business details', async () => {
    await page.getByRole('link', { name: 'Create account' }).click();
    await waitForRoute(page, '/signup');
    await page.getByLabel('First name').fill('Meera');
    await page.getByLabel('Last name').fill('Iyer');
    await page.getByLabel('Work email').fill(email);
    // Exact, because a loose match would also accept any other label that contains the word.
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('I agree to the').check();
    await page.getByRole('button', { name: /^Continue/ }).click();

    await page.getByText(`Enter the 4-digit code we sent to ${email}`).waitFor();
    // Filtered by this run's own address, then held to exactly one: submitting the form must not
    // send the code twice.
    const mails = e2e.platform.outbox.filter((mail) => mail.to === email);
    expect(mails).toHaveLength(1);
    const code = e2e.platform.lastEmailedCode(email) ?? '';
    expect(code).toMatch(/^\d{4}$/);
    await page.getByLabel('Verification code, 4 characters').fill(code);
    await page.getByRole('button', { name: /^Verify/ }).click();

    await page.getByRole('heading', { name: 'About your business' }).waitFor();
    await page.getByLabel('Business name').fill(BUSINESS);
    await page.getByLabel('Your role').fill('Owner');
    await page.getByLabel('Company size').selectOption('11-50 employees');
    await page.getByLabel('Sector').selectOption('Retail');
    await page.getByLabel('Industry').selectOption('Grocery');
    await e2e.screenshot(page, 'journey-onboarding');
    await page.getByRole('button', { name: /^Create account/ }).click();
    await waitForRoute(page, '/organization');
    await page.getByText('Your Trelvix account is ready').waitFor();
  });

  it('chooses the organization the sign-up created', async () => {
    await page.getByRole('button', { name: BUSINESS }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRoute(page, '/connect');
    await page.getByText(`Connected to ${BUSINESS}`).waitFor();
  });

  it('connects to Tally on its own port and shows all three cards connected', async () => {
    // The default port may be anyone's (a demo's Tally, say), so Tally is pointed at this run's first.
    await card('Tally').getByRole('button', { name: 'Change Port' }).click();
    // The address is filled in as well as the port, because this user-data folder is fresh and the
    // test stores no Tally settings beforehand.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('IP Address').fill('127.0.0.1');
    await dialog.getByLabel('Port').fill(String(sim.port));
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText(`via ODBC on port ${sim.port}.`).waitFor();
    for (const title of ['Internet Connection', 'Services', 'Tally']) {
      await card(title).getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    }
    await page.getByRole('button', { name: 'Continue' }).and(page.locator(':enabled')).waitFor();
    await e2e.screenshot(page, 'journey-connect');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRoute(page, '/schedule');
  });

  it('saves a daily schedule and reaches the dashboard', async () => {
    await page.getByLabel('Sync Frequency').selectOption('daily');
    await page.getByLabel('Daily sync time').fill('21:30');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForRoute(page, '/company');
    await page.locator('#company-page').waitFor();
    // Asked through the agent's operation, so the schedule is known to have reached the agent.
    // toMatchObject leaves the other fields, such as the days, unchecked.
    expect(await e2e.agent.getAppSyncSettings()).toMatchObject({
      syncMode: 'Automatic',
      syncInterval: '21:30',
    });
  });

  it('adds both companies open in Tally', async () => {
    await page.locator('#network-status').getByText('Tally: Online').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Add Company' }).click();
    const dialog = page.getByRole('dialog');
    for (const name of COMPANIES) await dialog.getByText(name).click();
    await dialog.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Company Added').waitFor();
    // Both rows must be waiting for a first sync, so the "Last synced" stamps seen in the next
    // test can only come from that run.
    for (const name of COMPANIES) await rowOf(name).getByText('First sync pending').waitFor();
    await e2e.screenshot(page, 'journey-companies');
  });

  it('"Sync All" shows its progress move on, then "Sync complete" and the last sync', async () => {
    // Every progress text a row shows, as the page draws it, so a step shown for a moment counts.
    await page.evaluate(`(() => {
      window.__progress = [];
      const look = () => {
        for (const cell of document.querySelectorAll('tr')) {
          const found = (cell.textContent || '').match(/Syncing [^…]+…( \\d+%)?/);
          if (found && window.__progress.at(-1) !== found[0]) window.__progress.push(found[0]);
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // Slow enough to be watched: each Tally answer waits a little.
    sim.control.injectFault({ mode: 'delay', delayMs: 60, count: 0 });
    // The finally block lifts the delay even when a wait fails, so a failure here does not slow
    // the tests after it.
    try {
      await page.getByRole('button', { name: 'Sync All Companies' }).click();
      await page
        .getByText(/^Syncing .+…/)
        .first()
        .waitFor({ timeout: 30_000 });
      await e2e.screenshot(page, 'journey-syncing');
      await page.getByText('Sync complete').waitFor({ timeout: 60_000 });
    } finally {
      sim.control.clearFaults();
    }
    // The list lives on the page's window object, so it survives only as long as the page is not
    // reloaded between the click and this read.
    const seen = await page.evaluate<string[]>('window.__progress');
    // The line moved on: more than one step (or share) was shown while the run went.
    expect(new Set(seen).size).toBeGreaterThan(1);
    for (const name of COMPANIES) {
      await rowOf(name)
        .getByText(/^Last synced: \d\d\/\d\d\/\d{4}, \d\d:\d\d$/)
        .waitFor({ timeout: 30_000 });
    }
    await page
      .getByRole('button', { name: 'Sync All Companies' })
      .getByText('Sync All')
      .waitFor({ timeout: 10_000 });
    await e2e.screenshot(page, 'journey-synced');
  }, 90_000);

  it('opens Settings and saves the Tally tab', async () => {
    await page.locator('#settings-link').click();
    await waitForRoute(page, '/settings');
    const panel = await openTab(/Tally Connectivity/, 'tally-connectivity');
    // Polled because the panel can be visible before its fields have been filled with the stored
    // settings.
    await expect.poll(() => panel.getByLabel('Port Number').inputValue()).toBe(String(sim.port));
    expect(await panel.getByLabel('IP Address / Host').inputValue()).toBe('127.0.0.1');
    const stockSummary = panel.getByLabel(/Sync Stock Summary/);
    // The present state is read and then flipped, so the test does not depend on the default. The
    // flip also guarantees a real change, without which the unsaved notice would have no cause.
    const wasOn = await stockSummary.isChecked();
    await stockSummary.setChecked(!wasOn);
    await panel.getByText('Unsaved Changes').waitFor();
    await e2e.screenshot(page, 'journey-settings-tally');
    await panel.getByRole('button', { name: /Save Changes/ }).click();
    await page.getByText('Tally settings saved').waitFor();
    expect(await e2e.agent.getTallyPortSettings()).toMatchObject({
      ip: '127.0.0.1',
      port: sim.port,
      syncStockSummary: !wasOn,
    });
  });

  it('shows the schedule chosen at set-up and saves a change', async () => {
    const panel = await openTab(/Sync Schedule/, 'sync-schedule');
    // The time chosen at set-up must appear before it is changed, which shows the tab loads the
    // stored schedule; 08:15 then differs from it, so the later check cannot pass on the old
    // value.
    await expect.poll(() => panel.getByLabel('Daily sync time').inputValue()).toBe('21:30');
    await panel.getByLabel('Daily sync time').fill('08:15');
    await panel.getByRole('button', { name: /Save Changes/ }).click();
    await page.getByText('Sync settings saved').waitFor();
    await e2e.screenshot(page, 'journey-settings-schedule');
    expect(await e2e.agent.getAppSyncSettings()).toMatchObject({
      syncMode: 'Automatic',
      syncInterval: '08:15',
    });
  });

  it('signs a phone in from the account tab', async () => {
    const panel = await openTab(/Account & Profile/, 'account-info');
    await panel.getByText(email).waitFor();
    // The initials of Meera Iyer. Exact, since a loose match would find these two letters inside
    // many other words.
    await panel.getByText('MI', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'I already have the app →' }).click();
    await page.getByRole('img', { name: 'QR code to sign in on the Ostrana app' }).waitFor();
    // The page shows the code only as a picture, so it is taken from the recorder. A single entry
    // also shows that opening the panel created just one code.
    expect(phone.codes).toHaveLength(1);
    // Plays the phone by calling the platform directly, and throws when the platform refuses the
    // code. The page then has to learn of the sign-in without another click.
    await phone.uses(phone.codes[0]!, 'Pixel 8 Pro');
    await page.getByText('Signed in on Pixel 8 Pro.').waitFor({ timeout: 10_000 });
    await e2e.screenshot(page, 'journey-settings-phone');
  });

  it('checks for updates, downloads a release and starts its install', async () => {
    const { applicationVersion } = await import('../../main/core/config.ts');
    const [major, minor, patch] = applicationVersion.split('.').map(Number);
    // The patch number is raised as a number, so 1.4.9 becomes 1.4.10, and a missing patch counts
    // as 0. The release is thereby one step newer than the running version.
    const next = `${major}.${minor}.${(patch ?? 0) + 1}`;
    // Published before the check is clicked, otherwise the feed would have nothing newer to offer.
    await updates.release(next);
    const panel = await openTab(/App Updates/, 'updates');
    await panel.getByText(`v${applicationVersion}`, { exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Check for Updates' }).click();
    await panel.getByText('Update ready to install').waitFor({ timeout: 30_000 });
    // Looked for on the whole page and not in the panel, as the banner is a region of its own.
    await page
      .getByRole('region', { name: 'Update available' })
      .getByText('Update downloaded. Restart to install.')
      .waitFor();
    await e2e.screenshot(page, 'journey-settings-update');
    // Counted beforehand so that the check below sees a quit caused by this click and not an
    // earlier one.
    const quits = updates.quits.length;
    await panel.getByRole('button', { name: 'Restart & Install Update' }).click();
    await expect.poll(() => updates.commands.at(-1)).toBe('installUpdate');
    // The quit is only recorded by the harness, so the process lives on for the remaining tests.
    // It can follow the command with some delay, hence the polling.
    await expect.poll(() => updates.quits.length, { timeout: 5000 }).toBeGreaterThan(quits);
  });

  it('signs out back to the welcome screen', async () => {
    const panel = await openTab(/Account & Profile/, 'account-info');
    await panel.getByRole('button', { name: 'Sign Out' }).click();
    await waitForRoute(page, '/introduction');
    await page.getByText('Welcome to Tally Migration Service').waitFor();
    expect(routeOf(page)).toBe('/introduction');
    // The route alone could change without a real sign-out, so the agent is asked whether it still
    // holds a user.
    expect(await e2e.agent.checkInitializationStatus()).toMatchObject({ userLoggedIn: false });
  });

  it('leaves the platform holding exactly Tally’s vouchers and ledgers for the synced range', () => {
    const range = syncedRange();
    for (const name of COMPANIES) {
      const guid = guidOf(name);
      // Both sides are reduced to sorted guids, so the order of storage does not matter but a
      // missing, extra or repeated voucher does.
      const expected = sim.control
        .vouchers(guid, { from: compact(range.from), to: compact(range.to) })
        .map((voucher) => voucher.guid)
        .sort();
      // Without this, two empty lists would compare as equal and the test would pass with nothing
      // synced.
      expect(expected.length, name).toBeGreaterThan(0);
      // Acme's books reach back a year before the range, so the range is what decides.
      if (name === COMPANIES[0]) expect(sim.control.vouchers(guid).length).toBeGreaterThan(expected.length);
      const stored = (e2e.platform.companyRecords(guid, { table: 'vouchers' })['vouchers'] ?? []) as Record<
        string,
        unknown
      >[];
      // Once each, nothing else: no voucher twice, none from outside the range or from the other company.
      expect(stored.map((record) => String(record['guid'])).sort(), name).toEqual(expected);
      // Ledgers carry no date range here: the platform must hold the company's complete ledger
      // list, whatever period the vouchers cover.
      const ledgers = (e2e.platform.companyRecords(guid, { table: 'ledgers' })['ledgers'] ?? []) as Record<
        string,
        unknown
      >[];
      expect(ledgers.map((record) => String(record['guid'])).sort(), name).toEqual(
        (sim.control.company(guid).masters.get('LEDGER') ?? []).map((ledger) => ledger.guid).sort(),
      );
    }
  });

  it("kept to the page's Content-Security-Policy on every screen of the way", () => {
    // The harness collects these from the window's console messages from the moment it opens.
    // Being last, this check covers all the screens visited by the tests above.
    expect(e2e.policyViolations).toEqual([]);
  });
});
