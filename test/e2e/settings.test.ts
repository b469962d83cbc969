/**
 * The settings page as a user meets it, in Chromium, against the agent's real operations and bridge,
 * the platform stand-in, two Tally stand-ins and the update feed stand-in. The update manager is the
 * agent's own, wired to the UI server as start-up wires it; quitting for an install is recorded
 * instead of ending the test process.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, uniqueEmail } from '../../dev/platform/test-kit.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import { publishRelease } from '../../dev/update-feed/server.ts';
import { startTestFeed, type TestFeed } from '../../dev/update-feed/test-kit.ts';
import type { CommandName } from '../../bridge/contract.ts';
import type { UpdateManager } from '../../main/service/update/manager.ts';
import { startE2E, type E2E } from './harness.ts';
import { quietLog } from '../../main/core/test-kit.ts';

quietLog();

const PASSWORD = 'Secret@123';
/**
 * The selector serves twice: as a Playwright locator, and pasted between single quotes into the
 * script of watchNotice. It therefore has to stay plain CSS without a single quote in it.
 */
const UPDATE_TOAST = '#quorvane-app-update-status';

let e2e: E2E;
let primary: TallySim;
let second: TallySim;
let feed: TestFeed;
let updates: UpdateManager;
let updateDir: string;
/**
 * This list and the next are filled through hooks set in beforeAll and are not emptied between
 * tests. A test therefore looks at the last entry or compares lengths before and after, and does
 * not count on an empty list.
 */
const commands: CommandName[] = [];
const quits: number[] = [];

// The harness starts first because the manager's push and registerCommands hooks go through its UI
// server. The feed and the temporary folder come before the service that reads them. The agent's
// modules are loaded here at run time; the type imports at the top load nothing.
beforeAll(async () => {
  e2e = await startE2E();
  primary = await startTallySim({
    companies: [{ name: 'Front Office Traders', vouchers: 20, years: 1, seed: 3 }],
  });
  second = await startTallySim({
    companies: [{ name: 'Branch Stores Pvt Ltd', vouchers: 40, years: 1, seed: 4 }],
  });
  feed = await startTestFeed();
  updateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-updates-'));

  const { applicationVersion } = await import('../../main/core/config.ts');
  const { createUpdateService } = await import('../../main/service/update/service.ts');
  const { createUpdateManager } = await import('../../main/service/update/manager.ts');
  const service = createUpdateService({
    currentVersion: applicationVersion,
    // Address and folder are handed over as functions, so they are looked up when the service asks
    // for them, not copied when it is created.
    feedUrl: () => feed.feedUrl,
    dataDir: () => updateDir,
    isPackaged: false,
    // A quit becomes one time stamp in the list and the process lives on, so the install test can
    // still read what was written to disk. That test compares lengths; the times themselves are
    // not used.
    quit: () => quits.push(Date.now()),
    relaunch: () => true,
  });
  updates = createUpdateManager({
    service,
    push: (name, payload) => e2e.ui.push(name, payload),
    registerCommands(handlers) {
      // The wrappers go into a copy, so the manager's own handlers object stays as it was. A
      // wrapper notes the command's name first and then calls the real handler, which puts the
      // command on record even if the handler throws.
      const recorded = { ...handlers };
      for (const name of Object.keys(handlers) as CommandName[]) {
        recorded[name] = () => {
          commands.push(name);
          handlers[name]();
        };
      }
      e2e.ui.registerCommands(recorded);
    },
    setQuitting: () => {},
    notify: () => {},
    confirmStart: () => {},
  });
  updates.configure();
  // As start-up does: the service then logs through the agent's log, which the tests hold back.
  updates.useAgentLog();
  updates.registerCommands();
}, 120_000);

// The optional calls matter when beforeAll failed half-way: whatever was not started is still
// undefined, and the rest must be closed all the same. The update manager goes before the feed it
// reads from, and the folder is removed last.
afterAll(async () => {
  updates?.dispose();
  await Promise.all([primary?.close(), second?.close(), feed?.close()]);
  await e2e?.close();
  if (updateDir) fs.rmSync(updateDir, { recursive: true, force: true });
});

