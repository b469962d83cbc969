/** Fake-timer helpers for screens with periodic work. */
import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';

/**
 * Fake timers that still let real time through, so Testing Library's waits and user-event's
 * pointer work; the screens' periods (seconds) are moved by `advance` alone.
 */
export function useScreenTimers(): ReturnType<typeof userEvent.setup> {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  return userEvent.setup({ delay: null });
}

/** Moves the clock and lets the answers and effects it causes run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending answers and their effects run without moving the clock. */
export function settle(): Promise<void> {
  return advance(0);
}
