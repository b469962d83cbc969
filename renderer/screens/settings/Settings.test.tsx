/*
 * Drives the settings page through the rendered app, with a fake agent in place of the real
 * bridge. Before each test a new agent gets default answers; a test replaces the ones it needs,
 * opens a tab by its address, acts as a user and then checks both the screen and the calls the
 * agent recorded. Answers that matter at load must be set before rendering. Settings arrive
 * asynchronously, so the open helpers wait for a loaded value before a test edits anything.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TallySettings } from '../../../bridge/contract.ts';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { renderApp } from '../../test/renderApp.tsx';

/**
 * Has flags both on and off, so that checked and unchecked boxes can each be tested. The port is a
 * number here, while its field shows it as text.
 */
const STORED_TALLY: TallySettings = {
  ip: 'localhost',
  port: 9000,
  syncBillsReceivable: true,
  syncStockSummary: true,
  useHighLevelVoucherSync: true,
  syncExportVouchers: false,
  syncGodownStock: false,
  monthlyVoucherBatches: false,
  extraInstances: [],
};

let agent: FakeAgent;

// Both save calls succeed by default, so a test of a refused save must set false itself. The
// stored schedule is automatic, every 4 hours, on Monday and Tuesday, which is the starting point
// for the day and frequency sequences below.
beforeEach(() => {
  agent = installFakeAgent();
  agent.answer('getTallyPortSettings', STORED_TALLY);
  agent.answer('setTallyPortSettings', true);
  agent.answer('getAppSyncSettings', { syncMode: 'Automatic', syncInterval: '4', days: ['mon', 'tue'] });
  agent.answer('setAppSyncSettings', true);
  agent.answer('getNextSyncTime', { status: 'Manual' });
});

/**
 * Looks up by id because hidden panels are in the document too, and role queries skip hidden
 * elements by default. The tests also use it to confine a search to one card, since texts such as
 * "Save Changes" belong to more than one. The cast does not check for null; the assertions on the
 * result do.
 */
const panel = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Matches part of the name, so the tab is still found when an unsaved marker inside it adds to its
 * accessible name.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });

/**
 * Sets the load answer before rendering, because the page asks for it on opening. This replaces
 * the default load answer but leaves a save answer that the test has already set.
 */
async function openTally(instances: string[] = []) {
  agent.answer('getTallyPortSettings', { ...STORED_TALLY, extraInstances: instances });
  renderApp('#/settings?tab=tally');
  // The stored number 9000 appears as the text '9000'. Waiting for it proves that loading is over,
  // so later typing starts from the stored values.
  await waitFor(() => expect(screen.getByLabelText('Port Number')).toHaveValue('9000'));
}

describe('tabs', () => {
  // An unknown tab and no tab at all both open the account panel when the page is first loaded.
  it.each([
    ['#/settings?tab=schedule', 'sync-schedule'],
    ['#/settings?tab=updates', 'updates'],
    ['#/settings?tab=nonsense', 'account-info'],
    ['#/settings', 'account-info'],
  ])('%s shows %s and builds every panel', (fragment, shown) => {
    renderApp(fragment);
    // All four panels must exist even though one is visible: hidden tabs stay mounted, which is
    // what lets them keep their edits.
    for (const id of ['account-info', 'tally-connectivity', 'sync-schedule', 'updates']) {
      expect(panel(id)).toBeInTheDocument();
      if (id === shown) expect(panel(id)).toBeVisible();
      else expect(panel(id)).not.toBeVisible();
    }
  });

  it('puts a clicked tab in the address, keeps it when the query is dropped, and follows the profile link', async () => {
    const user = userEvent.setup();
    renderApp('#/settings');
    await user.click(tab(/Tally Connectivity/));
    expect(window.location.hash).toBe('#/settings?tab=tally');
    expect(panel('tally-connectivity')).toBeVisible();

    // The link drops the query from the address, yet the open tab stays. This differs from a fresh
    // start at the same address, which shows the account panel.
    await user.click(screen.getByRole('link', { name: 'Settings' }));
    await waitFor(() => expect(window.location.hash).toBe('#/settings'));
    expect(panel('tally-connectivity')).toBeVisible();

    await user.click(screen.getByTitle('Account & Profile Settings'));
    await waitFor(() => expect(panel('account-info')).toBeVisible());
  });

  it('ignores a query tab outside the four while the page is open', async () => {
    renderApp('#/settings?tab=schedule');
    // On an open page an unknown tab leaves the current panel alone instead of falling back to the
    // account. The address itself is not corrected and keeps the unknown value.
    act(() => {
      window.location.hash = '#/settings?tab=billing';
    });
    await waitFor(() => expect(window.location.hash).toBe('#/settings?tab=billing'));
    expect(panel('sync-schedule')).toBeVisible();
  });

  it('keeps unsaved edits of a hidden tab across tab changes', async () => {
    const user = userEvent.setup();
    await openTally();
    await user.clear(screen.getByLabelText('IP Address / Host'));
    await user.type(screen.getByLabelText('IP Address / Host'), '10.0.0.5');
    await user.click(tab(/Sync Schedule/));
    // The marker is looked for inside the tab button, since the edited panel is hidden at this
    // point and its own notice cannot be seen.
    expect(within(tab(/Tally Connectivity/)).getByTitle('Unsaved changes')).toBeInTheDocument();
    await user.click(tab(/Tally Connectivity/));
    expect(screen.getByLabelText('IP Address / Host')).toHaveValue('10.0.0.5');
  });
});

