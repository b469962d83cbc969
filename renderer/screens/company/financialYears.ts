/**
 * Financial-year arithmetic of the force sync and sync offset dialogs. Dates are read in local time;
 * every function takes "today" so that a fixed clock can drive it.
 */
import type { Choice } from '../../components/Select.tsx';

export const fyFormatOptions: readonly Choice[] = [
  { id: 'indian', label: 'Indian (1 April - 31 March)' },
  { id: 'calendar', label: 'International (1 January - 31 December)' },
];

/** The calendar year in which the financial year holding `date` starts. */
export function fyStartYear(date: Date, calendarYear: boolean): number {
  const year = date.getFullYear();
  // January to March still belong to the April year that began the year before.
  return !calendarYear && date.getMonth() < 3 ? year - 1 : year;
}

/** "2024" for a calendar year, "2024-25" for an April-to-March year. */
export function fyLabel(year: number, calendarYear: boolean): string {
  if (calendarYear) return String(year);
  return `${year}-${String((year + 1) % 100).padStart(2, '0')}`;
}

/** Year and month (1 to 12) of a Tally YYYYMMDD date, or undefined when it is not one. */
function booksFromParts(booksFrom: string | undefined): { year: number; month: number } | undefined {
  if (booksFrom === undefined || !/^\d{6}/.test(booksFrom)) return undefined;
  return { year: Number(booksFrom.slice(0, 4)), month: Number(booksFrom.slice(4, 6)) };
}

/**
 * The years a force sync may start from, newest first: every April-to-March year from the one
 * holding the books-from date to the current one. Each starts on 1 April whatever format the company
 * keeps, since that is where Tally's books begin their years.
 */
export function generateFinancialYears(booksFrom: string | undefined, today: Date = new Date()): Choice[] {
  const parts = booksFromParts(booksFrom);
  if (parts === undefined) return [];
  const first = parts.month < 4 ? parts.year - 1 : parts.year;
  const last = fyStartYear(today, false);
  const choices: Choice[] = [];
  for (let year = last; year >= first; year -= 1) {
    choices.push({ label: fyLabel(year, false), id: `${year}-04-01` });
  }
  return choices;
}

/** Without a books-from date the offset list reaches this many years back. */
const YEARS_BACK_WITHOUT_BOOKS = 5;

/**
 * Offsets 0 (the current financial year alone) up to the year the books begin; always at least
 * offset 0.
 */
export function generateOffsetOptions(
  calendarYear: boolean,
  booksFrom: string | undefined,
  today: Date = new Date(),
): Choice[] {
  const current = fyStartYear(today, calendarYear);
  const parts = booksFromParts(booksFrom);
  const first =
    parts === undefined
      ? current - YEARS_BACK_WITHOUT_BOOKS
      : fyStartYear(new Date(parts.year, parts.month - 1, 1), calendarYear);
  const last = Math.max(0, current - first);
  const currentLabel = fyLabel(current, calendarYear);
  const choices: Choice[] = [];
  for (let n = 0; n <= last; n += 1) {
    choices.push({
      id: String(n),
      label: n === 0 ? currentLabel : `${fyLabel(current - n, calendarYear)} to ${currentLabel}`,
    });
  }
  return choices;
}

/** An offset beyond the choices lands on the oldest one offered. */
export function clampOffset(offset: string, choiceCount: number): string {
  if (choiceCount > 0 && Number(offset) >= choiceCount) return String(choiceCount - 1);
  return offset;
}
