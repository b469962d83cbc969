/*
 * Drives the organization screen as a user would, against a fake agent whose answers each test
 * sets before drawing. The screen is drawn inside the real profile provider and notices, with a
 * stub at /connect, so a test can see the toast, the profile fetch and the route change together.
 * Answers must be set first because the screen asks for its list as soon as it mounts.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { Notices } from '../shell/Notices.tsx';
import { UserProfileProvider } from '../shell/UserProfileProvider.tsx';
import { installFakeAgent, type FakeAgent } from '../test/fakeAgent.ts';
import { Organization } from './Organization.tsx';

let agent: FakeAgent;

function showOrganization() {
  render(
    <UserProfileProvider>
      <MemoryRouter initialEntries={['/organization']}>
        <Routes>
          <Route path="/organization" element={<Organization />} />
          <Route path="/connect" element={<p>connect screen</p>} />
        </Routes>
      </MemoryRouter>
      <Notices />
    </UserProfileProvider>,
  );
}

// Installs the agent again for each test, so the call counts below concern one test only.
beforeEach(() => {
  agent = installFakeAgent();
});

describe('Organization', () => {
  it('keeps the spinner for an account without organizations', async () => {
    // An empty array is still a list, so it is not treated as a failure; the screen draws it the
    // same way as a list that has not arrived yet.
    agent.answer('getUserOrgInfo', []);
    showOrganization();
    await Promise.resolve();
    expect(screen.getByRole('status', { name: 'Loading organizations' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Continue/ })).toBeDisabled();
  });

  it('says "No organizations found" when the list cannot be had', async () => {
    // The answer false is not an array, which is what turns the list into 'failed'.
    agent.answer('getUserOrgInfo', false);
    showOrganization();
    expect(await screen.findByText('No organizations found')).toBeInTheDocument();
  });

  it('sets the chosen organization by its id as text, fetches the profile and moves on', async () => {
    agent.answer('getUserOrgInfo', [
      { id: 11, name: 'Acme Group', logo: '' },
      { id: 12, name: 'Bharat Holdings', logo: '' },
    ]);
    agent.answer('setUserOrgInfo', true);
    showOrganization();
    await userEvent.click(await screen.findByRole('button', { name: 'Bharat Holdings' }));
    // Counted just before Continue, so fetches made earlier by the provider do not disturb the
    // check for exactly one more.
    const profileFetches = agent.callsOf('getUserProfile').length;
    await userEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(await screen.findByText('connect screen')).toBeInTheDocument();
    // The id arrives as the number 12 and must leave as the text '12'.
    expect(agent.callsOf('setUserOrgInfo')).toEqual([['12']]);
    expect(agent.callsOf('getUserProfile')).toHaveLength(profileFetches + 1);
    expect(await screen.findByText('Organization set successfully')).toBeInTheDocument();
  });

  it('stays with the selection when setting fails', async () => {
    agent.answer('getUserOrgInfo', [{ id: 11, name: 'Acme Group', logo: '' }]);
    agent.answer('setUserOrgInfo', false);
    showOrganization();
    await userEvent.click(await screen.findByRole('button', { name: 'Acme Group' }));
    await userEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(await screen.findByText('Failed to set organization')).toBeInTheDocument();
    // A failed save keeps the choice pressed, so the user can try again without choosing anew.
    expect(screen.getByRole('button', { name: 'Acme Group' })).toHaveAttribute('aria-pressed', 'true');
  });
});
