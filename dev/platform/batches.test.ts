/*
 * Calls the batch, hash-update, sync-status and audit routes of a running test platform and
 * compares both the answers and what the platform then holds. One platform, one account session
 * and one organisation are set up before the first test and shared by them all. Tests that store
 * batches stay apart by registering a company of their own, so no test has to clean up. Upload
 * bodies are put together as raw text, because the platform hashes the data as it was sent, and a
 * body built from parsed objects could not show a difference in key order.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountWithSession, call, startTestPlatform, type TestPlatform } from './test-kit.ts';

let platform: TestPlatform;
let session: { token: string; email: string };
let orgId: string;
/**
 * Shared by the whole run and never reset; a reset between tests would hand out the same guid
 * twice and mix their batches.
 */
let guidCounter = 0;

beforeAll(async () => {
  platform = await startTestPlatform();
  const account = await accountWithSession(platform);
  session = account.session;
  // Companies are registered in the account's first organisation, the same one the audit tests
  // expect to find on stored events.
  orgId = account.orgIds[0]!;
});
afterAll(async () => {
  await platform.close();
});

/**
 * Gives 64 lower-case hexadecimal digits over the UTF-8 bytes, the form that the platform's hash
 * pattern accepts.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * These texts only fill the batch name. Midnight of 1 April 2025 at +05:30 is 18:30 on 31 March in
 * UTC, which is why the default start_period below reads 2025-03-31; the end moves back a day in
 * the same way, to 2026-03-30.
 */
const START = 'Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)';
const END = 'Tue Mar 31 2026 00:00:00 GMT+0530 (India Standard Time)';

/** A registered company of its own for each test. */
function company(): string {
  guidCounter += 1;
  // The seventh company gets 0f1e2d3c-0007-4b5a-9687-a1b2c3d4e5f6. The guid holds hyphens but no
  // underscore, and the case below that swaps the company at the end of a batch name relies on
  // that.
  const guid = `0f1e2d3c-${String(guidCounter).padStart(4, '0')}-4b5a-9687-a1b2c3d4e5f6`;
  platform.registerCompany(orgId, { company_id: guid, company_name: `Company ${guidCounter}` });
  return guid;
}

/**
 * What a test may vary in an upload; a field left out gets a value in uploadBody that makes the
 * body valid.
 */
interface Upload {
  /** The data list's JSON text exactly as sent. */
  dataText: string;
  guid: string;
  table?: string;
  /**
   * Defaults to the hash of dataText, so a test sets it only to send a wrong hash or one with a
   * suffix.
   */
  hash?: string;
  /**
   * Put after the company in the batch name with a hyphen, so that one company can hold several
   * batches of a table.
   */
  batch?: string;
  start?: string;
  end?: string;
  booksFrom?: string;
}

/** The upload body as raw JSON text, `data` written exactly as given. */
function uploadBody(u: Upload): string {
  const table = u.table ?? 'vouchers';
  // The keys stand in the order that the platform demands, with books_from last and present only
  // when given. Moving one of them would make every upload here fail with 400.
  const tail = JSON.stringify({
    company: u.guid,
    data_hash: u.hash ?? sha(u.dataText),
    batch_name: `${table}_${START}_to_${END}_${u.guid}${u.batch === undefined ? '' : `-${u.batch}`}`,
    start_period: u.start ?? '2025-03-31',
    end_period: u.end ?? '2026-03-30',
    name_of_table: table,
    companyId: u.guid,
    ...(u.booksFrom === undefined ? {} : { books_from: u.booksFrom }),
  });
  // Cutting the first character of the tail removes its opening brace, so the other fields follow
  // data inside one object. The data text never passes through JSON.stringify, which could change
  // its key order and with it the hash.
  return `{"data":${u.dataText},${tail.slice(1)}`;
}

/**
 * Takes the raw text from uploadBody or, for the cases that change single fields, an object.
 */
function post(route: string, body: unknown) {
  return call(platform, 'POST', `/db/${route}`, { session, body });
}

/**
 * Reads the hashes through the status route, as an agent would, and fails the test at once if the
 * company cannot be read.
 */
async function completed(guid: string): Promise<string[]> {
  const answer = await call(platform, 'GET', `/db/syncstatus/${guid}`, { session });
  expect(answer.status).toBe(200);
  return answer.body.completed_batches as string[];
}

/**
 * Characters outside ASCII, escaped quotes and a negative fraction make the hash depend on exact
 * bytes: another encoding or escaping would give another digest.
 */
