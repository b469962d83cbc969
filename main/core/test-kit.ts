/**
 * For tests whose code under test logs a lot on purpose (failures it recovers from, every Tally
 * attempt): the log's console lines are held back and printed only for a test that fails, so a
 * passing run stays readable and a failing one still shows what the agent said. Call it after a
 * file's own `beforeAll` that prepares the environment.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

// The log module is loaded only when the hooks run: the agent's settings are read from the
// environment when its modules first load, and some tests set that environment in their own hooks.
const loadLog = () => import('./log.ts');

export function quietLog(): void {
  let held: string[] = [];
  afterEach(() => {
    held = [];
  });
  beforeAll(async () => {
    const { initLogger } = await loadLog();
    await initLogger({ console: (level, text) => void held.push(`${level}: ${text}`) });
  });
  beforeEach(({ onTestFailed }) => {
    // The lines since the previous test ended: this test's set-up, then the test itself.
    const lines = held;
    onTestFailed(() => {
      if (lines.length > 0) process.stderr.write(`The agent's log during this test:\n${lines.join('\n')}\n`);
    });
  });
  afterAll(async () => {
    const { closeLogger } = await loadLog();
    await closeLogger();
  });
}
