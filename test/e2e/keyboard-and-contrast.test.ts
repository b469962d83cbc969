/**
 * The page for keyboard and screen-reader users, in Chromium against the agent and the stand-ins:
 * dialogs are named, take the focus, keep it and close on Escape; and the text of every screen
 * meets WCAG AA contrast.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { quietLog } from '../../main/core/test-kit.ts';
import { auditContrast } from './contrast.ts';
import { companyRow, connectionCard } from './harness.ts';
import { stageOffice } from './scenes.ts';

quietLog();

const ACME = 'Acme Traders Pvt Ltd';

/**
 * Registers the hooks that start the agent and open the office, so it has to run while the file
 * loads. Its `e2e` and `office` getters throw until `beforeAll` has filled them.
 */
const stage = stageOffice([ACME]);
/**
 * Shared with `focusInDialog`, which reads it: a test must put its own window here before it asks
 * about focus.
 */
let page: Page;

/** Whether the focused element lies inside the open dialog. */
const focusInDialog = () =>
  page.evaluate<boolean>(
    `document.activeElement !== null && document.activeElement.closest('[role="dialog"]') !== null`,
  );

/**
 * `name` is the test title, the accessible name the dialog is looked up by and the key for the
 * screenshot below, so a renamed entry affects all three. `open` must leave its window in `page`.
 */
const DIALOGS = [
  {
    name: 'Force sync now',
    async open() {
      page = await stage.openDashboard(ACME);
      await page.getByRole('button', { name: `Actions for ${ACME}` }).click();
      await page.getByRole('menuitem', { name: 'Force sync now' }).click();
    },
  },
  {
    name: 'Sync offset (previous FYs)',
    async open() {
      page = await stage.openDashboard(ACME);
      await page.getByRole('button', { name: `Actions for ${ACME}` }).click();
      await page.getByRole('menuitem', { name: 'Sync offset (previous FYs)' }).click();
    },
  },
  {
    name: 'Configure Tally',
    async open() {
      page = await stage.open('/connect');
      await connectionCard(page, 'Tally').getByRole('button', { name: 'Change Port' }).click();
    },
  },
  {
    name: 'Add Company',
    async open() {
      page = await stage.openDashboard(ACME);
      await page.getByRole('button', { name: 'Add Company' }).click();
    },
  },
];

describe('dialogs from the keyboard', () => {
  it.each(DIALOGS)(
    '"$name" is named, takes the focus, keeps it on Tab and closes on Escape',
    async ({ name, open }) => {
      await open();
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor({ timeout: 5000 });
      // Polled because the focus may arrive a moment after the dialog becomes visible. Once it is
      // inside, the checks after each key read it a single time, so one step outside fails the
      // test.
      await expect.poll(focusInDialog).toBe(true);
      // Starting on the first of five or fewer stops, five Tabs go past the last one, so the focus
      // has to wrap; three Shift+Tabs then walk it back.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusInDialog()).toBe(true);
      }
      if (name === 'Force sync now') await stage.e2e.screenshot(page, 'dialog-keyboard-focus');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
    },
  );
});

/**
 * `ready` names something that shows the screen's own content has arrived, so the audit does not
 * measure a page that is still loading.
 */
const SCREENS = [
  { route: '/login', ready: (p: Page) => p.getByRole('heading', { name: 'Sign in to Quorvane' }) },
  { route: '/organization', ready: (p: Page) => p.getByRole('button', { name: 'Acme Group' }) },
  { route: '/connect', ready: (p: Page) => p.getByText('TallyPrime is Connected') },
  { route: '/schedule', ready: (p: Page) => p.getByRole('heading', { name: 'Sync Schedule' }) },
  { route: '/company', ready: (p: Page) => companyRow(p, ACME).getByText('First sync pending') },
  { route: '/settings?tab=account', ready: (p: Page) => p.locator('#settings-panel-account') },
  {
    route: '/settings?tab=tally',
    // The button can be present but disabled, so `:enabled` holds the audit back until the form
    // can be used.
    ready: (p: Page) =>
      p
        .locator('#settings-panel-tally')
        .getByRole('button', { name: /Save Changes/ })
        .and(p.locator(':enabled')),
  },
  {
    route: '/settings?tab=schedule',
    ready: (p: Page) =>
      p
        .locator('#settings-panel-schedule')
        .getByRole('button', { name: /Save Changes/ })
        .and(p.locator(':enabled')),
  },
  { route: '/settings?tab=updates', ready: (p: Page) => p.locator('#settings-panel-updates') },
];

describe('contrast', () => {
  it.each(SCREENS)('every text on $route meets WCAG AA', async ({ route, ready }) => {
    page = await stage.open(route);
    await ready(page).waitFor({ timeout: 15_000 });
    const report = await auditContrast(page);
    // An audit that found no text would have no failures either, so at least four checked texts
    // are required before the empty list counts.
    expect(report.checked).toBeGreaterThan(3);
    expect(report.failures).toEqual([]);
  });
});
