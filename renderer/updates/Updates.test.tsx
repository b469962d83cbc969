/*
 * Runs the whole page against a fake agent and checks how update events and button presses show in
 * the Updates tab, the banner and the single update notice. Tests fire agent events by hand, since
 * a command sent to the fake is only recorded and triggers nothing by itself. Panel and banner are
 * read right after an event, whereas notice texts are awaited. The last group moves a fake clock
 * to test a check that is never answered.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAgent, type FakeAgent } from '../test/fakeAgent.ts';
import { renderApp } from '../test/renderApp.tsx';
import { UPDATE_TOAST_ID } from './updateToast.ts';
import { CHECK_UNANSWERED, CHECK_WAIT_MS } from './useSettingsUpdates.ts';

let agent: FakeAgent;

// Runs before any drawing, so the components find this agent when they subscribe on mounting. The
// version differs from the 1.0.0 shown while waiting, which lets a test tell the answer from the
// placeholder.
beforeEach(() => {
  agent = installFakeAgent();
  agent.answer('getCurrentVersion', '2.5.14');
});

/**
 * Looked up afresh on each call, so it follows a redraw or a page change. The cast assumes the
 * Updates tab is on screen.
 */
const panel = () => document.getElementById('updates') as HTMLElement;
const badge = () => screen.getByTestId('update-status');
/** Every update notice on screen; there must never be more than one. */
const notices = () => document.querySelectorAll(`#${UPDATE_TOAST_ID}`);
/**
 * Gives an empty string when no notice is shown. The count is checked on each read, so inside
 * `waitFor` a second notice keeps the wait going and fails it if it stays.
 */
const noticeText = () => {
  const shown = notices();
  expect(shown.length).toBeLessThanOrEqual(1);
  return shown[0]?.textContent ?? '';
};
/**
 * Wrapped in `act` so that the state changes an event causes are drawn before the next line reads
 * the page.
 */
const fire = (...args: Parameters<FakeAgent['fire']>) => act(() => agent.fire(...args));

/**
 * Reports one moment of a download through both events, the structured progress and the status
 * text. The size is the percentage of 20 MB: 45 gives 45 / 5 = 9.00 MB. The fake also passes
 * status texts to progress subscribers, so these receive an object and then a string for the same
 * step.
 */
function step(percent: number) {
  fire('download-progress', {
    percent,
    transferredMB: (percent / 5).toFixed(2),
    totalMB: '20.00',
    bytesPerSecond: 1000,
  });
  fire(
    'update-status',
    `Download speed: 1000 bytes/sec\nDownloaded: ${percent}% (${(percent / 5).toFixed(2)}MB/20.00MB)\n[]`,
  );
}

/**
 * Waits for the agent's version answer, so that its late arrival cannot mix with the events a test
 * fires next.
 */
async function openUpdates() {
  renderApp('#/settings?tab=updates');
  await waitFor(() => expect(screen.getByTestId('current-version')).toHaveTextContent('v2.5.14'));
}

