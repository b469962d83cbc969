/**
 * The one way the page calls the agent. A call comes to one of three ends: the agent answered (its
 * answer may be false, which the operations use for failure), the connection dropped before it
 * answered, or the answer came too late to matter (a newer call of the same action, or the screen
 * was left), in which case it is dropped. `useAgentAction` adds what a button needs: its state, and
 * a guard so a second press while the first call waits asks nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-toastify';
import type { AgentApi } from '../../bridge/contract.ts';
import { getAgent, getConnectionState, isConnectionLoss, onConnectionState } from '../../bridge/page.ts';

export const LOST_CONNECTION = 'lost connection to Quorvane, reconnecting…';
const LOST_CONNECTION_TOAST = 'quorvane-lost-connection';

export type CallOutcome<T> =
  | { status: 'answered'; value: T }
  | { status: 'disconnected' }
  /** Not asked: the same action was still waiting for its answer. */
  | { status: 'refused' }
  /** Asked, but a newer call of the action was made or the screen was left before the answer. */
  | { status: 'stale' };

/** Where a call stands, as a screen shows it: "failed" is an answer of false. */
export type CallState = 'idle' | 'loading' | 'answered' | 'failed' | 'disconnected';

/** Calls the agent; a dropped connection becomes an outcome, any other error is thrown on. */
export async function callAgent<T>(
  work: (agent: AgentApi) => Promise<T>,
): Promise<{ status: 'answered'; value: T } | { status: 'disconnected' }> {
  try {
    return { status: 'answered', value: await work(getAgent()) };
  } catch (error) {
    if (isConnectionLoss(error)) return { status: 'disconnected' };
    throw error;
  }
}

/** True for an answer that is not the operations' false (nor a missing answer). */
export function succeeded<T>(outcome: CallOutcome<T>): outcome is { status: 'answered'; value: T } {
  return outcome.status === 'answered' && outcome.value !== false && outcome.value !== undefined;
}

/** The notice for a call lost with the connection; one at a time, however many calls were lost. */
export function showLostConnection(): void {
  if (toast.isActive(LOST_CONNECTION_TOAST)) return;
  toast.error(LOST_CONNECTION, { toastId: LOST_CONNECTION_TOAST });
}

export interface AgentAction<A extends unknown[], T> {
  state: CallState;
  /** True from a call until its answer (or its loss). */
  busy: boolean;
  run(...args: A): Promise<CallOutcome<T>>;
}

export interface AgentActionOptions {
  /** Calls while one waits are refused (the default), or allowed with only the newest one's answer kept. */
  whileBusy?: 'refuse' | 'replace';
}

export function useAgentAction<A extends unknown[], T>(
  work: (agent: AgentApi, ...args: A) => Promise<T>,
  options: AgentActionOptions = {},
): AgentAction<A, T> {
  const whileBusy = options.whileBusy ?? 'refuse';
  const [state, setState] = useState<CallState>('idle');
  const workRef = useRef(work);
  workRef.current = work;
  // Read and set at the press itself: a second press before the page redraws must see the first.
  const waiting = useRef(0);
  const latest = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(
    async (...args: A): Promise<CallOutcome<T>> => {
      if (whileBusy === 'refuse' && waiting.current > 0) return { status: 'refused' };
      const call = ++latest.current;
      waiting.current += 1;
      setState('loading');
      let outcome: CallOutcome<T>;
      try {
        outcome = await callAgent((agent) => workRef.current(agent, ...args));
      } catch (error) {
        if (alive.current && call === latest.current) setState('failed');
        throw error;
      } finally {
        waiting.current -= 1;
      }
      if (!alive.current || call !== latest.current) return { status: 'stale' };
      if (outcome.status === 'disconnected') setState('disconnected');
      else setState(outcome.value === false ? 'failed' : 'answered');
      return outcome;
    },
    [whileBusy],
  );

  return { state, busy: state === 'loading', run };
}

/**
 * Reads stored values for a form once when it is shown, and again when a read lost with the
 * connection can be asked once more. `accept` takes the answer and says whether it held the values
 * (false for an answer of false). The result is true once they are in: a form keeps Save disabled
 * until then, so the start values are never saved over what is stored.
 */
export function useStoredValues<T>(
  read: (agent: AgentApi) => Promise<T>,
  accept: (value: T) => boolean,
): boolean {
  const [loaded, setLoaded] = useState(false);
  const [connection, setConnection] = useState(getConnectionState);
  const readRef = useRef(read);
  readRef.current = read;
  const acceptRef = useRef(accept);
  acceptRef.current = accept;

  useEffect(() => {
    // The state may have moved between the first draw and this subscription.
    setConnection(getConnectionState());
    return onConnectionState(setConnection);
  }, []);

  useEffect(() => {
    // Calls made while the socket first connects wait for it; after a drop, wait for the return.
    if (loaded || connection === 'lost') return undefined;
    let current = true;
    void callAgent(readRef.current).then(
      (answer) => {
        if (!current) return;
        if (answer.status === 'disconnected') showLostConnection();
        else if (acceptRef.current(answer.value)) setLoaded(true);
      },
      (error: unknown) => console.error('Could not read stored values', error),
    );
    return () => {
      current = false;
    };
  }, [loaded, connection]);

  return loaded;
}