const voucherText = '[{"guid":"v1","voucher_number":"S/1","amount":-1234.5,"narration":"Café ₹ \\"x\\""}]';

describe('batch uploads', () => {
  it('stores a batch whose hash matches and lists the hash as completed', async () => {
    const guid = company();
    // Two digests joined by an underscore. Only the first is compared with the data, but the whole
    // text is stored and listed, as the check on the completed hashes below shows.
    const hash = `${sha(voucherText)}_${sha('raw chunk')}`;
    const answer = await post(
      'handlevoucherdata',
      uploadBody({ dataText: voucherText, guid, hash, batch: '0_100', booksFrom: '20230401' }),
    );
    expect(answer.body).toMatchObject({ status: 200, record_count: 1 });
    expect(await completed(guid)).toEqual([hash]);
    expect(platform.companyRecords(guid)).toEqual({ vouchers: JSON.parse(voucherText) });
    expect(platform.batches(guid)[0]).toMatchObject({
      batch_name: `vouchers_${START}_to_${END}_${guid}-0_100`,
      start_period: '2025-03-31',
      end_period: '2026-03-30',
      books_from: '20230401',
      record_count: 1,
    });
  });

  // The first two cases have the right form and fail on comparison with the data; the upper-case
  // hash and the bare underscore already fail the pattern.
  it.each([
    ['a hash of other data', { hash: sha('[{"guid":"v2"}]') }],
    ['the hash of the same keys in another order', { hash: sha('[{"voucher_number":"S/1","guid":"v1"}]') }],
    ['an upper-case hash', { hash: sha(voucherText).toUpperCase() }],
    ['an underscore without suffix', { hash: `${sha(voucherText)}_` }],
    ['no hash', { hash: '' }],
  ])('refuses %s with 400 and stores nothing', async (_name, change) => {
    const guid = company();
    const answer = await post('handlevoucherdata', uploadBody({ dataText: voucherText, guid, ...change }));
    expect(answer.status).toBe(400);
    // A refusal must come before the insert, otherwise the hash would be listed and an agent would
    // take the batch as done.
    expect(await completed(guid)).toEqual([]);
  });

  it('hashes the records in the key order in which they were sent', async () => {
    const guid = company();
    // Keys that look like whole numbers are moved to the front in ascending order by JSON.parse,
    // so writing this record out again gives "1" before "2".
    const text = '[{"2":"b","1":"a","name":"x"}]';
    const wrong = sha(JSON.stringify(JSON.parse(text)));
    // Makes sure that parsing really changed the order; with equal hashes the two uploads below
    // would prove nothing.
    expect(wrong).not.toBe(sha(text));
    expect(
      (await post('handlemasterdata', uploadBody({ dataText: text, guid, table: 'units', hash: wrong })))
        .status,
    ).toBe(400);
    // Same data, now with the default hash over the text as sent, which shows that the 400 above
    // was due to the hash alone.
    expect(
      (await post('handlemasterdata', uploadBody({ dataText: text, guid, table: 'units' }))).status,
    ).toBe(200);
  });

  it('hashes a record list holding a null with the null, and stores only the record', async () => {
    const guid = company();
    // The null belongs to the hashed text but is no record: the count is 1, while the listed hash
    // covers both entries.
    const text = '[{"name":"Main Location"},null]';
    const answer = await post('handlemasterdata', uploadBody({ dataText: text, guid, table: 'godowns' }));
    expect(answer.body.record_count).toBe(1);
    expect(await completed(guid)).toEqual([sha(text)]);
    expect(platform.companyRecords(guid)).toEqual({ godowns: [{ name: 'Main Location' }] });
  });

  // Pairs of route and table that belong together. The master route appears several times because
  // it serves many tables, while the other routes take one each.
  it.each([
    ['handlevoucherdata', 'vouchers'],
    ['handlestockbalance', 'stock_balances'],
    ['handleledgerbalance', 'ledger_balances'],
    ['handlestocksummary', 'stock_summary'],
    ['handlecustomexportvouchers', 'custom_export_vouchers'],
    ['handlemasterdata', 'ledgers'],
    ['handlemasterdata', 'outstanding_bills'],
    ['handlemasterdata', 'godown_stock_export'],
  ])('%s accepts table %s', async (route, table) => {
    const guid = company();
    const answer = await post(route, uploadBody({ dataText: '[{"a":1}]', guid, table }));
    expect(answer.status).toBe(200);
  });

  // The table is known in the first two cases but sent to the wrong route; the third name is on no
  // route's list.
  it.each([
    ['a voucher batch on the master route', 'handlemasterdata', 'vouchers'],
    ['a master table on the voucher route', 'handlevoucherdata', 'ledgers'],
    ['an unknown table', 'handlemasterdata', 'bills_receivable'],
  ])('refuses %s', async (_name, route, table) => {
    const guid = company();
    expect((await post(route, uploadBody({ dataText: '[{"a":1}]', guid, table }))).status).toBe(400);
  });

  /** A valid body as an object, to be changed field by field. */
  function bodyObject(guid: string): Record<string, unknown> {
    // Parsing keeps the order of these field names, so the object is still valid until a case
    // changes it.
    return JSON.parse(uploadBody({ dataText: '[{"a":1}]', guid, table: 'units' })) as Record<string, unknown>;
  }

  // Each case breaks one rule of an otherwise valid body. Where data gets a non-record or nothing
  // but nulls, the matching hash is sent too, so that the refusal cannot come from the hash. The
  // date 2025-02-30 has the right form but names no real day, and 2026-04-01 lies after the
  // default end of 2026-03-30.
  it.each<[string, (b: Record<string, unknown>) => Record<string, unknown>]>([
    ['fields out of order', ({ data, company: c, ...rest }) => ({ company: c, data, ...rest })],
    ['a missing field', ({ end_period: _e, ...rest }) => rest],
    ['an unknown field', (b) => ({ ...b, extra: 1 })],
    [
      'books_from before the other fields',
      ({ data, ...rest }) => ({ books_from: '20230401', data, ...rest }),
    ],
    ['data that is not a list', (b) => ({ ...b, data: { a: 1 } })],
    ['data holding a non-record', (b) => ({ ...b, data: [{ a: 1 }, 5], data_hash: sha('[{"a":1},5]') })],
    ['a list of nulls only', (b) => ({ ...b, data: [null], data_hash: sha('[null]') })],
    ['company and companyId that differ', (b) => ({ ...b, company: 'someone-else' })],
    ['a period that is not a date', (b) => ({ ...b, start_period: '2025-02-30' })],
    ['a start after the end', (b) => ({ ...b, start_period: '2026-04-01' })],
    ['a books-from date in the wrong form', (b) => ({ ...b, books_from: '2023-04-01' })],
    [
      'a batch name of another table',
      (b) => ({ ...b, batch_name: String(b['batch_name']).replace('units_', 'godowns_') }),
    ],
    [
      'a batch name of another company',
      (b) => ({ ...b, batch_name: String(b['batch_name']).replace(/_[^_]+$/, '_x') }),
    ],
    ['a number where a text belongs', (b) => ({ ...b, start_period: 20250331 })],
  ])('refuses a body with %s', async (_name, change) => {
    const guid = company();
    const answer = await post('handlemasterdata', change(bodyObject(guid)));
    expect(answer.status).toBe(400);
    // The agent needs a reason it can show or log, so the refusal must carry a text as well as the
    // status.
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses a batch for a company that is not registered', async () => {
    // All else in this body is valid, as the platform looks for the company only after the form
    // checks; a malformed body would get 400 instead of 404.
    const answer = await post(
      'handlemasterdata',
      uploadBody({ dataText: '[{"a":1}]', guid: 'not-registered', table: 'units' }),
    );
    expect(answer.status).toBe(404);
  });

  it('replaces a batch uploaded again under the same name', async () => {
    const guid = company();
    const first = '[{"guid":"v1","amount":1}]';
    const second = '[{"guid":"v1","amount":2},{"guid":"v2","amount":3}]';
    await post('handlevoucherdata', uploadBody({ dataText: first, guid, batch: '0_100' }));
    await post('handlevoucherdata', uploadBody({ dataText: '[{"guid":"v9"}]', guid, batch: '100_200' }));
    // Sent last but under the first name, so it must take the place of the first batch and leave
    // the second alone.
    await post('handlevoucherdata', uploadBody({ dataText: second, guid, batch: '0_100' }));
    // The list promises no order: two uploads within one clock tick share their time.
    expect((await completed(guid)).sort()).toEqual([sha('[{"guid":"v9"}]'), sha(second)].sort());
    // The replaced batch keeps its old place: its two new records come before v9, although v9 was
    // uploaded earlier than they were.
    expect(platform.companyRecords(guid)['vouchers']).toEqual([...JSON.parse(second), { guid: 'v9' }]);
  });

  it('leaves a name holding nothing when an empty list is uploaded under it', async () => {
    const guid = company();
    await post('handlevoucherdata', uploadBody({ dataText: '[{"guid":"v1"}]', guid, batch: '0_100' }));
    await post('handlevoucherdata', uploadBody({ dataText: '[{"guid":"v2"}]', guid, batch: '100_200' }));
    const answer = await post('handlevoucherdata', uploadBody({ dataText: '[]', guid, batch: '100_200' }));
    expect(answer.body).toMatchObject({ status: 200, record_count: 0 });
    expect(await completed(guid)).toEqual([sha('[{"guid":"v1"}]'), sha('[]')].sort());
    // The emptied batch keeps its name but adds no records, so only v1 of the other batch is left.
    expect(platform.companyRecords(guid)['vouchers']).toEqual([{ guid: 'v1' }]);
  });
});

