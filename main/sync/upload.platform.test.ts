/**
 * Batches as the platform stand-in receives them, over real HTTP: the stand-in checks the body's
 * fields and their order and recomputes the data hash itself, so a batch it stores is one it
 * accepted byte for byte.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../dev/platform/test-kit.ts';
import { accountWithSession, startTestPlatform } from '../../dev/platform/test-kit.ts';
import { log } from '../core/log.ts';
import { openStores, setUserSettings } from '../core/stores.ts';
import * as upload from './upload.ts';

/**
 * Batches stay on the platform from test to test under this one company, so cases keep their names
 * apart by table, period or batch number, unless they mean to share one.
 */
const GUID = 'a1b2c3d4-0000-4000-8000-00000000c0de';
/**
 * The names and UTC days expected outside the New York cases hold only while the process's local
 * time is India's.
 */
const IST = 'GMT+0530 (India Standard Time)';

/**
 * Expected hashes are worked out from literal JSON text, not with the upload module's own hashing,
 * so a change in how records are serialised makes the comparison fail.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

let platform: TestPlatform;
let logs: { warn: ReturnType<typeof vi.spyOn> };
let dataDir: string;

// The platform starts first because its URL goes into the environment and the session comes from
// it. The stores are opened before the settings are written, and the company is registered under
// the same organisation the settings name.
beforeAll(async () => {
  platform = await startTestPlatform();
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-upload-'));
  vi.stubEnv('QUORVANE_API_URL', platform.url);
  openStores({ dir: dataDir });
  const { session, orgIds } = await accountWithSession(platform);
  const orgId = orgIds[0] as string;
  platform.registerCompany(orgId, { company_id: GUID, company_name: 'Acme Traders' });
  setUserSettings({ token: session.token, email: session.email, orgId });
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
  // Warnings are kept for inspection, while info and error lines are merely silenced.
  logs = { warn: vi.spyOn(log, 'warn').mockImplementation(() => undefined) };
});

afterAll(async () => {
  vi.restoreAllMocks();
  await platform.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

// A fault left unused by one test must not reach the next. `mockClear` drops the recorded warnings
// but keeps the silent implementation.
afterEach(() => {
  platform.faults.clear();
  logs.warn.mockClear();
});

/**
 * Looks a stored batch up by its exact name, so a name formed differently fails here with the name
 * that was expected.
 */
function batch(name: string) {
  const found = platform.batches(GUID).find((b) => b.batch_name === name);
  if (found === undefined) throw new Error(`no batch ${name}`);
  return found;
}

/**
 * Takes the log length noted before an action and returns the database requests logged after it;
 * requests to other paths do not count.
 */
function uploadsSince(count: number) {
  return platform.requestLog.slice(count).filter((entry) => entry.path.startsWith('/api/db/'));
}

describe('a voucher batch', () => {
  const records = [
    { guid: 'v-1', voucher_number: '1', amount: -8200, is_deleted: false },
    { guid: 'v-2', voucher_number: '2', amount: 1234.5, is_deleted: true },
  ];
  // The exact text expected for the records: keys in the order they were written, no spaces. It
  // serves both for the hash and for the comparison with what is stored.
  const recordsText =
    '[{"guid":"v-1","voucher_number":"1","amount":-8200,"is_deleted":false},' +
    '{"guid":"v-2","voucher_number":"2","amount":1234.5,"is_deleted":true}]';
  const chunkHash = 'f'.repeat(64);

  it('is named by its long local bounds and chunk, dated by UTC days, hashed with its suffix', async () => {
    // Months count from zero, so 3 is April and 2 is March.
    const sent = await upload.sendSyncDataToServer(
      records,
      'vouchers',
      GUID,
      new Date(2025, 3, 1),
      new Date(2026, 2, 31),
      '0_100',
      chunkHash,
      '20240401',
    );
    expect(sent).toBe(true);
    const name = `vouchers_Tue Apr 01 2025 00:00:00 ${IST}_to_Tue Mar 31 2026 00:00:00 ${IST}_${GUID}-0_100`;
    // For the start bound, 2025-04-01 00:00 at +05:30 is 2025-03-31 18:30 UTC, so the period
    // begins a day earlier than the name says. The chunk hash follows the records hash after an
    // underscore.
    expect(batch(name)).toMatchObject({
      name_of_table: 'vouchers',
      route: 'handlevoucherdata',
      data_hash: `${sha256(recordsText)}_${chunkHash}`,
      // A local midnight in India is the evening before in UTC.
      start_period: '2025-03-31',
      end_period: '2026-03-30',
      books_from: '20240401',
      record_count: 2,
    });
    // Comparing as text also checks the key order, which an object comparison would ignore.
    expect(JSON.stringify(platform.companyRecords(GUID, { table: 'vouchers' })['vouchers'])).toBe(
      recordsText,
    );
  });

  // Relies on the batch stored by the test before it: the name is built from the same bounds and
  // chunk, and only the hash is replaced.
  it('gets a new stored hash under the same name', async () => {
    const newHash = `${'a'.repeat(64)}_${'b'.repeat(64)}`;
    const start = new Date(2025, 3, 1);
    const end = new Date(2026, 2, 31);
    expect(await upload.updateBatchHashOnServer('vouchers', GUID, start, end, '0_100', newHash)).toBe(true);
    const name = `vouchers_Tue Apr 01 2025 00:00:00 ${IST}_to_Tue Mar 31 2026 00:00:00 ${IST}_${GUID}-0_100`;
    expect(batch(name).data_hash).toBe(newHash);
    expect(logs.warn).not.toHaveBeenCalled();
  });

  it('reports a hash update of a batch the platform does not hold', async () => {
    const start = new Date(2025, 3, 1);
    const end = new Date(2026, 2, 31);
    // No test uploads chunk 900_1000, so the name is unknown to the platform. The refusal comes
    // back as false plus a warning with the full name, not as an exception.
    expect(
      await upload.updateBatchHashOnServer('vouchers', GUID, start, end, '900_1000', 'c'.repeat(64)),
    ).toBe(false);
    expect(logs.warn).toHaveBeenCalledWith(
      `[updateBatchHashOnServer] Failed to update hash for batch_name: vouchers_Tue Apr 01 2025 00:00:00 ${IST}` +
        `_to_Tue Mar 31 2026 00:00:00 ${IST}_${GUID}-900_1000`,
    );
  });
});

