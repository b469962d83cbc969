/**
 * The first screens as a user meets them, in Chromium, against the agent's real operations and
 * bridge and the platform stand-in. Each test opens a fresh window after signing the agent out.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../dev/platform/test-kit.ts';
import { routeOf, startE2E, waitForRoute, type E2E } from './harness.ts';
import { quietLog } from '../../main/core/test-kit.ts';

/**
 * One harness serves every test in this file, so the platform's accounts and outbox, the opened
 * browser tabs and the recorded policy violations carry over from test to test. That is why tests
 * create their own addresses and compare counts with a value read beforehand.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);

afterAll(async () => {
  // If startE2E rejects, e2e is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await e2e?.close();
});

quietLog();

beforeEach(async () => {
  // The agent outlives each window, so a session left by one test would send the next one's '/' to
  // the dashboard instead of the welcome screen.
  await e2e.agent.logout();
});

const PASSWORD = 'Secret@123';

/**
 * Creates the account on the platform only; the agent stays signed out until a test logs in, pairs
 * or uses the form. Only the address is returned because the password is the shared constant.
 */
async function account(firstName = 'Asha', lastName = 'Rao') {
  const email = uniqueEmail('e2e');
  await e2e.platform.createAccount({
    email,
    password: PASSWORD,
    firstName,
    lastName,
    organizations: ['Acme Traders'],
  });
  return email;
}

/**
 * Tells the form apart from the Google waiting view, which has a different heading.
 */
async function signInForm(page: Page) {
  await page.getByRole('heading', { name: 'Sign in to Quorvane' }).waitFor();
}

describe('Landing', () => {
  it('opens the welcome screen when nobody is signed in, and clears the run flag', async () => {
    const { setIsSyncing, getIsSyncing } = await import('../../main/core/stores.ts');
    // Raising the flag first gives the later check its meaning: a flag that was false all along
    // would pass as well.
    setIsSyncing(true);
    const page = await e2e.openWindow('/');
    await waitForRoute(page, '/introduction');
    expect(getIsSyncing()).toBe(false);
    await page.getByText('Welcome to Tally Migration Service').waitFor();
    await e2e.screenshot(page, 'introduction');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await waitForRoute(page, '/login');
  });

  it('shows its loading view until the agent answers', async () => {
    // A promise's executor runs at once, so answer already holds resolve when the next statement
    // starts. The empty function only gives the variable a value that TypeScript accepts before
    // that.
    let answer: () => void = () => {};
    const gate = new Promise<void>((resolve) => (answer = resolve));
    e2e.ui.registerOperations({
      ...e2e.agent,
      // Only this operation is replaced. It waits on the gate and then returns the agent's real
      // result, so the page is held in its loading view but still lands where a signed-out user
      // belongs.
      checkInitializationStatus: async () => {
        await gate;
        return e2e.agent.checkInitializationStatus();
      },
    });
    try {
      const page = await e2e.openWindow('/');
      await page.getByText('Initializing your application').waitFor();
      await e2e.screenshot(page, 'landing');
      // The gate opens only after the loading text was seen and captured; opened earlier, the view
      // could be gone before the test looked.
      answer();
      await waitForRoute(page, '/introduction');
    } finally {
      // The UI server is shared, so the plain operations go back even when a wait above fails.
      // Otherwise later windows would ask through the gated one, and hang if answer was never
      // called.
      e2e.ui.registerOperations(e2e.agent);
    }
  });

  it('opens Home for a signed-in user, with or without an organization chosen yet', async () => {
    // The names are spelled out because the initials 'AR' expected in the header come from them.
    expect(await e2e.agent.login(await account('Asha', 'Rao'), PASSWORD)).toBe(true);
    const page = await e2e.openWindow('/');
    await waitForRoute(page, '/company');
    // The header shows the user's initials once the profile has come.
    await page.locator('#profile-link', { hasText: 'AR' }).waitFor();
    await e2e.screenshot(page, 'header');
    // The guide keeps only the steps whose targets this page has, and ends with its last one.
    await page.locator('#company-page').waitFor();
    await page.getByRole('button', { name: 'Start Guide' }).click();
    const bubble = page.locator('.driver-popover');
    await bubble
      .getByText('Welcome to Quorvane. Let us guide you through the app. This is your main page.')
      .waitFor();
    const last = bubble.getByText('Open Settings and start the guide again there to configure the app.');
    // Without companies the row steps are left out; the others lead to the header's last step.
    for (let step = 0; step < 9 && !(await last.isVisible()); step += 1) {
      // Each pass clicks once, nine times at most. isVisible answers immediately without waiting,
      // and a guide that never reaches its last step leaves the loop and fails at the waitFor
      // below.
      await bubble.getByRole('button', { name: /Next/ }).click();
    }
    await last.waitFor();
    await e2e.screenshot(page, 'guide');
    await bubble.getByRole('button', { name: /Done/ }).click();
    await bubble.waitFor({ state: 'detached' });
  });

  it('covers the window while the computer is offline and comes back with the network', async () => {
    const page = await e2e.openWindow('/introduction');
    await page.getByText('Welcome to Tally Migration Service').waitFor();
    await page.context().setOffline(true);
    await page.getByRole('heading', { name: 'You are offline' }).waitFor();
    await e2e.screenshot(page, 'offline');
    await page.context().setOffline(false);
    // The test neither reloads nor navigates, so the page itself has to bring the welcome screen
    // back.
    await page.getByText('Welcome to Tally Migration Service').waitFor();
  });

  it('opens the organization choice when a session has no organization stored', async () => {
    const { getUserSettings, clearUserSettings, setUserSettings } = await import('../../main/core/stores.ts');
    expect(await e2e.agent.login(await account(), PASSWORD)).toBe(true);
    // Token and address are read before the settings are cleared and then stored back alone. The
    // session stays usable, and the missing organization is the one difference from a complete
    // sign-in.
    const { token, email } = getUserSettings();
    clearUserSettings();
    setUserSettings({ token: token ?? '', email: email ?? '' });
    const page = await e2e.openWindow('/');
    await waitForRoute(page, '/organization');
  });

  it('returns to the welcome screen when the platform refuses the stored session', async () => {
    const email = await account();
    expect(await e2e.agent.login(email, PASSWORD)).toBe(true);
    // Revoking follows the login, so the agent already holds a session when the platform stops
    // accepting it.
    e2e.platform.revokeSessions(email);
    const page = await e2e.openWindow('/');
    await waitForRoute(page, '/introduction');
  });
});

