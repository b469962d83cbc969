/*
 * Checks that repeating work keeps its period and survives its own failures. The timer cases run
 * on vitest's fake clock, installed before each test and removed after it, so long waits take no
 * real time. The last group stays on the real clock, because it has to wait for Node itself to
 * report a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drop, startRepeatingTimer } from './timers.ts';
import { quietLog } from './test-kit.ts';

quietLog();

describe('startRepeatingTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires every period, counted from the start, while earlier runs still wait', async () => {
    const started: number[] = [];
    const timer = startRepeatingTimer(30_000, () => {
      started.push(Date.now());
      // Never settles: a hung run must not hold back the next one.
      return new Promise(() => {});
    });
    // The fake clock also drives Date and stands still until advanced, so this is exactly the
    // moment the timer was started.
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(started).toEqual([]);
    // 29,999 + 60,001 = 90,000 ms, so the third period ends on the very last millisecond advanced.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(started).toEqual([t0 + 30_000, t0 + 60_000, t0 + 90_000]);
    timer.dispose();
  });

  it('hands thrown and rejected failures to the handler and keeps firing', async () => {
    const failures: unknown[] = [];
    let run = 0;
    const timer = startRepeatingTimer(
      1000,
      () => {
        run += 1;
        if (run === 1) throw new Error('thrown');
        if (run === 2) return Promise.reject(new Error('rejected'));
        return undefined;
      },
      (error) => failures.push((error as Error).message),
    );
    // The async form lets promise callbacks run between ticks, so the second run's rejection has
    // reached the handler before the checks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).toBe(3);
    expect(failures).toEqual(['thrown', 'rejected']);
    timer.dispose();
  });

  it('stops after dispose', async () => {
    const work = vi.fn();
    const timer = startRepeatingTimer(1000, work);
    await vi.advanceTimersByTimeAsync(1000);
    timer.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('drop', () => {
  it('keeps a failing handler from escaping as an unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      drop(
        () => Promise.reject(new Error('work')),
        () => {
          throw new Error('handler');
        },
      );
      // Node reports an unhandled rejection only after the pending promise callbacks have run;
      // checking at once would pass whatever drop did.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
