/**
 * Calendar days as whole numbers (days since 1 January 1970), free of time zones: Tally's dates are
 * plain calendar days, and the stand-in must answer the same whatever zone its machine runs in.
 */

export type Day = number;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The day of a calendar date (proleptic Gregorian; arithmetic, as this runs for every voucher). */
export function dayOf(year: number, month: number, date: number): Day {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

export interface CalendarDate {
  year: number;
  month: number;
  date: number;
}

export function calendarOf(day: Day): CalendarDate {
  const z = day + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const date = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, date };
}

// Days repeat endlessly in an answer (every voucher writes two), so their texts are kept.
const compactCache = new Map<Day, string>();

/** Tally's compact form, YYYYMMDD. */
export function tallyDate(day: Day): string {
  let text = compactCache.get(day);
  if (text === undefined) {
    const { year, month, date } = calendarOf(day);
    text = `${year}${String(month).padStart(2, '0')}${String(date).padStart(2, '0')}`;
    if (compactCache.size < 100_000) compactCache.set(day, text);
  }
  return text;
}

/** The form Tally's reports print, such as 1-Apr-2024. */
export function reportDate(day: Day): string {
  const { year, month, date } = calendarOf(day);
  return `${date}-${MONTHS[month - 1]}-${year}`;
}

/** Month and year as a narration says it, such as Apr 2024. */
export function monthName(day: Day): string {
  const { year, month } = calendarOf(day);
  return `${MONTHS[month - 1]} ${year}`;
}

/** Tally's day serial (the JD attribute), which counts from 30 December 1899 as spreadsheets do. */
export function julianDay(day: Day): number {
  return day + 25_569;
}

/**
 * Reads the date forms Tally accepts in a request: YYYYMMDD, YYYY-MM-DD and d-Mmm-yyyy (also
 * d-Mmm-yy). Anything else, or a day that does not exist, gives undefined.
 */
export function parseDate(text: string): Day | undefined {
  const t = text.trim();
  let year: number;
  let month: number;
  let date: number;
  let m = /^(\d{4})(\d{2})(\d{2})$/.exec(t) ?? /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (m) {
    year = Number(m[1]);
    month = Number(m[2]);
    date = Number(m[3]);
  } else {
    m = /^(\d{1,2})[- ]([A-Za-z]{3})[a-z]*[- ](\d{2}|\d{4})$/.exec(t);
    if (!m) return undefined;
    const index = MONTHS.findIndex((name) => name.toLowerCase() === m![2]!.toLowerCase());
    if (index < 0) return undefined;
    date = Number(m[1]);
    month = index + 1;
    year = m[3]!.length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  }
  const day = dayOf(year, month, date);
  const back = calendarOf(day);
  return back.year === year && back.month === month && back.date === date ? day : undefined;
}

/** 1 April of the financial year that holds the day. */
export function fyStart(day: Day): Day {
  const { year, month } = calendarOf(day);
  return dayOf(month >= 4 ? year : year - 1, 4, 1);
}

/** 31 March that ends the financial year holding the day. */
export function fyEnd(day: Day): Day {
  const { year } = calendarOf(fyStart(day));
  return dayOf(year + 1, 3, 31);
}

/** The financial year as voucher numbers write it, such as 24-25. */
export function fyLabel(day: Day): string {
  const { year } = calendarOf(fyStart(day));
  return `${String(year % 100).padStart(2, '0')}-${String((year + 1) % 100).padStart(2, '0')}`;
}

/** A month as one number (year * 12 + month - 1), for per-month totals. */
export function monthKey(day: Day): number {
  const { year, month } = calendarOf(day);
  return year * 12 + month - 1;
}

export function monthStartOfKey(key: number): Day {
  return dayOf(Math.floor(key / 12), (key % 12) + 1, 1);
}

/** Today in the machine's own calendar. */
export function localToday(): Day {
  const now = new Date();
  return dayOf(now.getFullYear(), now.getMonth() + 1, now.getDate());
}
