/**
 * The window's first route: asks the agent where to start, clears the run flag, and moves on. Any
 * unknown answer, and a failed call, leads to the welcome screen.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { getAgent } from '../../bridge/page.ts';
import { loadingAnimation } from '../assets/images.ts';
import { Spinner } from '../components/Spinner.tsx';

const START_ROUTES: readonly string[] = ['/introduction', '/organization', '/login', '/company'];

export function startRouteOf(answer: unknown): string {
  const redirectTo =
    typeof answer === 'object' && answer !== null
      ? (answer as { redirectTo?: unknown }).redirectTo
      : undefined;
  return typeof redirectTo === 'string' && START_ROUTES.includes(redirectTo) ? redirectTo : '/introduction';
}

export function Landing() {
  const navigate = useNavigate();
  const started = useRef(false);

  useEffect(() => {
    // Once per visit, also when a development build draws the screen twice.
    if (started.current) return;
    started.current = true;
    void (async () => {
      let route = '/introduction';
      try {
        const agent = getAgent();
        route = startRouteOf(await agent.checkInitializationStatus());
        await agent.setSyncStatus(false);
      } catch (error) {
        console.debug('Start route unavailable', error);
      }
      navigate(route, { replace: true });
    })();
  }, [navigate]);

  return (
    <div className="flex min-h-screen flex-col items-center justify-center gap-4 bg-white">
      <img src={loadingAnimation} alt="" className="w-1/3" />
      <div className="flex items-center gap-2 text-sm text-gray-500">
        <Spinner className="h-4 w-4 text-blue-600" />
        <span>Initializing your application</span>
      </div>
    </div>
  );
}
