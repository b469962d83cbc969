/** The platform's insights address for the dashboard: read once, opened in the system browser. */
import { useEffect, useState } from 'react';
import { callAgent } from '../../hooks/useAgentCall.ts';
import { drop, useAlive } from '../../hooks/useRepeating.ts';

/**
 * The URL constructor throws on text that is not an absolute address, and the empty starting state
 * is such text, so the host is blank until an address has been read.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function useInsights(): { host: string; open(): void } {
  const alive = useAlive();
  const [url, setUrl] = useState('');

  useEffect(() => {
    drop(async () => {
      const answer = await callAgent((agent) => agent.getInsightsUrl());
      if (alive.current && answer.status === 'answered' && typeof answer.value === 'string')
        setUrl(answer.value);
    });
  }, [alive]);

  function open() {
    drop(async () => {
      // An address already read is used without asking again. Otherwise the click asks once more,
      // so opening still works when the first read failed or has not finished; that answer is not
      // stored, so the host shown does not change.
      const known =
        url !== ''
          ? { status: 'answered' as const, value: url }
          : await callAgent((agent) => agent.getInsightsUrl());
      if (known.status === 'answered' && typeof known.value === 'string' && known.value !== '')
        await callAgent((agent) => agent.openExternal(known.value as string));
    });
  }

  return { host: hostOf(url), open };
}
