/**
 * Draws the whole page as the window shows it (profile provider, frame with the update banner,
 * routes in the URL fragment, notice area) opened at a fragment such as "#/settings?tab=tally".
 */
import { render } from '@testing-library/react';
import { App } from '../App.tsx';
import { Notices } from '../shell/Notices.tsx';
import { UserProfileProvider } from '../shell/UserProfileProvider.tsx';
import { Updates } from '../updates/Updates.tsx';

export function renderApp(fragment: string) {
  window.location.hash = fragment;
  return render(
    <UserProfileProvider>
      <App banner={<Updates />} />
      <Notices />
    </UserProfileProvider>,
  );
}
