/**
 * The top-level frame: the routes inside the error screen's boundary, inside a router that keeps the
 * route in the URL fragment. While the computer has no network the offline screen covers the routes
 * without replacing them, so what the user was typing is still there when the connection is back;
 * the screen behind is inert meanwhile. A lost connection to the agent shows its own notice. The
 * bottom dock stacks a screen's status bar above the update banner, so neither covers the other.
 */
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { AppRoutes } from './AppRoutes.tsx';
import { STATUS_SLOT_ID } from './shell/bottomDock.ts';
import { ConnectionNotice } from './shell/ConnectionNotice.tsx';
import { ErrorBoundary } from './shell/ErrorBoundary.tsx';
import { OfflineScreen } from './shell/OfflineScreen.tsx';
import { useOnline } from './shell/useOnline.ts';

export function App({ banner }: { banner?: ReactNode }) {
  const online = useOnline();
  return (
    <HashRouter>
      <ConnectionNotice />
      <div inert={!online} className="contents">
        <ErrorBoundary>
          <AppRoutes />
        </ErrorBoundary>
        {/* What the window keeps along its bottom edge, stacked: a screen's status bar, then the update banner. */}
        <div id="bottom-dock" className="fixed inset-x-0 bottom-0 z-30 flex flex-col">
          <div id={STATUS_SLOT_ID} />
          {banner}
        </div>
      </div>
      {!online && <OfflineScreen />}
    </HashRouter>
  );
}