// The tests share one agent, so a session left by the previous test would otherwise decide what
// the next window shows.
beforeEach(async () => {
  await e2e.agent.logout();
});

/** A signed-in user with an organization chosen, as the agent holds it after the first screens. */
async function signedIn(firstName = 'Asha', lastName = 'Rao') {
  // The platform lives as long as the whole run, so a fixed address would collide with the account
  // made by an earlier test.
  const email = uniqueEmail('settings');
  const account = await e2e.platform.createAccount({
    email,
    password: PASSWORD,
    firstName,
    lastName,
    organizations: ['Acme Traders'],
  });
  const orgId = account.organizations[0]?.id ?? '';
  // Both answers are checked here so that a broken set-up fails at its cause and not later as an
  // element that does not appear. The organization is set after the sign-in, on the session that
  // the sign-in created.
  expect(await e2e.agent.login(email, PASSWORD)).toBe(true);
  expect(await e2e.agent.setUserOrgInfo(orgId)).toBe(true);
  return { email, orgId };
}

/**
 * The wait covers the page's frame, not the values in its fields. A test that edits a form first
 * polls a field for its loaded value.
 */
async function openSettings(tab: string) {
  const page = await e2e.openWindow(`/settings?tab=${tab}`);
  await page.locator('#settings-page').waitFor();
  return page;
}

/**
 * The search for the button is limited to the panel. Playwright refuses a click that matches more
 * than one element, so a second Save Changes button elsewhere on the page would make a page-wide
 * search fail.
 */
async function saveTab(page: Page, panelId: string) {
  await page
    .locator(`#${panelId}`)
    .getByRole('button', { name: /Save Changes/ })
    .click();
}

describe('Tally tab', () => {
  it('saves the address, a flag and an additional instance, and the next sync uses them', async () => {
    const { orgId } = await signedIn();
    const company = second.control.companies()[0];
    if (!company) throw new Error('The second Tally has no company');
    e2e.platform.registerCompany(orgId, { company_id: company.guid, company_name: company.name });

    const page = await openSettings('tally');
    // Seeing 9000 means the stored settings have reached the form. Typing before that could be
    // overwritten when they arrive.
    await expect.poll(() => page.getByLabel('Port Number').inputValue()).toBe('9000');
    await page.getByLabel('IP Address / Host').fill('127.0.0.1');
    await page.getByLabel('Port Number').fill(String(primary.port));
    await page.getByLabel(/Sync Stock Summary/).uncheck();
    await page.getByRole('button', { name: '+ Add Tally instance' }).click();
    // The spaces around the address are deliberate. After saving, both the field and the stored
    // list must hold the address without them.
    await page.getByLabel('Additional Tally instance 1').fill(` 127.0.0.1:${second.port} `);
    await page.getByText('Unsaved Changes').waitFor();
    await e2e.screenshot(page, 'settings-tally-unsaved');
    await saveTab(page, 'tally-connectivity');
    await page.getByText('Tally settings saved').waitFor();
    await page.getByText('All changes saved.').waitFor();
    expect(await page.getByLabel('Additional Tally instance 1').inputValue()).toBe(
      `127.0.0.1:${second.port}`,
    );

    // The settings are read back from the agent, so the check does not rest on what the page says
    // about itself. toMatchObject ignores further fields, but the extraInstances array must match
    // in full, with exactly one entry.
    const stored = await e2e.agent.getTallyPortSettings();
    expect(stored).toMatchObject({
      ip: '127.0.0.1',
      port: primary.port,
      syncStockSummary: false,
      extraInstances: [`127.0.0.1:${second.port}`],
    });

    // The company lives only in the additional instance; its sync must go there, without the stock summary.
    second.control.clearRequests();
    // Both request logs are emptied right before the sync, so requests made while the page was
    // open cannot satisfy or spoil the checks below.
    primary.control.clearRequests();
    expect(await e2e.agent.syncCompany([company.guid])).toBe(true);
    const asked = second.control.requests();
    // Either kind of voucher request proves that the sync reached the additional instance. This
    // check also gives the next one its meaning: without it, an empty list of stock summary
    // requests could simply mean that nothing was asked.
    expect(asked.some((entry) => entry.kind === 'vouchers' || entry.kind === 'voucherBasics')).toBe(true);
    expect(asked.filter((entry) => entry.kind === 'stockSummary')).toEqual([]);
    // The primary may be asked for other things during a sync, so the check covers requests that
    // name this company and does not demand an empty log.
    expect(primary.control.requests().filter((entry) => entry.company === company.name)).toEqual([]);
  });

  it('refuses an instance that is not host:port with its notice, and saves nothing', async () => {
    await signedIn();
    const page = await openSettings('tally');
    // The test before this one saved another port, so the line also relies on a newly signed-in
    // user starting from 9000 again.
    await expect.poll(() => page.getByLabel('Port Number').inputValue()).toBe('9000');
    const before = await e2e.agent.getTallyPortSettings();
    // This change is valid on its own. If the save stored the good fields and dropped the bad one,
    // the comparison with the earlier settings below would show it.
    await page.getByLabel('IP Address / Host').fill('10.1.1.1');
    await page.getByRole('button', { name: '+ Add Tally instance' }).click();
    await page.getByLabel('Additional Tally instance 1').fill('http://pc2:9001');
    await saveTab(page, 'tally-connectivity');
    await page
      .getByText('"http://pc2:9001" is not a valid instance. Use host:port, for example localhost:9001')
      .waitFor();
    await e2e.screenshot(page, 'settings-tally-invalid-instance');
    expect(await e2e.agent.getTallyPortSettings()).toEqual(before);
    // The refused text stays in the field for the user to correct, and the form still counts as
    // unsaved.
    expect(await page.getByLabel('Additional Tally instance 1').inputValue()).toBe('http://pc2:9001');
    await page.getByText('Unsaved Changes').waitFor();
  });
});

