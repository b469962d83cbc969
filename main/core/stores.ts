/**
 * The settings stores and the only functions through which the agent reads and writes them:
 * `tallyStore` (where Tally is, which optional data is synchronised, per-company financial years),
 * `userStore` (the signed-in session) and `AppStore` (the schedule and the run guard `isSyncing`).
 *
 * Reads apply fixed read defaults: a key that is absent or null reads as its default, any other
 * stored value (false included) is returned as stored, unless it is not of the key's kind (a text
 * where a list belongs), which reads as the default with a warning. All functions are synchronous.
 */
import { storedValue } from './stores/checks.ts';
import { readStore, storeKey, updateStore, type StoreContents, type StoreName } from './stores/files.ts';
import { decrypt, encrypt } from './stores/token.ts';
import { errorMessage } from './values.ts';
import type { AppSyncSettings, FySettings, TallySettings } from '../../bridge/contract.ts';

export type { AppSyncSettings, FySettings, TallySettings };

export { encrypt, decrypt, IV_LENGTH } from './stores/token.ts';
export { openStores, resetStoresForTests, storeFilePath, type StoreOptions } from './stores/files.ts';

export interface UserSettings {
  /** The decrypted session token; absent when nobody is signed in. */
  token?: string;
  /** The selected organization; the text "null" until one is chosen. */
  orgId?: string;
  email?: string;
}

export interface AppSettings {
  /** "Automatic" or "Manual". */
  syncMode: string;
  /** Hours as text ("2", "4", ...) or a daily time "HH:MM". */
  syncInterval: string;
  isSyncing: boolean;
  /** Weekdays "mon" ... "sun" on which automatic sync may run; empty allows every day. */
  days: string[];
}

/** A partial record for the set functions; a field that is absent or undefined is left unchanged. */
export type SettingsUpdate<T> = { [K in keyof T]?: T[K] | undefined };

function copyList(value: string[]): string[] {
  return [...value];
}

function write(name: StoreName, failure: string, change: (contents: StoreContents) => void): void {
  try {
    updateStore(name, change);
  } catch (error) {
    throw new Error(`${failure}: ${errorMessage(error)}`, { cause: error });
  }
}

function deleteKeys(name: StoreName, keys: readonly string[]): void {
  updateStore(name, (contents) => {
    for (const key of keys) delete contents[key];
  });
}

/** Copies the fields of `record` that are present (not undefined) into `contents`. */
function assignPresent(contents: StoreContents, record: object, keys: readonly string[]): void {
  for (const key of keys) {
    const value = (record as Record<string, unknown>)[key];
    if (value !== undefined) contents[key] = value;
  }
}

// User settings

/** Raises when the stored token does not decrypt: a tampered store means nobody is signed in. */
export function getUserSettings(): UserSettings {
  const contents = readStore('userStore');
  const settings: UserSettings = {};
  const token = storedValue<string | undefined>('userStore', contents, 'token', undefined);
  if (token !== undefined && token !== '') settings.token = decrypt(token, storeKey());
  const orgId = storedValue<string | undefined>('userStore', contents, 'orgId', undefined);
  if (orgId !== undefined) settings.orgId = orgId;
  const email = storedValue<string | undefined>('userStore', contents, 'email', undefined);
  if (email !== undefined) settings.email = email;
  return settings;
}

export function setUserSettings(settings: SettingsUpdate<UserSettings>): void {
  write('userStore', 'Failed to set user settings', (contents) => {
    if (settings.token !== undefined) contents['token'] = encrypt(settings.token, storeKey());
    assignPresent(contents, settings, ['orgId', 'email']);
  });
}

export function clearUserSettings(): void {
  deleteKeys('userStore', ['token', 'orgId', 'email']);
}

// Tally settings

const TALLY_KEYS = [
  'port',
  'ip',
  'syncBillsReceivable',
  'syncStockSummary',
  'useHighLevelVoucherSync',
  'syncExportVouchers',
  'syncGodownStock',
  'monthlyVoucherBatches',
  'extraInstances',
] as const;

export function getTallySettings(): TallySettings {
  const contents = readStore('tallyStore');
  return {
    // The Tally client builds addresses from these without fallbacks, also after a sign-out
    // deleted them, so they read as the first-start values.
    port: storedValue('tallyStore', contents, 'port', 9000),
    ip: storedValue('tallyStore', contents, 'ip', 'localhost'),
    syncBillsReceivable: storedValue('tallyStore', contents, 'syncBillsReceivable', true),
    syncStockSummary: storedValue('tallyStore', contents, 'syncStockSummary', false),
    useHighLevelVoucherSync: storedValue('tallyStore', contents, 'useHighLevelVoucherSync', false),
    syncExportVouchers: storedValue('tallyStore', contents, 'syncExportVouchers', false),
    syncGodownStock: storedValue('tallyStore', contents, 'syncGodownStock', false),
    // False for installations that predate the option, so their batch names and hashes stay.
    monthlyVoucherBatches: storedValue('tallyStore', contents, 'monthlyVoucherBatches', false),
    extraInstances: copyList(storedValue<string[]>('tallyStore', contents, 'extraInstances', [])),
  };
}

export function setTallySettings(settings: SettingsUpdate<TallySettings>): void {
  write('tallyStore', 'Failed to set tally settings', (contents) => {
    assignPresent(contents, settings, TALLY_KEYS);
  });
}

