/**
 * Update notices as a user meets them, in Chromium against the agent's UI server: the banner and the
 * dashboard's status bar share the bottom of the window, a failed download reaches the banner, an
 * update event without a version reads sensibly, and a check whose answer is lost ends.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietLog } from '../../main/core/test-kit.ts';
import { companyRow, startE2E, type E2E } from './harness.ts';
import { openOffice, type Office } from './scenes.ts';

quietLog();

const ACME = 'Acme Traders Pvt Ltd';

let e2e: E2E;
let office: Office;
let page: Page;

beforeAll(async () => {
  e2e = await startE2E();
  office = await openOffice(e2e, [ACME]);
}, 180_000);

afterEach(async () => {
  await page?.context().close();
});

afterAll(async () => {
  await office?.sim.close();
  await e2e?.close();
});

const banner = () => page.getByRole('region', { name: 'Update available' });

async function openDashboard(): Promise<void> {
  page = await e2e.openWindow('/company');
  await companyRow(page, ACME).waitFor();
  await page.locator('#network-status').getByText('Tally: Online').waitFor();
}

describe('the update banner', () => {
  it('sits below the status bar, neither covering the other', async () => {
    await openDashboard();
    e2e.ui.push('update-available', { version: '2.6.0' });
    await banner().getByText('Version 2.6.0 is available.').waitFor();
    const bar = await page.locator('#network-status').boundingBox();
    const strip = await banner().boundingBox();
    expect(bar).not.toBeNull();
    expect(strip).not.toBeNull();
    // The bar ends where the banner begins, and the banner ends at the window's bottom edge.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(strip!.y + 0.5);
    expect(Math.round(strip!.y + strip!.height)).toBe(page.viewportSize()!.height);
    expect(await page.locator('#network-status').getByText('Tally: Online').isVisible()).toBe(true);
    await e2e.screenshot(page, 'company-update-banner');
  });

  it('shows a failed download with its error and lets the user try again', async () => {
    await openDashboard();
    e2e.ui.push('update-available', { version: '2.6.0' });
    await banner().getByRole('button', { name: 'Update Now' }).click();
    e2e.ui.push('update-error', { message: 'The download was cut off' });
    await banner().getByText('The download failed: The download was cut off').waitFor();
    await banner().getByRole('button', { name: 'Update Now' }).waitFor();
  });

  it('says a new version is available when the event names none', async () => {
    await openDashboard();
    e2e.ui.push('update-available', {} as never);
    await banner().waitFor();
    await banner().getByText('A new version is available.').waitFor({ timeout: 5000 });
    expect(await banner().textContent()).not.toMatch(/Version\s+is available|\(v\)/);
  });
});

describe('checking for updates', () => {
  it('stops waiting for a check whose answer never comes', async () => {
    page = await e2e.openWindow('/settings?tab=updates');
    await page.clock.install();
    await page.reload();
    const panel = page.locator('#updates');
    await panel.getByRole('button', { name: 'Check for Updates' }).click();
    await panel.getByRole('button', { name: /Checking for Updates/ }).waitFor();
    await page.clock.runFor(61_000);
    await panel.getByRole('button', { name: 'Check for Updates' }).waitFor({ timeout: 5000 });
    await panel.getByRole('alert').waitFor();
  });
});
