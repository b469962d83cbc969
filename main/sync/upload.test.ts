/*
 * Checks batch naming, routing, the exact request text, retries, reply handling, the batch writer
 * and the count of failed writes, with no network involved. Each case sets what the mocked client
 * answers, calls the upload functions, then reads the recorded calls, the returned value and the
 * warnings. The client mock and the warning spy are shared by the cases and reset before each one,
 * so a case must set its own reply. Expected names and days built from Date values assume Indian
 * local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestsToBackendServices } from '../backend/client.ts';
import { log } from '../core/log.ts';
import { getUserSettings } from '../core/stores.ts';
import { routeFor } from './routes.ts';

// The platform's side is covered against the stand-in (upload.platform.test.ts); here the backend
// client is replaced so that every kind of reply, and the exact body handed to it, can be seen.
vi.mock('../backend/client.ts', () => ({ requestsToBackendServices: vi.fn() }));
/**
 * Vitest lifts `vi.mock` above the imports, so the upload module already receives the replaced
 * client. `vi.mocked` merely gives the same function its mock type.
 */
const request = vi.mocked(requestsToBackendServices);
// A signed-in agent, unless a case ends the session.
vi.mock('../core/stores.ts', () => ({ getUserSettings: vi.fn(() => ({ token: 'session-token' })) }));
const userSettings = vi.mocked(getUserSettings);

const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);

// The client is fully reset so that neither a reply nor an unused one-time reply carries over. The
// warning spy is only cleared, because a reset would also drop its silent implementation.
beforeEach(() => {
  request.mockReset();
  warn.mockClear();
});
import { HttpError } from '../core/httpError.ts';
import { setHttpLimits, resetHttpLimits } from '../core/httpLimits.ts';
import {
  createBatchWriter,
  emptyBatchOnServer,
  formBatchName,
  hashCreation,
  sendSyncDataToServer,
  updateBatchHashOnServer,
  uploadBodyText,
} from './upload.ts';
import { writeBatchFile } from './batchFile.ts';
import { compactJson } from './hash.ts';
import { countFailedWrites, SessionEndedError } from './uploadOutcome.ts';

describe('batch names', () => {
  const guid = 'c0ffee-guid';

  it('writes texts as they stand and instants in the long local form', () => {
    expect(formBatchName('ledgers', guid, '2024-04-01', '2025-03-31')).toBe(
      'ledgers_2024-04-01_to_2025-03-31_c0ffee-guid',
    );
    expect(formBatchName('vouchers', guid, new Date(2025, 3, 1), new Date(2026, 2, 31), '200_300')).toBe(
      'vouchers_Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)_to_' +
        'Tue Mar 31 2026 00:00:00 GMT+0530 (India Standard Time)_c0ffee-guid-200_300',
    );
    // An empty batch number counts as none, so no trailing hyphen appears.
    expect(formBatchName('stock_summary', guid, 'Mon Apr 01 2024', 'Mon Apr 01 2024', '')).toBe(
      'stock_summary_Mon Apr 01 2024_to_Mon Apr 01 2024_c0ffee-guid',
    );
  });
});

describe('routes', () => {
  it.each([
    ['vouchers', 'handlevoucherdata'],
    ['stock_balances', 'handlestockbalance'],
    ['ledger_balances', 'handleledgerbalance'],
    ['stock_summary', 'handlestocksummary'],
    ['custom_export_vouchers', 'handlecustomexportvouchers'],
    ['other_masters', 'handlemasterdata'],
    ['ledgers', 'handlemasterdata'],
    ['outstanding_bills', 'handlemasterdata'],
    ['godown_stock_export', 'handlemasterdata'],
    ['Vouchers', 'handlemasterdata'],
  ])('sends %s batches to %s', (type, route) => {
    // Tables without a route of their own fall back to the master data route. The match is
    // case-sensitive, which is why "Vouchers" ends up there while "vouchers" does not.
    expect(routeFor(type)).toBe(route);
  });
});