describe('routes and periods', () => {
  // Columns are table, start, end, route, and the expected start and end days. An ISO day is read
  // as UTC midnight and keeps its date, whereas "Mon Apr 01 2024" is read as local midnight and
  // falls on 2024-03-31 in UTC.
  it.each<[string, string | Date, string | Date, string, string, string]>([
    ['ledgers', '2024-04-01', '2025-03-31', 'handlemasterdata', '2024-04-01', '2025-03-31'],
    ['outstanding_bills', '2024-04-01', '2025-03-31', 'handlemasterdata', '2024-04-01', '2025-03-31'],
    ['godown_stock_export', '2024-04-01', '2025-03-31', 'handlemasterdata', '2024-04-01', '2025-03-31'],
    ['stock_summary', 'Mon Apr 01 2024', 'Mon Apr 01 2024', 'handlestocksummary', '2024-03-31', '2024-03-31'],
    [
      'ledger_balances',
      new Date(2024, 3, 1),
      new Date(2024, 3, 30),
      'handleledgerbalance',
      '2024-03-31',
      '2024-04-29',
    ],
    [
      'stock_balances',
      new Date(2024, 3, 1),
      new Date(2024, 3, 30),
      'handlestockbalance',
      '2024-03-31',
      '2024-04-29',
    ],
    [
      'custom_export_vouchers',
      new Date(2024, 3, 1),
      new Date(2025, 2, 31),
      'handlecustomexportvouchers',
      '2024-03-31',
      '2025-03-30',
    ],
  ])('sends %s to %s', async (type, start, end, route, startPeriod, endPeriod) => {
    const records = [{ guid: `${type}-1`, name: 'x' }];
    expect(await upload.sendSyncDataToServer(records, type, GUID, start, end)).toBe(true);
    // The name comes from the module itself because these cases check route and period; its format
    // is pinned by the literal names elsewhere.
    const name = upload.formBatchName(type, GUID, start, end);
    expect(batch(name)).toMatchObject({
      name_of_table: type,
      route,
      start_period: startPeriod,
      end_period: endPeriod,
      books_from: null,
      data_hash: sha256(`[{"guid":"${type}-1","name":"x"}]`),
    });
  });
});

