/*
 * Drives the set-up schedule screen through its rendered controls against a fake agent, and checks
 * the arguments that a save hands to setAppSyncSettings. A test that needs a stored schedule, a
 * refusal or a held answer sets it before rendering, so that it is in place when the screen asks.
 * Where the outcome of a save matters, a plain company route shows whether the screen moved on,
 * and the notices are rendered beside the routes so that a failure message can be found.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { Notices } from '../../shell/Notices.tsx';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { Schedule } from './Schedule.tsx';

let agent: FakeAgent;

/**
 * Returns only once "Continue" is enabled; a click on it before then would do nothing and the test
 * would see no save.
 */
async function showSchedule() {
  render(
    <MemoryRouter initialEntries={['/schedule']}>
      <Routes>
        <Route path="/schedule" element={<Schedule />} />
        <Route path="/company" element={<p>company screen</p>} />
      </Routes>
      <Notices />
    </MemoryRouter>,
  );
  await screen.findByLabelText('Sync Frequency');
  // "Continue" waits for the stored schedule (or the failure to read it).
  await waitFor(() => expect(screen.getByRole('button', { name: /Continue/ })).toBeEnabled());
}

// Saves are accepted unless a test says otherwise. No answer is set for getAppSyncSettings, and
// the first test relies on that to see the start values.
beforeEach(() => {
  agent = installFakeAgent();
  agent.answer('setAppSyncSettings', true);
});

describe('Schedule', () => {
  it('starts from Automatic, 4 hours and Monday to Friday when nothing can be read', async () => {
    await showSchedule();
    await userEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(agent.callsOf('setAppSyncSettings')).toEqual([
      ['Automatic', '4', ['mon', 'tue', 'wed', 'thu', 'fri']],
    ]);
    expect(await screen.findByText('company screen')).toBeInTheDocument();
  });

  it('shows the time field with 08:00 for a daily sync and hides it again for hours', async () => {
    agent.answer('getAppSyncSettings', { syncMode: 'Automatic', syncInterval: '2', days: [] });
    await showSchedule();
    // Waiting for the stored 2 hours shows that it has replaced the start value of 4 before the
    // test changes the list.
    await screen.findByDisplayValue('2 hours');
    const frequency = screen.getByLabelText('Sync Frequency');
    await userEvent.selectOptions(frequency, 'daily');
    expect(screen.getByLabelText('Daily sync time')).toHaveValue('08:00');
    await userEvent.selectOptions(frequency, '4');
    expect(screen.queryByLabelText('Daily sync time')).toBeNull();
  });

  it('shows a stored daily time and saves an empty weekday list', async () => {
    agent.answer('getAppSyncSettings', { syncMode: 'Automatic', syncInterval: '21:30', days: ['sat'] });
    await showSchedule();
    await screen.findByDisplayValue('21:30');
    expect(screen.getByLabelText('Sync Frequency')).toHaveValue('daily');
    // The list goes from ['sat'] to [], then to ['sun'] and back to [], so the save carries an
    // empty array.
    await userEvent.click(screen.getByRole('button', { name: 'Sat' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sun' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sun' }));
    await userEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(agent.callsOf('setAppSyncSettings')).toEqual([['Automatic', '21:30', []]]);
  });

  it('in manual mode hides the choices but saves what they hold', async () => {
    agent.answer('getAppSyncSettings', { syncMode: 'Automatic', syncInterval: '12', days: ['mon'] });
    await showSchedule();
    await screen.findByDisplayValue('12 hours');
    await userEvent.click(screen.getByRole('button', { name: /Manual/ }));
    expect(screen.queryByLabelText('Sync Frequency')).toBeNull();
    expect(screen.queryByText('Preferred Days')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(agent.callsOf('setAppSyncSettings')).toEqual([['Manual', '12', ['mon']]]);
  });

  it('keeps "Continue" disabled until the stored schedule is in', async () => {
    // Does nothing until the promise below is created, which puts its resolve function here for
    // the test to call.
    let answer: (settings: { syncMode: string; syncInterval: string; days: string[] }) => void = () =>
      undefined;
    agent.answer('getAppSyncSettings', () => new Promise((resolve) => (answer = resolve)));
    // Rendered directly because showSchedule waits for an enabled button, which cannot come while
    // the answer is held back.
    render(
      <MemoryRouter initialEntries={['/schedule']}>
        <Routes>
          <Route path="/schedule" element={<Schedule />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('button', { name: /Continue/ })).toBeDisabled();
    answer({ syncMode: 'Manual', syncInterval: '8', days: [] });
    await waitFor(() => expect(screen.getByRole('button', { name: /Continue/ })).toBeEnabled());
    expect(screen.getByRole('button', { name: /Manual/ })).toHaveAttribute('aria-pressed', 'true');
  });

  it('stays, with its choice and a notice, when the agent refuses the schedule, and saves once per press', async () => {
    // Holding the save open makes the second press of the double click land while the first save
    // is still running.
    let finish: (ok: boolean) => void = () => undefined;
    agent.answer('setAppSyncSettings', () => new Promise<boolean>((resolve) => (finish = resolve)));
    await showSchedule();
    await userEvent.selectOptions(screen.getByLabelText('Sync Frequency'), '18');
    await userEvent.dblClick(screen.getByRole('button', { name: /Continue/ }));
    expect(agent.callsOf('setAppSyncSettings')).toHaveLength(1);
    // An answer of false is a refusal, not a lost connection: reportSave shows the failure text
    // and returns false, so the screen does not navigate.
    finish(false);
    expect(await screen.findByText('Failed to save sync settings')).toBeInTheDocument();
    expect(screen.queryByText('company screen')).toBeNull();
    expect(screen.getByLabelText('Sync Frequency')).toHaveValue('18');
  });
});