describe('hash updates', () => {
  // Names the batch that uploadBody creates with batch 0_100. Values in change overwrite fields
  // without moving them, so the demanded order holds.
  function hashUpdate(guid: string, hash: string, change: Record<string, unknown> = {}) {
    return {
      batch_name: `vouchers_${START}_to_${END}_${guid}-0_100`,
      name_of_table: 'vouchers',
      data_hash: hash,
      start_period: '2025-03-31',
      end_period: '2026-03-30',
      companyId: guid,
      ...change,
    };
  }

  it('replaces the stored hash of a batch found by name', async () => {
    const guid = company();
    await post('handlevoucherdata', uploadBody({ dataText: voucherText, guid, batch: '0_100' }));
    const joined = `${sha(voucherText)}_${sha('new chunk')}`;
    const answer = await call(platform, 'PUT', '/db/updatehash', { session, body: hashUpdate(guid, joined) });
    expect(answer.body).toMatchObject({ status: 200, updated: true });
    // The new hash stands in place of the old one; a second entry would mean that a batch had been
    // added.
    expect(await completed(guid)).toEqual([joined]);
  });

  // The unknown name is well formed, so it gets as far as the lookup and its 404. The table
  // ledgers does not fit a name starting with vouchers_, and the other start is a valid date that
  // differs from the stored one.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown batch name', { batch_name: 'vouchers_a_to_b_{guid}-9_109' }, 404],
    ['another table', { name_of_table: 'ledgers' }, 400],
    ['other periods', { start_period: '2025-04-01' }, 400],
    ['a malformed hash', { data_hash: 'abc' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const guid = company();
    await post('handlevoucherdata', uploadBody({ dataText: voucherText, guid, batch: '0_100' }));
    // The guid exists only once the test runs, so the placeholder in the case table is filled in
    // here by way of the JSON text.
    const body = hashUpdate(
      guid,
      sha('x'),
      JSON.parse(JSON.stringify(change).replaceAll('{guid}', guid)) as never,
    );
    const answer = await call(platform, 'PUT', '/db/updatehash', { session, body });
    expect(answer.status).toBe(status);
    // The hash from the upload must still be there, whichever check refused the update.
    expect(await completed(guid)).toEqual([sha(voucherText)]);
  });

  it('refuses fields out of order', async () => {
    const guid = company();
    await post('handlevoucherdata', uploadBody({ dataText: voucherText, guid, batch: '0_100' }));
    // Taking batch_name out and adding it after the rest moves it from first to last, with all
    // values unchanged.
    const { batch_name, ...rest } = hashUpdate(guid, sha('x'));
    const answer = await call(platform, 'PUT', '/db/updatehash', { session, body: { ...rest, batch_name } });
    expect(answer.status).toBe(400);
  });
});

