/*
 * Runs the whole app at the settings address against a fake agent and checks the profile card,
 * signing out, the outside links and the phone sign-in card. Each test sets the agent's answers,
 * renders, acts, and then reads the page, the address hash or the recorded agent calls. Answers
 * that must stay pending are promises whose resolve function the test keeps and calls later. The
 * phone tests also fake intervals, so the status watch moves only when a test advances the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneSignInState } from '../../../bridge/contract.ts';
import { PROFILE_KEY } from '../../shell/profile.ts';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { renderApp } from '../../test/renderApp.tsx';

let agent: FakeAgent;

beforeEach(() => {
  agent = installFakeAgent();
});

/**
 * Looked up afresh on each call, so it does not hold on to an element from an earlier render. The
 * cast hides a possible null from the type checker.
 */
const card = () => document.getElementById('account-info') as HTMLElement;

describe('profile card', () => {
  // The rows cover a full name, a first name alone, and neither. They give two initials, one
  // initial, and "U" for the avatar.
  it.each([
    [
      { firstName: 'Asha', lastName: 'Rao', userEmail: 'asha@example.test' },
      'AR',
      'Asha Rao',
      'asha@example.test',
    ],
    [{ firstName: 'Asha', userEmail: 'asha@example.test' }, 'A', 'Asha ', 'asha@example.test'],
    [{ userId: 'u1' }, 'U', ' ', 'No email attached'],
  ])('%j shows %j, %j and %j', async (profile, avatar, name, email) => {
    // The profile counts as read only in this envelope, with the data under `body`.
    agent.answer('getUserProfile', { message: 'Success', body: profile });
    renderApp('#/settings');
    await waitFor(() => expect(screen.getByTestId('profile-avatar')).toHaveTextContent(avatar));
    // Compares the raw text because `toHaveTextContent` trims and collapses spaces. The space
    // between the names stays when the last name is missing, and with no names it is all that is
    // left.
    expect(screen.getByTestId('profile-name').textContent).toBe(name);
    expect(screen.getByTestId('profile-email')).toHaveTextContent(email);
    expect(screen.getByText('Active Session')).toBeInTheDocument();
  });

  // Holds the profile request open so that the loading state can be seen, then answers false,
  // which stands for no profile.
  it('shows placeholders while the profile loads and "U" when there is none', async () => {
    let answer: (value: unknown) => void = () => {};
    // The answer is a function, so the promise is made when the page asks; until then `answer` is
    // a function that does nothing.
    agent.answer('getUserProfile', () => new Promise((resolve) => (answer = resolve)));
    renderApp('#/settings');
    expect(screen.getByTestId('profile-card-placeholder')).toBeInTheDocument();
    // Resolved inside `act` so that React handles the updates this causes before the test goes on.
    act(() => answer(false));
    await waitFor(() => expect(screen.getByTestId('profile-avatar')).toHaveTextContent('U'));
  });

  // Shows the order of a sign-out: the profile goes first, while the agent is still working, and
  // the page changes only after the agent has answered true.
  it('signs out: forgets the profile at once and goes to the start screen', async () => {
    // The profile is put in storage as well as in the agent's answer, so the test can see that the
    // stored copy is removed.
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ firstName: 'Asha', lastName: 'Rao' }));
    agent.answer('getUserProfile', { message: 'Success', body: { firstName: 'Asha', lastName: 'Rao' } });
    let signedOut: (value: true) => void = () => {};
    agent.answer('logout', () => new Promise((resolve) => (signedOut = resolve)));
    renderApp('#/settings');
    // Waits for the initials first; otherwise the "U" expected after the click could simply be the
    // card before its profile had loaded.
    await waitFor(() => expect(screen.getByTestId('profile-avatar')).toHaveTextContent('AR'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    // Checked without waiting: the logout promise is still open, so a reset made only after the
    // agent's answer would fail here.
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('U');
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
    // Still on settings, because the agent has not answered yet.
    expect(window.location.hash).toBe('#/settings');
    act(() => signedOut(true));
    await waitFor(() => expect(window.location.hash).toBe('#/'));
  });

  it('stays on the page when the agent refuses the sign-out', async () => {
    agent.answer('logout', false);
    renderApp('#/settings');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    // Waits until the agent has been asked; without this the address would be unchanged simply
    // because nothing had happened yet.
    await waitFor(() => expect(agent.callsOf('logout')).toHaveLength(1));
    expect(window.location.hash).toBe('#/settings');
    expect(card()).toBeVisible();
  });

  // Each link must go through the agent's `openExternal`, in the order clicked, with its full
  // address.
  it('opens the support mail and the maker pages outside the window', async () => {
    agent.answer('openExternal', undefined);
    renderApp('#/settings');
    fireEvent.click(screen.getByRole('link', { name: 'support@trelvix.com' }));
    fireEvent.click(screen.getByRole('link', { name: 'Terms of Use' }));
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    await waitFor(() =>
      expect(agent.callsOf('openExternal')).toEqual([
        ['mailto:support@trelvix.com'],
        ['https://trelvix.com/terms'],
        ['https://trelvix.com/privacy'],
      ]),
    );
  });
});

