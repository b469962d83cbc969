/**
 * What one download-progress event of the update service becomes: the whole percent, a log line at
 * each multiple of ten, the record pushed to the page and the three-line status text with its
 * 20-cell bar.
 */
import type { DownloadProgress as PageProgress } from '../../../bridge/contract.ts';
import type { TransferProgress } from './download.ts';

const BAR_CELLS = 20;
const MEGABYTE = 1048576;

export interface ProgressView {
  percent: number;
  /** Only at whole percents that are multiples of 10 (0 included). */
  logLine: string | undefined;
  progress: PageProgress;
  bar: string;
  status: string;
}

export function progressBar(percent: number): string {
  const filled = Math.min(Math.max(Math.floor((percent / 100) * BAR_CELLS), 0), BAR_CELLS);
  return '▓'.repeat(filled) + '░'.repeat(BAR_CELLS - filled);
}

function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(2);
}

export function viewProgress(event: TransferProgress): ProgressView {
  const percent = Math.floor(event.percent);
  const transferredMB = megabytes(event.transferred);
  const totalMB = megabytes(event.total);
  const bar = progressBar(percent);
  return {
    percent,
    logLine: percent % 10 === 0 ? `Download progress: ${percent}%` : undefined,
    progress: { percent, transferredMB, totalMB, bytesPerSecond: event.bytesPerSecond },
    bar,
    status: [
      `Download speed: ${event.bytesPerSecond} bytes/sec`,
      `Downloaded: ${percent}% (${transferredMB}MB/${totalMB}MB)`,
      `[${bar}]`,
    ].join('\n'),
  };
}