/** Forgets where Tally is; the optional-data switches and financial years stay. */
export function clearTallySettings(): void {
  deleteKeys('tallyStore', ['port', 'ip', 'extraInstances']);
}

export function getTallyPortSettings(): TallySettings {
  return getTallySettings();
}

/** Positional form used by the settings screen; an argument not given leaves its key unchanged. */
export function setTallyPortSettings(
  port?: number,
  ip?: string,
  syncBillsReceivable?: boolean,
  syncStockSummary?: boolean,
  useHighLevelVoucherSync?: boolean,
  syncExportVouchers?: boolean,
  syncGodownStock?: boolean,
  extraInstances?: string[],
  monthlyVoucherBatches?: boolean,
): true {
  setTallySettings({
    port,
    ip,
    syncBillsReceivable,
    syncStockSummary,
    useHighLevelVoucherSync,
    syncExportVouchers,
    syncGodownStock,
    extraInstances,
    monthlyVoucherBatches,
  });
  return true;
}

/**
 * Year-end: for this many days after a financial year starts, the regular sync covers the previous
 * financial year as well, so entries dated in the old year but made after it ended reach the
 * platform. 183 days from 1 April runs through 30 September, when Indian audits usually close.
 */
export const PREVIOUS_YEAR_DAYS = 183;

export function getPreviousYearDays(): number {
  return storedValue('tallyStore', readStore('tallyStore'), 'previousYearDays', PREVIOUS_YEAR_DAYS);
}

export function setPreviousYearDays(days: number): true {
  write('tallyStore', 'Failed to set tally settings', (contents) => {
    contents['previousYearDays'] = days;
  });
  return true;
}

function fyMap(contents: Readonly<StoreContents>): Record<string, unknown> {
  return storedValue<Record<string, unknown>>('tallyStore', contents, 'fySettings', {});
}

export function getFySettings(companyGuid: string): FySettings {
  const map = fyMap(readStore('tallyStore'));
  const record = Object.hasOwn(map, companyGuid) ? map[companyGuid] : undefined;
  const settings: FySettings = { offset: 0, calendarYear: false };
  if (typeof record === 'object' && record !== null) {
    const { offset, calendarYear } = record as Record<string, unknown>;
    // An offset that was not a number was stored as no number at all, which counts as 0.
    if (typeof offset === 'number' && Number.isFinite(offset)) settings.offset = offset;
    if (typeof calendarYear === 'boolean') settings.calendarYear = calendarYear;
  }
  return settings;
}

export function setFySettings(
  companyGuid: string,
  settings: { offset?: unknown; calendarYear?: unknown },
): true {
  const offset = Math.max(0, Math.floor(Number(settings.offset)));
  const record: Record<string, unknown> = {};
  // NaN or an infinity would be written as null; leave the field out so it reads as 0.
  if (Number.isFinite(offset)) record['offset'] = offset;
  record['calendarYear'] = Boolean(settings.calendarYear);
  updateStore('tallyStore', (contents) => {
    // No prototype, so a GUID such as "__proto__" is an ordinary key.
    const map: Record<string, unknown> = Object.assign(Object.create(null) as object, fyMap(contents));
    map[companyGuid] = record;
    contents['fySettings'] = map;
  });
  return true;
}

// App settings

export function getAppSettings(): AppSettings {
  const contents = readStore('AppStore');
  const interval = storedValue<unknown>('AppStore', contents, 'syncInterval', '4');
  return {
    syncMode: storedValue('AppStore', contents, 'syncMode', 'Automatic'),
    // An empty or zero interval would never fire; it reads as the default instead.
    syncInterval: interval ? String(interval) : '4',
    isSyncing: storedValue('AppStore', contents, 'isSyncing', false),
    days: copyList(storedValue<string[]>('AppStore', contents, 'days', [])),
  };
}

export function setAppSettings(settings: SettingsUpdate<AppSettings>): void {
  write('AppStore', 'Failed to set app settings', (contents) => {
    assignPresent(contents, settings, ['syncMode', 'syncInterval', 'isSyncing', 'days']);
  });
}

export function clearAppSettings(): void {
  deleteKeys('AppStore', ['syncMode', 'syncInterval', 'isSyncing', 'days']);
}

export function getAppSyncSettings(): AppSyncSettings {
  const { syncMode, syncInterval, days } = getAppSettings();
  return { syncMode, syncInterval, days };
}

// The writes below go through a full read and write-back, so they also store the read fallbacks
// of the other keys as real values.

export function setAppSyncSettings(syncMode: string, syncInterval: string, days: string[]): true {
  setAppSettings({ ...getAppSettings(), syncMode, syncInterval, days });
  return true;
}

/**
 * The run guard as this process set it when the store could not take it (a full disk): the live
 * agent goes by what it set, never by a stale stored flag. Cleared by the next write that succeeds.
 */
let unstoredSyncing: boolean | undefined;

export function getIsSyncing(): boolean {
  return unstoredSyncing ?? getAppSettings().isSyncing;
}

/** The run guard, as the agent's own parts set it. Fails when the store cannot be written. */
export function setIsSyncing(isSyncing: boolean): true {
  try {
    setAppSettings({ ...getAppSettings(), isSyncing });
    unstoredSyncing = undefined;
  } catch (error) {
    unstoredSyncing = isSyncing;
    throw error;
  }
  return true;
}

/** The run guard, as the user interface sets it. */
export function setSyncStatus(isSyncing: boolean): true {
  setAppSettings({ ...getAppSettings(), isSyncing });
  return true;
}