describe('the request handed to the backend client', () => {
  it('posts the upload body with its fields in order', async () => {
    request.mockResolvedValue({ status: 200 });
    // The null stays in the list to show that it reaches both the posted data and its hash.
    const records = [{ guid: 'g', amount: -8200 }, null];
    await sendSyncDataToServer(
      records,
      'vouchers',
      'G1',
      new Date(2025, 3, 1),
      new Date(2026, 2, 31),
      '100_200',
      'ab',
      '20240401',
    );
    expect(request).toHaveBeenCalledTimes(1);
    const call = request.mock.calls[0]?.[0];
    expect([call?.path, call?.mode]).toEqual(['/db/handlevoucherdata', 'post']);
    // The body text is handed over written, the records serialised once for their hash and the body.
    expect(call?.json).toBe(JSON.stringify(JSON.parse((call?.json as string | undefined) ?? 'null')));
    // Compared as text because the order of the fields matters, not just their values. The suffix
    // "ab" follows the records hash after an underscore, the batch number ends the name, and
    // books_from comes last since it is added only when given.
    expect(call?.json).toBe(
      '{"data":[{"guid":"g","amount":-8200},null],"company":"G1",' +
        '"data_hash":"b9fa84da1d7812475d0c78b1d2cabacc456d2cf4c2dc0765965e7a8e6bdb3e17_ab",' +
        '"batch_name":"vouchers_Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)_to_' +
        'Tue Mar 31 2026 00:00:00 GMT+0530 (India Standard Time)_G1-100_200",' +
        '"start_period":"2025-03-31","end_period":"2026-03-30","name_of_table":"vouchers",' +
        '"companyId":"G1","books_from":"20240401"}',
    );
  });

  // Covers values that JSON changes or drops: an invalid date and NaN become null, -0 becomes 0,
  // and a key holding undefined disappears. The field values need escaping too, because the
  // closing part is put together by hand.
  it.each<[string, unknown[], Record<string, string>]>([
    ['plain records', [{ a: 1 }, null], { company: 'G1', name_of_table: 'ledgers' }],
    [
      'texts that JSON escapes, non-ASCII letters and dates',
      [{ n: 'a"b\\c\n\u0001\u2028₹', d: new Date(Date.UTC(2025, 3, 1)), bad: new Date(NaN), x: undefined }],
      { company: 'G"1\\', batch_name: 'vouchers_Tue Apr 01 2025\u2028', books_from: '20240401' },
    ],
    ['an empty field set', [1.5e-7, -0, NaN], {}],
  ])(
    'writes the body around the records text as JSON.stringify writes the record: %s',
    (_n, data, fields) => {
      // With no fields the closing part is just the brace, so the last case yields
      // {"data":[1.5e-7,0,null]}.
      expect(uploadBodyText(compactJson(data), fields)).toBe(JSON.stringify({ data, ...fields }));
    },
  );

  it('puts the hash update body with its fields in order', async () => {
    request.mockResolvedValue({ status: 'success' });
    await updateBatchHashOnServer('vouchers', 'G1', '2025-04-01', '2026-03-31', '0_100', 'h1_h2');
    const call = request.mock.calls[0]?.[0];
    expect([call?.path, call?.mode]).toEqual(['/db/updatehash', 'put']);
    // A hash update hands over an object in `body`, where an upload hands over finished text in
    // `json`, so the test serialises it here to check the field order.
    expect(JSON.stringify(call?.body)).toBe(
      '{"batch_name":"vouchers_2025-04-01_to_2026-03-31_G1-0_100","name_of_table":"vouchers",' +
        '"data_hash":"h1_h2","start_period":"2025-04-01","end_period":"2026-03-31","companyId":"G1"}',
    );
  });
});

