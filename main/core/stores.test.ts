/*
 * Exercises the settings stores through their getters and setters against real encrypted files in
 * a temporary directory. Each test gets its own directory through an environment variable, and the
 * module's in-memory state is reset around it, so no setting carries over. Tests write through a
 * setter, or plant a raw value with `updateStore` to get past the setter, and then read back
 * through a getter. Where a value has to come from disk, `reopen` drops the memory in between.
 * Warnings are counted by spying on `log.warn`, so the spy has to be in place before the read that
 * should log.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptionKey } from './config.ts';
import { log } from './log.ts';
import {
  clearAppSettings,
  clearTallySettings,
  clearUserSettings,
  decrypt,
  encrypt,
  getAppSettings,
  getAppSyncSettings,
  getFySettings,
  getIsSyncing,
  getTallyPortSettings,
  getTallySettings,
  getUserSettings,
  openStores,
  resetStoresForTests,
  setAppSettings,
  setAppSyncSettings,
  setFySettings,
  setIsSyncing,
  setSyncStatus,
  setTallyPortSettings,
  setTallySettings,
  setUserSettings,
  storeFilePath,
  type TallySettings,
} from './stores.ts';
import { readStore, updateStore } from './stores/files.ts';

/**
 * What a new Tally store reads as. `syncBillsReceivable` is the one switch that starts true, which
 * makes it the one that can tell a stored false from an absent value.
 */
const FRESH_TALLY: TallySettings = {
  port: 9000,
  ip: 'localhost',
  syncBillsReceivable: true,
  syncStockSummary: false,
  useHighLevelVoucherSync: false,
  syncExportVouchers: false,
  syncGodownStock: false,
  monthlyVoucherBatches: false,
  extraInstances: [],
};

/**
 * Differs from `FRESH_TALLY` in every field, so after a clear each field shows whether it was
 * reset or survived.
 */
const ALL_TALLY_SET: TallySettings = {
  port: 9100,
  ip: '10.0.0.5',
  syncBillsReceivable: false,
  syncStockSummary: true,
  useHighLevelVoucherSync: true,
  syncExportVouchers: true,
  syncGodownStock: true,
  monthlyVoucherBatches: true,
  extraInstances: ['10.0.0.6:9000'],
};

/**
 * As long as AES-256 requires (32 ASCII characters), so a failure under it comes from the mismatch
 * of keys and not from a bad key length.
 */
const OTHER_KEY = 'another-32-character-key-0123456';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-stores-'));
  // Set before the reset below, so that whatever opens the stores next finds this test's directory
  // and not the previous one.
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
  resetStoresForTests();
});

