/**
 * The page's start: error reporting first (off without a DSN), then the connection to the agent,
 * then the page itself: the profile provider around the frame and the notice area.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import * as Sentry from '@sentry/react';
import { connectAgent, setAgent } from '../bridge/page.ts';
import { App } from './App.tsx';
import { Notices } from './shell/Notices.tsx';
import { UserProfileProvider } from './shell/UserProfileProvider.tsx';
import { Updates } from './updates/Updates.tsx';
import './index.css';

if (__SENTRY_DSN__ !== '') Sentry.init({ dsn: __SENTRY_DSN__ });

// Calls made before the socket opens wait for it, so the page can be drawn at once.
setAgent(connectAgent().api);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no root element');
createRoot(root).render(
  <StrictMode>
    <UserProfileProvider>
      <App banner={<Updates />} />
      <Notices />
    </UserProfileProvider>
  </StrictMode>,
);
