/*
 * Drives the connect screen and its Tally settings dialog through rendered text and buttons,
 * against a fake agent and timers the tests move by hand. The first answers are set before
 * rendering, because the first pass of checks and the first settings read start on mount. A
 * promise that a test holds open plays the part of a slow agent, and advancing by 1500 ms brings
 * the next pass. Calls to the agent are read back as lists of arguments, which pins their number,
 * their order and what was sent.
 */
import { render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusType, TallySettings } from '../../../bridge/contract.ts';
import { Notices } from '../../shell/Notices.tsx';
import { installFakeAgent, type FakeAgent } from '../../test/fakeAgent.ts';
import { advance, settle, useScreenTimers } from '../../test/timers.ts';
import { Connect } from './Connect.tsx';

let agent: FakeAgent;
let user: ReturnType<typeof useScreenTimers>;

/**
 * Every switch here is the opposite of what an absent switch becomes (on, on, on, off, off), so a
 * default that slipped into a save would show in the arguments. The port differs from 9000 for the
 * same reason.
 */
const stored: TallySettings = {
  port: 9123,
  ip: '192.168.1.20',
  syncBillsReceivable: false,
  syncStockSummary: false,
  useHighLevelVoucherSync: false,
  syncExportVouchers: true,
  syncGodownStock: true,
  monthlyVoucherBatches: true,
  extraInstances: ['10.0.0.5:9000'],
};

async function showConnect() {
  render(
    <MemoryRouter initialEntries={['/connect']}>
      <Routes>
        <Route path="/connect" element={<Connect />} />
        <Route path="/schedule" element={<p>schedule screen</p>} />
      </Routes>
      <Notices />
    </MemoryRouter>,
  );
  await settle();
}

/**
 * Looks inside one card only: several cards can read "Connected" at once, and a search of the
 * whole screen would fail on the duplicates.
 */
const badge = (title: string) => within(screen.getByRole('region', { name: title }));
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

