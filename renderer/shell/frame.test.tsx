/*
 * Checks what surrounds the screens: the error boundary, the route table and the offline cover. A
 * fresh fake agent is installed before each test, because the profile provider calls the agent as
 * soon as it mounts. The route tests draw `AppRoutes` in a memory router, while the `App` test
 * sets the URL fragment first and then switches the network state through window events.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App.tsx';
import { AppRoutes } from '../AppRoutes.tsx';
import { installFakeAgent } from '../test/fakeAgent.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { UserProfileProvider } from './UserProfileProvider.tsx';

beforeEach(() => {
  installFakeAgent();
});

describe('error screen', () => {
  it('replaces a failing screen, shows the failure, and draws again on Try Again', async () => {
    // React reports an error caught by a boundary on `console.error`; the mock keeps that expected
    // noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    // Reads `broken` on each draw, so the same component can fail first and succeed later.
    function Fragile() {
      if (broken) throw new Error('Cannot read the company list');
      return <p>all good</p>;
    }
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something seems to be broken!' })).toBeInTheDocument();
    expect(screen.getByText(/We are facing issues with the application\./)).toBeInTheDocument();
    expect(screen.getByText('Cannot read the company list')).toBeInTheDocument();
    // Must change before the click: Try Again draws `Fragile` again, and with the flag still true
    // it would only throw once more.
    broken = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('all good')).toBeInTheDocument();
  });
});

function routesAt(path: string) {
  return render(
    <UserProfileProvider>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </UserProfileProvider>,
  );
}

describe('routes', () => {
  it('shows an empty page without a header for a path outside the table', () => {
    // The router warns developers of the unknown path; here it is the point.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { container } = routesAt('/nowhere');
    // Holds only because the provider and the router add no elements of their own around the
    // routes.
    expect(container).toBeEmptyDOMElement();
    warn.mockRestore();
  });

  it.each([
    { path: '/company', header: true },
    { path: '/settings', header: true },
    { path: '/connect', header: false },
    { path: '/introduction', header: false },
  ])('$path carries the header: $header', ({ path, header }) => {
    routesAt(path);
    // The header is recognised by its `company-link` element; comparing the presence test with
    // `header` lets one line cover both the routes with it and those without.
    expect(document.getElementById('company-link') !== null).toBe(header);
  });

  it('shows the offline screen on its route', () => {
    routesAt('/offline');
    expect(screen.getByRole('heading', { name: 'You are offline' })).toBeInTheDocument();
    expect(screen.getByText('Please check your internet connection.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('App', () => {
  it('covers the routes with the offline screen while the network is gone, keeping what was typed', async () => {
    window.location.hash = '#/login';
    render(
      <UserProfileProvider>
        <App />
      </UserProfileProvider>,
    );
    await userEvent.type(screen.getByLabelText('Email'), 'asha@example.com');
    // `useOnline` takes its state from the event itself and does not read `navigator.onLine`
    // again, so dispatching is enough. `act` applies the resulting update before the next
    // assertion.
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByRole('heading', { name: 'You are offline' })).toBeInTheDocument();
    // Behind the cover and out of reach, but still there.
    expect(screen.getByDisplayValue('asha@example.com').closest('[inert]')).not.toBeNull();
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.queryByRole('heading', { name: 'You are offline' })).toBeNull();
    // The typed address must outlast both switches, and the field must have no `inert` ancestor
    // left, or it would be visible but unusable.
    expect(screen.getByLabelText('Email')).toHaveValue('asha@example.com');
    expect(screen.getByLabelText('Email').closest('[inert]')).toBeNull();
  });
});