afterEach(() => {
  // Drops the opened stores before their directory is deleted, so the next test cannot read values
  // left in memory.
  resetStoresForTests();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Reads everything again from the files, as the next start would. */
function reopen(): void {
  // Only memory is dropped; the files and the directory variable stay. A key given to `openStores`
  // is dropped too, which the wrong-key case further down relies on.
  resetStoresForTests();
}

describe('read defaults', () => {
  it.each([
    {
      name: 'a fresh store',
      setup: () => {},
      expected: {
        tally: FRESH_TALLY,
        app: {
          syncMode: 'Automatic',
          syncInterval: '4',
          isSyncing: false,
          days: ['mon', 'tue', 'wed', 'thu', 'fri'],
        },
        user: {},
      },
    },
    {
      name: 'sign-out (user, app and Tally address cleared)',
      // Moves each value away from its default first, so a default read afterwards can only come
      // from the three clears.
      setup: () => {
        setTallySettings(ALL_TALLY_SET);
        setAppSettings({ syncMode: 'Manual', syncInterval: '08:00', isSyncing: true, days: ['sat'] });
        setUserSettings({ token: 'tok', orgId: 'org-1', email: 'a@example.com' });
        clearUserSettings();
        clearAppSettings();
        clearTallySettings();
      },
      expected: {
        // The address reads as the first-start values; the optional-data switches survive.
        tally: { ...ALL_TALLY_SET, port: 9000, ip: 'localhost', extraInstances: [] },
        // Every weekday allowed, although a new store holds Monday to Friday.
        app: { syncMode: 'Automatic', syncInterval: '4', isSyncing: false, days: [] },
        user: {},
      },
    },
  ])('after $name', ({ setup, expected }) => {
    setup();
    expect({ tally: getTallySettings(), app: getAppSettings(), user: getUserSettings() }).toEqual(expected);
  });

  it('the next start brings back the declared defaults of deleted keys', () => {
    setTallySettings(ALL_TALLY_SET);
    setAppSettings({ syncMode: 'Manual', syncInterval: '08:00', isSyncing: true, days: ['sat'] });
    clearAppSettings();
    clearTallySettings();
    // The defaults are filled in when a store is opened, not when a key is deleted. Without this
    // step `days` would still read as [], as in the sign-out case above.
    reopen();
    expect(getTallySettings()).toEqual({ ...ALL_TALLY_SET, port: 9000, ip: 'localhost', extraInstances: [] });
    expect(getAppSettings()).toEqual({
      syncMode: 'Automatic',
      syncInterval: '4',
      isSyncing: false,
      days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    });
  });

  it('keeps a stored false, and treats a stored null as absent', () => {
    setTallySettings({ syncBillsReceivable: false });
    expect(getTallySettings().syncBillsReceivable).toBe(false);
    // Planted directly in the store, since the point is how the getter treats a null that is
    // already there.
    updateStore('tallyStore', (contents) => {
      contents['syncBillsReceivable'] = null;
      contents['port'] = null;
    });
    expect(getTallySettings()).toMatchObject({ syncBillsReceivable: true, port: 9000 });
  });

  it.each([[''], [0], [false], [null]])('reads a sync interval of %j as "4"', (value) => {
    updateStore('AppStore', (contents) => {
      contents['syncInterval'] = value;
    });
    expect(getAppSettings().syncInterval).toBe('4');
  });

  it('clearTallySettings keeps the financial years', () => {
    setFySettings('guid-1', { offset: 1, calendarYear: true });
    // The financial years are kept in the same store as the Tally address (key `fySettings`), so
    // the clear has to remove single keys and not empty the store.
    clearTallySettings();
    expect(getFySettings('guid-1')).toEqual({ offset: 1, calendarYear: true });
  });
});

describe('stored values of the wrong kind', () => {
  // Plants a raw value without passing a setter, so the checks made on reading are what the tests
  // see.
  function store(name: 'tallyStore' | 'AppStore' | 'userStore', key: string, value: unknown): void {
    updateStore(name, (contents) => {
      contents[key] = value;
    });
  }

  // Nothing is converted or partly kept: the text '9000' is not taken as a port, 70000 is above
  // the highest port 65535, 'automatic' fails on its case, and one number among the instances
  // discards the whole list. A bad `days` reads as [], the getter's fallback, not as the Monday to
  // Friday of a new store.
  it.each([
    ['tallyStore', 'extraInstances', '127.0.0.1:9001', { extraInstances: [] }],
    ['tallyStore', 'extraInstances', ['127.0.0.1:9001', 9002], { extraInstances: [] }],
    ['tallyStore', 'port', '9000', { port: 9000 }],
    ['tallyStore', 'port', 70000, { port: 9000 }],
    ['tallyStore', 'ip', 42, { ip: 'localhost' }],
    ['tallyStore', 'syncBillsReceivable', 'false', { syncBillsReceivable: true }],
    ['tallyStore', 'monthlyVoucherBatches', 1, { monthlyVoucherBatches: false }],
    ['AppStore', 'syncMode', 1, { syncMode: 'Automatic' }],
    ['AppStore', 'syncMode', 'automatic', { syncMode: 'Automatic' }],
    ['AppStore', 'syncInterval', 'soon', { syncInterval: '4' }],
    ['AppStore', 'syncInterval', '25:00', { syncInterval: '4' }],
    ['AppStore', 'days', 'mon', { days: [] }],
    ['AppStore', 'days', ['mon', 3], { days: [] }],
    ['AppStore', 'isSyncing', 'true', { isSyncing: false }],
  ] as const)('%s.%s holding %j reads as the default, with a warning', (name, key, value, expected) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    store(name, key, value);
    const read = name === 'tallyStore' ? getTallySettings() : getAppSettings();
    expect(read).toMatchObject(expected);
    // One read gives one warning: the other keys hold good values and stay silent.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^\\[Stores\\] ${name}\\.${key} holds .*; it reads as `),
    );
  });

  // The counterpart of the table above: a sync interval may be a time of day ('08:30') or a plain
  // number as text ('12'), and neither is reported.
  it.each([
    ['tallyStore', 'port', 9100],
    ['tallyStore', 'extraInstances', ['127.0.0.1:9001']],
    ['AppStore', 'syncInterval', '08:30'],
    ['AppStore', 'syncInterval', '12'],
    ['AppStore', 'days', ['sat', 'sun']],
    ['AppStore', 'syncMode', 'Manual'],
  ] as const)('%s.%s holding %j reads as stored, without a warning', (name, key, value) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    store(name, key, value);
    const read = name === 'tallyStore' ? getTallySettings() : getAppSettings();
    expect(read).toMatchObject({ [key]: value });
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns once for a value however often it is read, and again for another one', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    store('tallyStore', 'extraInstances', 'a:1');
    // Five reads of 'a:1' give one warning and the read of 'b:2' gives the second, so the total is
    // 2. What was already reported is remembered by value, not just by key.
    for (let i = 0; i < 5; i += 1) getTallySettings();
    store('tallyStore', 'extraInstances', 'b:2');
    getTallySettings();
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('names a user-store value only by its kind, and reads it as absent', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // The content must not reach the log. The exact comparison of the lines below would fail if
    // any part of this object were printed.
    store('userStore', 'email', { secret: 'hunter2' });
    store('userStore', 'token', 12345);
    expect(getUserSettings()).toEqual({});
    // Token comes first although email was stored first: the warnings follow the order in which
    // the getter reads the fields.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[Stores] userStore.token holds a number, which is not a text; it reads as absent',
      '[Stores] userStore.email holds an object, which is not a text; it reads as absent',
    ]);
  });

  it('a financial year whose calendarYear is not true or false counts as April to March', () => {
    updateStore('tallyStore', (contents) => {
      // Reading is stricter than writing here: a stored 'yes' reads as false, while
      // `setFySettings` turns a given 'yes' into true. The good offset beside it is kept.
      contents['fySettings'] = { 'guid-1': { offset: 1, calendarYear: 'yes' } };
    });
    expect(getFySettings('guid-1')).toEqual({ offset: 1, calendarYear: false });
    // A list where the map of companies should be makes the whole entry fall back, so the offset
    // returns to 0 as well.
    store('tallyStore', 'fySettings', ['guid-1']);
    expect(getFySettings('guid-1')).toEqual({ offset: 0, calendarYear: false });
  });
});

