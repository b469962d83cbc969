/**
 * The page when its connections misbehave, in Chromium against the agent and the stand-ins: a slow
 * Tally check on the Connect screen, the bridge to the agent dropping during a call, and the
 * computer's network going away for a moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { quietLog } from '../../main/core/test-kit.ts';
import { companyRow, connectionCard } from './harness.ts';
import { hold, interpose, routeBridge, stageOffice } from './scenes.ts';

quietLog();

const LOST = 'lost connection to Quorvane, reconnecting…';

const stage = stageOffice(['Acme Traders Pvt Ltd', 'Bharat Steel'], ['Acme Traders Pvt Ltd']);
let page: Page;

describe('Connect with a slow Tally', () => {
  it('keeps one Tally check in flight and never falls back to "Connected" once Tally is gone', async () => {
    // Each Tally check takes six seconds: four passes start meanwhile.
    stage.office.sim.control.injectFault({ mode: 'delay', delayMs: 6000, kinds: 'status', count: 0 });
    let inFlight = 0;
    let mostInFlight = 0;
    const checks: { startedAfterGone: boolean; answered: boolean }[] = [];
    // Copied into each check's record as the check starts, so an answer that arrives late can
    // still be told from one to a check begun after Tally went away.
    let gone = false;
    interpose(stage.e2e, {
      checkApplicationStatus: (async (kind: 'tally' | 'server' | 'internet') => {
        // Server and internet checks go straight through, since counting them would make separate
        // kinds look like overlapping Tally checks.
        if (kind !== 'tally') return stage.e2e.agent.checkApplicationStatus(kind);
        const check = { startedAfterGone: gone, answered: false };
        checks.push(check);
        inFlight += 1;
        // Taken right after the increment, so two overlapping checks would leave 2 here even if
        // both had ended by the time the test looks.
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          // The await is needed: returning the bare promise would run the finally block at once,
          // so inFlight would fall back before the answer came and an overlap would go unseen.
          return await stage.e2e.agent.checkApplicationStatus(kind);
        } finally {
          // In a finally block, so a check that throws is also counted as answered and cannot
          // leave the poll below waiting.
          inFlight -= 1;
          check.answered = true;
        }
      }) as never,
    });
    page = await stage.open('/connect');
    // Every badge the Tally card shows, in order, however briefly.
    await page.evaluate(`(() => {
      const seen = [];
      window.tallyBadges = seen;
      const read = () => {
        const card = document.querySelector('section[aria-label="Tally"]');
        const badge = card?.querySelector('span')?.textContent ?? '';
        if (badge !== '' && seen[seen.length - 1] !== badge) seen.push(badge);
      };
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
      read();
    })()`);
    // The first answer takes at least the injected six seconds, so the wait must be well above
    // that.
    await connectionCard(page, 'Tally').getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });

    // Tally goes away: checks already under way still answer, late, that it was there.
    gone = true;
    // The delay is removed before the refusal is set, so new checks fail quickly while those
    // already delayed can still bring their old answer.
    stage.office.sim.control.clearFaults();
    stage.office.sim.control.injectFault({ mode: 'refuse', kinds: 'status', count: 0 });
    await connectionCard(page, 'Tally')
      .getByText('Disconnected', { exact: true })
      .waitFor({ timeout: 30_000 });
    // Every check asked while Tally was there has answered, and one asked since.
    await expect
      .poll(
        () =>
          checks.filter((check) => !check.startedAfterGone).every((check) => check.answered) &&
          checks.some((check) => check.startedAfterGone && check.answered),
        { timeout: 30_000 },
      )
      .toBe(true);
    // Read only after every earlier check has answered, because a stale answer could still change
    // the badge until then.
    const badges = await page.evaluate<string[]>('window.tallyBadges');
    // Keeps the first "Disconnected" and all that followed. A history of Connected, Disconnected,
    // Connected gives two entries here and fails, even if the badge later went back to
    // "Disconnected".
    const afterGone = badges.slice(badges.indexOf('Disconnected'));
    expect(afterGone).toEqual(['Disconnected']);
    expect(mostInFlight).toBe(1);
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
  }, 120_000);
});

describe('a dropped connection to the agent', () => {
  it('tells a lost sign-in call from a wrong password, and keeps what was typed', async () => {
    const logins = hold<[string, string]>();
    // The held call is never let through: its answer cannot reach the page any more.
    interpose(stage.e2e, { login: logins.wrap(async () => false) });
    page = await stage.open('/login');
    const link = await routeBridge(page);
    await page.getByLabel('Email', { exact: true }).fill('asha@example.com');
    await page.getByLabel('Password', { exact: true }).fill('Secret@123');
    await page.getByRole('button', { name: 'Log in' }).click();
    // The connection may be cut only once the call has reached the agent's side; cut earlier, the
    // test would cover a call that was never delivered.
    await expect.poll(() => logins.calls.length).toBe(1);

    await link.cut();
    await page.getByText('Login service is down. Please try again later').waitFor();
    await page.getByRole('alert').filter({ hasText: LOST }).first().waitFor();
    await stage.e2e.screenshot(page, 'login-lost-connection');
    // Counted after the outage message has appeared, so zero is not merely the state before the
    // page reacted.
    expect(await page.getByText('Incorrect email or password').count()).toBe(0);

    link.restore();
    // The longer limit leaves time for the page to reconnect by itself, as the test does not
    // reload it; a reload would also lose the typed address.
    await page.locator('#connection-lost').waitFor({ state: 'hidden', timeout: 20_000 });
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('asha@example.com');
  });

  it('shows the lost connection, not "Company Not Added", when it drops during a registration', async () => {
    const registrations = hold<[unknown[]]>();
    interpose(stage.e2e, { createCompanies: registrations.wrap(async () => false) });
    page = await stage.open('/company');
    const link = await routeBridge(page);
    await companyRow(page, 'Acme Traders Pvt Ltd').waitFor();
    // Waits for the button to be both present and enabled, so that the click is not made while the
    // page still holds it disabled.
    await page.getByRole('button', { name: 'Add Company' }).and(page.locator(':enabled')).waitFor();
    await page.getByRole('button', { name: 'Add Company' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Add Company' });
    await dialog.getByText('Bharat Steel').click();
    await dialog.getByRole('button', { name: 'Import' }).click();
    // As with the sign-in, the registration must be held and unanswered before the cut, so that
    // its result is truly unknown to the page.
    await expect.poll(() => registrations.calls.length).toBe(1);

    await link.cut();
    await page.getByRole('alert').filter({ hasText: LOST }).first().waitFor();
    await stage.e2e.screenshot(page, 'company-lost-connection');
    expect(await page.getByText('Company Not Added').count()).toBe(0);
    // The dialog stays with its choice, to try again once the connection is back.
    expect(await dialog.getByRole('checkbox').isChecked()).toBe(true);
    link.restore();
    await page.locator('#connection-lost').waitFor({ state: 'hidden', timeout: 20_000 });
  });
});

describe('a network blip', () => {
  it('covers the screen while offline and gives it back with what was typed', async () => {
    page = await stage.open('/settings?tab=tally');
    const port = page.getByLabel('Port Number', { exact: true });
    // Waits until the form shows the saved port. Typing before that could have 9555 overwritten
    // when the saved value arrives.
    await expect.poll(() => port.inputValue()).toBe(String(stage.office.sim.port));
    await port.fill('9555');
    // This switches off the network for the browser context only; the agent and the simulated
    // Tally keep running.
    await page.context().setOffline(true);
    await page.getByRole('heading', { name: 'You are offline' }).waitFor();
    await page.context().setOffline(false);
    await page.getByRole('heading', { name: 'You are offline' }).waitFor({ state: 'hidden' });
    // The field must hold the typed 9555, not the simulator's port seen at the start, and the
    // unsaved mark checked next shows that the form still treats it as a pending edit.
    expect(await port.inputValue()).toBe('9555');
    await page.getByText('Unsaved Changes').first().waitFor();
  });
});