describe('Schedule tab', () => {
  it('saves the schedule and shows the next scheduled sync', async () => {
    const { orgId } = await signedIn();
    const company = primary.control.companies()[0];
    if (!company) throw new Error('The primary Tally has no company');
    e2e.platform.registerCompany(orgId, { company_id: company.guid, company_name: company.name });
    // The connection is set through the agent directly, since the form for it has its own test. It
    // has to come before the sync, which needs the primary's real port.
    await e2e.agent.setTallyPortSettings(primary.port, '127.0.0.1');
    expect(await e2e.agent.syncCompany([company.guid])).toBe(true);

    const page = await openSettings('schedule');
    // The value 4 shows that the stored schedule has loaded; the choices below are made on top of
    // it.
    await expect.poll(() => page.getByLabel('Sync Frequency').inputValue()).toBe('4');
    await page.getByLabel('Sync Frequency').selectOption('Daily at a set time');
    await page.getByLabel('Daily sync time').fill('09:30');
    // Every day, so the next sync is tomorrow's (or today's) slot whatever day the test runs.
    for (const day of ['Sat', 'Sun']) await page.getByRole('button', { name: day, exact: true }).click();
    // A day button is a toggle, so clicking one that is already on would switch it off. The
    // weekdays are clicked only if not pressed, while Saturday and Sunday above are clicked
    // unchecked and so have to start switched off.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) {
      const button = page.getByRole('button', { name: day, exact: true });
      if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    }
    await page.getByText('Unsaved Changes').waitFor();
    await saveTab(page, 'sync-schedule');
    await page.getByText('Sync settings saved').waitFor();
    await page.getByText('All schedule changes saved.').waitFor();
    const saved = await e2e.agent.getAppSyncSettings();
    expect(saved).toMatchObject({ syncMode: 'Automatic', syncInterval: '09:30' });
    // A false answer becomes an empty list and fails the comparison. The days are copied before
    // sorting, which leaves the answer untouched, and the expected list is alphabetical, so the
    // order in which the days were saved does not matter.
    expect(saved === false ? [] : [...saved.days].sort()).toEqual([
      'fri',
      'mon',
      'sat',
      'sun',
      'thu',
      'tue',
      'wed',
    ]);

    await page.getByTitle('Refresh Schedule').click();
    await page.getByText('Refreshed sync schedule').waitFor();
    const next = page.getByText('Next Scheduled Sync').locator('xpath=following-sibling::p');
    // The text is polled because the refreshed value may arrive after the notice. A text such as
    // "Fri, Mar 7, 09:30 AM" passes: weekday and date are left open, as they depend on when the
    // test runs, but the time must be the one saved.
    await expect
      .poll(() => next.textContent())
      .toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \w{3} \d{1,2}, 09:30 AM$/);
    await e2e.screenshot(page, 'settings-schedule');

    await page.getByRole('button', { name: /Manual Sync Only/ }).click();
    await saveTab(page, 'sync-schedule');
    await page.getByText('All schedule changes saved.').waitFor();
    // Switching to manual keeps the chosen time, so 09:30 must still be stored beside the new
    // mode.
    expect(await e2e.agent.getAppSyncSettings()).toMatchObject({ syncMode: 'Manual', syncInterval: '09:30' });
  });
});