describe('sync status and last-synced marks', () => {
  it('lists nothing for a fresh company and 404 for an unknown one', async () => {
    const guid = company();
    const answer = await call(platform, 'GET', `/db/syncstatus/${guid}`, { session });
    // A company without batches is a normal state: the answer is 200 with nulls and an empty list,
    // unlike the 404 for a guid that is not registered.
    expect(answer.body).toEqual({
      status: 200,
      company_id: guid,
      last_sync: null,
      last_error: null,
      completed_batches: [],
    });
    expect((await call(platform, 'GET', '/db/syncstatus/unknown-guid', { session })).status).toBe(404);
  });

  it("sets the company's last sync and error", async () => {
    const guid = company();
    const failed = await call(platform, 'PUT', '/db/updatelastsynced', {
      session,
      body: { company_id: guid, error_message: '[ledger_balances] Tally refused' },
    });
    expect(failed.status).toBe(200);
    const listed = (await call(platform, 'GET', '/users/getCompany', { session })).body.companies.find(
      (c: { company_id: string }) => c.company_id === guid,
    );
    // The mark is the platform's own time, so it is compared loosely; a minute leaves room for a
    // slow run.
    expect(Date.now() - Date.parse(listed.last_sync as string)).toBeLessThan(60_000);
    expect(listed.last_sync).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The time is read from the company list and the error from the status route, so both routes
    // must see the same update.
    const status = await call(platform, 'GET', `/db/syncstatus/${guid}`, { session });
    expect(status.body.last_error).toBe('[ledger_balances] Tally refused');
  });

  // The bodies are functions because the guid is made inside the test; the unknown company needs
  // none.
  it.each([
    ['fields out of order', (g: string) => ({ error_message: 'NO_ERROR', company_id: g }), 400],
    ['an empty error message', (g: string) => ({ company_id: g, error_message: '' }), 400],
    ['an unknown company', () => ({ company_id: 'nobody', error_message: 'NO_ERROR' }), 404],
  ])('refuses %s', async (_name, body, status) => {
    const guid = company();
    const answer = await call(platform, 'PUT', '/db/updatelastsynced', { session, body: body(guid) });
    expect(answer.status).toBe(status);
  });
});

