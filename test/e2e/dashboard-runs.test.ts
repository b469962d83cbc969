/**
 * The dashboard under real use, in Chromium against the agent and the stand-ins: runs that overlap
 * a reload or each other, a company opened in Tally after the last reload, a Tally that is not
 * running, and a delete that must be confirmed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { quietLog } from '../../main/core/test-kit.ts';
import { companyRow } from './harness.ts';
import { hold, interpose, recordCalls, stageOffice } from './scenes.ts';

quietLog();

const ACME = 'Acme Traders Pvt Ltd';
const BHARAT = 'Bharat Steel';

const stage = stageOffice([ACME, BHARAT]);
let page: Page;

async function forceSync(company: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${company}` }).click();
  await page.getByRole('menuitem', { name: 'Force sync now' }).click();
  await forceDialog().getByRole('button', { name: 'Sync' }).click();
}

// Found by its heading rather than its name, so the check is about the run, not the dialog's labelling.
const forceDialog = () => page.getByRole('dialog').filter({ hasText: 'Force sync now' });

const syncAll = () => page.getByRole('button', { name: 'Sync All Companies' });

/**
 * Waits until the agent has received a call made after this point, which proves that any call the
 * page sent before it has arrived too: the page's calls travel in order over one socket.
 */
async function agentHasCaughtUp(log: { op: string }[]): Promise<void> {
  const seen = log.length;
  await expect
    .poll(() => log.slice(seen).some((entry) => entry.op === 'checkApplicationStatus'), {
      timeout: 15_000,
    })
    .toBe(true);
}

describe('runs on the dashboard', () => {
  it('keeps a waiting force sync busy through a reload and never asks for its run twice', async () => {
    await stage.e2e.agent.changeCompanySyncStatus(stage.office.guid(ACME), false);
    const runs = hold<[string[], string?]>();
    const log = recordCalls(stage.e2e, { syncCompany: runs.wrap(stage.e2e.agent.syncCompany) });
    page = await stage.openDashboard(ACME);

    await syncAll().click();
    await expect.poll(() => runs.calls.length).toBe(1);
    await forceSync(ACME);
    await expect.poll(() => runs.calls.length).toBe(2);
    const dialog = forceDialog();
    await dialog.getByRole('button', { name: 'Syncing...' }).waitFor();

    // Bharat's run ends first: its success reloads the lists while Acme's dialog waits.
    const reloadsBefore = log.filter((entry) => entry.op === 'getCompanies').length;
    runs.release(0);
    await page.getByText('Companies are syncing').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => log.filter((entry) => entry.op === 'getCompanies').length)
      .toBeGreaterThan(reloadsBefore);
    await page.getByRole('status').and(page.getByAltText('Loading')).waitFor({ state: 'hidden' });

    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button').last().textContent()).toBe('Syncing...');
    expect(await dialog.getByRole('button').last().isDisabled()).toBe(true);
    await dialog.getByRole('button').last().click({ force: true });
    await agentHasCaughtUp(log);
    expect(runs.calls.filter(([guids]) => guids.includes(stage.office.guid(ACME)))).toHaveLength(1);

    runs.releaseAll();
    await page.getByText('Company is syncing').waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'hidden' });
  });

  it('leaves "Sync All" off while another run still waits when a force sync ends', async () => {
    await stage.e2e.agent.changeCompanySyncStatus(stage.office.guid(ACME), false);
    const runs = hold<[string[], string?]>();
    interpose(stage.e2e, { syncCompany: runs.wrap(stage.e2e.agent.syncCompany) });
    page = await stage.openDashboard(ACME);

    await syncAll().click();
    await expect.poll(() => runs.calls.length).toBe(1);
    await forceSync(ACME);
    await expect.poll(() => runs.calls.length).toBe(2);
    // Acme's forced run ends while Bharat's run of "Sync All" still waits.
    runs.release(1);
    await page.getByText('Company is syncing').waitFor({ timeout: 30_000 });
    await forceDialog().waitFor({ state: 'hidden' });
    expect(await syncAll().textContent()).toContain('Syncing...');
    expect(await syncAll().isDisabled()).toBe(true);

    runs.release(0);
    await page.getByText('Companies are syncing').waitFor({ timeout: 30_000 });
  });
});

describe('what the dashboard knows of Tally', () => {
  it('shows the companies at once while a slow Tally check still waits, calling none of them closed', async () => {
    const tallyChecks = hold<['tally' | 'server' | 'internet']>();
    const held = tallyChecks.wrap(stage.e2e.agent.checkApplicationStatus);
    interpose(stage.e2e, {
      checkApplicationStatus: ((kind: 'tally' | 'server' | 'internet') =>
        kind === 'tally' ? held(kind as never) : stage.e2e.agent.checkApplicationStatus(kind)) as never,
    });
    page = await stage.open('/company');
    await expect.poll(() => tallyChecks.calls.length).toBeGreaterThan(0);
    await companyRow(page, ACME).waitFor({ timeout: 10_000 });
    await companyRow(page, BHARAT).waitFor();
    expect(await page.getByText('*Company not open in Tally').count()).toBe(0);
    tallyChecks.releaseAll();
    await page.locator('#network-status').getByText('Tally: Online').waitFor();
  });

  it('registers a company opened in Tally after the last reload, as its dialog listed it', async () => {
    page = await stage.openDashboard(ACME);
    stage.office.sim.control.openCompany({ name: 'Chola Exports', vouchers: 5, years: 1, seed: 77 });
    await page.getByRole('button', { name: 'Add Company' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Add Company' });
    await dialog.getByText('Chola Exports').click();
    await dialog.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Company Added').waitFor();
    await companyRow(page, 'Chola Exports').waitFor();
    expect(await page.getByText(/not found in Tally/).count()).toBe(0);
  });
});
