/**
 * Update notices as a user meets them, in Chromium against the agent's UI server: the banner and the
 * dashboard's status bar share the bottom of the window, a failed download reaches the banner, an
 * update event without a version reads sensibly, and a check whose answer is lost ends.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { quietLog } from '../../main/core/test-kit.ts';
import { stageOffice } from './scenes.ts';

quietLog();

const ACME = 'Acme Traders Pvt Ltd';

const stage = stageOffice([ACME]);
let page: Page;

const banner = () => page.getByRole('region', { name: 'Update available' });

describe('the update banner', () => {
  it('sits below the status bar, neither covering the other', async () => {
    page = await stage.openDashboard(ACME);
    stage.e2e.ui.push('update-available', { version: '2.6.0' });
    await banner().getByText('Version 2.6.0 is available.').waitFor();
    const bar = await page.locator('#network-status').boundingBox();
    const strip = await banner().boundingBox();
    expect(bar).not.toBeNull();
    expect(strip).not.toBeNull();
    // The bar ends where the banner begins, and the banner ends at the window's bottom edge.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(strip!.y + 0.5);
    expect(Math.round(strip!.y + strip!.height)).toBe(page.viewportSize()!.height);
    expect(await page.locator('#network-status').getByText('Tally: Online').isVisible()).toBe(true);
    await stage.e2e.screenshot(page, 'company-update-banner');
  });

  it('shows a failed download with its error and lets the user try again', async () => {
    page = await stage.openDashboard(ACME);
    stage.e2e.ui.push('update-available', { version: '2.6.0' });
    await banner().getByRole('button', { name: 'Update Now' }).click();
    stage.e2e.ui.push('update-error', { message: 'The download was cut off' });
    await banner().getByText('The download failed: The download was cut off').waitFor();
    await banner().getByRole('button', { name: 'Update Now' }).waitFor();
  });

  it('says a new version is available when the event names none', async () => {
    page = await stage.openDashboard(ACME);
    stage.e2e.ui.push('update-available', {} as never);
    await banner().waitFor();
    await banner().getByText('A new version is available.').waitFor({ timeout: 5000 });
    expect(await banner().textContent()).not.toMatch(/Version\s+is available|\(v\)/);
  });
});

describe('checking for updates', () => {
  it('stops waiting for a check whose answer never comes', async () => {
    page = await stage.open('/settings?tab=updates');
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
