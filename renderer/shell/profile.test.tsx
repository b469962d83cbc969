/*
 * Checks the cached-profile rules on their own first, then the provider that combines the cached
 * copy with the agent's answer. The pure cases write raw text to `localStorage` or pass an object
 * and look at the returned value. The provider cases set up storage and the fake agent before
 * drawing, because the provider reads both as it starts, then compare the hook's state with what
 * is left in storage. The shared test setup empties `localStorage` between tests, so a case sees
 * just the copy it stored itself.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAgent, type FakeAgent } from '../test/fakeAgent.ts';
import { getCachedProfile, initialsOf, PROFILE_KEY } from './profile.ts';
import { UserProfileProvider, useUserProfile } from './UserProfileProvider.tsx';

describe('getCachedProfile', () => {
  // The cache needs only a non-empty record, not a valid profile. An empty `body` does not count
  // as a wrapper, so `{"body":{},"firstName":"A"}` comes back whole, while `{}` has no keys and
  // gives null.
  it.each([
    { name: 'nothing stored', stored: null, expected: null },
    { name: 'not JSON', stored: '{oops', expected: null },
    { name: 'a plain profile', stored: '{"firstName":"Asha"}', expected: { firstName: 'Asha' } },
    { name: 'a wrapped profile', stored: '{"body":{"userId":"7"}}', expected: { userId: '7' } },
    { name: 'an empty body', stored: '{"body":{},"firstName":"A"}', expected: { body: {}, firstName: 'A' } },
    { name: 'an empty record', stored: '{}', expected: null },
    { name: 'JSON null', stored: 'null', expected: null },
  ])('$name', ({ stored, expected }) => {
    // A null case writes no key at all, which differs from the stored text `null`: that one is
    // parsed and then rejected for not being a record.
    if (stored !== null) localStorage.setItem(PROFILE_KEY, stored);
    expect(getCachedProfile()).toEqual(expected);
  });
});

describe('initialsOf', () => {
  // Letters keep their stored case, so `asha` and `Rao` give `aR`. An e-mail address alone gives
  // no initials.
  it.each([
    { profile: { firstName: 'asha', lastName: 'Rao' }, initials: 'aR' },
    { profile: { firstName: 'Asha' }, initials: 'A' },
    { profile: { lastName: 'Rao' }, initials: 'R' },
    { profile: { userEmail: 'a@b.c' }, initials: '' },
    { profile: null, initials: '' },
  ])('$profile gives "$initials"', ({ profile, initials }) => {
    expect(initialsOf(profile)).toBe(initials);
  });
});

function wrapper({ children }: { children: ReactNode }) {
  return <UserProfileProvider>{children}</UserProfileProvider>;
}

describe('UserProfileProvider', () => {
  let agent: FakeAgent;
  beforeEach(() => {
    // The fake must be in place before the provider is drawn. An operation without a set answer
    // gives false, like a failed one.
    agent = installFakeAgent();
  });

  it('fails outside the provider', () => {
    expect(() => renderHook(() => useUserProfile())).toThrow(
      'useUserProfile must be used within a UserProfileProvider',
    );
  });

  it('starts from the cached copy, loading, and replaces it with the unwrapped answer', async () => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ firstName: 'Old' }));
    agent.answer('getUserProfile', { message: 'Success', body: { firstName: 'New', userEmail: 'n@x.io' } });
    const { result } = renderHook(() => useUserProfile(), { wrapper });
    // Read without any await in between, so the agent's promise has had no chance to replace the
    // cached value.
    expect(result.current.userProfile).toEqual({ firstName: 'Old' });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.userProfile).toEqual({ firstName: 'New', userEmail: 'n@x.io' });
    // The copy is stored already unwrapped: the `message` beside `body` must not reach storage.
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY) ?? '')).toEqual({
      firstName: 'New',
      userEmail: 'n@x.io',
    });
  });

  // The two ways a call can fail, a false answer and a rejected promise, must both leave the
  // cached profile alone. The fake awaits a function answer, so its rejection reaches the caller.
  it.each([
    { name: 'false', answer: false },
    { name: 'a failing call', answer: () => Promise.reject(new Error('bridge down')) },
  ])('keeps the cached profile when the agent answers $name', async ({ answer }) => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ firstName: 'Kept' }));
    // The failure is noted for developers; here it is expected.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    agent.answer('getUserProfile', answer);
    const { result } = renderHook(() => useUserProfile(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.userProfile).toEqual({ firstName: 'Kept' });
    expect(localStorage.getItem(PROFILE_KEY)).not.toBeNull();
    debug.mockRestore();
  });

  it('forgets the profile and its copy when the answer is not a valid profile', async () => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ firstName: 'Gone' }));
    // The body has keys, so it is unwrapped, but a last name does not identify a user and the
    // first name is blank. Unlike a failed call, such an answer counts as an answer and wipes the
    // cached profile.
    agent.answer('getUserProfile', { message: 'Success', body: { firstName: '', lastName: 'X' } });
    const { result } = renderHook(() => useUserProfile(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.userProfile).toBeNull();
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
  });

  it('clearProfile removes the profile and the cached copy; fetchProfile gives the profile', async () => {
    // This answer has no `body`, so it is taken as the profile itself.
    agent.answer('getUserProfile', { userId: 'u1' });
    const { result } = renderHook(() => useUserProfile(), { wrapper });
    await waitFor(() => expect(result.current.userProfile).toEqual({ userId: 'u1' }));
    act(() => result.current.clearProfile());
    expect(result.current.userProfile).toBeNull();
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
    let fetched: unknown;
    await act(async () => {
      fetched = await result.current.fetchProfile();
    });
    expect(fetched).toEqual({ userId: 'u1' });
    // One call comes from drawing the provider and one from `fetchProfile`. The lower bound leaves
    // room for further calls.
    expect(agent.callsOf('getUserProfile').length).toBeGreaterThanOrEqual(2);
  });

  // No waiting here: the name must be in the first drawing, before the agent has answered.
  it('shows the user through the context at once from the cache', () => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ firstName: 'Cached' }));
    function Name() {
      return <p>{useUserProfile().userProfile?.firstName}</p>;
    }
    render(<Name />, { wrapper });
    expect(screen.getByText('Cached')).toBeInTheDocument();
  });
});