describe('sign-in', () => {
  it('signs in with the right password and moves to the organization choice', async () => {
    const email = await account();
    const page = await e2e.openWindow('/login');
    await signInForm(page);
    await e2e.screenshot(page, 'login');
    // Without exact, getByLabel matches any label that contains the word, in any letter case.
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await waitForRoute(page, '/organization');
    await page.getByText('Login successful').waitFor();
    // The expression is passed as a string and evaluated in the page, where localStorage exists.
    const cached = await page.evaluate<string | null>("localStorage.getItem('userProfile')");
    expect(JSON.parse(cached ?? '{}')).toMatchObject({ userEmail: email, firstName: 'Asha' });
  });

  it('says so under the password field when the password is wrong', async () => {
    const email = await account();
    const page = await e2e.openWindow('/login');
    await page.getByLabel('Email', { exact: true }).fill(email);
    // The account exists and its address is right, so the refusal can only come from the password.
    // Enter submits here, while the next attempt uses the button.
    await page.getByLabel('Password', { exact: true }).fill('Wrong@123');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.locator('#password-error', { hasText: 'Incorrect email or password' }).waitFor();
    // The second attempt has a malformed address and must fail on the other field. The route check
    // at the end covers both attempts.
    await page.getByLabel('Email', { exact: true }).fill('not an address');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#email-error', { hasText: 'Enter a valid email address' }).waitFor();
    await e2e.screenshot(page, 'login-errors');
    expect(routeOf(page)).toBe('/login');
  });

  it('signs in with a setup code created on the platform and skips the organization choice', async () => {
    const email = await account();
    const { code } = e2e.platform.issuePairingCode(email);
    const page = await e2e.openWindow('/login');
    await page.getByRole('button', { name: 'Have a setup code?' }).click();
    const field = page.getByLabel('Setup code, 8 characters');
    // Typing in lower case checks that the field accepts a code in either case. pressSequentially
    // adds to what is there, so the first four characters can be captured before the rest follow;
    // fill would replace them.
    await field.pressSequentially(code.toLowerCase().slice(0, 4));
    await e2e.screenshot(page, 'login-setup-code');
    await field.pressSequentially(code.toLowerCase().slice(4));
    await page.getByRole('button', { name: 'Connect' }).click();
    await waitForRoute(page, '/connect');
    await page.getByText('Connected to your Trelvix account').waitFor();
  });

  it('refuses a setup code that was already used', async () => {
    const email = await account();
    const { code } = e2e.platform.issuePairingCode(email);
    // The agent uses the code up directly, without a window. The logout after it restores the
    // signed-out state, so the form's attempt is the second use of the same code.
    expect(await e2e.agent.pair(code)).toBe(true);
    await e2e.agent.logout();
    const page = await e2e.openWindow('/login');
    await page.getByRole('button', { name: 'Have a setup code?' }).click();
    await page.getByLabel('Setup code, 8 characters').fill(code);
    await page.getByLabel('Setup code, 8 characters').press('Enter');
    await page
      .getByText('This code is invalid, used or expired. Create a new one in the Trelvix app.')
      .waitFor();
  });
});

