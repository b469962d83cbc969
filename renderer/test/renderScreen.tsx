/** Draws a screen inside the page's providers at a given route, with the routes it may move to. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { ToastContainer } from 'react-toastify';
import { UserProfileProvider } from '../shell/UserProfileProvider.tsx';

function Where() {
  const location = useLocation();
  return <p data-testid="route">{location.pathname}</p>;
}

export function renderScreen(path: string, screen: ReactNode, state?: unknown) {
  return render(
    <UserProfileProvider>
      <MemoryRouter initialEntries={[{ pathname: path, state }]}>
        <Routes>
          <Route path={path} element={screen} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
      <ToastContainer />
    </UserProfileProvider>,
  );
}
