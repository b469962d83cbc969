/**
 * The three store files: one encrypted file per store in the user-data directory, opened on first
 * use, with declared defaults for missing keys. A file that cannot be read back (damaged, written
 * with another key, or refused by the system) is put out of the way with a warning and the store
 * starts again from its defaults.
 *
 * Contents are kept in memory after the first read: every read of the file costs a key derivation,
 * and only this module writes the files, so the copy in memory is always the file's content.
 */
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { encryptionKey, userDataDir } from '../config.ts';
import { log } from '../log.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../permissions.ts';
import { errorMessage } from '../values.ts';
import { forgetReportedValues } from './checks.ts';

export type StoreName = 'tallyStore' | 'userStore' | 'AppStore';
export type StoreContents = Record<string, unknown>;

const STORE_DEFAULTS: Record<StoreName, StoreContents> = {
  tallyStore: { port: 9000, ip: 'localhost' },
  userStore: {},
  AppStore: {
    syncMode: 'Automatic',
    syncInterval: '4',
    days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    isSyncing: false,
  },
};

export interface StoreOptions {
  /** Directory of the store files; the user-data directory when not given. */
  dir?: string;
  /** Whole-file and token key; `encryptionKey()` when not given. */
  encryptionKey?: string;
}

interface OpenStore {
  /** Absent when the store could not be opened at all and lives in memory only. */
  conf: Conf<StoreContents> | undefined;
  contents: StoreContents;
}

let options: StoreOptions = {};
const open = new Map<StoreName, OpenStore>();

export function storeKey(): string {
  return options.encryptionKey ?? encryptionKey();
}

export function storeDir(): string {
  return options.dir ?? userDataDir();
}

export function storeFilePath(name: StoreName): string {
  return path.join(storeDir(), name);
}

/** Opens the three stores now (start-up), against `dir` and `encryptionKey` when given. */
export function openStores(storeOptions: StoreOptions = {}): void {
  open.clear();
  forgetReportedValues();
  options = { ...storeOptions };
  for (const name of Object.keys(STORE_DEFAULTS) as StoreName[]) openStore(name);
}

/**
 * Forgets the open stores and any options, so the next use opens them again in the directory that
 * `QUORVANE_USER_DATA_DIR` names at that time. For tests that each use a fresh directory.
 */
export function resetStoresForTests(): void {
  open.clear();
  forgetReportedValues();
  options = {};
}

function isContentError(error: unknown): boolean {
  // System errors (permissions, a directory in the way) carry a code; they are not the file's content.
  return !(error instanceof Error && 'code' in error && typeof error.code === 'string');
}

function createConf(name: StoreName): Conf<StoreContents> {
  // Made owner-only when it is made; start-up tightens a folder an earlier version left open.
  fs.mkdirSync(storeDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return new Conf<StoreContents>({
    cwd: storeDir(),
    configName: name,
    fileExtension: '',
    encryptionKey: storeKey(),
    encryptionAlgorithm: 'aes-256-gcm',
    defaults: STORE_DEFAULTS[name],
    // Detected here instead, so that the reset is logged.
    clearInvalidConfig: false,
    // Company GUIDs are keys inside fySettings; dots must not turn into paths.
    accessPropertiesByDotNotation: false,
    // The user store holds the session; other users of the machine have no business reading any of it.
    configFileMode: PRIVATE_FILE_MODE,
  });
}

/** A store file and its contents as read now; throws when either cannot be had. */
function readConf(name: StoreName): OpenStore {
  const conf = createConf(name);
  return { conf, contents: conf.store };
}

/**
 * Opens a store. A file that cannot be read is taken out of the way and the store starts again from
 * its defaults: a damaged one is deleted, one the system refuses to read (a directory in its place,
 * missing permissions) is moved aside, since it may still hold the user's settings. When even that
 * fails, the defaults are kept in memory for this run, so a bad store never stops the agent.
 */
function openStore(name: StoreName): OpenStore {
  let store: OpenStore;
  try {
    store = readConf(name);
  } catch (error) {
    const file = storeFilePath(name);
    const content = isContentError(error);
    if (content && !fs.existsSync(file)) throw error;
    log.warn(
      `[Stores] ${name} could not be read (${errorMessage(error)}); it starts again from its defaults`,
    );
    try {
      if (content) {
        fs.rmSync(file, { force: true });
      } else {
        const aside = `${file}.unreadable-${Date.now()}`;
        fs.renameSync(file, aside);
        log.warn(`[Stores] ${name} was moved aside to ${aside}`);
      }
      store = readConf(name);
    } catch (retryError) {
      log.warn(
        `[Stores] ${name} cannot be replaced (${errorMessage(retryError)}); its defaults are kept in memory for this run`,
      );
      store = { conf: undefined, contents: structuredClone(STORE_DEFAULTS[name]) };
    }
  }
  open.set(name, store);
  return store;
}

function get(name: StoreName): OpenStore {
  return open.get(name) ?? openStore(name);
}

/** The store's contents. Callers must not change the object; use `updateStore`. */
export function readStore(name: StoreName): Readonly<StoreContents> {
  return get(name).contents;
}

/** Applies `change` to a copy of the contents and writes the copy to the file. */
export function updateStore(name: StoreName, change: (contents: StoreContents) => void): void {
  const store = get(name);
  const next = structuredClone(store.contents);
  change(next);
  if (store.conf) store.conf.store = next;
  store.contents = next;
}
