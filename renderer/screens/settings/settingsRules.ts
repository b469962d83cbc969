/**
 * The settings page's rules, apart from its drawing: which tab an address asks for, when a tab holds
 * unsaved edits, how additional Tally instances are cleaned and checked, and the next-sync line.
 */
import type { NextSyncTime } from '../../../bridge/contract.ts';
import { TALLY_SWITCHES, type TallySwitch, type TallySwitches } from '../tallySettings.ts';
import type { SettingsTab } from '../../shell/tourSteps.ts';

export const SETTINGS_TABS: readonly SettingsTab[] = ['account', 'tally', 'schedule', 'updates'];
export const DEFAULT_TAB: SettingsTab = 'account';

export function isSettingsTab(value: string | null): value is SettingsTab {
  return value !== null && (SETTINGS_TABS as readonly string[]).includes(value);
}

/** The tab the page opens on: the query's `tab` when it names one, else the account tab. */
export function initialTab(query: URLSearchParams): SettingsTab {
  const tab = query.get('tab');
  return isSettingsTab(tab) ? tab : DEFAULT_TAB;
}

/** The Tally values as the tab edits them: the port is text, the instances one row each. */
export type TallyValues = { ip: string; port: string; extraInstances: string[] } & TallySwitches;

export type TallyFlag = TallySwitch;

export const TALLY_FLAGS = Object.keys(TALLY_SWITCHES) as readonly TallyFlag[];

export interface ScheduleValues {
  syncMode: string;
  syncInterval: string;
  days: string[];
}

/** Lists count as their entries joined by commas, so order counts and an empty new row is a change. */
export function tallyChanged(current: TallyValues, saved: TallyValues): boolean {
  return (
    current.ip !== saved.ip ||
    current.port !== saved.port ||
    TALLY_FLAGS.some((flag) => current[flag] !== saved[flag]) ||
    current.extraInstances.join(',') !== saved.extraInstances.join(',')
  );
}

/** The days are a set here: picking the same days in another order is no change. */
export function scheduleChanged(current: ScheduleValues, saved: ScheduleValues): boolean {
  return (
    current.syncMode !== saved.syncMode ||
    current.syncInterval !== saved.syncInterval ||
    current.days.length !== saved.days.length ||
    current.days.some((day) => !saved.days.includes(day))
  );
}

/** What "+ Add Tally instance" puts in a new row. */
export const NEW_INSTANCE_TEXT = 'localhost:';

/** Trimmed entries, without the empty ones and the untouched new rows. */
export function cleanInstances(rows: readonly string[]): string[] {
  return rows.map((row) => row.trim()).filter((row) => row !== '' && row !== NEW_INSTANCE_TEXT);
}

const INSTANCE_FORM = /^[A-Za-z0-9_.-]+:\d{1,5}$/;

export function isValidInstance(entry: string): boolean {
  return INSTANCE_FORM.test(entry);
}

/** The first cleaned entry that is not host:port, or undefined when all are. */
export function firstInvalidInstance(entries: readonly string[]): string | undefined {
  return entries.find((entry) => !isValidInstance(entry));
}

export function invalidInstanceMessage(entry: string): string {
  return `"${entry}" is not a valid instance. Use host:port, for example localhost:9001`;
}

/**
 * The port field's text as the number the agent stores. No range check; an empty field gives 0, and
 * so does a text that is no number at all, which would otherwise cross the bridge as null.
 */
export function portNumber(text: string): number {
  const port = Number(text);
  return Number.isNaN(port) ? 0 : port;
}

const NEXT_SYNC_FORMAT = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/** The "Next Scheduled Sync" line: waiting, a local time for a scheduled sync, or the status itself. */
export function nextSyncText(record: NextSyncTime | null): string {
  if (record === null) return 'Calculating...';
  if (record.status === 'Scheduled' && record.time !== undefined) {
    return NEXT_SYNC_FORMAT.format(new Date(record.time));
  }
  return record.status;
}