describe('Account tab', () => {
  /** Codes the agent created for the card, recorded on their way to the page. */
  const created: string[] = [];

  beforeAll(() => {
    // The spread keeps the agent's operations as they are and replaces one. The wrapper records
    // the code before it returns the answer, so once the page shows a code, the list already holds
    // it. A falsy answer is passed on and leaves no entry.
    e2e.ui.registerOperations({
      ...e2e.agent,
      createAppLogin: async () => {
        const answer = await e2e.agent.createAppLogin();
        if (answer) created.push(answer.code);
        return answer;
      },
    });
  });

  afterAll(() => {
    // The wrapper belongs to this group alone; the plain operations go back for the tests that
    // follow.
    e2e.ui.registerOperations(e2e.agent);
  });

  // This builds a locator and does not wait. The accessible name tells this code apart from the
  // one for installing the app, which the same card shows first.
  const signInCode = (page: Page) => page.getByRole('img', { name: 'QR code to sign in on the Ostrana app' });

  /** A phone uses the code through the platform. */
  async function phoneUses(code: string, device: string) {
    const answer = await call(e2e.platform, 'POST', `${e2e.platform.origin}/dev/app-login/${code}/use`, {
      body: { device },
    });
    // A code the platform does not accept fails here, before the page is blamed for not showing
    // the phone.
    expect(answer.status).toBe(200);
  }

  it('signs a phone in with the code it shows, and another after the first code expired', async () => {
    const { email } = await signedIn('Meera', 'Iyer');
    const page = await openSettings('account');
    const card = page.locator('#account-info');
    await card.getByText(email).waitFor();
    // Initials come from the first letters, so Meera Iyer gives MI. Without exact, Playwright
    // matches parts of words in either case, and two letters would be found in many texts.
    await card.getByText('MI', { exact: true }).waitFor();
    await card.getByRole('img', { name: 'QR code to install the Ostrana app from Google Play' }).waitFor();
    await e2e.screenshot(page, 'settings-account');

    // The list of codes is shared by the group, so the test counts from its present length: one
    // more after opening the card, two more after the refresh.
    const before = created.length;
    await page.getByRole('button', { name: 'I already have the app →' }).click();
    await signInCode(page).waitFor();
    await page.getByText('Waiting for your phone… The code expires in 5 minutes and works once.').waitFor();
    expect(created.length).toBe(before + 1);
    const first = created.at(-1) ?? '';
    await e2e.screenshot(page, 'settings-phone-code');

    // The code expires on the platform's clock; the card learns it from its next status call.
    e2e.platform.advance(5 * 60_000 + 1000);
    // The clock was moved by 301,000 ms, one second past the five minutes the card promises, so
    // the test need not wait that long. The locator's own waiting bridges the time until the next
    // status call.
    await page.getByText('This code expired. Refresh to get a new one.').waitFor();
    await e2e.screenshot(page, 'settings-phone-expired');
    await page.getByRole('button', { name: 'Refresh code' }).click();
    await page.getByText('Waiting for your phone…', { exact: false }).waitFor();
    expect(created.length).toBe(before + 2);
    const second = created.at(-1) ?? '';
    // A refresh must bring a new code. The phone then uses this second one, since the first has
    // expired.
    expect(second).not.toBe(first);

    // Watching goes on while another tab is shown.
    await page.getByRole('tab', { name: /App Updates/ }).click();
    await phoneUses(second, 'Pixel 8 Pro');
    // This is real time spent on the other tab, so that a status call can fall while the card is
    // out of sight. Going back at once would not exercise the watching in the background.
    await page.waitForTimeout(2500);
    await page.getByRole('tab', { name: /Account & Profile/ }).click();
    await page.getByText('Signed in on Pixel 8 Pro.').waitFor();
    await e2e.screenshot(page, 'settings-phone-signed-in');
  });

  it('signs out to the welcome screen, and the platform refuses the old session', async () => {
    await signedIn();
    const { getUserSettings } = await import('../../main/core/stores.ts');
    // Token and address are copied before the sign-out, because the last line needs the old
    // session to call the platform with it.
    const { token, email } = getUserSettings();
    const session = { token: token ?? '', email: email ?? '' };
    // The 200 shows that the session works beforehand. Without it, the 401 at the end could come
    // from a wrong token just as well as from the sign-out.
    expect((await call(e2e.platform, 'GET', '/users/profile', { session })).status).toBe(200);

    const page = await openSettings('account');
    await page.locator('#account-info').getByText('AR', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL((url) => url.hash === '#/introduction');
    await page.getByText('Welcome to Tally Migration Service').waitFor();
    // The expression is given as a string and runs in the page. getItem returns null for a missing
    // key, so the cached profile must be gone and not merely empty.
    expect(await page.evaluate<string | null>("localStorage.getItem('userProfile')")).toBeNull();
    expect((await call(e2e.platform, 'GET', '/users/profile', { session })).status).toBe(401);
  });
});

describe('Updates tab', () => {
  /** A release archive the agent can verify and stage; the filler makes the download take a while. */
  async function release(version: string): Promise<string> {
    const { writeTarGz } = await import('../../main/service/update/tar.ts');
    const text = (value: unknown) => Buffer.from(`${JSON.stringify(value)}\n`);
    const file = path.join(feed.dir, `quorvane-${version}.tar.gz`);
    // The random filler hardly compresses, so the archive stays at roughly 900,000 bytes and its
    // download can be slowed to a known length. Zeros would shrink to almost nothing.
    await writeTarGz(
      [
        { name: 'package.json', mode: 0o644, source: text({ name: 'quorvane', version, type: 'module' }) },
        {
          name: 'release.json',
          mode: 0o644,
          source: text({ name: 'quorvane', version, entry: 'dist/main/index.js' }),
        },
        { name: 'dist/main/index.js', mode: 0o644, source: Buffer.from('setInterval(() => {}, 1000);\n') },
        { name: 'filler.bin', mode: 0o644, source: crypto.randomBytes(900_000) },
      ],
      file,
    );
    // The archive must be complete in the feed's folder before it is published, and it is named by
    // its file name alone.
    publishRelease(feed.dir, path.basename(file), version);
    return file;
  }

  /** Records, in the page, every text the update notice shows and how many update notices exist at once. */
  async function watchNotice(page: Page) {
    // A second call replaces window.__notice and so starts a fresh record. The earlier observer
    // stays active but writes to the new record too, and comparing with the last text keeps
    // doubles out. The script looks on changes, not at installation, so a notice already on screen
    // is recorded at the next change.
    await page.evaluate(`(() => {
      window.__notice = { texts: [], most: 0 };
      // Every change of the page is looked at, so a text that shows for a moment is not missed.
      const look = () => {
        const shown = document.querySelectorAll('${UPDATE_TOAST}');
        window.__notice.most = Math.max(window.__notice.most, shown.length);
        const text = shown[0] ? shown[0].textContent : '';
        if (text && window.__notice.texts.at(-1) !== text) window.__notice.texts.push(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  }

  const noticeRecord = (page: Page) => page.evaluate<{ texts: string[]; most: number }>('window.__notice');

  it('finds nothing new, then downloads a release in one notice, shows the banner and installs', async () => {
    await signedIn();
    const { applicationVersion } = await import('../../main/core/config.ts');
    // Publishing the version that is already running gives the feed a release that is not newer,
    // which is what the first half of the test needs.
    await release(applicationVersion);
    const page = await openSettings('updates');
    const panel = page.locator('#updates');
    await panel.getByText(`v${applicationVersion}`, { exact: true }).waitFor();
    await panel.getByText('Up to date', { exact: true }).waitFor();

    await watchNotice(page);
    await panel.getByRole('button', { name: 'Check for Updates' }).click();
    await page.locator(UPDATE_TOAST, { hasText: 'You are using the latest version' }).waitFor();
    await e2e.screenshot(page, 'settings-updates-latest');
    // The comparison is exact: two texts in this order, and at most one notice on the page at a
    // time. A second notice beside the first would raise most to 2.
    expect(await noticeRecord(page)).toEqual({
      texts: ['Checking for updates...', 'You are using the latest version'],
      most: 1,
    });
    expect(await page.getByRole('region', { name: 'Update available' }).count()).toBe(0);

    // The next version raises the last number: 1.4.2 gives 1.4.3. Where the third part is absent
    // it counts as 0, so 1.4 would give 1.4.1.
    const [major, minor, patch] = applicationVersion.split('.').map(Number);
    const next = `${major}.${minor}.${(patch ?? 0) + 1}`;
    await release(next);
    // At 400,000 bytes a second, some 900,000 bytes take a little over two seconds, long enough to
    // see the percentage and the mark on the tab. The fault must be set before the click that
    // starts the check.
    feed.setFault('file', { kind: 'slow', bytesPerSecond: 400_000 });
    await watchNotice(page);
    await panel.getByRole('button', { name: 'Check for Updates' }).click();
    await panel.getByText(/^Downloading \(\d+%\)$/).waitFor();
    await page
      .getByRole('tab', { name: /App Updates/ })
      .getByTitle('New update available')
      .waitFor();
    await e2e.screenshot(page, 'settings-updates-downloading');
    await panel.getByText('Update ready to install').waitFor();
    feed.clearFaults();
    await page.locator(UPDATE_TOAST, { hasText: /^Update downloaded/ }).waitFor();

    const { texts, most } = await noticeRecord(page);
    // The notice of the first check may still be up: the new messages replace its text.
    expect(most).toBe(1);
    // The old notice may be recorded once more before the new check replaces its text, so that one
    // message is filtered out before looking at the first entry.
    expect(texts.filter((text) => text !== 'You are using the latest version')[0]).toBe(
      'Checking for updates...',
    );
    // Progress appears in two spellings, with spaces as in "(0.40 MB / 0.86 MB)" and without as in
    // "(0.40MB/0.86MB)". Both must have been shown at least once, so the two patterns cannot be
    // merged into one.
    expect(
      texts.some((text) => /^Downloading update: \d+% \(\d+\.\d\d MB \/ \d+\.\d\d MB\)$/.test(text)),
    ).toBe(true);
    expect(texts.some((text) => /^Downloading update: \d+% \(\d+\.\d\dMB\/\d+\.\d\dMB\)$/.test(text))).toBe(
      true,
    );
    expect(texts.at(-1)).toMatch(/^Update downloaded/);

    const banner = page.getByRole('region', { name: 'Update available' });
    await banner.getByText('Update downloaded. Restart to install.').waitFor();
    await banner.getByRole('button', { name: 'Install Now' }).waitFor();
    await e2e.screenshot(page, 'settings-updates-ready');

    const quitsBefore = quits.length;
    await panel.getByRole('button', { name: 'Restart & Install Update' }).click();
    await expect.poll(() => commands.at(-1)).toBe('installUpdate');
    // The quit may follow the command with a delay, so it is polled for up to three seconds. The
    // state file is read after it, when the install has done its work.
    await expect.poll(() => quits.length, { timeout: 3000 }).toBeGreaterThan(quitsBefore);
    const state = JSON.parse(fs.readFileSync(path.join(updateDir, 'versions', 'state.json'), 'utf8')) as {
      next?: string;
    };
    // The state file must name the new version as next, and the unpacked release must lie in a
    // folder of that name.
    expect(state.next).toBe(next);
    expect(fs.existsSync(path.join(updateDir, 'versions', next, 'release.json'))).toBe(true);
  });
});