describe('writes', () => {
  it('stores only the fields given, and the values survive a restart', () => {
    setTallySettings({ ip: '192.168.1.20', syncGodownStock: true });
    setUserSettings({ email: 'a@example.com', orgId: 'null' });
    // Gives only `orgId`; the email from the call before must still be there after the restart, so
    // a write merges into the record.
    setUserSettings({ orgId: 'org-7' });
    reopen();
    expect(getTallySettings()).toEqual({ ...FRESH_TALLY, ip: '192.168.1.20', syncGodownStock: true });
    expect(getTallyPortSettings()).toEqual(getTallySettings());
    expect(getUserSettings()).toEqual({ email: 'a@example.com', orgId: 'org-7' });
  });

  it('setTallyPortSettings with seven arguments leaves the instances and batch mode unchanged', () => {
    setTallySettings({ extraInstances: ['h2:9001'], monthlyVoucherBatches: true });
    // The arguments are positional: port, address, bills receivable, stock summary, high-level
    // vouchers, export vouchers, godown stock. The last two, instances and batch mode, are left
    // out here.
    expect(setTallyPortSettings(9001, 'tally-pc', false, true, true, false, true)).toBe(true);
    expect(getTallySettings()).toEqual({
      port: 9001,
      ip: 'tally-pc',
      syncBillsReceivable: false,
      syncStockSummary: true,
      useHighLevelVoucherSync: true,
      syncExportVouchers: false,
      syncGodownStock: true,
      extraInstances: ['h2:9001'],
      monthlyVoucherBatches: true,
    });
    // An empty list and a false are values, not omissions, so they overwrite what the shorter call
    // left alone.
    setTallyPortSettings(9002, 'tally-pc', false, true, true, false, true, [], false);
    expect(getTallySettings()).toMatchObject({
      port: 9002,
      extraInstances: [],
      monthlyVoucherBatches: false,
    });
  });

  it('the whole-record writes store the read fallbacks of the other keys', () => {
    clearAppSettings();
    // Only the flag is given, but the whole record is written, with the fallbacks of the keys just
    // cleared. That is how `days` becomes a stored [].
    expect(setIsSyncing(true)).toBe(true);
    expect(getIsSyncing()).toBe(true);
    reopen();
    // Stored now, so the store default Monday to Friday does not come back on the next start.
    expect(readStore('AppStore')).toEqual({
      syncMode: 'Automatic',
      syncInterval: '4',
      isSyncing: true,
      days: [],
    });
    expect(setSyncStatus(false)).toBe(true);
    expect(getIsSyncing()).toBe(false);
    expect(setAppSyncSettings('Manual', '12', ['sun'])).toBe(true);
    expect(getAppSyncSettings()).toEqual({ syncMode: 'Manual', syncInterval: '12', days: ['sun'] });
    // `setAppSyncSettings` takes no flag, so it has to carry the stored one over unchanged.
    expect(getIsSyncing()).toBe(false);
  });

  it('returned lists are copies', () => {
    setTallySettings({ extraInstances: ['a:1'] });
    // Changes the returned array only. If the getter handed out its own list, the next read would
    // give both 'a:1' and 'b:2'.
    getTallySettings().extraInstances.push('b:2');
    getAppSettings().days.push('sun');
    expect(getTallySettings().extraInstances).toEqual(['a:1']);
    expect(getAppSettings().days).toEqual(['mon', 'tue', 'wed', 'thu', 'fri']);
  });

  it.each([
    ['user', () => setUserSettings({ email: 'x@example.com' }), 'Failed to set user settings: '],
    ['tally', () => setTallySettings({ port: 1 }), 'Failed to set tally settings: '],
    ['app', () => setAppSettings({ isSyncing: true }), 'Failed to set app settings: '],
  ])('a failed %s write raises with its message', (_name, writeSettings, message) => {
    // Opens the three stores while the directory still exists, so that what fails later is the
    // write and not the opening.
    getUserSettings();
    getTallySettings();
    getAppSettings();
    // A file where the directory was: the write cannot happen, whoever runs the test.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.writeFileSync(dir, '');
    try {
      expect(writeSettings).toThrow(message);
    } finally {
      // `dir` is a plain file at this point, so no recursive removal is needed. It is made a
      // directory again even when the expectation fails.
      fs.rmSync(dir, { force: true });
      fs.mkdirSync(dir);
    }
  });
});

