/**
 * Spreadsheet imports from the dashboard as a user meets them, in a Chromium window on a virtual
 * display, against the agent's real operations and bridge, the platform stand-in and a Tally
 * stand-in with two companies open: the one chosen is not Tally's current one. Each notice is
 * checked against what Tally then holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../dev/platform/test-kit.ts';
import { startTallySim, type TallySim } from '../../dev/tally-sim/server.ts';
import { quietLog } from '../../main/core/test-kit.ts';
import { companyRow, startE2E, type E2E } from './harness.ts';

quietLog();

const CURRENT = 'Sharma Retail';
const CHOSEN = 'Gupta & Co Traders';
/**
 * Wide enough to take in the 2025 dates of the sheets, so a difference between two counts is the
 * number of vouchers booked.
 */
const EVERYTHING = { from: '20000101', to: '20991231' };

/**
 * Total, Net and IGST name columns of the sheet, while the party, sales and tax entries name Tally
 * ledgers. Only the sales and tax ledgers vary, and so they decide which rows Tally can book. The
 * date is worked out from the Month and Year columns.
 */
const mapping = (sales: string, igst: string) => ({
  voucher_mappings: {
    PARTY_LEDGER: 'Cash Sales Party',
    TOTAL_AMOUNT: 'Total',
    PRIMARY_LEDGER: sales,
    NET_AMOUNT: 'Net',
    VOUCHER_TYPE: 'Sales',
  },
  ledger_mappings: { IGST: igst },
  voucher_date_func: { name: 'getLastDateOfMonthName', args: ['data.Month', 'data["Year"]'] },
});

let e2e: E2E;
let sim: TallySim;
let page: Page;
let dir: string;
let chosenGuid: string;
let currentGuid: string;

function sheet(name: string, rows: string[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, ['Month,Year,Total,Net,IGST', ...rows, ''].join('\n'));
  return file;
}

const count = (guid: string): number => sim.control.vouchers(guid, EVERYTHING).length;

/** Chooses the file in the dialog and runs an upload action of the chosen company's row. */
async function upload(key: string, file: string): Promise<void> {
  // Set before the menu is used, because the upload action asks for the file as soon as it is
  // clicked.
  e2e.shell.fileDialogAnswer = file;
  await page.getByRole('button', { name: `Actions for ${CHOSEN}` }).click();
  await page.getByRole('menuitem', { name: `Upload ${key}` }).click();
}

/** Closes every notice, as a user clicks them away. */
async function closeNotices(): Promise<void> {
  const notices = page.locator('.Toastify__toast');
  // Clicks one notice, waits until fewer remain, then counts afresh. Without the wait, a notice
  // still closing could be clicked twice. Notices left open would also satisfy a later test that
  // waits for the same text.
  for (let open = await notices.count(); open > 0; open = await notices.count()) {
    await notices.first().click();
    await expect.poll(() => notices.count(), { timeout: 10_000 }).toBeLessThan(open);
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-upload-'));
  e2e = await startE2E({ headed: true });
  const stores = await import('../../main/core/stores.ts');
  sim = await startTallySim({
    companies: [
      { name: CURRENT, vouchers: 20, years: 1, seed: 21 },
      { name: CHOSEN, vouchers: 20, years: 1, seed: 22 },
    ],
  });
  [currentGuid, chosenGuid] = sim.control.companies().map((company) => company.guid) as [string, string];
  // Both companies get the same ledgers, so rows sent to the wrong one would be booked there and
  // show in its count instead of being refused.
  for (const guid of [currentGuid, chosenGuid]) {
    sim.control.addMaster(guid, 'LEDGER', 'Cash Sales Party', { PARENT: 'Sundry Debtors' });
    sim.control.addMaster(guid, 'LEDGER', 'Output IGST', { PARENT: 'Duties & Taxes' });
  }
  const email = uniqueEmail('upload');
  const account = await e2e.platform.createAccount({
    email,
    password: 'Secret@123',
    firstName: 'Meera',
    lastName: 'Gupta',
    organizations: ['Gupta Group'],
  });
  const orgId = account.organizations[0]!.id;
  const session = e2e.platform.sessionFor(email, orgId);
  stores.setUserSettings({ token: session.token, email, orgId });
  stores.setTallySettings({ ip: '127.0.0.1', port: sim.port, extraInstances: [] });
  e2e.platform.registerCompany(orgId, { company_id: chosenGuid, company_name: CHOSEN });
  // Each key sets up one outcome. Sales uses ledgers that exist, interstate names a tax ledger
  // that was never added, and exports names a sales ledger that does not exist.
  e2e.platform.setUploadMappings(chosenGuid, {
    sales: mapping('Sales - Local', 'Output IGST'),
    interstate: mapping('Sales - Local', 'Output IGST 28%'),
    exports: mapping('Sales - Export', 'Output IGST'),
  });
  // The session, the Tally address and the mappings are in place before the window opens, so it
  // starts directly on the dashboard without the sign-in form.
  page = await e2e.openWindow('/company');
  await companyRow(page, CHOSEN).waitFor({ timeout: 30_000 });
  await page.locator('#network-status').getByText('Tally: Online').waitFor({ timeout: 15_000 });
}, 180_000);