// Timers are set up before anything is rendered, so the screen's repeating pass runs on them. The
// status check gets no answer here; each test gives its own before rendering.
beforeEach(() => {
  user = useScreenTimers();
  agent = installFakeAgent();
  agent.answer('getTallyPortSettings', stored);
  agent.answer('getCurrentOrg', { id: 7, name: 'Acme Group', logo: '' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Connect', () => {
  it('starts a pass every 1.5 s, with one Tally check in flight at a time, and never shows an overtaken answer', async () => {
    // Collects the resolver of each Tally check, so its length is the number of Tally checks asked
    // and calling an entry answers that one check. The other two kinds are answered at once.
    const tallyAnswers: ((up: boolean) => void)[] = [];
    agent.answer('checkApplicationStatus', (kind: StatusType) =>
      kind === 'tally' ? new Promise<boolean>((resolve) => tallyAnswers.push(resolve)) : true,
    );
    const asked = (kind: StatusType) =>
      agent.callsOf('checkApplicationStatus').filter(([asked]) => asked === kind).length;
    await showConnect();
    expect(badge('Tally').getByText('Connecting')).toBeInTheDocument();
    expect(badge('Internet Connection').getByText('Connected')).toBeInTheDocument();
    expect(tallyAnswers).toHaveLength(1);

    // With the pass from mounting, these two make three passes. All three end up waiting on the
    // same first Tally check, hence three internet calls but one resolver.
    await advance(1500);
    await advance(1500);
    // The passes kept their cadence for the quick checks, but the waiting Tally check was not doubled.
    expect(asked('internet')).toBe(3);
    expect(tallyAnswers).toHaveLength(1);
    tallyAnswers[0]?.(true);
    await settle();
    expect(badge('Tally').getByText('Connected')).toBeInTheDocument();
    expect(badge('Tally').getByText('Tally is reachable.')).toBeInTheDocument();

    // The first check has been answered and is no longer in flight, so this pass may ask Tally
    // again, and the new answer replaces the old one on the card.
    await advance(1500);
    expect(tallyAnswers).toHaveLength(2);
    tallyAnswers[1]?.(false);
    await settle();
    expect(badge('Tally').getByText('Disconnected')).toBeInTheDocument();
    expect(badge('Tally').getByText('Tally is not reachable.')).toBeInTheDocument();
    expect(continueButton()).toBeDisabled();
  });

  it('lets "Check Connection" wait for a Tally check already in flight rather than ask again', async () => {
    const tallyAnswers: ((up: boolean) => void)[] = [];
    agent.answer('checkApplicationStatus', (kind: StatusType) =>
      kind === 'tally' ? new Promise<boolean>((resolve) => tallyAnswers.push(resolve)) : true,
    );
    await showConnect();
    // The manual pass asks internet and server again but joins the Tally check left open by the
    // first pass. The button therefore stays busy until that older check is answered.
    await user.click(screen.getByRole('button', { name: 'Check Connection' }));
    await settle();
    expect(tallyAnswers).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    tallyAnswers[0]?.(false);
    // The button lingers for 500 ms after the answers and the port read, so 600 ms is enough to
    // see it enabled again while staying short of the next 1500 ms.
    await advance(600);
    expect(screen.getByRole('button', { name: 'Check Connection' })).toBeEnabled();
    expect(badge('Tally').getByText('Disconnected')).toBeInTheDocument();
  });

  it('asks in the order internet, server, Tally, each after the previous answer', async () => {
    agent.answer('checkApplicationStatus', true);
    await showConnect();
    // Only the first three calls are compared, since later passes add more of the same.
    expect(agent.callsOf('checkApplicationStatus').slice(0, 3)).toEqual([
      ['internet'],
      ['server'],
      ['tally'],
    ]);
  });

  it('enables "Continue" only while all three are connected', async () => {
    // The fake looks this record up at each call, so changing a field takes effect on the next
    // pass, 1500 ms later at most, and not before.
    const up: Record<StatusType, boolean> = { internet: true, server: true, tally: false };
    agent.answer('checkApplicationStatus', (kind) => up[kind]);
    await showConnect();
    expect(continueButton()).toBeDisabled();
    up.tally = true;
    await advance(1500);
    expect(continueButton()).toBeEnabled();
    expect(screen.getByText('TallyPrime is Connected')).toBeInTheDocument();
    expect(
      screen.getByText(
        "Quorvane is actively communicating with Tally on port 9123. You're ready to proceed!",
      ),
    ).toBeInTheDocument();
    // Losing the server alone must disable the button again, though Tally still answers.
    up.server = false;
    await advance(1500);
    expect(continueButton()).toBeDisabled();
    up.server = true;
    await advance(1500);
    await user.click(continueButton());
    expect(screen.getByText('schedule screen')).toBeInTheDocument();
  });

  it('shows the stored port and the organization, and the guide while Tally is away', async () => {
    agent.answer('checkApplicationStatus', false);
    await showConnect();
    expect(
      screen.getByText('Quorvane connects to your local TallyPrime instance via ODBC on port 9123.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Connected to Acme Group')).toBeInTheDocument();
    expect(screen.getByText('Enable TallyPrime® Connectivity')).toBeInTheDocument();
    // With Tally away the guide cannot be dismissed, so it offers no "Hide".
    expect(screen.queryByRole('button', { name: 'Hide' })).toBeNull();
  });

  it('keeps port 9000 when the settings cannot be read', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    agent.answer('checkApplicationStatus', false);
    // False is the agent's answer for settings it could not read. The screen logs it and leaves
    // the port at its starting value; the spy also keeps the expected message out of the test
    // output.
    agent.answer('getTallyPortSettings', false);
    await showConnect();
    expect(screen.getByText(/via ODBC on port 9000\./)).toBeInTheDocument();
    expect(logged).toHaveBeenCalledWith('Failed to load tally port settings');
    logged.mockRestore();
  });

  it('"Check Connection" runs a pass, reads the port and stays "Checking..." half a second longer', async () => {
    agent.answer('checkApplicationStatus', false);
    await showConnect();
    // Counted after the first pass, so the difference of three is exactly one manual pass:
    // internet, server and Tally.
    const before = agent.callsOf('checkApplicationStatus').length;
    await user.click(screen.getByRole('button', { name: 'Check Connection' }));
    await settle();
    expect(agent.callsOf('checkApplicationStatus')).toHaveLength(before + 3);
    // One read came from mounting and the second from the manual check.
    expect(agent.callsOf('getTallyPortSettings')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    await advance(500);
    expect(screen.getByRole('button', { name: 'Check Connection' })).toBeEnabled();
  });

  it('stops checking when the screen is left', async () => {
    agent.answer('checkApplicationStatus', true);
    await showConnect();
    await user.click(continueButton());
    const count = agent.callsOf('checkApplicationStatus').length;
    // Long enough for four more passes of 1500 ms, none of which may happen once the route has
    // changed.
    await advance(6000);
    expect(agent.callsOf('checkApplicationStatus')).toHaveLength(count);
  });
});

describe('ConfigureTallyModal', () => {
  // Opens the dialog with its stored settings already loaded. A test that wants other settings
  // must set them before calling this, because both the screen and the dialog read them on the
  // way.
  async function openDialog() {
    agent.answer('checkApplicationStatus', false);
    agent.answer('setTallyPortSettings', true);
    await showConnect();
    await user.click(screen.getByRole('button', { name: 'Change Port' }));
    await settle();
    return within(screen.getByRole('dialog'));
  }

  it('saves seven arguments as read, leaving the instances and batch form as stored', async () => {
    const dialog = await openDialog();
    expect(dialog.getByLabelText('IP Address')).toHaveValue('192.168.1.20');
    expect(dialog.getByLabelText('Port')).toHaveValue('9123');
    expect(dialog.getByLabelText('Sync Bills Receivable')).not.toBeChecked();
    await user.click(dialog.getByRole('button', { name: 'Save Changes' }));
    // The order is port, address, then five switches. The stored batch form and extra instances
    // are not among the arguments, so a save cannot change them.
    expect(agent.callsOf('setTallyPortSettings')).toEqual([
      [9123, '192.168.1.20', false, false, false, true, true],
    ]);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps "Save Changes" disabled until the stored settings are in', async () => {
    let answer: (settings: TallySettings) => void = () => undefined;
    agent.answer('checkApplicationStatus', false);
    await showConnect();
    // Replaced only after the screen has done its own read, so it is the dialog's read that hangs
    // until the test answers it.
    agent.answer('getTallyPortSettings', () => new Promise<TallySettings>((resolve) => (answer = resolve)));
    await user.click(screen.getByRole('button', { name: 'Change Port' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Configure Tally' }));
    expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
    // Nothing can be typed that the stored settings would then overwrite.
    expect(dialog.getByLabelText('Port')).toBeDisabled();
    expect(dialog.getByLabelText('IP Address')).toBeDisabled();
    // Enter is a second way to save besides the button, so it has to be held back as well while
    // the settings are loading.
    await user.type(dialog.getByLabelText('Port'), '{Enter}');
    expect(agent.callsOf('setTallyPortSettings')).toHaveLength(0);
    answer(stored);
    await settle();
    expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    expect(dialog.getByLabelText('Port')).toBeEnabled();
  });

  it('shows a refused save, stays open with what was typed, and saves once however often pressed', async () => {
    const dialog = await openDialog();
    let finish: (ok: boolean) => void = () => undefined;
    // The save is held open so that two presses of Enter and a click all fall while it is pending;
    // only the first may reach the agent.
    agent.answer('setTallyPortSettings', () => new Promise<boolean>((resolve) => (finish = resolve)));
    await user.clear(dialog.getByLabelText('Port'));
    await user.type(dialog.getByLabelText('Port'), '9555');
    await user.type(dialog.getByLabelText('Port'), '{Enter}{Enter}');
    await user.click(dialog.getByRole('button', { name: 'Save Changes' }));
    expect(agent.callsOf('setTallyPortSettings')).toHaveLength(1);
    finish(false);
    await settle();
    expect(await screen.findByText('Failed to save Tally settings')).toBeInTheDocument();
    // The field still holds 9555, not the stored 9123: a refused save neither closes the dialog
    // nor reloads it.
    expect(dialog.getByLabelText('Port')).toHaveValue('9555');
  });

  it('closes on Escape without saving', async () => {
    await openDialog();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(agent.callsOf('setTallyPortSettings')).toHaveLength(0);
  });

  it('treats absent switches as on for the first three and off for the last two', async () => {
    // The cast lets the test leave out fields the type requires, as an agent with incomplete
    // settings would.
    agent.answer('getTallyPortSettings', { port: 9000, ip: 'localhost' } as TallySettings);
    const dialog = await openDialog();
    await user.click(dialog.getByRole('button', { name: 'Save Changes' }));
    expect(agent.callsOf('setTallyPortSettings')).toEqual([
      [9000, 'localhost', true, true, true, false, false],
    ]);
  });

  it('"Use default" then save switches the hidden stock summary and voucher options on', async () => {
    const dialog = await openDialog();
    await user.click(dialog.getByRole('button', { name: 'Use default' }));
    expect(dialog.getByLabelText('IP Address')).toHaveValue('localhost');
    await user.click(dialog.getByRole('button', { name: 'Save Changes' }));
    // The stored switches were off, off, off, on, on. All five are now replaced, including those
    // the dialog does not show.
    expect(agent.callsOf('setTallyPortSettings')).toEqual([
      [9000, 'localhost', true, true, true, false, false],
    ]);
  });

  it('saves an empty IP address as localhost, on Enter, and reads the port again after closing', async () => {
    const dialog = await openDialog();
    await user.clear(dialog.getByLabelText('IP Address'));
    await user.clear(dialog.getByLabelText('Port'));
    await user.type(dialog.getByLabelText('Port'), '9301');
    await user.click(dialog.getByLabelText('Sync Bills Receivable'));
    // Set before the save, because closing the dialog makes the screen read the port again. The
    // 9301 checked at the end comes from that read, not from what was typed.
    agent.answer('getTallyPortSettings', { ...stored, port: 9301 });
    await user.type(dialog.getByLabelText('Port'), '{Enter}');
    await settle();
    // The emptied address goes out as localhost, and the click turned the bills switch from off to
    // on; the other four switches are as stored.
    expect(agent.callsOf('setTallyPortSettings')).toEqual([
      [9301, 'localhost', true, false, false, true, true],
    ]);
    expect(screen.getByText(/via ODBC on port 9301\./)).toBeInTheDocument();
  });

  it('does not close on the backdrop', async () => {
    await openDialog();
    await user.click(screen.getByTestId('modal-backdrop'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