describe('phone sign-in card', () => {
  beforeEach(() => {
    // Only the status watch's repetition is faked; notices and the page's own waits keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  // Restores the real interval functions, so tests that run after this group are not left with a
  // stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The async form also lets promises settle between timers, so an agent answer requested by a
  // tick can reach the page. `act` applies the resulting renders.
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // Counts the status requests so far; the tests use it to prove both that the watch runs and that
  // it has stopped.
  const statusCalls = () => agent.callsOf('appLoginStatus').length;

  // Sets the codes the agent hands out, one per request and in this order. Once the list is used
  // up, or with no codes at all, the agent answers null, which means no code could be created.
  function codes(...list: string[]) {
    const queue = [...list];
    agent.answer('createAppLogin', () => {
      const code = queue.shift();
      return code === undefined ? null : { qr: `trelvix://app-login?code=${code}`, code };
    });
  }

  // Replaces the answer for all later status requests, so a test can change the state between two
  // ticks.
  function status(state: PhoneSignInState | null | false) {
    agent.answer('appLoginStatus', state);
  }

  // Renders the page and goes from the install step to the code step. Codes and status must be set
  // before this call, since opening step 2 requests a code.
  async function startSignIn() {
    renderApp('#/settings');
    expect(screen.getByText('Step 1 of 2')).toBeInTheDocument();
    expect(
      screen.getByText("Scan with your Android phone's camera to open Ostrana on Google Play."),
    ).toBeInTheDocument();
    expect(
      screen.getByRole('img', { name: 'QR code to install the Ostrana app from Google Play' }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'I already have the app →' }));
    expect(screen.getByText('Step 2 of 2')).toBeInTheDocument();
  }

  // Follows one code from creation to use. The clock stands still until the first tick, so every
  // request can be counted exactly.
  it('creates one code, watches it every 2 seconds, and shows the phone that used it', async () => {
    codes('ABC123');
    status({ state: 'waiting' });
    await startSignIn();
    expect(screen.getByText('Creating code…')).toBeInTheDocument();
    const qr = await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
    expect(qr).toHaveAttribute('width', '180');
    expect(
      screen.getByText('Waiting for your phone… The code expires in 5 minutes and works once.'),
    ).toBeInTheDocument();

    // Back to step 1 and forward again: still the same code.
    fireEvent.click(screen.getByRole('button', { name: "← Don't have the app yet?" }));
    expect(screen.getByText('Step 1 of 2')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'I already have the app →' }));
    // Going back a step and forward again must not ask for a second code.
    expect(agent.callsOf('createAppLogin')).toHaveLength(1);

    // Pins the period from both sides: no request after 1999 ms, the first at 2000 ms.
    await tick(1999);
    expect(statusCalls()).toBe(0);
    await tick(1);
    expect(agent.callsOf('appLoginStatus')).toEqual([['ABC123']]);
    // A false or null answer is not an end state. The watch goes on, making three requests by now,
    // and the card still says it is waiting.
    status(false);
    await tick(2000);
    status(null);
    await tick(2000);
    expect(statusCalls()).toBe(3);
    expect(screen.getByText(/Waiting for your phone/)).toBeInTheDocument();

    status({ state: 'signed_in', device: 'Pixel 8' });
    await tick(2000);
    expect(await screen.findByText('Signed in on Pixel 8.')).toBeInTheDocument();
    // Five more periods pass without a request: the fourth one reported the sign-in, and that
    // ended the watch.
    await tick(10_000);
    expect(statusCalls()).toBe(4);
  });

  // Leaves `device` out of the answer to get the general wording, then starts again with the
  // second code.
  it('says "your phone" when the platform names no device, and signs in another phone', async () => {
    codes('ONE', 'TWO');
    status({ state: 'signed_in' });
    await startSignIn();
    await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
    await tick(2000);
    expect(await screen.findByText('Signed in on your phone.')).toBeInTheDocument();
    // Set before the click; otherwise the new code would be reported as signed in at its first
    // check.
    status({ state: 'waiting' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in another phone' }));
    await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
    await tick(2000);
    // Looks at the last request only: it must carry the new code, not the used one.
    expect(agent.callsOf('appLoginStatus').at(-1)).toEqual(['TWO']);
  });

  // An expired code stays on the page, faded, and is no longer asked about until the user requests
  // another.
  it('fades an expired code behind "Refresh code", which creates a new one and watches it', async () => {
    codes('OLD', 'NEW');
    status({ state: 'expired' });
    await startSignIn();
    await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
    await tick(2000);
    expect(await screen.findByText('This code expired. Refresh to get a new one.')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'QR code to sign in on the Ostrana app' })).toHaveClass(
      'opacity-30',
    );
    // Three periods without a further request show that expiry ended the watch.
    await tick(6000);
    expect(statusCalls()).toBe(1);

    status({ state: 'waiting' });
    fireEvent.click(screen.getByRole('button', { name: /Refresh code/ }));
    expect(screen.getByText('Creating code…')).toBeInTheDocument();
    const fresh = await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
    expect(fresh).not.toHaveClass('opacity-30');
    await tick(2000);
    // One request for each code: the old one is not asked about again after the refresh.
    expect(agent.callsOf('appLoginStatus')).toEqual([['OLD'], ['NEW']]);
  });

  // An empty list makes the first request answer null; a code is then supplied and the button must
  // lead to a QR image.
  it('offers "Try again" when no code can be created', async () => {
    codes();
    await startSignIn();
    expect(
      await screen.findByText("Couldn't create a code. Check your internet connection and try again."),
    ).toBeInTheDocument();
    codes('LATER');
    status({ state: 'waiting' });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
  });

  // The watch belongs to the settings page, not to the visible tab: it outlives a change of tab
  // but not leaving the page.
  it('keeps watching while another tab is shown and stops when the page is left', async () => {
    codes('ABC');
    status({ state: 'waiting' });
    await startSignIn();
    await screen.findByRole('img', { name: 'QR code to sign in on the Ostrana app' });
    fireEvent.click(screen.getByRole('tab', { name: /App Updates/ }));
    // Two periods with another tab in front still make two requests.
    await tick(4000);
    expect(statusCalls()).toBe(2);
    act(() => {
      window.location.hash = '#/company';
    });
    // Waits until the card has left the page before advancing the clock, so the ticks that follow
    // test the state after leaving.
    await waitFor(() => expect(document.getElementById('account-info')).toBeNull());
    await tick(10_000);
    // Five periods would have brought the count to seven if the interval were still running.
    expect(statusCalls()).toBe(2);
  });
});