describe('Tally tab', () => {
  it('shows the loaded values, marks an edit, and saves every value in order', async () => {
    const user = userEvent.setup();
    await openTally(['localhost:9001']);
    const card = panel('tally-connectivity');
    expect(within(card).getByText('All changes saved.')).toBeInTheDocument();
    expect(within(card).queryByText('Unsaved Changes')).toBeNull();
    expect(screen.getByLabelText(/Sync Stock Summary/)).toBeChecked();
    expect(screen.getByLabelText(/Sync Godown Stock Export/)).not.toBeChecked();

    // This box and the next start off, so each click turns one on. Together with the new port they
    // make three edits that must all reach the same save.
    await user.click(screen.getByLabelText(/Sync Godown Stock Export/));
    await user.click(screen.getByLabelText(/Fetch Vouchers Month by Month/));
    await user.clear(screen.getByLabelText('Port Number'));
    await user.type(screen.getByLabelText('Port Number'), '9100');
    expect(within(card).getByText('Unsaved Changes')).toBeInTheDocument();
    expect(
      within(card).getByText('Remember to click Save Changes to apply your settings.'),
    ).toBeInTheDocument();
    expect(within(tab(/Tally Connectivity/)).getByTitle('Unsaved changes')).toBeInTheDocument();

    await user.click(within(card).getByRole('button', { name: /Save Changes/ }));
    expect(await screen.findByText('Tally settings saved')).toBeInTheDocument();
    // The save call takes its values by position. The port typed as '9100' is sent as a number,
    // the one false is the export setting left untouched, and the two boxes just switched on stand
    // on either side of the instance list, which is at index 7.
    expect(agent.callsOf('setTallyPortSettings')).toEqual([
      [9100, 'localhost', true, true, true, false, true, ['localhost:9001'], true],
    ]);
    // A successful save makes the current values the new baseline, so both the card's notice and
    // the tab's marker go away.
    expect(within(card).queryByText('Unsaved Changes')).toBeNull();
    expect(within(tab(/Tally Connectivity/)).queryByTitle('Unsaved changes')).toBeNull();
  });

  // A new row starts with "localhost:" and already counts as an edit. Left like that it is treated
  // as blank: it is dropped from the save instead of being refused as invalid.
  it('saves no instance for a new row left at "localhost:" and removes the row', async () => {
    const user = userEvent.setup();
    await openTally();
    await user.click(screen.getByRole('button', { name: '+ Add Tally instance' }));
    expect(screen.getByLabelText('Additional Tally instance 1')).toHaveValue('localhost:');
    // The label counts from 1 and the id from 0, so the first row is "instance 1" with the id
    // ending in 0.
    expect(screen.getByLabelText('Additional Tally instance 1')).toHaveAttribute('id', 'extraInstance-0');
    expect(within(panel('tally-connectivity')).getByText('Unsaved Changes')).toBeInTheDocument();
    await user.click(within(panel('tally-connectivity')).getByRole('button', { name: /Save Changes/ }));
    expect(await screen.findByText('Tally settings saved')).toBeInTheDocument();
    expect(agent.callsOf('setTallyPortSettings')[0]?.[7]).toEqual([]);
    expect(screen.queryByLabelText('Additional Tally instance 1')).toBeNull();
  });

  it('saves a trimmed instance and shows the cleaned rows', async () => {
    const user = userEvent.setup();
    await openTally();
    await user.click(screen.getByRole('button', { name: '+ Add Tally instance' }));
    // Typing goes after the prefilled "localhost:", so the field holds "localhost:9001" with two
    // spaces at its end, which saving must remove.
    await user.type(screen.getByLabelText('Additional Tally instance 1'), '9001  ');
    await user.click(screen.getByRole('button', { name: '+ Add Tally instance' }));
    // The second row is prefilled too and has to be cleared before another host is typed. Its
    // leading space tests trimming at the other end.
    await user.clear(screen.getByLabelText('Additional Tally instance 2'));
    await user.type(screen.getByLabelText('Additional Tally instance 2'), ' 192.168.1.7:9000');
    await user.click(within(panel('tally-connectivity')).getByRole('button', { name: /Save Changes/ }));
    expect(await screen.findByText('Tally settings saved')).toBeInTheDocument();
    expect(agent.callsOf('setTallyPortSettings')[0]?.[7]).toEqual(['localhost:9001', '192.168.1.7:9000']);
    // The row shows the cleaned text after saving. If it kept the typed spaces it would differ
    // from what was stored and could look like an unsaved change.
    expect(screen.getByLabelText('Additional Tally instance 1')).toHaveValue('localhost:9001');
    expect(within(panel('tally-connectivity')).queryByText('Unsaved Changes')).toBeNull();
  });

  // The three entries fail in different ways: no port, a port of six digits, and a scheme in front
  // of the host.
  it.each(['localhost', 'localhost:123456', 'http://localhost:9001'])(
    'refuses %j with its notice, saves nothing and keeps the rows as typed',
    async (entry) => {
      const user = userEvent.setup();
      // Begins with a valid stored instance and a changed host, to show that one bad row holds
      // back the whole save, not just that row.
      await openTally(['localhost:9001']);
      await user.clear(screen.getByLabelText('IP Address / Host'));
      await user.type(screen.getByLabelText('IP Address / Host'), 'tally-pc');
      await user.click(screen.getByRole('button', { name: '+ Add Tally instance' }));
      const row = screen.getByLabelText('Additional Tally instance 2');
      await user.clear(row);
      await user.type(row, entry);
      await user.click(within(panel('tally-connectivity')).getByRole('button', { name: /Save Changes/ }));
      expect(
        await screen.findByText(
          `"${entry}" is not a valid instance. Use host:port, for example localhost:9001`,
        ),
      ).toBeInTheDocument();
      expect(agent.callsOf('setTallyPortSettings')).toEqual([]);
      expect(row).toHaveValue(entry);
      expect(within(panel('tally-connectivity')).getByText('Unsaved Changes')).toBeInTheDocument();
    },
  );

  // Going from one stored instance to an empty list must count as a change, though no row is left
  // to show it.
  it('marks the tab unsaved when the only saved instance is removed', async () => {
    const user = userEvent.setup();
    await openTally(['localhost:9001']);
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.queryByLabelText('Additional Tally instance 1')).toBeNull();
    expect(within(panel('tally-connectivity')).getByText('Unsaved Changes')).toBeInTheDocument();
  });

  it('shows nothing and stays unsaved when the agent refuses the save', async () => {
    const user = userEvent.setup();
    agent.answer('setTallyPortSettings', false);
    await openTally();
    await user.click(screen.getByLabelText(/Sync Stock Summary/));
    await user.click(within(panel('tally-connectivity')).getByRole('button', { name: /Save Changes/ }));
    // Waits for the call before checking that no success notice appeared. Without this the absence
    // would also be true before the save had run, and the test would prove nothing.
    await waitFor(() => expect(agent.callsOf('setTallyPortSettings')).toHaveLength(1));
    expect(screen.queryByText('Tally settings saved')).toBeNull();
    expect(within(panel('tally-connectivity')).getByText('Unsaved Changes')).toBeInTheDocument();
  });

  it('saves with nothing changed and says so', async () => {
    const user = userEvent.setup();
    await openTally();
    await user.click(within(panel('tally-connectivity')).getByRole('button', { name: /Save Changes/ }));
    expect(await screen.findByText('Tally settings saved')).toBeInTheDocument();
    // With no edits the call still goes out and carries the stored values in full, with an empty
    // list for the instances.
    expect(agent.callsOf('setTallyPortSettings')).toEqual([
      [9000, 'localhost', true, true, true, false, false, [], false],
    ]);
  });

  it('keeps what the fields show when the settings cannot be read', async () => {
    agent.answer('getTallyPortSettings', false);
    renderApp('#/settings?tab=tally');
    // Waits for the read itself, since no field will change to show that it finished. The port
    // then stays empty, and the failed load is not taken for an edit.
    await waitFor(() => expect(agent.callsOf('getTallyPortSettings')).toHaveLength(1));
    expect(screen.getByLabelText('Port Number')).toHaveValue('');
    expect(within(panel('tally-connectivity')).queryByText('Unsaved Changes')).toBeNull();
  });
});

