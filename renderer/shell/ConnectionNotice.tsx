/**
 * A strip across the top of the window while the page has lost its connection to the agent and is
 * connecting again. It moves the screen down rather than covering its header; the screen stays as
 * it is, so nothing typed is lost meanwhile.
 */
import { useEffect, useState } from 'react';
import { getConnectionState, onConnectionState, type ConnectionState } from '../../bridge/page.ts';
import { LOST_CONNECTION } from '../hooks/useAgentCall.ts';

export function useConnectionState(): ConnectionState {
  const [state, setState] = useState(getConnectionState);
  useEffect(() => {
    setState(getConnectionState());
    return onConnectionState(setState);
  }, []);
  return state;
}

export function ConnectionNotice() {
  const state = useConnectionState();
  if (state !== 'lost') return null;
  return (
    <div
      role="alert"
      id="connection-lost"
      className="sticky top-0 z-[60] bg-amber-100 px-6 py-2 text-center text-sm font-medium text-amber-900 shadow"
    >
      {LOST_CONNECTION}
    </div>
  );
}
