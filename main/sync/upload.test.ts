import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requestsToBackendServices } from '../backend/client.ts';
import { log } from '../core/log.ts';
import { routeFor } from './routes.ts';

// The platform's side is covered against the stand-in (upload.platform.test.ts); here the backend
// client is replaced so that every kind of reply, and the exact body handed to it, can be seen.
vi.mock('../backend/client.ts', () => ({ requestsToBackendServices: vi.fn() }));
const request = vi.mocked(requestsToBackendServices);

const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  request.mockReset();
  warn.mockClear();
});
import { formBatchName, sendSyncDataToServer, updateBatchHashOnServer } from './upload.ts';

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
    expect(routeFor(type)).toBe(route);
  });
});

describe('the request handed to the backend client', () => {
  it('posts the upload body with its fields in order', async () => {
    request.mockResolvedValue({ status: 200 });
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
    expect(JSON.stringify(call?.body)).toBe(
      '{"data":[{"guid":"g","amount":-8200},null],"company":"G1",' +
        '"data_hash":"b9fa84da1d7812475d0c78b1d2cabacc456d2cf4c2dc0765965e7a8e6bdb3e17_ab",' +
        '"batch_name":"vouchers_Tue Apr 01 2025 00:00:00 GMT+0530 (India Standard Time)_to_' +
        'Tue Mar 31 2026 00:00:00 GMT+0530 (India Standard Time)_G1-100_200",' +
        '"start_period":"2025-03-31","end_period":"2026-03-30","name_of_table":"vouchers",' +
        '"companyId":"G1","books_from":"20240401"}',
    );
  });

  it('puts the hash update body with its fields in order', async () => {
    request.mockResolvedValue({ status: 'success' });
    await updateBatchHashOnServer('vouchers', 'G1', '2025-04-01', '2026-03-31', '0_100', 'h1_h2');
    const call = request.mock.calls[0]?.[0];
    expect([call?.path, call?.mode]).toEqual(['/db/updatehash', 'put']);
    expect(JSON.stringify(call?.body)).toBe(
      '{"batch_name":"vouchers_2025-04-01_to_2026-03-31_G1-0_100","name_of_table":"vouchers",' +
        '"data_hash":"h1_h2","start_period":"2025-04-01","end_period":"2026-03-31","companyId":"G1"}',
    );
  });
});

describe("the platform's reply", () => {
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
