/*
 * Runs the whole dashboard against a fake agent and fake timers, checking both what the user sees
 * and which agent calls were made with which arguments. Each test first sets the agent's answers,
 * then mounts the screen, then clicks or moves the clock and lets pending promises settle. The
 * order matters, because mounting already starts calls. Answers given as functions read local
 * variables, so a test can change the agent's state midway or hold an answer back until it chooses
 * to release it.
 */
import { render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerCompany, SyncProgressMap, UploadReport } from '../../../bridge/contract.ts';
import { Notices } from '../../shell/Notices.tsx';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { advance, settle, useScreenTimers } from '../../test/timers.ts';
import { Company } from './Company.tsx';

/**
 * The fully equipped company: it has been synced before and has two upload mappings with different
 * columns, so a test can tell which mapping was sent.
 */
const acme: ServerCompany = {
  id: 'g-acme',
  name: 'Acme Trading Co',
  lastSynced: '2025-01-15T08:35:00Z',
  pan: '',
  gstn: '',
  uploadMappings: { sales: { col: 'A' }, returns: { col: 'B' } },
  isSync: true,
};
/**
 * The contrast to acme: no upload mappings, and a row that reads "First sync pending" without an
 * insights link.
 */
const bharat: ServerCompany = {
  id: 'g-bharat',
  name: 'Bharat Steel',
  lastSynced: '',
  pan: '',
  gstn: '',
  uploadMappings: null,
  isSync: true,
};
/**
 * Registered and switched on, but absent from the Tally list set in beforeEach. Being closed in
 * Tally is therefore the only reason for "Sync All" to leave it out.
 */
const closed: ServerCompany = { ...bharat, id: 'g-closed', name: 'Closed Books', isSync: true };

/**
 * Builds a record in the shape the agent passes on from Tally, where each value sits under "_".
 * The extra fields are spread last, so they can add to the defaults or replace them. The booksfrom
 * date sets the oldest year that the force-sync test expects.
 */
const tallyCompany = (guid: string, name: string, extra: Record<string, unknown> = {}) => ({
  guid: { _: guid },
  name: { _: name },
  booksfrom: { _: '20210401' },
  ...extra,
});

let agent: FakeAgent;
let user: ReturnType<typeof useScreenTimers>;

/**
 * Every status is up unless the test says otherwise, so { tally: false } leaves server and
 * internet up.
 */
function online(statuses: Partial<Record<'tally' | 'server' | 'internet', boolean>> = {}) {
  const up = { tally: true, server: true, internet: true, ...statuses };
  agent.answer('checkApplicationStatus', (kind) => up[kind]);
}

/**
 * Call this after the answers are set. Notices is mounted beside the screen because the tests look
 * for its messages in the same document.
 */
async function showDashboard() {
  const view = render(
    <MemoryRouter>
      <Company />
      <Notices />
    </MemoryRouter>,
  );
  await settle();
  return view;
}

/**
 * The "p" selector picks the name inside the table when the same text also appears in another kind
 * of element. Queries on the result see that one row only, which matters because several rows
 * share texts such as "View Insights".
 */
function row(name: string) {
  const cell = screen.getByText(name, { selector: 'p' });
  const tr = cell.closest('tr');
  if (tr === null) throw new Error(`no row for ${name}`);
  return within(tr);
}

// Fake timers go in before anything is rendered, so the intervals the screen starts are under the
// test's control.
beforeEach(() => {
  user = useScreenTimers();
  agent = installFakeAgent();
  agent.answer('getIsSyncing', false);
  agent.answer('getCompanies', [acme, bharat, closed]);
  // Tally lists Bharat before Acme while the platform lists Acme first. The "Sync All" test relies
  // on this difference to show whose order is used.
  agent.answer('getTallyCompanies', [
    tallyCompany('g-bharat', 'Bharat Steel'),
    tallyCompany('g-acme', 'Acme Trading Co'),
    tallyCompany('g-new', 'New Ventures', { incometaxnumber: { _: '' } }),
  ]);
  agent.answer('getInsightsUrl', 'https://app.trelvix.test/dashboards');
});

