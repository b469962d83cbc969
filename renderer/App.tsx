/**
 * The top-level frame: the routes inside the error screen's boundary, inside a router that keeps the
 * route in the URL fragment. While the computer has no network the offline screen stands in for the
 * routes; the window returns to them by itself once the connection is back.
 */
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { AppRoutes } from './AppRoutes.tsx';
import { ErrorBoundary } from './shell/ErrorBoundary.tsx';
import { OfflineScreen } from './shell/OfflineScreen.tsx';
import { useOnline } from './shell/useOnline.ts';

export function App({ banner }: { banner?: ReactNode }) {
  const online = useOnline();
  return (
    <HashRouter>
      {banner}
      <ErrorBoundary>{online ? <AppRoutes /> : <OfflineScreen />}</ErrorBoundary>
    </HashRouter>
  );
}