describe('the run guard when its store cannot be written', () => {
  it('reads as this process set it, until a write succeeds again', () => {
    setIsSyncing(true);
    getAppSettings();
    // A file where the directory was: the write cannot happen, whoever runs the test.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.writeFileSync(dir, '');
    try {
      expect(() => setIsSyncing(false)).toThrow('Failed to set app settings: ');
      // The file still holds true, because the write failed. The getter must answer with the false
      // this process asked for, even though the setter raised.
      expect(getIsSyncing()).toBe(false);
    } finally {
      fs.rmSync(dir, { force: true });
      fs.mkdirSync(dir);
    }
    // Writes work again, so the remembered false must stop hiding the store: true reads as true,
    // and a false written through `setAppSettings` is seen as well.
    setAppSettings({ isSyncing: true });
    setIsSyncing(true);
    expect(getIsSyncing()).toBe(true);
    setAppSettings({ isSyncing: false });
    expect(getIsSyncing()).toBe(false);
  });
});

describe('financial-year settings', () => {
  // The setter normalises: 2.7 becomes 2, -3 becomes 0, the text '1' becomes the number 1, and NaN
  // reads back as 0. `calendarYear` goes by truthiness, so 'yes' is true while 0, '' and a missing
  // value are false.
  it.each([
    { given: { offset: 2.7, calendarYear: true }, expected: { offset: 2, calendarYear: true } },
    { given: { offset: -3, calendarYear: false }, expected: { offset: 0, calendarYear: false } },
    { given: { offset: Number.NaN, calendarYear: 'yes' }, expected: { offset: 0, calendarYear: true } },
    { given: { offset: '1', calendarYear: 0 }, expected: { offset: 1, calendarYear: false } },
    { given: { offset: 3, calendarYear: '' }, expected: { offset: 3, calendarYear: false } },
    { given: { offset: 1 }, expected: { offset: 1, calendarYear: false } },
  ])('$given is stored as $expected', ({ given, expected }) => {
    // A second company in the same map, there to show that writing one company leaves the others
    // alone.
    setFySettings('guid-2', { offset: 5, calendarYear: true });
    expect(setFySettings('guid-1', given)).toBe(true);
    reopen();
    expect(getFySettings('guid-1')).toEqual(expected);
    expect(getFySettings('guid-2')).toEqual({ offset: 5, calendarYear: true });
  });

  it('an offset that is not a number is stored as no number', () => {
    setFySettings('guid-1', { offset: Number.NaN, calendarYear: false });
    expect(readStore('tallyStore')['fySettings']).toEqual({ 'guid-1': { calendarYear: false } });
  });

  // On an ordinary object the last two names find inherited members, and assigning to `__proto__`
  // changes the prototype instead of adding a key. A plain lookup by company would therefore
  // return something for a company never written, or lose the write.
  it.each(['never-written', '__proto__', 'toString'])(
    'company %s reads the defaults until written',
    (guid) => {
      setFySettings('guid-1', { offset: 2, calendarYear: true });
      expect(getFySettings(guid)).toEqual({ offset: 0, calendarYear: false });
      setFySettings(guid, { offset: 4, calendarYear: true });
      reopen();
      expect(getFySettings(guid)).toEqual({ offset: 4, calendarYear: true });
      expect(getFySettings('guid-1')).toEqual({ offset: 2, calendarYear: true });
    },
  );
});

