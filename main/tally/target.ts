/**
 * The Tally instance that the current task's requests go to. The value is carried by
 * AsyncLocalStorage, so it is inherited by everything the task calls or awaits and interleaved
 * tasks each keep their own.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { getTallySettings } from '../core/stores.ts';

const tallyTarget = new AsyncLocalStorage<string>();

/** Base URLs of every configured instance: the primary first, then the extra instances in stored order. */
export function getTallyUrls(): string[] {
  const { ip, port, extraInstances } = getTallySettings();
  return [`http://${ip}:${port}`, ...extraInstances.map((instance) => `http://${instance}`)];
}

/** The task's Tally URL, absent outside any `withTallyTarget`. */
export function currentTallyTarget(): string | undefined {
  return tallyTarget.getStore();
}

/** Runs `work` with its task's Tally URL set to `url`. */
export function withTallyTarget<T>(url: string, work: () => T): T {
  return tallyTarget.run(url, work);
}
