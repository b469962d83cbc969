/*
 * Checks the active-link rule on bare fragments, then the header as drawn. The header tests wrap
 * it in the real profile provider, with a fake agent installed before each test. What the agent
 * answers to getUserProfile decides the profile circle, and the window's hash decides which link
 * is marked.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeAgent, type FakeAgent } from '../test/fakeAgent.ts';
import { isHomeActive, isSettingsActive } from './activeLinks.ts';
import { Header } from './Header.tsx';
import { UserProfileProvider } from './UserProfileProvider.tsx';

describe('active-link rule', () => {
  // The two rules differ on a query: Home compares the whole fragment, so '#/company?x=1' is not
  // active, while Settings compares only the start, so '#/settings?tab=account' is.
  it.each([
    { fragment: '#/company', home: true, settings: false },
    { fragment: '#/company?x=1', home: false, settings: false },
    { fragment: '#/companyX', home: false, settings: false },
    { fragment: '#/settings', home: false, settings: true },
    { fragment: '#/settings?tab=account', home: false, settings: true },
    { fragment: '', home: false, settings: false },
    { fragment: '#/login', home: false, settings: false },
  ])('"$fragment"', ({ fragment, home, settings }) => {
    expect([isHomeActive(fragment), isSettingsActive(fragment)]).toEqual([home, settings]);
  });
});

describe('Header', () => {
  let agent: FakeAgent;
  beforeEach(() => {
    agent = installFakeAgent();
  });

  const renderHeader = () =>
    render(
      <UserProfileProvider>
        <Header />
      </UserProfileProvider>,
    );

  it('marks the link of the current fragment and follows fragment changes', async () => {
    window.location.hash = '#/company';
    renderHeader();
    const home = screen.getByRole('link', { name: 'Home' });
    const settings = screen.getByRole('link', { name: 'Settings' });
    expect(home).toHaveAttribute('aria-current', 'page');
    expect(home).toHaveAttribute('href', '#/company');
    expect(settings).not.toHaveAttribute('aria-current');
    act(() => {
      window.location.hash = '#/settings?tab=account';
      // Setting the hash fires its own event only later, as a queued task. Sending one by hand
      // makes the header redraw within act, before the checks below.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(settings).toHaveAttribute('aria-current', 'page');
    expect(home).not.toHaveAttribute('aria-current');
  });

  it('shows a grey circle while the profile loads, then the initials', async () => {
    // The request is held open: answer becomes the promise's resolve function only once the
    // provider has asked for the profile, so it must be called after drawing.
    let answer: (value: unknown) => void = () => {};
    agent.answer('getUserProfile', () => new Promise((resolve) => (answer = resolve)));
    renderHeader();
    expect(screen.getByTestId('profile-placeholder')).toBeInTheDocument();
    expect(document.getElementById('profile-link')).toBeNull();
    await act(async () => answer({ body: { firstName: 'asha', lastName: 'Rao' } }));
    const circle = await screen.findByTitle('Account & Profile Settings');
    expect(circle).toHaveAttribute('id', 'profile-link');
    expect(circle).toHaveAttribute('href', '#/settings?tab=account');
    // The initials keep the case of the names, so 'asha' and 'Rao' give 'aR'. The anchors rule out
    // any further text.
    expect(circle).toHaveTextContent(/^aR$/);
  });

  it('leaves the circle empty for a user without names', async () => {
    agent.answer('getUserProfile', { body: { userEmail: 'a@b.in' } });
    renderHeader();
    // The link replaces the placeholder only when loading ends, so the test waits for the link
    // before it reads its text.
    await waitFor(() => expect(document.getElementById('profile-link')).not.toBeNull());
    expect(document.getElementById('profile-link')).toHaveTextContent(/^$/);
  });
});
