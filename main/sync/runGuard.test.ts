/*
 * Checks that the sync flag stays up until its last holder lets go, and that claims on one company
 * are served one at a time. The guard's state outlives a single test, so each test must release
 * what it took: company A is claimed in two of them. The store is mocked, and its recorded calls
 * show what would be written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setIsSyncing } from '../core/stores.ts';
import { claimCompany, holdSyncFlag, syncHeld, type Bookkeeping } from './runGuard.ts';

// Vitest hoists this call above the imports, so the guard gets the mock too.
vi.mock('../core/stores.ts', () => ({ setIsSyncing: vi.fn(() => true) }));
const stored = vi.mocked(setIsSyncing);

beforeEach(() => {
  // Drops the recorded calls and the throwing implementation one test installs.
  stored.mockReset().mockReturnValue(true);
});

describe('the sync flag', () => {
  it('is cleared only when the last of the runs and passes holding it lets go', () => {
    const bookkeeping: Bookkeeping = { errors: [] };
    const pass = holdSyncFlag(bookkeeping);
    const run = holdSyncFlag(bookkeeping);
    pass();
    // Letting go twice counts once.
    pass();
    expect(syncHeld()).toBe(true);
    // Each hold stores true, while the first release stores nothing.
    expect(stored.mock.calls).toEqual([[true], [true]]);
    run();
    expect(syncHeld()).toBe(false);
    expect(stored.mock.calls).toEqual([[true], [true], [false]]);
    expect(bookkeeping.errors).toEqual([]);
  });

  it('keeps a store that cannot be written as bookkeeping, and lets go all the same', () => {
    stored.mockImplementation(() => {
      throw new Error('Failed to set app settings: ENOSPC: no space left on device');
    });
    const bookkeeping: Bookkeeping = { errors: [] };
    const release = holdSyncFlag(bookkeeping);
    release();
    expect(syncHeld()).toBe(false);
    expect(bookkeeping.errors).toEqual([
      'isSyncing could not be stored as true: Failed to set app settings: ENOSPC: no space left on device',
      'isSyncing could not be stored as false: Failed to set app settings: ENOSPC: no space left on device',
    ]);
  });
});

describe('one run per company', () => {
  it('lets a second run of a company wait for the first, and others go at once', async () => {
    const order: string[] = [];
    const first = await claimCompany('A', 'Alpha');
    const second = claimCompany('A', 'Alpha').then((end) => {
      order.push('second run of A');
      return end;
    });
    const other = await claimCompany('B', 'Beta');
    order.push('run of B');
    // Gives a second claim that failed to wait a turn to record itself before the check.
    await Promise.resolve();
    expect(order).toEqual(['run of B']);
    order.push('first run of A ends');
    first();
    (await second)();
    other();
    expect(order).toEqual(['run of B', 'first run of A ends', 'second run of A']);
  });

  it('hands a company to one waiter at a time', async () => {
    const first = await claimCompany('A', 'Alpha');
    let running = 0;
    let most = 0;
    const waiter = async (): Promise<void> => {
      const end = await claimCompany('A', 'Alpha');
      running += 1;
      most = Math.max(most, running);
      // Without this pause the count would rise and fall in one go, and `most` would stay 1 even
      // if several waiters were let in together.
      await Promise.resolve();
      running -= 1;
      end();
    };
    // Each waiter runs up to its claim at once, so all three have asked before the first claim
    // ends.
    const waiting = [waiter(), waiter(), waiter()];
    first();
    await Promise.all(waiting);
    expect(most).toBe(1);
  });
});
