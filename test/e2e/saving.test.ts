/**
 * Saving as a user meets it, in Chromium against the agent and the stand-ins: a save the agent
 * refuses is shown and nothing typed is lost, a double press saves once, a form that shows stored
 * values cannot save before it has them, and a delete is confirmed first.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { quietLog } from '../../main/core/test-kit.ts';
import { companyRow, connectionCard, routeOf } from './harness.ts';
import { hold, interpose, stageOffice } from './scenes.ts';

quietLog();

const ACME = 'Acme Traders Pvt Ltd';

/**
 * The office is opened once for the whole file. After each test the agent's own operations come
 * back and the windows close, but settings that were really saved, and a company that was really
 * deleted, stay that way for the tests that follow.
 */
const stage = stageOffice([ACME]);
let page: Page;

/**
 * Answers false without passing the call on, so the stored settings stay as they were and the page
 * meets a refusal, not an exception.
 */
const refused = async () => false;

describe('refused saves', () => {
  it('keeps the Schedule screen, with its choice, when the agent refuses the schedule', async () => {
    interpose(stage.e2e, { setAppSyncSettings: refused });
    page = await stage.open('/schedule');
    await page.getByRole('button', { name: 'Automatic' }).click();
    // The office is stored with "4", so finding "8" after the refusal shows the user's choice was
    // kept and not replaced by the stored value.
    await page.getByLabel('Sync Frequency').selectOption('8');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Failed to save sync settings').waitFor();
    // Read only after the failure message: before the answer arrives the route would be the same
    // whatever the page does with a refusal.
    expect(routeOf(page)).toBe('/schedule');
    expect(await page.getByLabel('Sync Frequency').inputValue()).toBe('8');
  });

  it('keeps the Tally port dialog open, with what was typed, when the agent refuses the port', async () => {
    interpose(stage.e2e, { setTallyPortSettings: refused });
    page = await stage.open('/connect');
    await connectionCard(page, 'Tally').getByRole('button', { name: 'Change Port' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Configure Tally' });
    const port = dialog.getByLabel('Port', { exact: true });
    // Typing waits until the stored port is shown; otherwise a late read could overwrite "9555"
    // and look like lost input.
    await expect.poll(() => port.inputValue()).toBe(String(stage.office.sim.port));
    await port.fill('9555');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Failed to save Tally settings').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await port.inputValue()).toBe('9555');
  });

  it('shows a refused save on the Sync Schedule tab and keeps it unsaved', async () => {
    interpose(stage.e2e, { setAppSyncSettings: refused });
    page = await stage.open('/settings?tab=schedule');
    const panel = page.locator('#settings-panel-schedule');
    await panel.getByRole('button', { name: 'Automatic' }).click();
    await panel.getByLabel('Sync Frequency').selectOption('12');
    await page
      .locator('#settings-panel-schedule')
      .getByRole('button', { name: /Save Changes/ })
      .click();
    await page.getByText('Failed to save sync settings').waitFor();
    await page.locator('#settings-panel-schedule').getByText('Unsaved Changes').waitFor();
  });
});

describe('one save per press', () => {
  it('saves the Tally tab once when "Save Changes" is pressed twice', async () => {
    // Holding the first save keeps it unanswered while the second press lands, which is when a
    // duplicate could be sent.
    const saves = hold<unknown[]>();
    interpose(stage.e2e, { setTallyPortSettings: saves.wrap(stage.e2e.agent.setTallyPortSettings) });
    page = await stage.open('/settings?tab=tally');
    const port = page.getByLabel('Port Number', { exact: true });
    await expect.poll(() => port.inputValue()).toBe(String(stage.office.sim.port));
    await port.fill(String(stage.office.sim.port));
    await page.getByLabel('IP Address / Host').fill('localhost');
    await page
      .locator('#settings-panel-tally')
      .getByRole('button', { name: /Save Changes/ })
      .dblclick();
    await expect.poll(() => saves.calls.length).toBeGreaterThan(0);
    // Must come before the wait for the success message, which cannot appear while the save is
    // held.
    saves.releaseAll();
    await page.getByText('Tally settings saved').waitFor();
    // A second press would have reached the agent before the first save's answer left it.
    expect(saves.calls).toHaveLength(1);
  });
});

/**
 * `op` is the read that fills the form and is held during the test. `open` brings the form up and
 * returns its save button as a locator, which is looked up again at each use.
 */
interface StoredForm {
  name: string;
  route: string;
  op: 'getFySettings' | 'getTallyPortSettings' | 'getAppSyncSettings';
  open(page: Page): Promise<Locator>;
}

const FORMS: StoredForm[] = [
  {
    name: 'the sync offset dialog',
    route: '/company',
    op: 'getFySettings',
    async open(page) {
      await companyRow(page, ACME).waitFor();
      await page.getByRole('button', { name: `Actions for ${ACME}` }).click();
      await page.getByRole('menuitem', { name: 'Sync offset (previous FYs)' }).click();
      return page.getByRole('dialog').getByRole('button', { name: 'Save' });
    },
  },
  {
    name: 'the Tally port dialog',
    route: '/connect',
    op: 'getTallyPortSettings',
    async open(page) {
      await connectionCard(page, 'Tally').getByRole('button', { name: 'Change Port' }).click();
      return page.getByRole('dialog').getByRole('button', { name: 'Save Changes' });
    },
  },
  {
    name: 'the Schedule screen',
    route: '/schedule',
    op: 'getAppSyncSettings',
    async open(page) {
      return page.getByRole('button', { name: 'Continue' });
    },
  },
];

describe('forms that show stored values', () => {
  it.each(FORMS)('$name cannot save before the stored values are in', async ({ route, op, open }) => {
    const reads = hold<unknown[]>();
    interpose(stage.e2e, { [op]: reads.wrap(stage.e2e.agent[op] as never) });
    page = await stage.open(route);
    const save = await open(page);
    // Once the read has reached the agent and is held there, the form is known to be waiting for
    // its values, so the disabled button is checked in the right state.
    await expect.poll(() => reads.calls.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await save.isDisabled()).toBe(true);
    reads.releaseAll();
    // The same button becoming enabled after the release shows that the missing values were what
    // blocked it.
    await save.and(page.locator(':enabled')).waitFor();
  });
});

describe('deleting a company', () => {
  it('asks once before it deletes, and deletes nothing on "Cancel"', async () => {
    const deletes: unknown[][] = [];
    interpose(stage.e2e, {
      deleteCompany: (async (...args: [string]) => {
        // Noted before the call goes on to the real operation, so the list counts attempts and the
        // confirmed delete still takes effect.
        deletes.push(args);
        return stage.e2e.agent.deleteCompany(...args);
      }) as never,
    });
    page = await stage.open('/company');
    await companyRow(page, ACME).waitFor();
    await page.getByRole('button', { name: `Actions for ${ACME}` }).click();
    await page.getByRole('menuitem', { name: 'Delete data in server' }).click();
    // A locator, not a fixed element, so it also finds the second dialog opened after "Cancel".
    const confirm = page.getByRole('dialog').filter({ hasText: 'Delete data in server' });
    await confirm.getByText(ACME).waitFor({ timeout: 5000 });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(deletes).toEqual([]);

    await page.getByRole('button', { name: `Actions for ${ACME}` }).click();
    await page.getByRole('menuitem', { name: 'Delete data in server' }).click();
    // Pressed twice, yet the list below must hold one call with one argument, the company's GUID:
    // `[[guid]]`. The company is gone from here on, so a later test in this file could not rely on
    // its row.
    await confirm.getByRole('button', { name: 'Delete' }).dblclick();
    await page.getByText('Company Deleted').waitFor();
    expect(deletes).toEqual([[stage.office.guid(ACME)]]);
    await companyRow(page, ACME).waitFor({ state: 'detached' });
  });
});