describe('Updates tab', () => {
  it('shows "1.0.0" until the agent tells its version', () => {
    // A promise that never settles holds the tab in the state before the answer.
    agent.answer('getCurrentVersion', () => new Promise<string>(() => {}));
    renderApp('#/settings?tab=updates');
    expect(screen.getByTestId('current-version')).toHaveTextContent('v1.0.0');
    expect(badge()).toHaveTextContent('Up to date');
  });

  it('checks with nothing new: one notice turns from checking to the latest version', async () => {
    await openUpdates();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Check for Updates' }));
    // No event has been fired yet, so the checking badge and the disabled button asserted below
    // come from the click alone.
    expect(agent.commands).toEqual(['checkForUpdates']);
    expect(badge()).toHaveTextContent('Checking for updates...');
    expect(within(panel()).getByRole('button', { name: /Checking for Updates.../ })).toBeDisabled();
    await waitFor(() => expect(noticeText()).toBe('Checking for updates...'));
    expect(notices()[0]?.querySelector('.Toastify__spinner')).not.toBeNull();

    fire('checking-for-update', null);
    fire('update-status', 'Checking for updates...');
    fire('update-not-available', null);
    await waitFor(() => expect(noticeText()).toBe('You are using the latest version'));
    expect(notices()[0]?.querySelector('.Toastify__spinner')).toBeNull();
    expect(badge()).toHaveTextContent('Up to date');
    expect(within(panel()).getByRole('button', { name: 'Check for Updates' })).toBeEnabled();
  });

  it('follows a download from 0 to 100% in one notice and offers the install', async () => {
    await openUpdates();
    fire('update-available', { version: '2.6.0' });
    expect(
      within(screen.getByRole('tab', { name: /App Updates/ })).getByTitle('New update available'),
    ).toBeInTheDocument();
    expect(badge()).toHaveTextContent('New update available');
    // Collects the distinct texts: 0% (0.00MB), 45% (9.00MB) and 100% (20.00MB) must make three,
    // which proves that the notice is rewritten at each step.
    const seen = new Set<string>();
    for (const percent of [0, 45, 100]) {
      step(percent);
      await waitFor(() =>
        expect(noticeText()).toBe(`Downloading update: ${percent}% (${(percent / 5).toFixed(2)}MB/20.00MB)`),
      );
      seen.add(noticeText());
      expect(badge()).toHaveTextContent(`Downloading (${percent}%)`);
      expect(within(panel()).getByRole('button', { name: `Downloading (${percent}%)...` })).toBeDisabled();
      expect(within(panel()).getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(percent));
    }
    expect(seen.size).toBe(3);
    fire('update-downloaded', null);
    await waitFor(() => expect(noticeText()).toMatch(/^Update downloaded/));
    expect(notices()[0]).toHaveClass('Toastify__toast--success');
    expect(badge()).toHaveTextContent('Update ready to install');
    expect(within(panel()).queryByRole('progressbar')).toBeNull();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Restart & Install Update' }));
    expect(agent.commands).toEqual(['installUpdate']);
  });

  it('keeps an error badge and its message through a later download until the next check', async () => {
    await openUpdates();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Check for Updates' }));
    fire('update-error', { message: 'The feed answered 503' });
    await waitFor(() => expect(noticeText()).toBe('Error checking for updates'));
    expect(within(panel()).getByRole('alert')).toHaveTextContent('The feed answered 503');
    // A full download now follows the error. The badge and the alert must keep the failure, while
    // the button still moves on to the install.
    fire('update-available', { version: '2.6.0' });
    step(50);
    fire('update-downloaded', null);
    expect(badge()).toHaveTextContent('Error checking updates');
    expect(within(panel()).getByRole('alert')).toHaveTextContent('The feed answered 503');
    expect(within(panel()).getByRole('button', { name: 'Restart & Install Update' })).toBeInTheDocument();
  });

  it('names a generic error when the agent gives no message, and a check clears it', async () => {
    await openUpdates();
    // An empty message must count as missing, or the alert would be drawn with no text.
    fire('update-error', { message: '' });
    expect(within(panel()).getByRole('alert')).toHaveTextContent('Error checking for updates');
    fireEvent.click(within(panel()).getByRole('button', { name: 'Check for Updates' }));
    expect(within(panel()).queryByRole('alert')).toBeNull();
    expect(badge()).toHaveTextContent('Checking for updates...');
  });

  it('forgets the update state and its subscriptions when the page is left', async () => {
    await openUpdates();
    // Puts the tab into a state other than the initial one, so that "Up to date" after the return
    // shows the old state was dropped.
    fire('update-available', { version: '2.6.0' });
    act(() => {
      window.location.hash = '#/company';
    });
    await waitFor(() => expect(document.getElementById('updates')).toBeNull());
    // Only the banner still listens. React runs an unmounted screen's effect clean-ups after
    // it has taken the screen off the page, so the count is awaited too.
    await waitFor(() => expect(agent.listeners('update-available')).toBe(1));
    act(() => {
      window.location.hash = '#/settings?tab=updates';
    });
    await waitFor(() => expect(badge()).toHaveTextContent('Up to date'));
  });
});

