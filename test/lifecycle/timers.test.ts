/**
 * Start-up with the engine's own parts against the stand-ins: every repeating timer starts with
 * its period, through the one scheduling helper, and each fires after its first period.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import type { ProcessEvents } from '../../main/core/lifecycle.ts';
import { startScene, type Scene } from '../scene.ts';

let scene: Scene;
let sim: TallySim;

beforeAll(async () => {
  scene = await startScene();
  sim = await scene.startTally([{ name: 'North Traders', vouchers: 5, seed: 3 }]);
  scene.useTally(sim);
});

afterAll(async () => {
  vi.useRealTimers();
  // The agent's timers run on after the test; their lines are of no interest once it has passed.
  const { initLogger } = await import('../../main/core/log.ts');
  // Silenced before the scene closes, because closing restores the real console methods, and late
  // lines would then reach the terminal instead of the scene's array.
  await initLogger({ console: false });
  await scene?.close();
});

describe('the timers of a running agent', () => {
  it('start with their periods and fire one period later', async () => {
    const lifecycle = await import('../../main/core/lifecycle.ts');
    const { setupAutoSync } = await import('../../main/automation/scheduler.ts');
    const relays = await import('../../main/automation/relays.ts');
    const { startHeartbeat } = await import('../../main/backend/audit.ts');

    // Only the repeating timers are faked: the stand-ins' sockets and time-outs stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const periods: number[] = [];
    // Taken after useFakeTimers, so this is the faked function: the spy notes the period and hands
    // the work to the fake clock. Calling globalThis.setInterval inside the spy would make it call
    // itself.
    const realSetInterval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((work: () => void, ms: number) => {
      periods.push(ms);
      return realSetInterval(work, ms);
    }) as typeof setInterval);

    const result = await lifecycle.startApp(
      {
        startAutoSync: () => void setupAutoSync(),
        registerServiceOperations: () => undefined,
        windowUrl: () => 'http://127.0.0.1:1/',
        startHeartbeat: () => void startHeartbeat(),
        startRequestPolls: () => {
          relays.setupCustomRequestPolling();
          relays.setupImportRequestPolling();
        },
        updates: lifecycle.noUpdates,
      },
      { processEvents: new EventEmitter() as unknown as ProcessEvents, launchCommand: ['quorvane'] },
    );
    await result.initialized;
    // Compared whole and in order, so an extra interval or a changed start order fails too.
    expect(periods).toEqual([30_000, 3_600_000, 15_000, 15_000]);

    const fired = (line: string): boolean => scene.logLines.some((logged) => logged.startsWith(line));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fired('[CustomRequests] No pending requests.')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock starts the work, but the requests behind these lines use real sockets, so the
    // lines arrive a little later. While it polls, waitFor also nudges the fake clock forward; the
    // checks that follow leave seconds of room for that.
    await vi.waitFor(() => {
      expect(fired('[CustomRequests] No pending requests.')).toBe(true);
      expect(fired('[ImportRequests] No pending requests.')).toBe(true);
    });
    expect(fired('Checking for auto-sync...')).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(fired('Checking for auto-sync...')).toBe(true));
    expect(fired('[Heartbeat] Sending hourly audit heartbeat...')).toBe(false);
    // The clock has already moved 14,999 + 1 + 15,000 = 30,000 ms, so this step brings it to one
    // full hour since the start.
    await vi.advanceTimersByTimeAsync(3_600_000 - 30_000);
    await vi.waitFor(() => expect(fired('[Heartbeat] Sending hourly audit heartbeat...')).toBe(true));
    lifecycle.resetLifecycleForTests();
  });
});
