/**
 * What each stored value must look like. A store file can be well formed and still hold a value of
 * the wrong kind (an older version's, or an edit by hand): `extraInstances` as one text, `syncMode`
 * as a number. Read as it stands, such a value breaks every caller (a text has no `map`) or stops
 * work without a word (no mode but "Automatic" runs the scheduler), so it is read as the key's
 * default instead, with one warning per store key and value.
 */
import { log } from '../log.ts';
import { isRecord } from '../values.ts';
import type { StoreContents, StoreName } from './files.ts';

interface KeyCheck {
  /** What the value must be, for the warning. */
  expected: string;
  accepts(value: unknown): boolean;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

const BOOLEAN: KeyCheck = { expected: 'true or false', accepts: (value) => typeof value === 'boolean' };
const TEXT: KeyCheck = { expected: 'a text', accepts: isText };

/** A number of hours above zero, or a daily time HH:MM. */
function isSyncInterval(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (!isText(value)) return false;
  const daily = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (daily) return Number(daily[1]) < 24 && Number(daily[2]) < 60;
  return /^\s*\d+(?:\.\d+)?\s*$/.test(value) && Number(value) > 0;
}

export const KEY_CHECKS: Readonly<Record<StoreName, Readonly<Record<string, KeyCheck>>>> = {
  tallyStore: {
    port: {
      expected: 'a port number from 1 to 65535',
      accepts: (value) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535,
    },
    ip: { expected: 'a host name or address', accepts: (value) => isText(value) && value.trim() !== '' },
    syncBillsReceivable: BOOLEAN,
    syncStockSummary: BOOLEAN,
    useHighLevelVoucherSync: BOOLEAN,
    syncExportVouchers: BOOLEAN,
    syncGodownStock: BOOLEAN,
    monthlyVoucherBatches: BOOLEAN,
    extraInstances: { expected: 'a list of "host:port" texts', accepts: isTextList },
    fySettings: { expected: 'a record per company', accepts: isRecord },
    previousYearDays: {
      expected: 'a whole number of days from 0 to 366',
      accepts: (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 366,
    },
  },
  userStore: { token: TEXT, orgId: TEXT, email: TEXT },
  AppStore: {
    syncMode: {
      expected: '"Automatic" or "Manual"',
      accepts: (value) => value === 'Automatic' || value === 'Manual',
    },
    // Empty, zero and false already read as the default without a word.
    syncInterval: {
      expected: 'a number of hours or a time HH:MM',
      accepts: (value) => value === '' || value === 0 || value === false || isSyncInterval(value),
    },
    // An unknown weekday text is kept: the scheduler names the days it skips by in its log.
    days: { expected: 'a list of weekday texts', accepts: isTextList },
    isSyncing: BOOLEAN,
  },
};

/** The values already warned about, by store and key, so that frequent reads warn once. */
const reported = new Map<string, string>();

export function forgetReportedValues(): void {
  reported.clear();
}

/** A short description of a refused value; the user store's are secrets and only named by kind. */
function describe(name: StoreName, value: unknown): string {
  if (name === 'userStore') {
    const kind = Array.isArray(value) ? 'list' : typeof value;
    return `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind}`;
  }
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

/**
 * The stored value of `key`, or `fallback` when it is absent or null, or is not of the key's kind
 * (then with a warning, once for each value).
 */
export function storedValue<T>(
  name: StoreName,
  contents: Readonly<StoreContents>,
  key: string,
  fallback: T,
): T {
  const value = contents[key];
  if (value === undefined || value === null) return fallback;
  const check = KEY_CHECKS[name][key];
  if (check === undefined || check.accepts(value)) return value as T;
  const shown = describe(name, value);
  const id = `${name}.${key}`;
  if (reported.get(id) !== shown) {
    reported.set(id, shown);
    const reading = fallback === undefined ? 'absent' : JSON.stringify(fallback);
    log.warn(`[Stores] ${id} holds ${shown}, which is not ${check.expected}; it reads as ${reading}`);
  }
  return fallback;
}