describe('encrypted token', () => {
  // Vector, cipher text and tag in hexadecimal, joined by colons. The vector and the tag have 32
  // digits, 16 bytes each; the cipher text may be empty.
  const STORED_FORM = /^([0-9a-f]{32}):([0-9a-f]*):([0-9a-f]{32})$/;

  it.each([['a session token'], ['tök€n ✓'], ['']])('%j round-trips in the stored form', (token) => {
    setUserSettings({ token });
    const stored = readStore('userStore')['token'] as string;
    const [, iv = '', body = '', tag = ''] = STORED_FORM.exec(stored) ?? [];
    // GCM keeps the length of the text, and each byte takes two digits. 'tök€n ✓' has 7 characters
    // but 12 bytes in UTF-8, so its body has 24 digits; an empty token has none.
    expect(body.length).toBe(Buffer.byteLength(token) * 2);
    // Read as any other reader of the form would: AES-256-GCM under the ASCII key, no extra data.
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      Buffer.from(encryptionKey(), 'ascii'),
      Buffer.from(iv, 'hex'),
    );
    // The tag has to be set before `final()`, which checks it and raises on a mismatch.
    decipher.setAuthTag(Buffer.from(tag, 'hex'));
    expect(
      Buffer.concat([decipher.update(Buffer.from(body, 'hex')), decipher.final()]).toString('utf8'),
    ).toBe(token);
    reopen();
    // An empty token is present, not absent.
    expect(getUserSettings()).toEqual({ token });
  });

  // Repeating a vector under one key breaks the protection GCM gives, so even equal texts must not
  // share one.
  it('draws a fresh vector for every write', () => {
    expect(encrypt('same').split(':')[0]).not.toBe(encrypt('same').split(':')[0]);
  });

  // Always yields a different digit that is still hexadecimal ('0' becomes '1', anything else
  // '0'), so the form stays well-formed and only the authentication can object.
  function flipHexDigit(text: string, index: number): string {
    const digit = text[index] === '0' ? '1' : '0';
    return text.slice(0, index) + digit + text.slice(index + 1);
  }

  // Digits 0 to 31 are the vector and 32 is a colon, so 34 lies in the cipher text. Cutting 8
  // digits leaves a 12-byte tag, a length GCM itself permits, so this case guards the insistence
  // on the full 16 bytes.
  it.each([
    ['a changed cipher text', (form: string) => flipHexDigit(form, 34)],
    ['a changed tag', (form: string) => flipHexDigit(form, form.length - 1)],
    ['a changed vector', (form: string) => flipHexDigit(form, 0)],
    ['a shortened tag', (form: string) => form.slice(0, -8)],
    ['a missing field', (form: string) => form.split(':').slice(0, 2).join(':')],
    ['a field that is not hexadecimal', (form: string) => form.replace(/^../, 'zz')],
  ])('%s raises', (_name, tamper) => {
    const form = encrypt('secret-token');
    // Shows that the untouched form decrypts, so the error below is due to the change alone.
    expect(decrypt(form)).toBe('secret-token');
    expect(() => decrypt(tamper(form))).toThrow();
  });

  it('a token written under another key does not decrypt', () => {
    expect(() => decrypt(encrypt('secret-token', OTHER_KEY))).toThrow();
  });

  it('a tampered stored token makes getUserSettings raise', () => {
    setUserSettings({ token: 'secret-token', email: 'a@example.com' });
    updateStore('userStore', (contents) => {
      // Index 40 falls inside the cipher text, which starts at 33. `updateStore` writes the store
      // file properly, so only the token's own check can notice the change.
      contents['token'] = flipHexDigit(contents['token'] as string, 40);
    });
    expect(() => getUserSettings()).toThrow();
  });
});

