/*
 * Checks how a raw progress event turns into the numbers and text shown to the user.
 * `viewProgress` is called directly with plain records, so no timer, service or feed takes part.
 * The first test walks percents around the rounding, bar and logging boundaries; the second fixes
 * the exact megabyte strings and status lines.
 */
import { describe, expect, it } from 'vitest';
import { viewProgress } from './progress.ts';

const MB = 1048576;

describe('viewProgress', () => {
  // The percent is floored before the bar and the log line are derived from it: 40.7 still logs
  // 40%, and 4.99 becomes 4, whose 4 / 100 * 20 = 0.8 fills no cell.
  it.each([
    { given: 37.9, percent: 37, filled: 7, logLine: undefined },
    { given: 40, percent: 40, filled: 8, logLine: 'Download progress: 40%' },
    { given: 40.7, percent: 40, filled: 8, logLine: 'Download progress: 40%' },
    { given: 0, percent: 0, filled: 0, logLine: 'Download progress: 0%' },
    { given: 4.99, percent: 4, filled: 0, logLine: undefined },
    { given: 5, percent: 5, filled: 1, logLine: undefined },
    { given: 99.99, percent: 99, filled: 19, logLine: undefined },
    { given: 100, percent: 100, filled: 20, logLine: 'Download progress: 100%' },
  ])('$given % -> $percent, $filled filled cells', ({ given, percent, filled, logLine }) => {
    const view = viewProgress({ percent: given, transferred: 0, total: 0, bytesPerSecond: 0 });
    expect(view.percent).toBe(percent);
    expect(view.logLine).toBe(logLine);
    expect(view.bar).toBe('▓'.repeat(filled) + '░'.repeat(20 - filled));
    expect(view.progress.percent).toBe(percent);
  });

  it('writes megabytes with two decimals and the three-line status text', () => {
    const view = viewProgress({
      percent: 37.9,
      transferred: Math.round(3.79 * MB),
      total: 10 * MB,
      bytesPerSecond: 524288.5,
    });
    expect(view.progress).toEqual({
      percent: 37,
      transferredMB: '3.79',
      totalMB: '10.00',
      bytesPerSecond: 524288.5,
    });
    expect(view.status).toBe(
      'Download speed: 524288.5 bytes/sec\nDownloaded: 37% (3.79MB/10.00MB)\n[▓▓▓▓▓▓▓░░░░░░░░░░░░░]',
    );
  });
});