// Puts the real clock back, so neither fake time nor a date set by one test carries over to the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('Company dashboard', () => {
  it('shows the platform list without waiting for Tally, and the Tally lists once Tally has answered', async () => {
    // The Tally check hangs until the test calls this resolver, while the other two checks answer
    // at once.
    let answerTally: (up: boolean) => void = () => undefined;
    agent.answer('checkApplicationStatus', (kind) =>
      kind === 'tally' ? new Promise<boolean>((resolve) => (answerTally = resolve)) : true,
    );
    await showDashboard();
    // Not covered while Tally's check waits, and no company is called closed before Tally answered.
    expect(screen.queryByRole('status')).toBeNull();
    expect(row('Closed Books').queryByText('*Company not open in Tally')).toBeNull();
    // The Tally list is not even requested until the check has said that Tally is up.
    expect(agent.callsOf('getTallyCompanies')).toHaveLength(0);

    answerTally(true);
    await settle();
    expect(agent.callsOf('getTallyCompanies')).toHaveLength(1);
    expect(row('Closed Books').getByText('*Company not open in Tally')).toBeInTheDocument();
    expect(row('Acme Trading Co').queryByText('*Company not open in Tally')).toBeNull();
    // The stored time is 08:35 UTC; the row shows it 5 hours 30 minutes later, as 14:05, with the
    // day first.
    expect(row('Acme Trading Co').getByText('Last synced: 15/01/2025, 14:05')).toBeInTheDocument();
    expect(row('Acme Trading Co').getByTitle('View insights on app.trelvix.test')).toBeInTheDocument();
    expect(row('Bharat Steel').getByText('First sync pending')).toBeInTheDocument();
    expect(row('Bharat Steel').queryByText('View Insights')).toBeNull();
  });

  it('with Tally offline disables "Add Company" and asks Tally for nothing', async () => {
    online({ tally: false });
    await showDashboard();
    expect(screen.getByRole('button', { name: /Add Company/ })).toBeDisabled();
    expect(agent.callsOf('getTallyCompanies')).toHaveLength(0);
    // All three rows carry the note, even Acme and Bharat, which the fake Tally list contains: a
    // check answered with false counts as an answer, unlike the pending check in the test above.
    expect(screen.getAllByText('*Company not open in Tally')).toHaveLength(3);
    expect(within(document.getElementById('network-status')!).getByText(/Tally:/)).toHaveTextContent(
      'Tally: Offline',
    );
  });

  it('follows the run flag: progress is polled every 2 s while a run is seen and vanishes after it', async () => {
    online();
    // Read by the fake agent at each call, so changing it has no effect on the screen until the
    // next poll of the run flag.
    let running = false;
    agent.answer('getIsSyncing', () => running);
    const progress: SyncProgressMap = {
      'g-bharat': { state: 'done' },
      'g-acme': { state: 'syncing', step: 'ledger_balances', percent: 42 },
    };
    // Returns a fresh copy each time because the test edits progress in place; React skips a state
    // update that gets the same object again.
    agent.answer('getSyncProgress', () => ({ ...progress }));
    await showDashboard();
    // With no run seen, progress is not requested at all.
    expect(agent.callsOf('getSyncProgress')).toHaveLength(0);

    running = true;
    // Long enough for the next poll of the run flag, which starts the progress polling with an
    // immediate first request.
    await advance(5000);
    expect(screen.getByRole('button', { name: 'Sync All Companies' })).toHaveTextContent('Syncing...');
    // The step name "ledger_balances" is shown with a space in place of the underscore.
    expect(row('Acme Trading Co').getByText('Syncing ledger balances… 42%')).toBeInTheDocument();
    expect(row('Acme Trading Co').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42');
    expect(row('Bharat Steel').getByText('Sync complete')).toBeInTheDocument();
    expect(agent.callsOf('getSyncProgress')).toHaveLength(1);

    progress['g-acme'] = { state: 'syncing', step: 'vouchers', percent: 60 };
    await advance(2000);
    expect(agent.callsOf('getSyncProgress')).toHaveLength(2);
    expect(row('Acme Trading Co').getByText('Syncing vouchers… 60%')).toBeInTheDocument();

    running = false;
    await advance(3000);
    expect(screen.queryByTestId('sync-progress')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sync All Companies' })).toHaveTextContent('Sync All');
    // Counted here rather than written as a number, because further polls may have run before the
    // screen noticed the end. What matters is that 10 more seconds add none.
    const polls = agent.callsOf('getSyncProgress').length;
    await advance(10_000);
    expect(agent.callsOf('getSyncProgress')).toHaveLength(polls);
  });

  it('"Sync All" syncs the switched-on companies open in Tally, in Tally order', async () => {
    online();
    agent.answer('syncCompany', true);
    await showDashboard();
    await user.click(screen.getByRole('button', { name: 'Sync All Companies' }));
    await settle();
    // One call with one argument, a list of two ids. g-closed is missing because it is not open in
    // Tally, and g-new because it is not registered.
    expect(agent.callsOf('syncCompany')).toEqual([[['g-bharat', 'g-acme']]]);
    expect(await screen.findByText('Companies are syncing')).toBeInTheDocument();
  });

  // The only company is switched off, so the list sent is empty, yet the agent is still asked and
  // its refusal decides the outcome.
  it('"Sync All" refused by the agent shows no notice and stays "Syncing..." until the run flag says otherwise', async () => {
    online();
    agent.answer('getCompanies', [{ ...acme, isSync: false }]);
    agent.answer('syncCompany', false);
    await showDashboard();
    await user.click(screen.getByRole('button', { name: 'Sync All Companies' }));
    await settle();
    expect(agent.callsOf('syncCompany')).toEqual([[[]]]);
    expect(screen.getByRole('button', { name: 'Sync All Companies' })).toHaveTextContent('Syncing...');
    expect(screen.queryByText('Companies are syncing')).toBeNull();
    // Five seconds bring the next poll of the run flag; its false is what resets the label.
    await advance(5000);
    expect(screen.getByRole('button', { name: 'Sync All Companies' })).toHaveTextContent('Sync All');
  });

  it('registers the chosen companies with "NA" for a missing tax number', async () => {
    online();
    agent.answer('createCompanies', []);
    await showDashboard();
    await user.click(screen.getByRole('button', { name: /Add Company/ }));
    await settle();
    const dialog = within(screen.getByRole('dialog'));
    // Clicks the name, not the checkbox, so this goes through the row's click handler in the
    // dialog.
    await user.click(dialog.getByText('New Ventures'));
    await user.click(dialog.getByRole('button', { name: 'Import' }));
    await settle();
    // The record from Tally carries no GST field at all, and "NA" is sent in both tax fields.
    expect(agent.callsOf('createCompanies')).toEqual([
      [[{ companyName: 'New Ventures', panNumber: 'NA', gstNumber: 'NA', companyId: 'g-new' }]],
    ]);
    expect(await screen.findByText('Company Added')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('registers a company as its own dialog listed it, though the last reload did not see it', async () => {
    online();
    agent.answer('createCompanies', []);
    await showDashboard();
    // Tally now lists a company the dashboard's last reload did not see.
    agent.answer('getTallyCompanies', [
      tallyCompany('g-late', 'Late Arrival', { incometaxnumber: { _: 'AAACL1234L' } }),
    ]);
    await user.click(screen.getByRole('button', { name: /Add Company/ }));
    await settle();
    // The dialog offers a single company here, so the checkbox query is unambiguous. It also
    // covers ticking the box directly, where the test above clicks the name.
    await user.click(within(screen.getByRole('dialog')).getByRole('checkbox'));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Import' }));
    await settle();
    // The PAN can only come from the record the dialog fetched, since the dashboard's own list
    // never held this company.
    expect(agent.callsOf('createCompanies')).toEqual([
      [[{ companyName: 'Late Arrival', panNumber: 'AAACL1234L', gstNumber: 'NA', companyId: 'g-late' }]],
    ]);
    expect(await screen.findByText('Company Added')).toBeInTheDocument();
  });

  it('shows the error of a registration call that fails and closes the dialog', async () => {
    // Keeps the expected error out of the test output and records the call, so its arguments can
    // be checked below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    online();
    agent.answer('createCompanies', () => Promise.reject(new Error('Platform said no')));
    await showDashboard();
    await user.click(screen.getByRole('button', { name: /Add Company/ }));
    await settle();
    await user.click(within(screen.getByRole('dialog')).getByText('New Ventures'));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Import' }));
    await settle();
    expect(await screen.findByText('Platform said no')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The third argument of the logged error is the list of guids whose registration failed.
    expect(logged.mock.calls[0]?.[2]).toEqual(['g-new']);
    logged.mockRestore();
  });

  // A report of three rows, all booked; each test patches only the fields its case is about.
  const report = (patch: Partial<UploadReport>): UploadReport => ({
    outcome: 'booked',
    company: 'Acme Trading Co',
    rows: 3,
    booked: 3,
    skipped: 0,
    refused: 0,
    errors: [],
    unknown: [],
    ...patch,
  });

  it('lists "Upload {key}" after the fixed actions and uploads the chosen file with that mapping', async () => {
    online();
    agent.answer('selectFile', '/tmp/sales.xlsx');
    agent.answer('importVouchers', report({}));
    await showDashboard();
    await user.click(row('Acme Trading Co').getByRole('button', { name: 'Actions for Acme Trading Co' }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    // The upload entries follow the keys of acme's uploadMappings in their own order, after four
    // entries that do not depend on the mappings.
    expect(items).toEqual([
      'View Insights ↗',
      'Force sync now',
      'Sync offset (previous FYs)',
      'Delete data in server',
      'Upload sales',
      'Upload returns',
    ]);
    await user.click(screen.getByRole('menuitem', { name: 'Upload returns' }));
    await settle();
    // { col: 'B' } is the mapping stored under "returns", which shows that the clicked entry
    // decides the mapping. A first upload goes out with again set to false.
    expect(agent.callsOf('importVouchers')).toEqual([
      ['g-acme', '/tmp/sales.xlsx', { col: 'B' }, { companyName: 'Acme Trading Co', again: false }],
    ]);
    expect(await screen.findByText('Transactions Uploaded')).toBeInTheDocument();
    expect(screen.getByText('3 rows booked in Acme Trading Co')).toBeInTheDocument();
  });

  it('a cancelled file choice still asks the agent and reports the upload as failed', async () => {
    online();
    agent.answer('selectFile', null);
    agent.answer(
      'importVouchers',
      report({ outcome: 'failed', rows: 0, booked: 0, message: 'No file was chosen' }),
    );
    await showDashboard();
    await user.click(row('Acme Trading Co').getByRole('button', { name: 'Actions for Acme Trading Co' }));
    await user.click(screen.getByRole('menuitem', { name: 'Upload sales' }));
    await settle();
    // The null from the cancelled choice is passed on as the file, and the message shown to the
    // user comes from the agent's report.
    expect(agent.callsOf('importVouchers')).toEqual([
      ['g-acme', null, { col: 'A' }, { companyName: 'Acme Trading Co', again: false }],
    ]);
    expect(await screen.findByText('Transactions Not Uploaded')).toBeInTheDocument();
    expect(screen.getByText('No file was chosen')).toBeInTheDocument();
  });

  it('keeps a notice of refused rows open until it is closed', async () => {
    online();
    agent.answer('selectFile', '/tmp/sales.xlsx');
    agent.answer(
      'importVouchers',
      report({
        outcome: 'none-booked',
        booked: 0,
        refused: 3,
        errors: [{ row: 2, message: "Ledger 'X' does not exist!" }],
      }),
    );
    await showDashboard();
    await user.click(row('Acme Trading Co').getByRole('button', { name: 'Actions for Acme Trading Co' }));
    await user.click(screen.getByRole('menuitem', { name: 'Upload sales' }));
    await settle();
    expect(await screen.findByText('Transactions Not Uploaded')).toBeInTheDocument();
    // Gives a notice with a time limit the chance to disappear before the texts are looked for.
    await advance(10_000);
    expect(screen.getByText("Row 2: Ledger 'X' does not exist!")).toBeInTheDocument();
    // Three rows were refused but only one error is listed, so the remainder is 3 - 1 = 2.
    expect(screen.getByText('and 2 rows more')).toBeInTheDocument();
  });

  it('books every row again only when the user asks, with the same file and mapping', async () => {
    online();
    agent.answer('selectFile', '/tmp/sales.xlsx');
    // Without again the agent reports all three rows as skipped and none as booked; with it, all
    // three as booked. The final text can therefore only come from the second call.
    agent.answer('importVouchers', (_guid, _file, _mapping, options) =>
      options?.again === true ? report({}) : report({ booked: 0, skipped: 3 }),
    );
    await showDashboard();
    await user.click(row('Acme Trading Co').getByRole('button', { name: 'Actions for Acme Trading Co' }));
    await user.click(screen.getByRole('menuitem', { name: 'Upload sales' }));
    await settle();
    expect(
      await screen.findByText('All 3 rows of this file are already in Tally; nothing was sent'),
    ).toBeInTheDocument();
    // Finding the rows already in Tally must not start a second import by itself.
    expect(agent.callsOf('importVouchers')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Import all rows again' }));
    await settle();
    expect(agent.callsOf('importVouchers').at(-1)).toEqual([
      'g-acme',
      '/tmp/sales.xlsx',
      { col: 'A' },
      { companyName: 'Acme Trading Co', again: true },
    ]);
    // The repeat reuses the path from the first choice; the user is not asked for the file twice.
    expect(agent.callsOf('selectFile')).toHaveLength(1);
    expect(await screen.findByText('3 rows booked in Acme Trading Co')).toBeInTheDocument();
  });

  it('switches sync with the opposite state and shows the new state only after the reload', async () => {
    online();
    // Stands for the state kept by the agent. getCompanies reads it at each call, so a reload
    // after the change returns the new value.
    let stored = true;
    agent.answer('getCompanies', () => [{ ...acme, isSync: stored }]);
    agent.answer('changeCompanySyncStatus', (_guid, on) => {
      stored = on;
      return true;
    });
    await showDashboard();
    await user.click(screen.getByRole('switch', { name: 'Sync Acme Trading Co' }));
    await settle();
    // Acme was on, so the call carries false, the state wanted rather than the one shown.
    expect(agent.callsOf('changeCompanySyncStatus')).toEqual([['g-acme', false]]);
    expect(screen.getByRole('switch', { name: 'Sync Acme Trading Co' })).not.toBeChecked();
    expect(await screen.findByText('Sync Status Updated')).toBeInTheDocument();
  });

  it('force-syncs one company from the chosen year and clears the indicator when the run ends', async () => {
    online();
    // Months count from 0, so this is 10 February 2025. The financial year starts in April, which
    // makes 2024-25 the current one and the first option. The list ends at 2021-22 because the
    // books begin on 1 April 2021.
    vi.setSystemTime(new Date(2025, 1, 10, 12, 0));
    let finish: (ok: boolean) => void = () => undefined;
    agent.answer('syncCompany', () => new Promise<boolean>((resolve) => (finish = resolve)));
    await showDashboard();
    await user.click(row('Acme Trading Co').getByRole('button', { name: 'Actions for Acme Trading Co' }));
    await user.click(screen.getByRole('menuitem', { name: 'Force sync now' }));
    const select = screen.getByLabelText('Financial Year');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['2024-25', '2023-24', '2022-23', '2021-22']);
    await user.selectOptions(select, '2022-04-01');
    await user.click(screen.getByRole('button', { name: 'Sync' }));
    await settle();
    // An option's value is the first day of its year, so 2022-23 is sent as '2022-04-01' next to
    // the single guid.
    expect(agent.callsOf('syncCompany')).toEqual([[['g-acme'], '2022-04-01']]);
    // The sync call is still pending here, and meanwhile both the dialog's button and "Sync All"
    // are blocked.
    expect(screen.getByRole('button', { name: /Syncing\.\.\./, hidden: false })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sync All Companies' })).toBeDisabled();

    finish(true);
    await settle();
    expect(screen.queryByLabelText('Financial Year')).toBeNull();
    expect(await screen.findByText('Company is syncing')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sync All Companies' })).toBeEnabled();
  });

  // Two reloads overlap: the refresh asks first but is answered last, and the reload at the end of
  // the run asks second but is answered first. The screen must keep the second list.
  it('keeps a reload asked for while another is under way, and only the newest one counts', async () => {
    online();
    let finishSync: (ok: boolean) => void = () => undefined;
    agent.answer('syncCompany', () => new Promise<boolean>((resolve) => (finishSync = resolve)));
    await showDashboard();
    await user.click(screen.getByRole('button', { name: 'Sync All Companies' }));
    let answerSlow: (list: ServerCompany[]) => void = () => undefined;
    agent.answer('getCompanies', () => new Promise<ServerCompany[]>((resolve) => (answerSlow = resolve)));
    await user.click(screen.getByRole('button', { name: 'Refresh Data' }));
    await settle();
    // Holds on to the resolver of the refresh request, so that it can be answered after the newer
    // reload.
    const slow = answerSlow;
    // The run ends while the refresh still waits: its own reload must still happen.
    agent.answer('getCompanies', [acme, { ...bharat, name: 'Bharat Steel Works' }]);
    finishSync(true);
    await settle();
    // The outdated list has no Bharat at all, so if it were applied, the row checked below would
    // vanish.
    slow([acme]);
    await settle();
    expect(screen.getByText('Bharat Steel Works', { selector: 'p' })).toBeInTheDocument();
  });

  it('filters rows by the search text and says so when none is left', async () => {
    online();
    await showDashboard();
    // Upper-case text finds "Acme Trading Co", so the search ignores case.
    await user.type(screen.getByPlaceholderText('Search Company'), 'TRAD');
    expect(screen.getByText('Acme Trading Co')).toBeInTheDocument();
    expect(screen.queryByText('Bharat Steel')).toBeNull();
    // Typing adds to what is already in the field, which now reads "TRADzzz" and matches no name.
    await user.type(screen.getByPlaceholderText('Search Company'), 'zzz');
    expect(screen.getByText('No synced companies found')).toBeInTheDocument();
  });

  it('stops every timer when the screen is left', async () => {
    online();
    const view = await showDashboard();
    view.unmount();
    const count = agent.calls.length;
    // A minute is far longer than the polling periods tested in this file, so a timer left running
    // would show up as an extra call.
    await advance(60_000);
    expect(agent.calls).toHaveLength(count);
  });

  it('asks each status on its own period', async () => {
    online();
    await showDashboard();
    // The first argument of checkApplicationStatus names the status, so the calls can be counted
    // for each one separately.
    const count = (kind: string) =>
      agent.callsOf('checkApplicationStatus').filter(([k]) => k === kind).length;
    expect([count('tally'), count('server'), count('internet')]).toEqual([1, 1, 1]);
    await advance(10_000);
    // One call on mount plus two in 10 seconds means a period of 5 seconds for Tally and internet;
    // one plus one means 10 seconds for the server.
    expect([count('tally'), count('server'), count('internet')]).toEqual([3, 2, 3]);
    expect(agent.callsOf('getIsSyncing')).toHaveLength(3);
  });
});