describe('an empty batch under a name no longer written', () => {
  it('is posted to its table route with the fields the name was written with', async () => {
    request.mockResolvedValue({ status: 200 });
    // The "x" in place of an end bound shows that the name is sent exactly as given and not
    // rebuilt from the batch's period.
    const name = 'ledger_balances_Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)_to_x_G1';
    // The hash "h" belongs to the old content and must not be sent: the posted hash is that of the
    // empty list.
    const batch = { table: 'ledger_balances', startPeriod: '2025-03-31', endPeriod: '2025-04-29', hash: 'h' };
    expect(await emptyBatchOnServer(name, { ...batch, booksFrom: '20240401' }, 'G1')).toBe(true);
    const call = request.mock.calls[0]?.[0];
    expect([call?.path, call?.mode]).toEqual(['/db/handleledgerbalance', 'post']);
    expect(call?.json).toBe(
      JSON.stringify({
        data: [],
        company: 'G1',
        data_hash: hashCreation([]),
        batch_name: name,
        start_period: '2025-03-31',
        end_period: '2025-04-29',
        name_of_table: 'ledger_balances',
        companyId: 'G1',
        books_from: '20240401',
      }),
    );
  });

  it('counts as a failed write when the platform refuses it', async () => {
    // A bare false without a call to `onFailure` is a failure with no wait attached, so there is
    // no retry and one failed write is counted.
    request.mockResolvedValue(false);
    const tally = { failed: 0 };
    const batch = { table: 'ledgers', startPeriod: '2025-04-01', endPeriod: '2025-06-01', hash: 'h' };
    expect(await countFailedWrites(tally, () => emptyBatchOnServer('ledgers_x_to_y_G1', batch, 'G1'))).toBe(
      false,
    );
    expect(tally.failed).toBe(1);
  });
});

describe('a platform that asks to be called again later', () => {
  /** Refused with this status and Retry-After, as the backend client tells it. */
  const refusal = (status: number, retryAfter?: string) => {
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'retry-after': retryAfter };
    // The error has to be reported before the promise resolves: the sender looks at the wait it
    // derived from that error as soon as it has the reply false.
    return (call: { onFailure?: (error: unknown) => void }) => {
      call.onFailure?.(
        new HttpError(`Request failed with status code ${status}`, {
          status,
          answer: { status, headers, body: Buffer.alloc(0) },
        }),
      );
      return Promise.resolve(false);
    };
  };
  // A function and not a promise, so that each case starts its own upload after the fake timers
  // and its replies are in place.
  const send = () => sendSyncDataToServer([{ a: 1 }], 'ledgers', 'G1', '2025-04-01', '2025-06-01');

  // Fake timers let waits of many seconds pass at once. The inactivity limit is also the longest
  // wait the sender accepts, so 120 seconds is the boundary the cases below work against.
  beforeEach(() => {
    vi.useFakeTimers();
    setHttpLimits('json', { inactivityMs: 120_000 });
  });
  // Real timers and the default limits must come back, or later cases that wait on `setImmediate`
  // would hang.
  afterEach(() => {
    vi.useRealTimers();
    resetHttpLimits();
  });

  it.each([
    ['429 after 2 s', 429, '2', 2000],
    ['503 after 30 s', 503, '30', 30_000],
  ])('is sent the same body again once the time is up: %s', async (_case, status, after, ms) => {
    request.mockImplementationOnce(refusal(status, after)).mockResolvedValueOnce({ status: 200 });
    const sent = send();
    // Stopping one millisecond short proves that the second request is not made early; the next
    // step of one millisecond then releases it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toBe(true);
    expect(request).toHaveBeenCalledTimes(2);
    // The body is built once before the first attempt, so the retry carries the identical text,
    // hash and name included.
    expect(request.mock.calls[1]?.[0].json).toBe(request.mock.calls[0]?.[0].json);
  });

  // Three ways to end without a wait: no time given, a status whose Retry-After is not honoured,
  // and 121 seconds, which is 121,000 ms against a limit of 120,000.
  it.each([
    ['429 without Retry-After', refusal(429)],
    ['500 with Retry-After', refusal(500, '1')],
    ['a wait longer than the platform would be waited for', refusal(429, '121')],
  ])('fails at once as before: %s', async (_case, refuse) => {
    request.mockImplementation(refuse);
    const tally = { failed: 0 };
    const sent = countFailedWrites(tally, send);
    // Advancing by zero lets pending promises run without moving the clock. Had a wait been
    // started, its timer would not fire and the upload would stay unfinished.
    await vi.advanceTimersByTimeAsync(0);
    expect(await sent).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
    expect(tally.failed).toBe(1);
  });

  it('gives up after three waits, and the write counts as failed once', async () => {
    request.mockImplementation(refusal(429, '1'));
    const tally = { failed: 0 };
    const sent = countFailedWrites(tally, send);
    // Three waits of one second fit well within ten. The first request and three repeats make four
    // calls, and the failure is recorded once, after the last reply.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await sent).toBe(false);
    expect(request).toHaveBeenCalledTimes(4);
    expect(tally.failed).toBe(1);
  });
});

