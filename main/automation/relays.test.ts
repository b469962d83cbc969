/*
 * Runs the same two tests on both polling loops, with fake timers and a mocked Tally status check.
 * The check either rejects or never settles, so each poll stops at that first step, and what is
 * observed is the loop's timing, logging and error reporting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import { checkTallyStatus } from '../tally/client.ts';
import { setupCustomRequestPolling, setupImportRequestPolling } from './relays.ts';

// The polling loop itself: what it does with a poll that fails or never ends. Relaying proper is
// tested against the stand-ins in test/automation/.
vi.mock('../tally/client.ts', () => ({
  checkTallyStatus: vi.fn(),
  requestsToTally: vi.fn(),
  withCompanyTally: vi.fn(),
}));
// Vitest hoists vi.mock above the imports, so relays.ts receives this mock as well.
vi.mock('../core/reporting.ts', () => ({ captureError: vi.fn() }));

let errorLines: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  errorLines = [];
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation((...args: unknown[]) => void errorLines.push(args));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // These mocks are created once for the whole file; without a reset their call counts and results
  // would carry over into the next test.
  vi.mocked(checkTallyStatus).mockReset();
  vi.mocked(captureError).mockReset();
});

describe.each([
  ['CustomRequests', setupCustomRequestPolling],
  ['ImportRequests', setupImportRequestPolling],
])('the %s polling loop', (name, setup) => {
  it('logs and reports a failure that escapes a poll, and keeps polling', async () => {
    const failure = new Error('status check broke');
    vi.mocked(checkTallyStatus).mockRejectedValue(failure);
    const timer = setup();
    try {
      // Two 15-second intervals, hence two polls. The async form also lets the rejected promises
      // reach the loop's error handling before the checks.
      await vi.advanceTimersByTimeAsync(30_000);
    } finally {
      timer.dispose();
    }
    expect(checkTallyStatus).toHaveBeenCalledTimes(2);
    expect(errorLines).toEqual([
      [`[${name}] Unexpected error in polling loop:`, failure],
      [`[${name}] Unexpected error in polling loop:`, failure],
    ]);
    expect(captureError).toHaveBeenCalledWith(failure, { component: `${name}.pollingLoop` });
  });

  it('starts a poll every 15 seconds while earlier polls still wait for Tally', async () => {
    // A promise that never settles keeps each poll open; three calls in 45 seconds show that the
    // next poll does not wait for the last.
    vi.mocked(checkTallyStatus).mockReturnValue(new Promise(() => {}));
    const timer = setup();
    try {
      await vi.advanceTimersByTimeAsync(45_000);
    } finally {
      timer.dispose();
    }
    expect(checkTallyStatus).toHaveBeenCalledTimes(3);
  });
});
