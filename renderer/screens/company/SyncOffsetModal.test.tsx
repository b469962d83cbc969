/*
 * Drives the sync offset dialog through its two selects and its Save button, with a fake agent
 * supplying the saved settings and the result of saving. The clock is pinned before each test
 * because the years on offer depend on today's date as well as on the company's first books date.
 * Each test queues the agent's answers before rendering, since the dialog asks for the settings as
 * soon as it mounts. The cases cover offsets beyond the list, a format switch, a company without a
 * books date and a failed save.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notices } from '../../shell/Notices.tsx';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import type { DialogCompany } from './dialogCompany.ts';
import { SyncOffsetModal } from './SyncOffsetModal.tsx';

let agent: FakeAgent;

/**
 * Books from 1 April 2021 give four Indian financial years at the pinned date, 2021-22 to 2024-25,
 * so the highest valid offset is 3.
 */
const company: DialogCompany = {
  id: 'g-acme',
  name: 'Acme Trading Co',
  pan: '',
  gstn: '',
  uploadMappings: null,
  isSync: true,
  booksfrom: '20210401',
};

/**
 * Renders `Notices` beside the dialog so that toast texts can be found on screen, and returns the
 * close spy.
 */
function show(target: DialogCompany = company) {
  const onClose = vi.fn();
  render(
    <MemoryRouter>
      <SyncOffsetModal company={target} onClose={onClose} />
      <Notices />
    </MemoryRouter>,
  );
  return onClose;
}

const offsetLabels = () =>
  within(screen.getByLabelText('Sync from'))
    .getAllByRole('option')
    .map((o) => o.textContent);

beforeEach(() => {
  // Only the date is fixed; the dialog has no timers of its own.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 10 February 2025: still financial year 2024-25 in the
  // Indian format, but already 2025 in the calendar one.
  vi.setSystemTime(new Date(2025, 1, 10, 12, 0));
  agent = installFakeAgent();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SyncOffsetModal', () => {
  it('shows and saves a saved offset beyond the company history as the oldest year', async () => {
    agent.answer('getFySettings', { offset: 7, calendarYear: false });
    agent.answer('setFySettings', true);
    const onClose = show();
    // The select starts at '0' and moves when the settings answer arrives, hence the wait.
    await vi.waitFor(() => expect(screen.getByLabelText('Sync from')).toHaveValue('3'));
    expect(offsetLabels()).toEqual([
      '2024-25',
      '2023-24 to 2024-25',
      '2022-23 to 2024-25',
      '2021-22 to 2024-25',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(agent.callsOf('setFySettings')).toEqual([['g-acme', { offset: 3, calendarYear: false }]]);
    expect(await screen.findByText('Sync offset saved')).toBeInTheDocument();
    expect(onClose).toHaveBeenCalled();
  });

  // By calendar year the list runs from 2021 to 2025, five choices, so offset 4 is valid. The
  // Indian list has four, which brings the choice down to 3.
  it('keeps the last choice when a format switch shortens the list', async () => {
    agent.answer('getFySettings', { offset: 4, calendarYear: true });
    show();
    await vi.waitFor(() => expect(screen.getByLabelText('Financial year format')).toHaveValue('calendar'));
    expect(screen.getByLabelText('Sync from')).toHaveValue('4');
    expect(offsetLabels()[0]).toBe('2025');
    await userEvent.selectOptions(screen.getByLabelText('Financial year format'), 'indian');
    expect(screen.getByLabelText('Sync from')).toHaveValue('3');
  });

  it('offers six years to a company not open in Tally', async () => {
    agent.answer('getFySettings', { offset: 0, calendarYear: false });
    // Removes the key itself, leaving a company without any books date.
    const { booksfrom: _books, ...notOpen } = company;
    show(notOpen);
    expect(offsetLabels()).toHaveLength(6);
  });

  it('stays open with its choices when saving fails', async () => {
    agent.answer('getFySettings', { offset: 1, calendarYear: false });
    agent.answer('setFySettings', false);
    const onClose = show();
    await vi.waitFor(() => expect(screen.getByLabelText('Sync from')).toHaveValue('1'));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save sync offset')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Sync from')).toHaveValue('1');
  });
});
