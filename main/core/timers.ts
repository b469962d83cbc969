/**
 * The one way the agent runs periodic work. A repeating timer fires every period, counted from its
 * start, whether or not the previous run has ended: a run that waits on a stopped Tally or a slow
 * platform must not push later runs back, and each run decides for itself whether to skip (the
 * `isSyncing` guard). Failures of a run never stop the timer; they go to the owner's handler.
 *
 * Plain `setInterval` underneath, so tests drive it with fake timers.
 */
import { log } from './log.ts';

export interface RepeatingTimer {
  /** Stops the timer; a run in progress finishes on its own. */
  dispose(): void;
}

export type FailureHandler = (error: unknown) => void;

/**
 * One turn of the event loop between long pieces of work on the agent's thread, so that what
 * waits meanwhile runs first: above all an answer Tally is sending, which must be read off its
 * connection, or Tally stalls once the socket's buffer fills.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function logFailure(error: unknown): void {
  log.error('Unhandled failure in background work:', error);
}

/**
 * Work that is deliberately not awaited. Its failure, synchronous or not, goes to `onError`
 * (logged when none is given) instead of becoming an unhandled rejection.
 */
export function drop(work: () => unknown, onError: FailureHandler = logFailure): void {
  const fail = (error: unknown): void => {
    try {
      onError(error);
    } catch (handlerError) {
      logFailure(handlerError);
    }
  };
  try {
    const result = work();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** Runs `work` every `periodMs` milliseconds; the first run comes one period after the start. */
export function startRepeatingTimer(
  periodMs: number,
  work: () => unknown,
  onError: FailureHandler = logFailure,
): RepeatingTimer {
  const handle = setInterval(() => drop(work, onError), periodMs);
  return {
    dispose() {
      clearInterval(handle);
    },
  };
}

/** Runs `work` once, `delayMs` milliseconds from now, unless disposed first. */
export function startOneOffTimer(
  delayMs: number,
  work: () => unknown,
  onError: FailureHandler = logFailure,
): RepeatingTimer {
  const handle = setTimeout(() => drop(work, onError), delayMs);
  return {
    dispose() {
      clearTimeout(handle);
    },
  };
}