describe('Google sign-in', () => {
  async function startGoogle(page: Page) {
    // Read before the click, since the list may already hold tabs from earlier tests. The new tab
    // is then the last entry once the count has grown by exactly one.
    const before = e2e.browserTabs.length;
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByRole('heading', { name: 'Finish signing in in your browser' }).waitFor();
    // The tab opens outside the app's page, so its arrival is polled rather than read once.
    await expect.poll(() => e2e.browserTabs.length).toBe(before + 1);
    const tab = e2e.browserTabs.at(-1);
    if (!tab) throw new Error('No browser tab was opened');
    await tab.getByRole('heading', { name: 'Sign in with Google' }).waitFor();
    return tab;
  }

  // Works in the browser tab, not in the app window. The success text appears in the tab, so
  // callers wait separately for the window to move on.
  async function chooseAccount(tab: Page, email: string) {
    await tab.getByLabel('E-mail').fill(email);
    await tab.getByRole('button', { name: 'Continue' }).click();
    await tab.getByText('Authentication successful!').waitFor();
  }

  it('signs a known account in through the authorisation page', async () => {
    const email = await account();
    const page = await e2e.openWindow('/login');
    const tab = await startGoogle(page);
    await e2e.screenshot(page, 'login-google-waiting');
    await e2e.screenshot(tab, 'google-authorisation-page');
    // Taken before the account is chosen, because finishing the sign-in is what brings the window
    // forward; the check below allows exactly one more focus.
    const focused = e2e.shell.focusCount;
    await chooseAccount(tab, email);
    await waitForRoute(page, '/organization');
    expect(e2e.shell.focusCount).toBe(focused + 1);
    await page.getByText('Login successful').waitFor();
  });

  it('returns to the form without a message after Cancel, and can open the browser again first', async () => {
    const page = await e2e.openWindow('/login');
    await startGoogle(page);
    const opened = e2e.shell.opened.length;
    await page.getByRole('button', { name: "Didn't open? Open it again" }).click();
    await expect.poll(() => e2e.shell.opened.length).toBe(opened + 1);
    // The last two openings must be identical: the button repeats the pending address instead of
    // producing a different one.
    expect(e2e.shell.opened.at(-1)).toBe(e2e.shell.opened.at(-2));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await signInForm(page);
    await page.getByLabel('Email', { exact: true }).waitFor();
    // count does not wait, so the form has to be on screen first; zero alerts on the waiting view
    // would prove nothing.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('opens the business step of sign-up for an account the platform does not know', async () => {
    // This address is never given to createAccount, which is what makes it unknown to the
    // platform.
    const email = uniqueEmail('google');
    const page = await e2e.openWindow('/login');
    const tab = await startGoogle(page);
    await chooseAccount(tab, email);
    await waitForRoute(page, '/signup');
    await page.getByRole('heading', { name: 'About your business' }).waitFor();
    // The step counter belongs to the e-mail sign-up; here the business form is the only step, so
    // no counter may show.
    expect(await page.getByText(/Step \d of 3/).count()).toBe(0);
    await fillBusiness(page);
    await e2e.screenshot(page, 'signup-google-business');
    await page.getByRole('button', { name: /^Create account/ }).click();
    await waitForRoute(page, '/organization');
    await page.getByText('Your Trelvix account is ready').waitFor();
  });
});

