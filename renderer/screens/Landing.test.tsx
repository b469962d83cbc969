/*
 * Runs the start screen against a fake agent whose answers are set per test, then reads the route
 * it ends on from the element with test id "route". The agent's recorded calls show the order of
 * work: ask where to start, clear the run flag, move on.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAgent, type FakeAgent } from '../test/fakeAgent.ts';
import { renderScreen } from '../test/renderScreen.tsx';
import { Landing } from './Landing.tsx';

describe('Landing', () => {
  let agent: FakeAgent;
  beforeEach(() => {
    agent = installFakeAgent();
    agent.answer('setSyncStatus', true);
  });

  // The last three rows take the fallback for different reasons: a route that is not in the known
  // list, an answer that is not an object, and a call that fails.
  it.each([
    { answer: { redirectTo: '/company' }, route: '/company' },
    { answer: { redirectTo: '/organization' }, route: '/organization' },
    { answer: { redirectTo: '/login' }, route: '/login' },
    { answer: { redirectTo: '/introduction' }, route: '/introduction' },
    { answer: { redirectTo: '/settings' }, route: '/introduction' },
    { answer: false, route: '/introduction' },
    { answer: () => Promise.reject(new Error('bridge down')), route: '/introduction' },
  ])('goes to $route for $answer, after clearing the run flag', async ({ answer, route }) => {
    agent.answer('checkInitializationStatus', answer as never);
    // A failing call is noted for developers; here it is expected.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderScreen('/', <Landing />);
    expect(screen.getByText('Initializing your application')).toBeInTheDocument();
    expect((await screen.findByTestId('route')).textContent).toBe(route);
    // Profile requests are left out because they are not part of the start sequence checked here.
    const ops = agent.calls.map((c) => c.op).filter((op) => op !== 'getUserProfile');
    // A rejected first call jumps straight to the catch block, so the flag is never cleared in
    // that case.
    expect(ops).toEqual(
      answer instanceof Function
        ? ['checkInitializationStatus']
        : ['checkInitializationStatus', 'setSyncStatus'],
    );
    if (!(answer instanceof Function)) expect(agent.callsOf('setSyncStatus')).toEqual([[false]]);
    debug.mockRestore();
  });

  it('waits for the run flag to be cleared before moving on', async () => {
    let release: (v: true) => void = () => {};
    agent.answer('checkInitializationStatus', { redirectTo: '/company' } as never);
    // This answer stays pending until `release` is called, which holds the screen between clearing
    // the flag and navigating.
    agent.answer('setSyncStatus', () => new Promise((resolve) => (release = resolve)));
    renderScreen('/', <Landing />);
    await waitFor(() => expect(agent.callsOf('setSyncStatus')).toHaveLength(1));
    expect(screen.queryByTestId('route')).toBeNull();
    release(true);
    expect((await screen.findByTestId('route')).textContent).toBe('/company');
  });
});
