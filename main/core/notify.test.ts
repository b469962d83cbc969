/*
 * Checks how showNotification reuses, replaces or gives up its one held notification, against a
 * fake shell that records what it is asked to show. A new fake is installed before each test and
 * read back through shown(). The held notification is module state that outlives a test, so setup
 * drops it as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.ts';
import { forgetNotification, showNotification } from './notify.ts';
import { createFakeShell, type FakeShell } from './shell/fake.ts';
import { resetShell, setShell } from './shell/port.ts';

let shell: FakeShell;

beforeEach(() => {
  shell = createFakeShell();
  setShell(shell);
  forgetNotification();
});

afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
});

/**
 * Title, body and silent are the values given at creation; bodies sent later appear only in
 * updates, so a reused notification still shows its first body here.
 */
function shown(): { title: string; body: string; silent: boolean; updates: string[]; closed: boolean }[] {
  return shell.notifications.map(({ options, updates, closed }) => ({
    title: options.title,
    body: options.body,
    silent: options.silent,
    updates,
    closed,
  }));
}

describe('showNotification', () => {
  it('reuses the open notification, keeping its title and silent flag', () => {
    showNotification('Starting sync', 'Alpha Traders', true);
    // Leaves silent at its default of false, yet the expected entry stays silent: an update passes
    // on the body alone.
    showNotification('Finished sync', 'Beta Stores');
    showNotification('Sync Error', 'Invalid lastSynced date for company Beta Stores: x');
    expect(shown()).toEqual([
      {
        title: 'Starting sync',
        body: 'Alpha Traders',
        silent: true,
        updates: ['Beta Stores', 'Invalid lastSynced date for company Beta Stores: x'],
        closed: false,
      },
    ]);
  });

  it('creates a new notification with its own title once the user closed the last one', () => {
    showNotification('Starting sync', 'Alpha Traders');
    // Closing runs the onClose listener at once, which clears the held notification before the
    // next call looks for it.
    shell.notifications[0]?.close();
    showNotification('Finished sync', 'Alpha Traders');
    expect(shown()).toEqual([
      { title: 'Starting sync', body: 'Alpha Traders', silent: false, updates: [], closed: true },
      { title: 'Finished sync', body: 'Alpha Traders', silent: false, updates: [], closed: false },
    ]);
  });

  it('a new shell gets a notification of its own', () => {
    showNotification('Starting sync', 'Alpha Traders');
    const first = shell;
    shell = createFakeShell();
    setShell(shell);
    showNotification('Finished sync', 'Alpha Traders');
    // One entry with an empty list: the old shell kept its notification and received no update.
    expect(first.notifications.map((n) => n.updates)).toEqual([[]]);
    expect(shown().map((n) => n.title)).toEqual(['Finished sync']);
  });

  it('shows the blue icon with normal urgency', () => {
    showNotification('Sync Started', 'Syncing data for: Alpha Traders');
    expect(shell.notifications[0]?.options).toMatchObject({ urgency: 'normal' });
    expect(shell.notifications[0]?.options.icon).toMatch(/[\\/]build[\\/]faviconBlue\.png$/);
  });

  it('never raises when the desktop cannot show it', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // The copy differs from the fake only in notify, which throws before anything is recorded or
    // held.
    setShell({
      ...shell,
      notify() {
        throw new Error('no notification daemon');
      },
    });
    expect(() => showNotification('Starting sync', 'Alpha Traders')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[Notification] Could not show "Starting sync":', expect.any(Error));
    // Nothing is held, so the next call tries again with its own title.
    setShell(shell);
    showNotification('Finished sync', 'Alpha Traders');
    expect(shown().map((n) => n.title)).toEqual(['Finished sync']);
  });
});