/**
 * Expects the business step on screen and stops short of submitting, so both sign-up paths can
 * take a screenshot before they create the account.
 */
async function fillBusiness(page: Page) {
  await page.getByLabel('Business name').fill('Acme Traders Pvt Ltd');
  await page.getByLabel('Your role').fill('Owner');
  await page.getByLabel('Company size').selectOption('11-50 employees');
  await page.getByLabel('Sector').selectOption('Retail');
  await page.getByLabel('Industry').selectOption('Grocery');
}

describe('sign-up', () => {
  it('creates an account with the e-mailed code, a resend and a wrong code on the way', async () => {
    const email = uniqueEmail('signup');
    const page = await e2e.openWindow('/login');
    await page.getByRole('link', { name: 'Create account' }).click();
    await waitForRoute(page, '/signup');
    await page.getByText('Step 1 of 3').waitFor();
    await page.getByLabel('First name').fill('Meera');
    await page.getByLabel('Last name').fill('Iyer');
    // The spaces and capitals must be gone by the time the mail is sent: the outbox is filtered
    // further down by strict equality with the plain address.
    await page.getByLabel('Work email').fill(`  ${email.toUpperCase()} `);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('I agree to the').check();
    await e2e.screenshot(page, 'signup-details');
    await page.getByRole('button', { name: /^Continue/ }).click();

    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    await page.getByText(`Enter the 4-digit code we sent to ${email}`).waitFor();
    const first = e2e.platform.lastEmailedCode(email);
    expect(first).toMatch(/^\d{4}$/);
    const codeField = page.getByLabel('Verification code, 4 characters');
    // Keeps the wrong code from being right by chance: a real code of '4821' gives '0000', and a
    // real '0000' gives '1111'.
    const wrong = first === '0000' ? '1111' : '0000';
    await codeField.fill(wrong);
    await page.getByRole('button', { name: /^Verify/ }).click();
    // Polls until the error has some text and leaves its wording open.
    await expect.poll(async () => (await page.locator('#signup-error').textContent()) ?? '').not.toBe('');
    await e2e.screenshot(page, 'signup-code-wrong');

    await page.getByRole('button', { name: 'Resend code' }).click();
    await page.getByText('Code sent again').waitFor();
    // The outbox is shared, so it is filtered by address. Two mails are expected: the first code
    // and the resend.
    const mails = e2e.platform.outbox.filter((m) => m.to === email);
    expect(mails.length).toBe(2);
    // Read again after the resend, so the test does not depend on the first code still being
    // accepted. fill then replaces the wrong code left in the field.
    const code = e2e.platform.lastEmailedCode(email) ?? '';
    await codeField.fill(code);
    await codeField.press('Enter');

    await page.getByRole('heading', { name: 'About your business' }).waitFor();
    await page.getByText('Step 3 of 3').waitFor();
    await fillBusiness(page);
    await e2e.screenshot(page, 'signup-business');
    await page.getByRole('button', { name: /^Create account/ }).click();
    await waitForRoute(page, '/organization');
    await page.getByText('Your Trelvix account is ready').waitFor();
    // The new account signs in with its password from now on.
    await e2e.agent.logout();
    // Logging in with the plain address shows that the account was stored under it, with the
    // password typed in the form.
    expect(await e2e.agent.login(email, PASSWORD)).toBe(true);
  });
});

describe("the page's Content-Security-Policy", () => {
  // This has to stay last: the list is gathered while the earlier tests run, so it speaks only for
  // the screens they opened before it.
  it('held on every screen above, the guided tour and the notices among them', () => {
    expect(e2e.policyViolations).toEqual([]);
  });
});
