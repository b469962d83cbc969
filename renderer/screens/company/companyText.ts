/** The texts a company row shows, as pure functions of the row's data. */
import type { ServerCompany, SyncProgress, TallyCompany } from '../../../bridge/contract.ts';

/** A one-character name in upper case; else the first letters of the first two words. */
export function initials(name: string): string {
  if (name.length === 1) return name.toUpperCase();
  // Cut at every single blank, so a double blank makes an empty piece that gives nothing.
  const [first = '', second = ''] = name.split(' ');
  return `${first.charAt(0)}${second.charAt(0)}`.toUpperCase();
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** dd/mm/yyyy, HH:MM in local time (as the en-IN locale writes it), or undefined when unreadable. */
export function formatSyncedAt(lastSynced: string): string | undefined {
  const at = new Date(lastSynced);
  if (Number.isNaN(at.getTime())) return undefined;
  const date = `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `${date}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function hasSynced(company: Pick<ServerCompany, 'lastSynced'>): boolean {
  return typeof company.lastSynced === 'string' && company.lastSynced !== '';
}

/** "Last synced: …" for a synced company; the platform's own text when it cannot be read as a date. */
export function lastSyncedText(lastSynced: string): string {
  return `Last synced: ${formatSyncedAt(lastSynced) ?? lastSynced}`;
}

export type ProgressTone = 'waiting' | 'syncing' | 'done' | 'failed';

export interface ProgressLine {
  text: string;
  tone: ProgressTone;
  /** The bar's filled width; only while syncing with a known percent. */
  percent?: number;
}

export function progressLine(progress: SyncProgress): ProgressLine {
  switch (progress.state) {
    case 'queued':
      return { text: 'Waiting to sync…', tone: 'waiting' };
    case 'done':
      return { text: 'Sync complete', tone: 'done' };
    case 'failed':
      return { text: 'Sync failed', tone: 'failed' };
    case 'syncing': {
      const step = progress.step === undefined ? '' : progress.step.replaceAll('_', ' ');
      const years = progress.years === undefined || progress.years === '' ? '' : ` (${progress.years})`;
      if (progress.percent === undefined) return { text: `Syncing ${step}…${years}`, tone: 'syncing' };
      const text = `Syncing ${step}… ${progress.percent}%${years}`;
      return { text, tone: 'syncing', percent: progress.percent };
    }
  }
}

/** The platform companies whose name holds the search text, ignoring case, in the platform's order. */
export function filterCompanies<C extends Pick<ServerCompany, 'name'>>(
  companies: readonly C[],
  search: string,
): C[] {
  const wanted = search.toLowerCase();
  return companies.filter((company) => company.name.toLowerCase().includes(wanted));
}

/**
 * The text of one field of a parsed Tally element: the field itself when it is a text, the text
 * under `_` when it is an element, the first of a repeated field.
 */
export function tallyText(company: TallyCompany, field: string): string {
  let value = company[field];
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value !== null && typeof value === 'object') {
    const text = (value as Record<string, unknown>)['_'];
    if (typeof text === 'string') return text;
    if (typeof text === 'number') return String(text);
  }
  return '';
}
