/**
 * One line of download progress from either payload the agent sends per step: its progress record or
 * its status text. A text about checking is not a download and is ignored by the callers.
 */
import type { DownloadProgress } from '../../bridge/contract.ts';

export interface DownloadState {
  /** Whole number, 0 to 100. */
  percent: number;
  text: string;
  /** False when the payload is not about a download. */
  isDownloading: boolean;
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

function isFilled(text: unknown): text is string | number {
  return (typeof text === 'string' && text !== '') || typeof text === 'number';
}

const DOWNLOADED = /downloaded:\s*(\d+)%?(?:\s*\(([^)]+)\))?/i;
const ANY_PERCENT = /(\d+)%/;

function fromRecord(progress: Partial<DownloadProgress>): DownloadState {
  const percent = clampPercent(typeof progress.percent === 'number' ? progress.percent : 0);
  const sizes =
    isFilled(progress.transferredMB) && isFilled(progress.totalMB)
      ? ` (${progress.transferredMB} MB / ${progress.totalMB} MB)`
      : '';
  return { percent, text: `Downloading update: ${percent}%${sizes}`, isDownloading: true };
}

function fromText(status: string): DownloadState {
  if (status.toLowerCase().includes('checking for updates')) {
    return { percent: 0, text: 'Checking for updates...', isDownloading: false };
  }
  const downloaded = DOWNLOADED.exec(status);
  if (downloaded !== null) {
    const percent = clampPercent(Number(downloaded[1]));
    const detail = downloaded[2] === undefined ? '' : ` (${downloaded[2]})`;
    return { percent, text: `Downloading update: ${percent}%${detail}`, isDownloading: true };
  }
  const any = ANY_PERCENT.exec(status);
  if (any !== null) {
    const percent = clampPercent(Number(any[1]));
    return { percent, text: `Downloading update: ${percent}%`, isDownloading: true };
  }
  return { percent: 0, text: status, isDownloading: true };
}

export function formatDownloadProgress(payload: unknown): DownloadState {
  if (typeof payload === 'string') return fromText(payload);
  if (typeof payload === 'object' && payload !== null)
    return fromRecord(payload as Partial<DownloadProgress>);
  return { percent: 0, text: 'Downloading update...', isDownloading: true };
}
