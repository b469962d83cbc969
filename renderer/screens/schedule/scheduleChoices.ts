/** The choices of the sync schedule, as data. */
import type { Choice } from '../../components/Select.tsx';

/** Hours between automatic syncs, in the order offered. */
export const syncFrequency: readonly Choice[] = [
  { id: '2', label: '2 hours' },
  { id: '4', label: '4 hours' },
  { id: '8', label: '8 hours' },
  { id: '12', label: '12 hours' },
  { id: '18', label: '18 hours' },
];

/** The extra choice of a daily time; choosing it starts at this time. */
export const DAILY_CHOICE: Choice = { id: 'daily', label: 'Daily at a set time' };
export const DEFAULT_DAILY_TIME = '08:00';

export const syncDays: readonly Choice[] = [
  { id: 'mon', label: 'Mon' },
  { id: 'tue', label: 'Tue' },
  { id: 'wed', label: 'Wed' },
  { id: 'thu', label: 'Thu' },
  { id: 'fri', label: 'Fri' },
  { id: 'sat', label: 'Sat' },
  { id: 'sun', label: 'Sun' },
];

/** A daily time is written HH:MM; anything else is a number of hours. */
export function isDailyInterval(interval: string): boolean {
  return interval.includes(':');
}

/** The value the frequency list shows for an interval. */
export function frequencyValue(interval: string): string {
  return isDailyInterval(interval) ? DAILY_CHOICE.id : interval;
}

/** The interval a choice of the frequency list sets. */
export function intervalForChoice(choice: string): string {
  return choice === DAILY_CHOICE.id ? DEFAULT_DAILY_TIME : choice;
}

/** Adds a day that is not chosen, removes one that is. */
export function toggleDay(days: readonly string[], day: string): string[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}
