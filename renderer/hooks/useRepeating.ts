/**
 * The page's periodic work. Like the agent's repeating timer, a run starts every period whether or
 * not the previous one has answered: a slow Tally check must not push later checks back, and each
 * answer simply replaces its own piece of state. The timer lives while the component is shown and
 * `enabled` holds; the latest `work` is always the one run.
 */
import { useEffect, useRef } from 'react';

/** Work that is deliberately not awaited; a failure is written to the console, never left unhandled. */
export function drop(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise)
      result.catch((error: unknown) => console.error('Background work failed', error));
  } catch (error) {
    console.error('Background work failed', error);
  }
}

/** Runs `work` every `periodMs`; the first run comes one period after the start. */
export function useRepeating(work: () => unknown, periodMs: number, enabled = true): void {
  const workRef = useRef(work);
  workRef.current = work;
  useEffect(() => {
    if (!enabled) return undefined;
    const handle = setInterval(() => drop(() => workRef.current()), periodMs);
    return () => clearInterval(handle);
  }, [periodMs, enabled]);
}

/** A flag that turns false when the component goes, so late answers are dropped. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