describe("the platform's reply", () => {
  // The two flags are the expected results for an upload and for a hash update. They differ only
  // for a plain true, which counts as success for uploads alone. Values are compared strictly, so
  // "200" and "true" as text are refused.
  it.each<[string, boolean, boolean, unknown]>([
    ['status 200', true, true, { status: 200 }],
    ['status "success"', true, true, { status: 'success', message: 'ok' }],
    ['updated true', true, true, { updated: true }],
    ['a plain true', true, false, true],
    ['status "200" as text', false, false, { status: '200' }],
    ['updated "true" as text', false, false, { updated: 'true' }],
    ['another status', false, false, { status: 400, message: 'Bad' }],
    ['a text', false, false, 'success'],
    ['no reply (false)', false, false, false],
    ['null', false, false, null],
  ])('%s: accepted as upload %s, as hash update %s', async (_label, uploaded, updated, reply) => {
    request.mockResolvedValue(reply);
    expect(await sendSyncDataToServer([{ a: 1 }], 'ledgers', 'G1', '2024-04-01', '2025-03-31')).toBe(
      uploaded,
    );
    expect(await updateBatchHashOnServer('ledgers', 'G1', '2024-04-01', '2025-03-31', undefined, 'h')).toBe(
      updated,
    );
    // Only a refused hash update writes a warning. A refused upload is counted but adds no line
    // here, so one warning is expected even when both calls fail.
    expect(warn.mock.calls).toEqual(
      updated
        ? []
        : [
            [
              '[updateBatchHashOnServer] Failed to update hash for batch_name: ledgers_2024-04-01_to_2025-03-31_G1',
            ],
          ],
    );
  });
});