describe('Schedule tab', () => {
  // Ready once the frequency field shows '4', the stored interval. The next sync time is a
  // separate request and may still be open at that point.
  async function openSchedule() {
    renderApp('#/settings?tab=schedule');
    await waitFor(() => expect(screen.getByLabelText('Sync Frequency')).toHaveValue('4'));
  }

  it('shows "Calculating..." until the next sync is known, then the time', async () => {
    // Starts as an empty function so that it can be called by type; it is replaced by the
    // promise's resolve function when the page asks for the time. That leaves the request open
    // until the test chooses to answer.
    let answer: (value: { status: 'Scheduled'; time: string }) => void = () => {};
    agent.answer('getNextSyncTime', () => new Promise((resolve) => (answer = resolve)));
    await openSchedule();
    expect(screen.getByTestId('next-sync')).toHaveTextContent('Calculating...');
    act(() => answer({ status: 'Scheduled', time: '2025-01-06T03:30:00.000Z' }));
    // The answer is 03:30 in UTC and the expected text is 09:00 AM on the same day, so the display
    // is five and a half hours ahead of UTC.
    await waitFor(() => expect(screen.getByTestId('next-sync')).toHaveTextContent('Mon, Jan 6, 09:00 AM'));
  });

  it('refreshes the next sync only on the button, with a notice', async () => {
    const user = userEvent.setup();
    await openSchedule();
    await waitFor(() => expect(screen.getByTestId('next-sync')).toHaveTextContent('Manual'));
    await user.click(screen.getByRole('button', { name: 'Mon' }));
    await user.click(within(panel('sync-schedule')).getByRole('button', { name: /Save Changes/ }));
    await screen.findByText('Sync settings saved');
    // Still the one call made on opening: neither the day edit nor the save asked for the time
    // again.
    expect(agent.callsOf('getNextSyncTime')).toHaveLength(1);
    // Changed only now, so that the new text can come from nowhere but the button. This status is
    // shown as it stands, even though a time comes with it.
    agent.answer('getNextSyncTime', { status: 'Syncing shortly...', time: '2025-01-06T03:30:00.000Z' });
    await user.click(screen.getByTitle('Refresh Schedule'));
    expect(await screen.findByText('Refreshed sync schedule')).toBeInTheDocument();
    expect(screen.getByTestId('next-sync')).toHaveTextContent('Syncing shortly...');
  });

  it('toggles days in the order picked and counts them as a set', async () => {
    const user = userEvent.setup();
    await openSchedule();
    const card = panel('sync-schedule');
    // Saved: mon, tue. Removing and adding back Monday gives tue, mon: no change.
    await user.click(screen.getByRole('button', { name: 'Mon' }));
    expect(within(card).getByText('Unsaved Changes')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Mon' }));
    expect(within(card).queryByText('Unsaved Changes')).toBeNull();
    expect(within(card).getByText('All schedule changes saved.')).toBeInTheDocument();
    // The list is tue, mon at this point. Removing Tuesday leaves mon, adding Wednesday gives mon,
    // wed, and adding Tuesday back puts it last: mon, wed, tue. The saved call must keep that
    // order, although comparison with the stored days ignores it.
    await user.click(screen.getByRole('button', { name: 'Tue' }));
    await user.click(screen.getByRole('button', { name: 'Wed' }));
    await user.click(screen.getByRole('button', { name: 'Tue' }));
    expect(screen.getByRole('button', { name: 'Wed' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(card).getByRole('button', { name: /Save Changes/ }));
    expect(await screen.findByText('Sync settings saved')).toBeInTheDocument();
    expect(agent.callsOf('setAppSyncSettings')).toEqual([['Automatic', '4', ['mon', 'wed', 'tue']]]);
    expect(within(card).queryByText('Unsaved Changes')).toBeNull();
  });

  it('sets 08:00 for a daily time, edits it, and goes back to hours', async () => {
    const user = userEvent.setup();
    await openSchedule();
    await user.selectOptions(screen.getByLabelText('Sync Frequency'), 'Daily at a set time');
    const time = screen.getByLabelText('Daily sync time');
    expect(time).toHaveValue('08:00');
    // Clearing gives an empty value, which the tab ignores, so the field still holds 08:00.
    await user.clear(time);
    expect(time).toHaveValue('08:00');
    await user.type(time, '0930');
    await user.click(within(panel('sync-schedule')).getByRole('button', { name: /Save Changes/ }));
    await screen.findByText('Sync settings saved');
    // Checks the form of the last saved interval, two digits, a colon and two digits, and not the
    // exact time typed.
    expect(agent.callsOf('setAppSyncSettings').at(-1)?.[1]).toMatch(/^\d\d:\d\d$/);
    // Choosing hours replaces the time of day with '4', and the time field goes away because the
    // interval is no longer daily.
    await user.selectOptions(screen.getByLabelText('Sync Frequency'), '4 hours');
    expect(screen.queryByLabelText('Daily sync time')).toBeNull();
    await user.click(within(panel('sync-schedule')).getByRole('button', { name: /Save Changes/ }));
    await waitFor(() => expect(agent.callsOf('setAppSyncSettings').at(-1)?.[1]).toBe('4'));
  });

  it('hides frequency and days in manual mode and saves them with it', async () => {
    const user = userEvent.setup();
    await openSchedule();
    // Changed before switching to manual, so that the save can show whether a hidden value is the
    // edited one. It is: '12' is sent with the mode, not the stored '4', along with the untouched
    // days.
    await user.selectOptions(screen.getByLabelText('Sync Frequency'), '12 hours');
    await user.click(screen.getByRole('button', { name: /Manual Sync Only/ }));
    expect(screen.queryByLabelText('Sync Frequency')).toBeNull();
    expect(screen.queryByText('Next Scheduled Sync')).toBeNull();
    await user.click(within(panel('sync-schedule')).getByRole('button', { name: /Save Changes/ }));
    await screen.findByText('Sync settings saved');
    expect(agent.callsOf('setAppSyncSettings')).toEqual([['Manual', '12', ['mon', 'tue']]]);
  });

  it('shows nothing and stays unsaved when the agent refuses the save', async () => {
    const user = userEvent.setup();
    agent.answer('setAppSyncSettings', false);
    await openSchedule();
    await user.click(screen.getByRole('button', { name: /Manual Sync Only/ }));
    await user.click(within(panel('sync-schedule')).getByRole('button', { name: /Save Changes/ }));
    // The refused call has to be seen first, so that the missing notice and the remaining unsaved
    // mark are judged after the save was tried.
    await waitFor(() => expect(agent.callsOf('setAppSyncSettings')).toHaveLength(1));
    expect(screen.queryByText('Sync settings saved')).toBeNull();
    expect(within(panel('sync-schedule')).getByText('Unsaved Changes')).toBeInTheDocument();
  });
});