describe('update banner', () => {
  // Uses a query that returns null when nothing matches, since several tests check the hidden
  // state too.
  const banner = () => screen.queryByRole('region', { name: 'Update available' });

  it('stays hidden until an update is reported, then moves through download to install', async () => {
    renderApp('#/company');
    expect(banner()).toBeNull();
    fire('update-available', { version: '2.6.0' });
    // Kept for the rest of the test, so the banner must update this same element through every
    // phase; a replaced one would leave `shown` detached with its old text.
    const shown = banner() as HTMLElement;
    expect(shown).toHaveTextContent(
      'A new version of Quorvane is available. Please update to the latest version to continue using the application.',
    );
    expect(shown).toHaveTextContent('Version 2.6.0 is available.');
    await waitFor(() => expect(noticeText()).toBe('A new version of Quorvane is available (v2.6.0).'));

    fireEvent.click(within(shown).getByRole('button', { name: 'Update Now' }));
    expect(agent.commands).toEqual(['startUpdateDownload']);
    // The button goes on the click itself, before any progress arrives, so the download cannot be
    // requested twice from here.
    expect(within(shown).queryByRole('button')).toBeNull();

    step(30);
    expect(shown).toHaveTextContent('Downloading update: 30% (6.00MB/20.00MB)');
    fire('update-downloaded', null);
    expect(shown).toHaveTextContent('Update downloaded. Restart to install.');
    await waitFor(() => expect(noticeText()).toBe('Update downloaded. Restart to install.'));
    fireEvent.click(within(shown).getByRole('button', { name: 'Install Now' }));
    // The fake's command list grows over the whole test, so this also checks the order of the two
    // commands.
    expect(agent.commands).toEqual(['startUpdateDownload', 'installUpdate']);
  });

  it('says a new version is available without naming one when the event carries no version', async () => {
    renderApp('#/settings?tab=updates');
    // The cast gets a payload without a version past the type check. On the settings page both the
    // tab and the banner hear the event.
    fire('update-available', {} as never);
    expect(banner()).toHaveTextContent('A new version is available.');
    expect(banner()?.textContent).not.toMatch(/Version\s+is/);
    // Both listeners set the one notice; whichever ran last, it names no empty version.
    await waitFor(() =>
      expect(['An update is available! Downloading...', 'A new version of Quorvane is available.']).toContain(
        noticeText(),
      ),
    );
  });

  it('shows a failed download with its error and offers "Update Now" again', async () => {
    renderApp('#/company');
    fire('update-available', { version: '2.6.0' });
    const shown = banner() as HTMLElement;
    fireEvent.click(within(shown).getByRole('button', { name: 'Update Now' }));
    expect(shown).toHaveTextContent('Downloading update...');
    fire('update-error', { message: 'The archive did not match its signature' });
    expect(within(shown).getByRole('alert')).toHaveTextContent(
      'The download failed: The archive did not match its signature',
    );
    // Retrying sends the command a second time and removes the old error at once, before the agent
    // has answered.
    fireEvent.click(within(shown).getByRole('button', { name: 'Update Now' }));
    expect(agent.commands).toEqual(['startUpdateDownload', 'startUpdateDownload']);
    expect(within(shown).queryByRole('alert')).toBeNull();
  });
});

describe('a check that gets no answer', () => {
  // Restores the real clock even when a test fails midway, so later tests do not inherit the fake
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops "Checking for Updates..." after its wait and says so, but not while answers come', async () => {
    // The fake clock also advances with real time, which the `waitFor` inside `openUpdates` needs
    // in order to poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openUpdates();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Check for Updates' }));
    // Stops a second short of the limit. Since real time moves the clock as well, a narrower
    // margin could let the wait run out before the button is checked.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_WAIT_MS - 1000));
    expect(within(panel()).getByRole('button', { name: /Checking for Updates.../ })).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(within(panel()).getByRole('button', { name: 'Check for Updates' })).toBeEnabled();
    expect(within(panel()).getByRole('alert')).toHaveTextContent(CHECK_UNANSWERED);

    fireEvent.click(within(panel()).getByRole('button', { name: 'Check for Updates' }));
    fire('update-not-available', null);
    // Twice the wait passes after an answer. A timer left running from this second check would
    // bring the alert back here.
    await act(() => vi.advanceTimersByTimeAsync(2 * CHECK_WAIT_MS));
    expect(badge()).toHaveTextContent('Up to date');
    expect(within(panel()).queryByRole('alert')).toBeNull();
  });
});
