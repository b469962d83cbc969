/**
 * The calendar periods a sync run walks: financial years and calendar months for voucher batches,
 * the financial-year start of a run's default range, and "today" in India's calendar. Calendar
 * fields are read in the machine's local time zone; every bound is the local midnight of its day.
 */

export type PeriodKind = 'fywise' | 'monthWise';

export interface Period {
  firstDay: Date;
  lastDay: Date;
}

export function firstDayOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function lastDayOfMonth(date: Date): Date {
  // Day 0 of the next month is the last day of this one.
  return new Date(date.getFullYear(), date.getMonth() + 1, 0);
}

/** The local midnight of the calendar day after the given one. */
export function nextDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

/** The financial year (1 April to 31 March) or the calendar month that holds the date's local day. */
export function generateBatches(date: Date, kind: PeriodKind): Period {
  if (kind === 'monthWise') return { firstDay: firstDayOfMonth(date), lastDay: lastDayOfMonth(date) };
  const year = date.getMonth() >= 3 ? date.getFullYear() : date.getFullYear() - 1;
  return { firstDay: new Date(year, 3, 1), lastDay: new Date(year + 1, 2, 31) };
}

/**
 * The periods from the one holding `start` up to the one holding `end` (`YYYY-MM-DD` texts, each
 * 00:00 UTC of its day). The walk starts at the start instant and then steps to the local midnight
 * after each period, going on while that instant is not later than the end instant.
 */
export function* walkPeriods(start: string, end: string, kind: PeriodKind): Generator<Period> {
  const endTime = new Date(end).getTime();
  let cursor = new Date(start);
  if (Number.isNaN(cursor.getTime()) || Number.isNaN(endTime)) {
    throw new RangeError(`Invalid sync range: ${start} to ${end}`);
  }
  while (cursor.getTime() <= endTime) {
    const period = generateBatches(cursor, kind);
    yield period;
    cursor = nextDay(period.lastDay);
  }
}

export function countPeriods(start: string, end: string, kind: PeriodKind): number {
  let count = 0;
  for (const _period of walkPeriods(start, end, kind)) count++;
  return count;
}

/** Local midnight of the first day of the financial year (April, or January) that holds the date. */
export function getFinancialYearStartDate(date: Date, calendarYear = false): Date {
  const startMonth = calendarYear ? 0 : 3;
  const year = date.getMonth() < startMonth ? date.getFullYear() - 1 : date.getFullYear();
  return new Date(year, startMonth, 1);
}

/**
 * The start of a company's regular sync on `today`: the start of the financial year that holds it,
 * moved back by `offset` years; and back one year at least during the first `previousYearDays`
 * days of the year, so that entries dated in the year just ended but made after it are synced.
 */
export function defaultSyncStart(
  today: Date,
  settings: { offset: number; calendarYear: boolean },
  previousYearDays: number,
): Date {
  const yearStart = getFinancialYearStartDate(today, settings.calendarYear);
  const windowEnd = new Date(yearStart.getFullYear(), yearStart.getMonth(), 1 + previousYearDays);
  const back = Math.max(settings.offset, today.getTime() < windowEnd.getTime() ? 1 : 0);
  return new Date(yearStart.getFullYear() - back, yearStart.getMonth(), 1);
}

function yearLabel(year: number, calendarYear: boolean): string {
  return calendarYear ? String(year) : `FY ${year}-${String((year + 1) % 100).padStart(2, '0')}`;
}

/**
 * The years a run from `start` to `end` (`YYYY-MM-DD`) covers, as the dashboard names them:
 * "FY 2026-27", "FY 2025-26 and FY 2026-27", "FY 2022-23 to FY 2026-27" (calendar years: "2025").
 */
export function coveredYears(start: string, end: string, calendarYear: boolean): string {
  const yearOf = (text: string): number => {
    const [year, month, day] = text.split('-').map(Number) as [number, number, number];
    return getFinancialYearStartDate(new Date(year, month - 1, day), calendarYear).getFullYear();
  };
  const first = yearOf(start);
  const last = yearOf(end);
  if (Number.isNaN(first) || Number.isNaN(last)) return '';
  if (last <= first) return yearLabel(first, calendarYear);
  const joint = last === first + 1 ? 'and' : 'to';
  return `${yearLabel(first, calendarYear)} ${joint} ${yearLabel(last, calendarYear)}`;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local calendar date as `YYYY-MM-DD`. */
export function formatToYYYYMMDD(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const kolkataDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Kolkata',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/**
 * Today's calendar date in India, whatever the machine's zone, as the local midnight of that date so
 * that the local-calendar functions above read it as that day.
 */
export function todayInKolkata(now: Date = new Date()): Date {
  const parts = kolkataDay.formatToParts(now);
  const field = (type: string): number => Number(parts.find((part) => part.type === type)?.value);
  return new Date(field('year'), field('month') - 1, field('day'));
}