describe('audit events', () => {
  const sessionId = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
  // Metadata the platform must accept. The sync_end reports success false because one of its
  // results failed, and the last event has a name without rules of its own, so its metadata is
  // free.
  const valid: [string, Record<string, unknown>][] = [
    ['sync_start', { sessionId, companies: [{ name: 'Acme', guid: 'g-1' }], companyCount: 1 }],
    [
      'sync_end',
      {
        sessionId,
        success: false,
        durationSeconds: 12,
        companiesSynced: 2,
        results: [
          { name: 'Acme', guid: 'g-1', success: true, errorMessage: null },
          { name: 'Beta', guid: 'g-2', success: false, errorMessage: '[vouchers] timeout' },
        ],
      },
    ],
    ['app_heartbeat', { timestamp: '2025-06-15T08:30:00.000Z', company_name: null, guid: null }],
    ['something_new', { anything: [1, 2] }],
  ];

  it.each(valid)('stores %s', async (event, metadata) => {
    const answer = await call(platform, 'POST', '/db/auditevent', { session, body: { event, metadata } });
    expect(answer.body).toMatchObject({ status: 200, message: 'Event recorded' });
    // The platform is shared, so the newest event of this name is the one just sent.
    const stored = platform.auditEvents({ event }).at(-1);
    // The body carries neither email nor organisation; both must come from the session.
    expect(stored).toMatchObject({ event, metadata, email: session.email, org_id: orgId });
  });

  // Each entry breaks one rule for its event: a count of 1 for an empty list, keys in the wrong
  // order, a session that is no UUID, success true beside a failed result, 1.5 seconds, and a time
  // without milliseconds.
  it.each<[string, string, Record<string, unknown>]>([
    ['a sync_start with a wrong count', 'sync_start', { sessionId, companies: [], companyCount: 1 }],
    ['a sync_start out of order', 'sync_start', { companies: [], sessionId, companyCount: 0 }],
    [
      'a sync_start with a non-UUID session',
      'sync_start',
      { sessionId: 'run-1', companies: [], companyCount: 0 },
    ],
    [
      'a sync_end whose success contradicts the results',
      'sync_end',
      {
        sessionId,
        success: true,
        durationSeconds: 1,
        companiesSynced: 1,
        results: [{ name: 'A', guid: 'g', success: false, errorMessage: 'x' }],
      },
    ],
    [
      'a sync_end with a fractional duration',
      'sync_end',
      { sessionId, success: true, durationSeconds: 1.5, companiesSynced: 0, results: [] },
    ],
    [
      'a heartbeat without milliseconds',
      'app_heartbeat',
      { timestamp: '2025-06-15T08:30:00Z', company_name: null, guid: null },
    ],
  ])('refuses %s', async (_name, event, metadata) => {
    const answer = await call(platform, 'POST', '/db/auditevent', { session, body: { event, metadata } });
    expect(answer.status).toBe(400);
  });

  // A list is also an object to typeof, so it needs a check of its own; the event name x leaves
  // the metadata as the only thing to refuse.
  it('refuses metadata that is not a record', async () => {
    const answer = await call(platform, 'POST', '/db/auditevent', {
      session,
      body: { event: 'x', metadata: [1] },
    });
    expect(answer.status).toBe(400);
  });
});
