/**
 * Dates between Tally, the sync engine and the platform. Calendar fields are read in the machine's
 * local time zone. Tally speaks `YYYYMMDD`; run dates are `YYYY-MM-DD` texts (00:00 UTC of their
 * day); batch names carry instants in the long local form "Tue Apr 01 2025 00:00:00 GMT+0530 (India
 * Standard Time)", stock summary batches in the short form "Tue Apr 01 2025".
 *
 * Texts are read strictly: an ISO 8601 date (UTC midnight) or date and time (local time without an
 * offset), one of the two local forms this module writes, or Tally's display form "15-Apr-2024"
 * (local midnight; Tally writes due dates so). Anything else is not a date, rather than whatever a
 * lenient parser would make of it.
 */

/** A value that denotes an instant: a date, milliseconds since the epoch, or a date text. */
export type DateInput = Date | string | number;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const ISO_TEXT =
  /^(?:[+-]\d{6}|\d{4})(?:-\d\d(?:-\d\d)?)?(?:T\d\d:\d\d(?::\d\d(?:\.\d{1,9})?)?(?:Z|[+-]\d\d:\d\d)?)?$/;
const LONG_TEXT =
  /^(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat) (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4}(?: \([^()]*\))?$/;
const SHORT_TEXT =
  /^(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat) (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d \d{4}$/;

const TALLY_TEXT = /^(\d{1,2})-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-(\d{4})$/;

/** Local midnight of a day given by its fields; NaN for a day the month does not have. */
function localMidnight(year: number, month: number, day: number): number {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date.getDate() === day ? date.getTime() : NaN;
}

/** Milliseconds since the epoch of the instant a value denotes, or NaN. */
export function readInstant(value: DateInput): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return new Date(value).getTime();
  // The engine's parser gives these shapes their standard meaning (ISO date alone: UTC; ISO date and
  // time without offset, and the local forms: local time); the shape check keeps it from guessing.
  if (ISO_TEXT.test(value) || LONG_TEXT.test(value) || SHORT_TEXT.test(value)) return Date.parse(value);
  const tally = TALLY_TEXT.exec(value);
  if (tally !== null) {
    return localMidnight(
      Number(tally[3]),
      MONTHS.indexOf(tally[2] as (typeof MONTHS)[number]),
      Number(tally[1]),
    );
  }
  return NaN;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function pad4(value: number): string {
  return String(value).padStart(4, '0');
}

function localDate(value: DateInput): Date | undefined {
  const time = readInstant(value);
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** The local calendar day as `YYYYMMDD`, or the empty text when the value is no valid instant. */
export function formatDateToTallyFormat(value: DateInput): string {
  const date = localDate(value);
  if (date === undefined) return '';
  return pad4(date.getFullYear()) + pad2(date.getMonth() + 1) + pad2(date.getDate());
}

/** The local calendar day as `YYYY-MM-DD`, or the empty text when the value is no valid instant. */
export function formatDateString(value: DateInput): string {
  const date = localDate(value);
  if (date === undefined) return '';
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The local midnight of a Tally `YYYYMMDD` day, as ISO 8601 UTC text with milliseconds. A day or
 * month past its end rolls over. Fails on a text whose first eight characters are not digits.
 */
export function formatTallyDate(text: string): string {
  if (!/^\d{8}/.test(text)) throw new RangeError(`Invalid Tally date: "${text}"`);
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  date.setFullYear(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8)));
  date.setHours(0, 0, 0, 0);
  return date.toISOString();
}

function invalid(): never {
  throw new RangeError('Invalid time value');
}

/** The short local form: "Tue Apr 01 2025". */
export function formatShortDate(date: Date): string {
  if (Number.isNaN(date.getTime())) invalid();
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad2(date.getDate())} ${pad4(date.getFullYear())}`;
}

/**
 * The long local form: "Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)". This is the
 * runtime's own text of the instant, which the platform's batch names are made of too; the zone's
 * name in it follows the runtime's time-zone data (which for some zones, and before 1970, is not
 * what `Intl` calls the zone), so it is taken as it stands rather than rebuilt.
 */
export function formatLongDate(date: Date): string {
  if (Number.isNaN(date.getTime())) invalid();
  return date.toString();
}

/** The UTC calendar day (`YYYY-MM-DD`) of the instant a value denotes; fails when it denotes none. */
export function utcDay(value: DateInput): string {
  const time = readInstant(value);
  if (Number.isNaN(time)) invalid();
  const date = new Date(time);
  return `${pad4(date.getUTCFullYear())}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}