afterAll(async () => {
  await sim?.close();
  await e2e?.close();
  // dir is unset if the setup failed before creating the folder, so there may be nothing to
  // remove.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('importing a spreadsheet from the dashboard', () => {
  it('books every row into the chosen company and says so', async () => {
    const file = sheet('march.csv', [
      'March,2025,1180,1000,180',
      'Feb,2025,590,500,90',
      'Jan,2025,100,100,0',
    ]);
    const [chosenBefore, currentBefore] = [count(chosenGuid), count(currentGuid)];
    await upload('sales', file);
    await page.getByText('Transactions Uploaded', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(`3 rows booked in ${CHOSEN}`).waitFor();
    await e2e.screenshot(page, 'upload-all-booked');
    // Three more in the chosen company and none in the current one: this shows where the rows
    // went, which the notice alone cannot.
    expect([count(chosenGuid) - chosenBefore, count(currentGuid) - currentBefore]).toEqual([3, 0]);
  });

  it('names the rows Tally refused when only some are booked', async () => {
    await closeNotices();
    const file = sheet('interstate.csv', [
      'March,2025,1180,1000,180',
      'Feb,2025,500,500,0',
      'Jan,2025,236,200,36',
    ]);
    const before = count(chosenGuid);
    await upload('interstate', file);
    await page.getByText('Some Transactions Not Uploaded', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(`1 of 3 rows booked in ${CHOSEN}`).waitFor();
    await page.getByText('2 rows refused by Tally').waitFor();
    await page.getByText("Row 2: Ledger 'Output IGST 28%' does not exist!").waitFor();
    await page.getByText("Row 4: Ledger 'Output IGST 28%' does not exist!").waitFor();
    await e2e.screenshot(page, 'upload-some-refused');
    expect(count(chosenGuid) - before).toBe(1);
  });

  it('says nothing was booked when Tally refuses every row', async () => {
    await closeNotices();
    // Both rows have no tax, so the missing sales ledger is the only reason for refusal.
    const file = sheet('exports.csv', ['March,2025,1000,1000,0', 'Feb,2025,2000,2000,0']);
    const before = count(chosenGuid);
    await upload('exports', file);
    // Without exact, this would also match the partial notice, 'Some Transactions Not Uploaded'.
    await page.getByText('Transactions Not Uploaded', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Tally refused all 2 rows').waitFor();
    await page.getByText("Row 2: Ledger 'Sales - Export' does not exist!").waitFor();
    await e2e.screenshot(page, 'upload-none-booked');
    expect(count(chosenGuid)).toBe(before);
  });

  it('skips a file already booked, and books it again only when asked', async () => {
    await closeNotices();
    // Reuses the first test's file, so that test must have run and booked its three rows.
    const file = path.join(dir, 'march.csv');
    const before = count(chosenGuid);
    await upload('sales', file);
    await page
      .getByText('All 3 rows of this file are already in Tally; nothing was sent')
      .waitFor({ timeout: 30_000 });
    await e2e.screenshot(page, 'upload-already-booked');
    expect(count(chosenGuid)).toBe(before);
    await page.getByRole('button', { name: 'Import all rows again' }).click();
    await page.getByText(`3 rows booked in ${CHOSEN}`).waitFor({ timeout: 30_000 });
    // The same three rows are now in Tally twice, which is what the user asked for with the
    // button.
    expect(count(chosenGuid)).toBe(before + 3);
  });
});