describe('what is sent', () => {
  it.each<[string, unknown[] | null | undefined]>([
    ['no list', undefined],
    ['a null list', null],
    ['an empty list', []],
    ['a list of nulls', [null, null]],
  ])('sends nothing for %s and counts it a success', async (_label, records) => {
    const before = platform.requestLog.length;
    expect(await upload.sendSyncDataToServer(records, 'ledgers', GUID, '2024-04-01', '2025-03-31')).toBe(
      true,
    );
    // The result true cannot tell an accepted upload from one not made, so the request log has to
    // show that nothing went out.
    expect(uploadsSince(before)).toEqual([]);
  });

  // One real record is enough for the list to be sent, and it goes out whole: the null is neither
  // filtered from the data nor from the hash.
  it('sends a list holding a record and a null, the null covered by the hash', async () => {
    expect(
      await upload.sendSyncDataToServer([{ a: 1 }, null], 'units', GUID, '2023-04-01', '2024-03-31'),
    ).toBe(true);
    expect(batch(`units_2023-04-01_to_2024-03-31_${GUID}`).data_hash).toBe(sha256('[{"a":1},null]'));
  });

  it('gives the same records in another key order another hash', async () => {
    // Batch numbers 1 and 2 give the two uploads separate names, so both hashes can be looked up
    // afterwards.
    await upload.sendSyncDataToServer([{ a: 1, b: 2 }], 'godowns', GUID, '2023-04-01', '2024-03-31', '1');
    await upload.sendSyncDataToServer([{ b: 2, a: 1 }], 'godowns', GUID, '2023-04-01', '2024-03-31', '2');
    const first = batch(`godowns_2023-04-01_to_2024-03-31_${GUID}-1`).data_hash;
    const second = batch(`godowns_2023-04-01_to_2024-03-31_${GUID}-2`).data_hash;
    expect([first, second]).toEqual([sha256('[{"a":1,"b":2}]'), sha256('[{"b":2,"a":1}]')]);
  });

  it.each<[string, string | undefined, string | null]>([
    ['given', '20230401', '20230401'],
    ['empty', '', null],
    ['absent', undefined, null],
  ])('carries books_from only when %s', async (label, booksFrom, stored) => {
    // The label goes into the batch number and the record, giving each case a name and a hash of
    // its own.
    const number = `books-${label}`;
    const records = [{ guid: number }];
    // The empty hash suffix adds no underscore, so the stored hash is the bare records hash. An
    // empty books_from is left out of the body just like an absent one.
    await upload.sendSyncDataToServer(
      records,
      'vouchers',
      GUID,
      '2023-04-01',
      '2024-03-31',
      number,
      '',
      booksFrom,
    );
    const found = batch(`vouchers_2023-04-01_to_2024-03-31_${GUID}-${number}`);
    expect([found.books_from, found.data_hash]).toEqual([stored, sha256(`[{"guid":"${number}"}]`)]);
  });

  it('answers false when the platform fails the upload, and true again once it takes it', async () => {
    // The fault hits one request and is then used up. A 500 is not retried within the call, so the
    // first call answers false and the second gets through.
    platform.faults.add({ route: '/db/handlemasterdata', fault: 500 });
    const args = [[{ guid: 'g' }], 'currency', GUID, '2022-04-01', '2023-03-31'] as const;
    expect(await upload.sendSyncDataToServer(...args)).toBe(false);
    expect(await upload.sendSyncDataToServer(...args)).toBe(true);
  });

  it('fails before sending when a bound denotes no instant', async () => {
    const before = platform.requestLog.length;
    // The bound is turned into a UTC day before the request is built, so the error surfaces as a
    // rejection and not as a false result.
    await expect(
      upload.sendSyncDataToServer([{ a: 1 }], 'ledgers', GUID, 'not a date', '2025-03-31'),
    ).rejects.toThrow(new RangeError('Invalid time value'));
    await expect(
      upload.updateBatchHashOnServer('ledgers', GUID, new Date(NaN), '2025-03-31', '', 'x'),
    ).rejects.toThrow(RangeError);
    expect(uploadsSince(before)).toEqual([]);
  });
});

describe('in New York', () => {
  const before = process.env['TZ'];
  // Dates built after this point use the new zone, so the bounds are created inside the test and
  // not beside the describe block.
  beforeAll(() => {
    process.env['TZ'] = 'America/New_York';
  });
  afterAll(() => {
    process.env['TZ'] = before;
  });

  // Midnight in New York on 1 April is 04:00 UTC the same day, so the UTC day equals the local
  // one, unlike in India where it falls a day back.
  it('keeps the calendar days of local midnights west of UTC and names the zone', async () => {
    const start = new Date(2025, 3, 1);
    const end = new Date(2025, 3, 30);
    expect(await upload.sendSyncDataToServer([{ guid: 'ny' }], 'ledger_balances', GUID, start, end)).toBe(
      true,
    );
    const name =
      'ledger_balances_Tue Apr 01 2025 00:00:00 GMT-0400 (Eastern Daylight Time)_to_' +
      `Wed Apr 30 2025 00:00:00 GMT-0400 (Eastern Daylight Time)_${GUID}`;
    expect(batch(name)).toMatchObject({ start_period: '2025-04-01', end_period: '2025-04-30' });
  });
});
