/**
 * What became of a run's writes to the platform. A batch that fails to upload is not retried (it is
 * sent again at the next run, since the platform does not list it as completed), but the run must
 * not call itself a success: each failed write is counted for the step it belongs to, and the run
 * ends as failed, naming the steps and how many batches each lost.
 *
 * A 401 is different: the platform has ended the session, the backend client has forgotten the
 * token, and nothing the run would still send can succeed. The failed write then ends the run at
 * once with `SessionEndedError`.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { getUserSettings } from '../core/stores.ts';

/** The failed platform writes of one company's run. */
export interface WriteTally {
  failed: number;
}

const tallies = new AsyncLocalStorage<WriteTally>();

/** Runs `work` with its failed writes counted in `tally` (work it starts and leaves running too). */
export function countFailedWrites<T>(tally: WriteTally, work: () => Promise<T>): Promise<T> {
  return tallies.run(tally, work);
}

export class SessionEndedError extends Error {
  readonly code = 'ERR_SESSION_ENDED';
  constructor() {
    super('The platform ended the session (401 Unauthorized); sign in again. Nothing more is sent');
    this.name = 'SessionEndedError';
  }
}

/** Whether the agent still holds a session; a 401 answer empties its token. */
export function hasPlatformSession(): boolean {
  try {
    const { token } = getUserSettings();
    return token !== undefined && token !== '';
  } catch {
    // A token that no longer decrypts is no session either.
    return false;
  }
}

/** Called when a batch upload or a hash update was not accepted. */
export function recordFailedWrite(): void {
  const tally = tallies.getStore();
  if (tally !== undefined) tally.failed += 1;
  if (!hasPlatformSession()) throw new SessionEndedError();
}

/** "[step] 2 batches" for each step that lost some, or undefined when none did. */
export function failedWritesText(failures: ReadonlyMap<string, number>): string | undefined {
  const parts = [...failures].map(
    ([step, count]) => `[${step}] ${count} ${count === 1 ? 'batch' : 'batches'}`,
  );
  if (parts.length === 0) return undefined;
  return `${parts.join(', ')} could not be uploaded; they are sent again at the next sync`;
}