describe('the batch writer', () => {
  const RECORDS = [{ a: 1 }, { a: 2 }];
  // The same hash the writer works out for these records, used both to mark the batch as known and
  // to predict what is posted.
  const HASH = hashCreation(RECORDS);
  const batch = (records: unknown[] = RECORDS) => ({
    records,
    type: 'ledger_balances',
    companyGUID: 'G1',
    start: '2024-04-01',
    end: '2024-04-30',
  });

  /** The writer's own record of what happened, with the data hashes the platform was sent. */
  async function written(
    known: string[],
    records: unknown[],
    extra: Partial<Parameters<ReturnType<typeof createBatchWriter>['write']>[0]> = {},
  ): Promise<string[]> {
    request.mockResolvedValue({ status: 200 });
    // Hook calls are noted as they happen, then the outcome, then the posted hashes. Posts are
    // read from the mock at the end, so their place in the list says nothing about timing.
    const seen: string[] = [];
    const writer = createBatchWriter({ isKnown: (hash) => known.includes(hash) });
    const outcome = await writer.write(
      { ...batch(records), ...extra },
      {
        // `void` discards the number that `push` returns, since a hook may return only nothing or
        // a promise.
        skipped: (hash) => void seen.push(`skipped ${hash}`),
        sending: (hash) => void seen.push(`sending ${hash}`),
      },
    );
    // Waiting for `accepted` makes sure the upload has finished before the mock's calls are read.
    seen.push(`sent ${outcome.sent} accepted ${await outcome.accepted}`);
    for (const call of request.mock.calls) {
      seen.push(
        `posted ${(JSON.parse((call[0].json as string | undefined) ?? '{}') as { data_hash: string }).data_hash}`,
      );
    }
    return seen;
  }

  // The suffix function receives the records hash, so the second case posts that hash, an
  // underscore, its first four characters and an x. When the uploaded records differ, the hook
  // still gets the hash of the deciding records while the post carries the hash of the uploaded
  // ones.
  it.each([
    [
      'skips a batch the platform holds, sending nothing',
      [HASH],
      RECORDS,
      {},
      [`skipped ${HASH}`, 'sent false accepted true'],
    ],
    [
      'sends a batch it does not hold, hashed once',
      [],
      RECORDS,
      { hashSuffix: (hash: string) => `${hash.slice(0, 4)}x` },
      [`sending ${HASH}`, 'sent true accepted true', `posted ${HASH}_${HASH.slice(0, 4)}x`],
    ],
    ['sends nothing for a batch of nulls, without hooks', [], [null], {}, ['sent false accepted true']],
    [
      'decides on the hashed records but uploads, and hashes, the uploaded ones',
      [],
      RECORDS,
      { uploaded: [{ a: 1, day: 'x' }] },
      [`sending ${HASH}`, 'sent true accepted true', `posted ${hashCreation([{ a: 1, day: 'x' }])}`],
    ],
  ] as const)('%s', async (_name, known, records, extra, expected) => {
    expect(await written([...known], [...records], extra)).toEqual(expected);
  });

  it.each<[string, string[], unknown[]]>([
    ['a batch it does not hold', [], RECORDS],
    ['a batch the platform holds', [HASH], RECORDS],
    ['a batch of nulls', [], [null, null]],
  ])('takes %s written out to a file as it takes its records', async (_name, known, records) => {
    // Runs the same batch once from a file and once from memory and returns a list of what
    // happened, so that the two lists can be compared whole.
    const bodies = async (file: boolean): Promise<string[]> => {
      // Calls recorded by the previous run would otherwise be listed again in this one.
      request.mockReset();
      request.mockResolvedValue({ status: 200 });
      const seen: string[] = [];
      const writer = createBatchWriter({ isKnown: (hash) => known.includes(hash) });
      const spooled = file ? await writeBatchFile(records, 8) : undefined;
      const outcome = await writer.write(
        spooled === undefined
          ? batch(records)
          : {
              type: 'ledger_balances',
              companyGUID: 'G1',
              start: '2024-04-01',
              end: '2024-04-30',
              file: spooled,
            },
        { skipped: (hash) => void seen.push(`skipped ${hash}`) },
      );
      seen.push(`sent ${outcome.sent} accepted ${await outcome.accepted}`);
      for (const call of request.mock.calls) {
        const json = call[0].json;
        // A batch in memory is posted as text, while one from a file is posted as a body to be
        // read in parts.
        if (typeof json === 'string' || json === undefined) {
          seen.push(`posted ${json}`);
          continue;
        }
        const parts: Buffer[] = [];
        for await (const part of json.read()) parts.push(Buffer.from(part));
        // The parts are joined before decoding because a boundary may fall inside a character of
        // several bytes.
        seen.push(`posted ${Buffer.concat(parts).toString('utf8')}`);
      }
      // The writer does not close the file, so the caller does, and only after the body has been
      // read from it.
      await spooled?.close();
      return seen;
    };
    expect(await bodies(true)).toEqual(await bodies(false));
  });

  it('with overlap, returns once an upload has started and keeps the platform to one request at a time', async () => {
    // Each request stays open until its entry here is called, which lets the test decide when the
    // platform answers. Entry 0 belongs to the first upload.
    const replies: ((reply: unknown) => void)[] = [];
    request.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    const writer = createBatchWriter({ isKnown: (hash) => hash === HASH, overlap: true });
    // Returns although no reply has come: with overlap, only the start of the upload is waited
    // for.
    const first = await writer.write(batch([{ n: 1 }]));
    expect(request).toHaveBeenCalledTimes(1);
    // A skipped batch's work waits for the upload under way.
    const order: string[] = [];
    const skipped = writer.write(batch(), { skipped: () => void order.push('skipped') });
    // `setImmediate` runs after the promises already due, so the writer has had its chance to go
    // on and the empty list shows that it is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    replies[0]!({ status: 200 });
    await expect(first.accepted).resolves.toBe(true);
    await skipped;
    expect(order).toEqual(['skipped']);
    // Nothing is under way at this point, so this write returns without an answer and leaves the
    // second upload open.
    await writer.write(batch([{ n: 2 }]));
    expect(request).toHaveBeenCalledTimes(2);
    // The next upload starts only once the one under way has its answer.
    const third = writer.write(batch([{ n: 3 }]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(request).toHaveBeenCalledTimes(2);
    replies[1]!({ status: 200 });
    await third;
    expect(request).toHaveBeenCalledTimes(3);
    let settled = false;
    const settling = writer.settle().then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // A refused upload resolves to false instead of rejecting, so `settle` finishes normally.
    // Whether the platform accepted it is told by `accepted`.
    replies[2]!({ status: 500 });
    await settling;
  });

  it('fails at the next settle when an overlapped upload cannot be built', async () => {
    const writer = createBatchWriter({ isKnown: () => false, overlap: true });
    // The write itself succeeds, as the bad bound is met inside the upload it leaves running. The
    // error is kept with that upload until `settle` waits for it, and no request has gone out by
    // then.
    await writer.write({ ...batch(), start: 'not a date' });
    await expect(writer.settle()).rejects.toThrow();
    expect(request).not.toHaveBeenCalled();
  });
});

describe('failed writes', () => {
  it('counts each upload and hash update the platform refuses against the run it belongs to', async () => {
    request.mockResolvedValue(false);
    const tally = { failed: 0 };
    const other = { failed: 0 };
    // The upload functions are not handed the tally; a refusal counts towards the run whose
    // callback it happens in. Here one upload and one hash update are refused, which makes two.
    await countFailedWrites(tally, async () => {
      expect(await sendSyncDataToServer([{ a: 1 }], 'ledgers', 'g', '2024-04-01', '2025-03-31')).toBe(false);
      expect(await updateBatchHashOnServer('vouchers', 'g', '2024-04-01', '2025-03-31', '0_100', 'h')).toBe(
        false,
      );
    });
    await countFailedWrites(other, async () => {
      // The one-time reply serves the first upload and the standing reply is still false. The list
      // of nulls therefore passes only because it makes no request.
      request.mockResolvedValueOnce({ status: 200 });
      expect(await sendSyncDataToServer([{ a: 1 }], 'ledgers', 'g', '2024-04-01', '2025-03-31')).toBe(true);
      // Nothing to send is no failure either.
      expect(await sendSyncDataToServer([null], 'ledgers', 'g', '2024-04-01', '2025-03-31')).toBe(true);
    });
    expect([tally.failed, other.failed]).toEqual([2, 0]);
  });

  it('ends the run at a refused write once the platform has ended the session', async () => {
    request.mockResolvedValue(false);
    // The empty token stands for the ended session and is returned once, so later reads find the
    // agent signed in again. The refusal then rejects instead of giving false, which stops the run
    // at this write.
    userSettings.mockReturnValueOnce({ token: '' });
    await expect(
      sendSyncDataToServer([{ a: 1 }], 'ledgers', 'g', '2024-04-01', '2025-03-31'),
    ).rejects.toBeInstanceOf(SessionEndedError);
  });
});
