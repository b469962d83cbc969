/*
 * Drives `useAgentAction` through a one-button component against a fake agent whose answers are
 * held back, so each test chooses when and in which order calls end. Every test starts with a
 * fresh agent and an empty outcome list. The usual path is to press, release an answer by its
 * index, let React settle, and compare both the drawn state and the outcome handed to the caller.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AgentCallError } from '../../bridge/page.ts';
import { installFakeAgent, type FakeAgent } from '../test/fakeAgent.ts';
import { useAgentAction, type CallOutcome } from './useAgentCall.ts';

let agent: FakeAgent;
let outcomes: CallOutcome<unknown>[];

beforeEach(() => {
  agent = installFakeAgent();
  outcomes = [];
});

/**
 * The option is left out when not given, so the hook's own default applies.
 */
function Saver({ whileBusy }: { whileBusy?: 'refuse' | 'replace' }) {
  const save = useAgentAction(
    (api, port: number) => api.setTallyPortSettings(port, 'localhost', true, true, true, false, false),
    {
      ...(whileBusy === undefined ? {} : { whileBusy }),
    },
  );
  const [port, setPort] = useState(9000);
  return (
    <>
      <p data-testid="state">{save.state}</p>
      <button
        type="button"
        onClick={() => {
          // Raises the port with each press, so the calls can be told apart by their first
          // argument: 9000, then 9001.
          setPort((p) => p + 1);
          void save.run(port).then((outcome) => outcomes.push(outcome));
        }}
      >
        Save
      </button>
    </>
  );
}

/** Answers each save with what the test passes, in the order the calls were made. */
function heldSaves() {
  // Index 0 belongs to the first call, index 1 to the second; an `Error` rejects the call instead
  // of answering it.
  const answers: ((value: boolean | Error) => void)[] = [];
  agent.answer(
    'setTallyPortSettings',
    () =>
      new Promise<boolean>((resolve, reject) =>
        answers.push((value) => (value instanceof Error ? reject(value) : resolve(value))),
      ),
  );
  return answers;
}

/**
 * Lets waiting promise callbacks run and their state updates be drawn before the next expectation.
 */
const settle = () => act(async () => undefined);

describe('useAgentAction', () => {
  it.each([
    { answer: true as boolean | Error, state: 'answered', outcome: { status: 'answered', value: true } },
    { answer: false, state: 'failed', outcome: { status: 'answered', value: false } },
    {
      answer: new AgentCallError('disconnected'),
      state: 'disconnected',
      outcome: { status: 'disconnected' },
    },
  ])('ends in "$state" for an answer of $answer', async ({ answer, state, outcome }) => {
    const answers = heldSaves();
    render(<Saver />);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    answers[0]?.(answer);
    await settle();
    expect(screen.getByTestId('state')).toHaveTextContent(state);
    expect(outcomes).toEqual([outcome]);
  });

  it('asks nothing for a press while the first call waits', async () => {
    const answers = heldSaves();
    render(<Saver />);
    await userEvent.dblClick(screen.getByRole('button', { name: 'Save' }));
    expect(agent.callsOf('setTallyPortSettings')).toHaveLength(1);
    answers[0]?.(true);
    await settle();
    // The refusal comes first because it returns at once, while the first call is still waiting.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['refused', 'answered']);
  });

  it('keeps only the newest answer when calls may replace each other', async () => {
    const answers = heldSaves();
    render(<Saver whileBusy="replace" />);
    await userEvent.dblClick(screen.getByRole('button', { name: 'Save' }));
    expect(agent.callsOf('setTallyPortSettings').map((args) => args[0])).toEqual([9000, 9001]);
    // The newer call answers first; the older answer of true then has to leave the "failed" state
    // alone.
    answers[1]?.(false);
    await settle();
    answers[0]?.(true);
    await settle();
    expect(screen.getByTestId('state')).toHaveTextContent('failed');
    expect(outcomes).toEqual([{ status: 'answered', value: false }, { status: 'stale' }]);
  });

  it('drops an answer that comes after the screen was left', async () => {
    const answers = heldSaves();
    const view = render(<Saver />);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    view.unmount();
    answers[0]?.(true);
    await settle();
    expect(outcomes).toEqual([{ status: 'stale' }]);
  });
});