describe('store files', () => {
  it('are encrypted as a whole', () => {
    setUserSettings({ email: 'visible@example.com', orgId: 'org-1' });
    setTallySettings({ ip: 'tally-host' });
    // Reading is enough to create the AppStore file with its defaults, which gives the search for
    // 'Automatic' below something to look through.
    getAppSettings();
    const files = ['userStore', 'tallyStore', 'AppStore'] as const;
    for (const name of files) {
      // latin1 maps each byte to one character, so plain ASCII text anywhere in the file would be
      // found.
      const text = fs.readFileSync(storeFilePath(name), 'latin1');
      expect(text).not.toMatch(/visible@example|org-1|tally-host|Automatic|localhost/);
    }
  });

  it.each([
    {
      name: 'a damaged file',
      damage: () => fs.writeFileSync(storeFilePath('AppStore'), 'not a store at all, just some text'),
    },
    {
      name: 'a truncated file',
      damage: () => {
        const file = storeFilePath('AppStore');
        fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 40));
      },
    },
    {
      name: 'a file written with another key',
      damage: () => {
        // Removed first, since a store opened under the other key could not read the existing file
        // either. The `reopen` after the damage goes back to the configured key.
        fs.rmSync(storeFilePath('AppStore'));
        openStores({ encryptionKey: OTHER_KEY });
        setAppSettings({ syncMode: 'Manual', days: ['sun'] });
      },
    },
  ])('$name starts again from the defaults with a warning', ({ damage }) => {
    setAppSettings({ syncMode: 'Manual', syncInterval: '2' });
    damage();
    reopen();
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    expect(getAppSettings()).toEqual({
      syncMode: 'Automatic',
      syncInterval: '4',
      isSyncing: false,
      days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Stores\] AppStore could not be read .*defaults$/);
    // The reset file is a good store again.
    reopen();
    // Still one warning in total: the reset replaced the bad file on disk, so the next start reads
    // it without complaint.
    expect(getAppSettings().syncMode).toBe('Automatic');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  describe('a file the system refuses to read', () => {
    const APP_DEFAULTS = {
      syncMode: 'Automatic',
      syncInterval: '4',
      isSyncing: false,
      days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    };

    function systemError(code: string): NodeJS.ErrnoException {
      return Object.assign(new Error(`${code}: refused, open '${storeFilePath('AppStore')}'`), { code });
    }

    /** Makes the file at the AppStore's path unreadable with `code` while it is there. */
    function refuseReading(code: string): void {
      const file = storeFilePath('AppStore');
      // Kept before the spy replaces it; calling `fs.readFileSync` inside the mock would call the
      // mock again.
      const readFileSync = fs.readFileSync;
      vi.spyOn(fs, 'readFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, options?: never) => {
        // Refuses only while a file is there. Once it has been moved aside, the real call answers
        // that nothing exists, and other paths, such as the moved file, stay readable.
        if (target === file && fs.existsSync(file)) throw systemError(code);
        return readFileSync(target, options);
      }) as typeof fs.readFileSync);
    }

    function warnings(): string[] {
      return vi.mocked(log.warn).mock.calls.map((call) => String(call[0]));
    }

    beforeEach(() => {
      vi.spyOn(log, 'warn').mockImplementation(() => {});
    });

    it('a directory in its place is moved aside and the store starts from its defaults', () => {
      fs.mkdirSync(storeFilePath('AppStore'));
      fs.writeFileSync(path.join(storeFilePath('AppStore'), 'inside'), 'kept');
      expect(getAppSettings()).toEqual(APP_DEFAULTS);
      // The dot matters: the new store file is named just `AppStore`, and only the moved one has a
      // suffix.
      const aside = fs.readdirSync(dir).find((entry) => entry.startsWith('AppStore.'));
      expect(aside).toMatch(/^AppStore\.unreadable-\d+$/);
      expect(fs.readFileSync(path.join(dir, aside!, 'inside'), 'utf8')).toBe('kept');
      expect(warnings()).toEqual([
        expect.stringMatching(
          /^\[Stores\] AppStore could not be read \(EISDIR.*\); it starts again from its defaults$/,
        ),
        `[Stores] AppStore was moved aside to ${path.join(dir, aside!)}`,
      ]);
      // The original path is free again, so a write there must work and survive a restart.
      setAppSettings({ syncMode: 'Manual' });
      reopen();
      expect(getAppSettings().syncMode).toBe('Manual');
    });

    it.each(['EACCES', 'EPERM'])('a file refused with %s is moved aside, its content kept', (code) => {
      setAppSettings({ syncMode: 'Manual', syncInterval: '2' });
      const before = fs.readFileSync(storeFilePath('AppStore'));
      // Drops the contents held in memory, so the next read has to go to the refused file.
      reopen();
      refuseReading(code);
      expect(getAppSettings()).toEqual(APP_DEFAULTS);
      const aside = fs.readdirSync(dir).find((entry) => entry.startsWith('AppStore.unreadable-'));
      expect(fs.readFileSync(path.join(dir, aside!))).toEqual(before);
      expect(warnings()[0]).toContain(`AppStore could not be read (${code}`);
    });

    it('one that cannot be moved either leaves the defaults in memory for this run', () => {
      setAppSettings({ syncMode: 'Manual' });
      const before = fs.readFileSync(storeFilePath('AppStore'));
      reopen();
      refuseReading('EPERM');
      // With the move failing as well, the store can neither read the old file nor put a new one
      // in its place.
      vi.spyOn(fs, 'renameSync').mockImplementation(() => {
        throw systemError('EPERM');
      });
      expect(getAppSettings()).toEqual(APP_DEFAULTS);
      // Must not raise although nothing can be stored: the flag is kept in memory, and the exact
      // list below shows that the write adds no third warning.
      setIsSyncing(true);
      expect(getIsSyncing()).toBe(true);
      expect(warnings()).toEqual([
        expect.stringContaining('AppStore could not be read (EPERM'),
        expect.stringMatching(
          /^\[Stores\] AppStore cannot be replaced .*; its defaults are kept in memory for this run$/,
        ),
      ]);
      // The unreadable file is left as it was.
      vi.restoreAllMocks();
      expect(fs.readFileSync(storeFilePath('AppStore'))).toEqual(before);
    });
  });

  it('a reset user store means nobody is signed in', () => {
    setUserSettings({ token: 'tok', email: 'a@example.com' });
    fs.writeFileSync(storeFilePath('userStore'), Buffer.alloc(64, 7));
    reopen();
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Damage to the whole file reads as an empty record, whereas a tampered token inside a good
    // file makes the same getter raise.
    expect(getUserSettings()).toEqual({});
  });

  it('openStores uses the directory it is given', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-stores-other-'));
    try {
      openStores({ dir: other });
      // Writes only to the Tally store, yet AppStore gets a file too, because stores with defaults
      // are written out when they are opened.
      setTallySettings({ port: 9500 });
      // The user store has no defaults, so it has no file until something is written to it.
      expect(fs.readdirSync(other).sort()).toEqual(['AppStore', 'tallyStore']);
      expect(fs.readdirSync(dir)).toEqual([]);
      // Forgets the directory given to `openStores` and returns to the one from the environment,
      // so the port reads as 9000 again and not 9500.
      resetStoresForTests();
      expect(getTallySettings().port).toBe(9000);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
