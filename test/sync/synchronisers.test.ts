/**
 * The synchronisers of balances, bills, stock summary, export vouchers and godown stock, each
 * against a Tally that answers from fixtures and the platform stand-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  report,
  startFixtureTally,
  type FixtureAnswer,
  type FixtureRequest,
  type FixtureTally,
} from './fixtureTally.ts';
import * as balances from '../../main/sync/balances.ts';
import * as bills from '../../main/sync/bills.ts';
import * as exportVouchers from '../../main/sync/exportVouchers.ts';
import * as godownStock from '../../main/sync/godownStock.ts';
import * as stockSummary from '../../main/sync/stockSummary.ts';
import * as stores from '../../main/core/stores.ts';
import type { StepContext } from '../../main/sync/stepContext.ts';
import { startScene, type Scene } from '../scene.ts';

type Row = Record<string, unknown>;

/**
 * The ampersand is deliberate test data: a bare & is not allowed in XML text, so a name like this
 * has to be escaped wherever it is put into markup. The same text is expected unescaped in the log
 * lines.
 */
const NAME = 'Shah & Sons';

/** The context a company's run hands its steps, with the settings as they stand now. */
function run(
  guid: string,
  startDate: string,
  endDate: string,
  completedHashes: readonly string[] = [],
  booksFrom = '',
): StepContext {
  // The settings are read at the moment of the call, so a case must call setTallySettings before
  // it builds the context. With completedHashes left out, no batch counts as already held.
  return {
    companyGUID: guid,
    companyName: NAME,
    startDate,
    endDate,
    booksFrom,
    completedHashes,
    settings: stores.getTallySettings(),
  };
}
let scene: Scene;
let tally: FixtureTally;
/**
 * What the fixture Tally replies at present. Cases replace the function and nothing puts it back
 * afterwards, so a case that expects requests has to set its own.
 */
let answer: (request: FixtureRequest) => FixtureAnswer = () => ({ status: 404 });
let guidCounter = 0;

/** A company registered on the platform, fresh for each case so that batches do not meet. */
function freshCompany(): string {
  // The counter makes the first company fixture-1-0000-…, the next fixture-2-0000-…, so the
  // batches and rows read back under a GUID come from one case alone, although all cases share one
  // platform.
  guidCounter++;
  const guid = `fixture-${guidCounter}-0000-0000-0000-000000000000`;
  scene.platform.registerCompany(scene.orgId, { company_id: guid, company_name: NAME });
  return guid;
}

function batches(guid: string, table: string) {
  return scene.platform.batches(guid, { table });
}

function rows(guid: string, table: string): Row[] {
  // A table the platform returns nothing for reads as an empty list, so a case can compare rows
  // without a check for undefined.
  return (scene.platform.companyRecords(guid, { table })[table] ?? []) as Row[];
}

function requests(id: string): FixtureRequest[] {
  // Counts what Tally was asked since the list was last emptied, retries included, which is how
  // the cases tell a single request from three attempts.
  return tally.requests.filter((request) => request.id === id);
}

beforeAll(async () => {
  scene = await startScene();
  // The arrow function looks up the variable on each request. Passing answer itself would bind the
  // server to the initial 404 function, and later assignments in the cases would have no effect.
  tally = await startFixtureTally((request) => answer(request));
  scene.useTally(tally);
});

afterEach(() => {
  // Emptied in place because the fixture holds this same array. The settings below are the
  // baseline for the next case: bills on, the optional steps off, so a case switches on what it
  // needs and need not clean up.
  tally.requests.length = 0;
  stores.setTallySettings({
    syncStockSummary: false,
    syncBillsReceivable: true,
    syncGodownStock: false,
    monthlyVoucherBatches: false,
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: the variables are then still unset,
  // and a TypeError here would add noise to the real error.
  await tally?.close();
  await scene?.close();
});

describe('stock summary', () => {
  // Name, closing quantity, rate and amount as Tally prints them, with thousands separators and
  // units. The figures agree with each other: 1,250.5 × 40.00 = 50,020.00, and 1,000 × 40.00 =
  // 40,000.00.
  const A = ['Rice', '1,250.5 KG', '40.00/KG', '50,020.00'];
  const B = ['Rice', '1,000 KG', '40.00/KG', '40,000.00'];
  const ZERO = ['Rice', '0 KG', '0', '0'];

  function summary(item: string[] | undefined): string {
    // A day without data is a well-formed report with no entries, not an error status, so it tests
    // the empty case and not the retry path.
    if (item === undefined) return report([]);
    const [name, qty, rate, amount] = item;
    return report([
      `<DSPACCNAME><DSPDISPNAME>${name}</DSPDISPNAME></DSPACCNAME>`,
      `<DSPSTKINFO><DSPSTKCL><DSPCLQTY>${qty}</DSPCLQTY><DSPCLRATE>${rate}</DSPCLRATE><DSPCLAMTA>${amount}</DSPCLAMTA></DSPSTKCL></DSPSTKINFO>`,
    ]);
  }

  // Hides the outer run within this block. Plays one closing position per day from 1 April 2024
  // for a new company and returns the final hash with the start periods of the batches sent. The
  // day key is built with a single digit, so a list may hold nine days at most.
  async function run(days: (string[] | undefined)[], carried?: string) {
    const guid = freshCompany();
    const byDay = new Map(days.map((day, i) => [`2024040${i + 1}`, day]));
    answer = (request) =>
      request.id === 'Stock Summary' ? summary(byDay.get(request.from ?? '')) : { status: 404 };
    // Months count from zero, so 3 is April. Both ends are local midnights written as UTC: in
    // India 1 April becomes 2024-03-31T18:30:00.000Z. With three days, the last is local midnight
    // of 3 April.
    const first = new Date(2024, 3, 1).toISOString();
    const last = new Date(2024, 3, days.length).toISOString();
    const hash = await stockSummary.syncStockSummary(guid, NAME, first, last, carried);
    return { guid, hash, sent: batches(guid, 'stock_summary').map((b) => b.start_period) };
  }

  it('asks nothing and keeps the carried hash when switched off', async () => {
    const { hash } = await run([A, B], 'carried');
    expect(hash).toBe('carried');
    expect(tally.requests).toEqual([]);
  });

  // A day is sent when its figures differ from the last ones seen. In the second case the empty
  // day does not reset that comparison, so the third day still equals the first and stays unsent.
  // In the third case the zero row yields no batch, and the next day's figures do.
  it.each([
    ['A, A, B sends the first and the third day', [A, A, B], ['Mon Apr 01 2024', 'Wed Apr 03 2024']],
    ['A, no data, A sends the first day only', [A, undefined, A], ['Mon Apr 01 2024']],
    ['zeros send nothing, then figures are sent', [ZERO, A], ['Tue Apr 02 2024']],
  ])('%s', async (_label, days, sentDays) => {
    stores.setTallySettings({ syncStockSummary: true });
    const { guid, sent } = await run(days);
    // Unsent days are asked for all the same, one request per day with from equal to to, since a
    // change can be noticed only after reading the answer.
    expect(requests('Stock Summary').map((r) => [r.from, r.to])).toEqual(
      days.map((_day, i) => [`2024040${i + 1}`, `2024040${i + 1}`]),
    );
    // The third part of the batch name, split at underscores, is the local day as text, which is
    // why it reads Mon Apr 01 2024 while start_period shows another date.
    expect(batches(guid, 'stock_summary').map((b) => b.batch_name.split('_')[2])).toEqual(sentDays);
    // The platform keeps the day as its UTC date: the local midnight in India is the day before.
    expect(sent).toHaveLength(sentDays.length);
    // One expectation serves all three cases because the first day sent holds A in each. Units and
    // separators are gone: '1,250.5 KG' becomes 1250.5 and '40.00/KG' becomes 40.
    expect(rows(guid, 'stock_summary')[0]).toEqual({
      stock_name: 'Rice',
      quantity: 1250.5,
      closing_rate: 40,
      closing_amount: 50020,
      closing_date: sentDays[0],
    });
  });

  it('sends nothing for a day equal to the one the last call ended with', async () => {
    stores.setTallySettings({ syncStockSummary: true });
    const { hash } = await run([A]);
    // This second call is for another company, so the platform holds nothing for it. The day is
    // skipped on the strength of the carried hash alone, which also shows that the hash does not
    // depend on the company's GUID.
    const again = await run([A], hash);
    expect(again.sent).toEqual([]);
    expect(again.hash).toBe(hash);
  });
});

describe('outstanding bills', () => {
  // An entry is not wrapped in an element of its own: BILLFIXED opens it, and the amount, due date
  // and overdue days follow as siblings.
  const receivable = report([
    '<BILLFIXED><BILLDATE>1-Apr-24</BILLDATE><BILLREF>R/1</BILLREF><BILLPARTY>Acme</BILLPARTY></BILLFIXED>',
    '<BILLCL>-1,500.00</BILLCL><BILLDUE>1-May-24</BILLDUE><BILLOVERDUE>3</BILLOVERDUE>',
  ]);
  // The first bill has an empty BILLOVERDUE and the second has neither that nor BILLDUE. Both end
  // with billoverdue null, whereas the missing due date leaves no billdue in the record.
  const payable = report([
    '<BILLFIXED><BILLREF>P/1</BILLREF></BILLFIXED><BILLCL>200.00</BILLCL><BILLDUE>2-May-24</BILLDUE><BILLOVERDUE></BILLOVERDUE>',
    '<BILLFIXED><BILLREF>P/2</BILLREF></BILLFIXED><BILLCL>300.00</BILLCL>',
  ]);

  it('uploads payables first, then receivables, as one batch with the other masters', async () => {
    const guid = freshCompany();
    answer = (request) =>
      request.id === 'Bills Receivable'
        ? receivable
        : request.id === 'Bills Payable'
          ? payable
          : { status: 404 };
    await bills.outstandingBill(run(guid, '2024-04-01', '2025-03-31'));
    expect(batches(guid, 'outstanding_bills').map((b) => [b.route, b.batch_name])).toEqual([
      ['handlemasterdata', `outstanding_bills_2024-04-01_to_2025-03-31_${guid}`],
    ]);
    expect(rows(guid, 'outstanding_bills')).toEqual([
      { billref: 'P/1', category: 'PAYABLE', billcl: 200, billdue: '2-May-24', billoverdue: null },
      { billref: 'P/2', category: 'PAYABLE', billcl: 300, billoverdue: null },
      {
        billdate: '1-Apr-24',
        billref: 'R/1',
        billparty: 'Acme',
        category: 'RECEIVABLE',
        billcl: -1500,
        billdue: '1-May-24',
        billoverdue: 3,
      },
    ]);
  });

  it('keeps the payables when the receivables cannot be had', async () => {
    const guid = freshCompany();
    answer = (request) => (request.id === 'Bills Payable' ? payable : { status: 500 });
    await bills.outstandingBill(run(guid, '2024-04-01', '2025-03-31'));
    // A 500 is tried three times in all before the category is given up; the payables are uploaded
    // regardless.
    expect(requests('Bills Receivable')).toHaveLength(3);
    expect(rows(guid, 'outstanding_bills').map((row) => row['billref'])).toEqual(['P/1', 'P/2']);
    expect(
      scene.logLines.some((line) =>
        line.startsWith(`Failed to fetch/transform bills receivable for ${NAME}. Skipping. Error:`),
      ),
    ).toBe(true);
  });

  it('asks again, after the payables, for receivables whose answer proves faulty, and sends both', async () => {
    const guid = freshCompany();
    let receivables = 0;
    answer = (request) => {
      if (request.id === 'Bills Payable') return payable;
      if (request.id !== 'Bills Receivable') return { status: 404 };
      // The first answer has a closing tag that does not match its opening one, so it arrives with
      // a good status but fails as XML. From the second request on, the answer is sound.
      return ++receivables === 1 ? receivable.replace('</BILLREF>', '</BILLREFX>') : receivable;
    };
    await bills.outstandingBill(run(guid, '2024-04-01', '2025-03-31'));
    // The order shows that the payables are fetched before the faulty answer is asked for again.
    // In the upload the payables still come first.
    expect(tally.requests.map((request) => request.id)).toEqual([
      'Bills Receivable',
      'Bills Payable',
      'Bills Receivable',
    ]);
    expect(rows(guid, 'outstanding_bills').map((row) => row['billref'])).toEqual(['P/1', 'P/2', 'R/1']);
    expect(scene.logLines).toContain('[Tally] Attempt 1/3 failed. Retrying in 1000ms...');
  });

  it('drops only the category whose amounts are not plain text, without asking again', async () => {
    const guid = freshCompany();
    // This answer is well-formed XML with an element where the amount should be. Unlike the broken
    // tag above, it counts as a fault of content, so it costs one request and no retry.
    answer = (request) =>
      request.id === 'Bills Receivable'
        ? receivable.replace('<BILLCL>-1,500.00</BILLCL>', '<BILLCL><A>1</A></BILLCL>')
        : request.id === 'Bills Payable'
          ? payable
          : { status: 404 };
    await bills.outstandingBill(run(guid, '2024-04-01', '2025-03-31'));
    expect(requests('Bills Receivable')).toHaveLength(1);
    expect(rows(guid, 'outstanding_bills').map((row) => row['billref'])).toEqual(['P/1', 'P/2']);
    expect(scene.logLines).toContainEqual(
      expect.stringContaining(
        `Failed to fetch/transform bills receivable for ${NAME}. Skipping. Error: TypeError: The bills report's closing amount is not plain text`,
      ),
    );
  });

  it('asks nothing when switched off', async () => {
    const guid = freshCompany();
    stores.setTallySettings({ syncBillsReceivable: false });
    await bills.outstandingBill(run(guid, '2024-04-01', '2025-03-31'));
    expect(tally.requests).toEqual([]);
    expect(batches(guid, 'outstanding_bills')).toEqual([]);
  });
});

describe('ledger and stock balances', () => {
  // Makes each month's data differ by putting the month digits into Cash's closing balance:
  // 20240401 gives -040.00, read as -40, and 20240601 gives -060.00. Different data means
  // different hashes, which the skipping below relies on. May is empty.
  function ledgers(from: string | undefined): FixtureAnswer {
    if (from === '20240501') return collection([]);
    return collection([
      `<LEDGER NAME="Cash"><GUID>l-1</GUID><NAME>Cash</NAME><OPENINGBALANCE>-1,000.00</OPENINGBALANCE><CLOSINGBALANCE>-${from?.slice(4, 6)}0.00</CLOSINGBALANCE></LEDGER>`,
      `<LEDGER NAME="Bank"><GUID>l-2</GUID><NAME>Bank</NAME><OPENINGBALANCE>500.00</OPENINGBALANCE></LEDGER>`,
    ]);
  }

  it('asks for each month of the range and skips a month whose batch the platform holds', async () => {
    const guid = freshCompany();
    answer = (request) => (request.id === 'CUSTOMLEDGERCOL' ? ledgers(request.from) : { status: 404 });
    // The range starts and ends mid-month, yet 15 April to 3 July is asked for as four months,
    // each from its first day.
    await balances.syncLedgerBalances(run(guid, '2024-04-15', '2024-07-03', []));
    expect(requests('CUSTOMLEDGERCOL').map((r) => r.from)).toEqual([
      '20240401',
      '20240501',
      '20240601',
      '20240701',
    ]);
    // May has no ledgers: nothing to send.
    const sent = batches(guid, 'ledger_balances');
    // These are April, June and July: each start is a local midnight kept as its UTC date, one day
    // earlier.
    expect(sent.map((b) => b.start_period)).toEqual(['2024-03-31', '2024-05-31', '2024-06-30']);
    expect(rows(guid, 'ledger_balances')[0]).toEqual({
      balance_date: '20240401',
      guid: 'l-1',
      ledger_name: 'Cash',
      opening_balance: -1000,
      closing_balance: -40,
    });

    // The platform lost June: only June is sent again, every month is still asked for.
    const kept = sent.filter((b) => b.start_period !== '2024-05-31').map((b) => b.data_hash);
    tally.requests.length = 0;
    // Both logs are emptied so that the counts below cover the second call alone: one upload for
    // June and two skips, for April and July. May, having no ledgers, is neither.
    scene.platform.requestLog.length = 0;
    await balances.syncLedgerBalances(run(guid, '2024-04-15', '2024-07-03', kept));
    expect(requests('CUSTOMLEDGERCOL')).toHaveLength(4);
    const uploads = scene.platform.requestLog.filter(
      (e) => scene.apiPath(e.path) === '/db/handleledgerbalance',
    );
    expect(uploads).toHaveLength(1);
    expect(
      scene.logLines.filter((line) => line.startsWith('Skipping ledger balance batch (unchanged data):')),
    ).toHaveLength(2);
  });

  it('dates stock balances with dashes', async () => {
    const guid = freshCompany();
    // The opening quantity stays text with its unit while the value becomes a number. The date has
    // dashes here, unlike balance_date of the ledgers.
    answer = (request) =>
      request.id === 'CUSTOMSTOCKITEMCOL'
        ? collection([
            `<STOCKITEM NAME="Rice"><GUID>s-1</GUID><NAME>Rice</NAME><OPENINGBALANCE>10 KG</OPENINGBALANCE><OPENINGVALUE>400.00</OPENINGVALUE></STOCKITEM>`,
          ])
        : { status: 404 };
    await balances.syncStockBalances(run(guid, '2024-04-01', '2024-04-30', []));
    expect(rows(guid, 'stock_balances')).toEqual([
      {
        balance_date: '2024-04-01',
        guid: 's-1',
        stock_item: 'Rice',
        opening_balance: '10 KG',
        opening_value: 400,
      },
    ]);
  });
});

describe('export vouchers', () => {
  // Builds count vouchers numbered from 0, with GUIDs ev-0, ev-1 and so on. Each also carries
  // fields that must not reach the platform, such as the master id and a UDF element.
  function vouchers(count: number): string {
    const list: string[] = [];
    for (let i = 0; i < count; i++) {
      list.push(
        `<VOUCHER VCHTYPE="Sales"><DATE>20240415</DATE><VOUCHERNUMBER>${i}</VOUCHERNUMBER><GUID>ev-${i}</GUID>` +
          `<MASTERID>${i + 1}</MASTERID><VOUCHERRETAINKEY>7</VOUCHERRETAINKEY><CONSIGNEEMAILINGNAME>C</CONSIGNEEMAILINGNAME>` +
          `<BASICSHIPPORTNAME>Nhava Sheva</BASICSHIPPORTNAME><UDF:VESSEL>MV One</UDF:VESSEL></VOUCHER>`,
      );
    }
    return collection(list);
  }

  it('sends chunks of 1000 named by their real end, and skips a chunk the platform holds', async () => {
    const guid = freshCompany();
    answer = (request) =>
      request.id === 'CustomExportVoucherCollection'
        ? vouchers(request.from === '20240401' ? 2500 : 0)
        : { status: 404 };
    // The end date is 15 January, but the single request runs to 31 March 2025, the end of the
    // financial year.
    await exportVouchers.syncCustomExportVouchers(run(guid, '2024-04-01', '2025-01-15', [], '20240401'));
    expect(requests('CustomExportVoucherCollection').map((r) => [r.from, r.to])).toEqual([
      ['20240401', '20250331'],
    ]);
    const sent = batches(guid, 'custom_export_vouchers');
    // The text after the last hyphen is the chunk's range. 2500 vouchers give two full chunks and
    // one of 500, whose name ends at 2500 and not at 3000.
    expect(sent.map((b) => b.batch_name.slice(b.batch_name.lastIndexOf('-') + 1))).toEqual([
      '0_1000',
      '1000_2000',
      '2000_2500',
    ]);
    expect(sent.map((b) => b.books_from)).toEqual(['20240401', '20240401', '20240401']);
    // Stored as "{hash}_{hash}".
    const [hash, suffix] = sent[1]!.data_hash.split('_');
    expect(suffix).toBe(hash);
    const row = rows(guid, 'custom_export_vouchers')[0];
    expect(row).toMatchObject({ guid: 'ev-0', voucher_number: '0', ship_port_name: 'Nhava Sheva' });
    for (const key of ['master_id', 'voucher_retain_key', 'consignee_name', 'udf'])
      expect(row).not.toHaveProperty(key);

    scene.platform.requestLog.length = 0;
    // The stored form, both halves included, is handed back as the completed hash. Just the middle
    // chunk matches, so the first and third are uploaded again.
    await exportVouchers.syncCustomExportVouchers(
      run(guid, '2024-04-01', '2025-01-15', [sent[1]!.data_hash], '20240401'),
    );
    expect(
      scene.platform.requestLog.filter((e) => scene.apiPath(e.path) === '/db/handlecustomexportvouchers'),
    ).toHaveLength(2);
    // The log counts vouchers from 1 and prints the single hash, while the batch name for the same
    // chunk says 1000_2000.
    expect(scene.logLines).toContain(
      `Skipping custom export vouchers chunk (previously synced): 1001 to 2000 (${hash})`,
    );
  });

  it('asks month by month in monthly mode and sends nothing for an empty month', async () => {
    const guid = freshCompany();
    stores.setTallySettings({ monthlyVoucherBatches: true });
    answer = (request) =>
      request.id === 'CustomExportVoucherCollection'
        ? vouchers(request.from === '20240601' ? 3 : 0)
        : { status: 404 };
    await exportVouchers.syncCustomExportVouchers(run(guid, '2024-04-01', '2025-01-15', [], '20240401'));
    const asked = requests('CustomExportVoucherCollection').map((r) => [r.from, r.to]);
    // April to January makes ten months. The last is asked for whole, to 31 January, although the
    // run ends on the 15th.
    expect(asked).toHaveLength(10);
    expect(asked.at(-1)).toEqual(['20250101', '20250131']);
    expect(batches(guid, 'custom_export_vouchers').map((b) => b.start_period)).toEqual(['2024-05-31']);
  });
});

describe('godown stock', () => {
  // Rice has one batch allocation and Salt none, so the upload holds one record: an item without
  // allocations contributes nothing.
  const items = collection([
    '<STOCKITEM NAME="Rice"><NAME>Rice</NAME><BATCHALLOCATIONS.LIST><GODOWNNAME>Main</GODOWNNAME><BATCHNAME>B1</BATCHNAME>' +
      '<OPENINGBALANCE>10 KG</OPENINGBALANCE><OPENINGVALUE>1,500.00</OPENINGVALUE><OPENINGRATE>150/KG</OPENINGRATE></BATCHALLOCATIONS.LIST></STOCKITEM>',
    '<STOCKITEM NAME="Salt"><NAME>Salt</NAME></STOCKITEM>',
  ]);

  it('asks nothing and succeeds when switched off', async () => {
    const guid = freshCompany();
    // A step that is switched off reports true, so the caller does not take it for a failure.
    expect(await godownStock.godownStockExportSync(run(guid, '2024-04-01', '2025-03-31'))).toBe(true);
    expect(tally.requests).toEqual([]);
  });

  it('uploads one record per allocation and reports the platform refusing it', async () => {
    const guid = freshCompany();
    stores.setTallySettings({ syncGodownStock: true });
    answer = (request) => (request.id === 'GodownStockExportCollection' ? items : { status: 404 });
    expect(await godownStock.godownStockExportSync(run(guid, '2024-04-01', '2025-03-31'))).toBe(true);
    expect(rows(guid, 'godown_stock_export')).toEqual([
      {
        item_name: 'Rice',
        godown_name: 'Main',
        batch_name: 'B1',
        opening_balance: '10 KG',
        opening_value: 1500,
        opening_rate: '150/KG',
      },
    ]);
    // The same data is offered again with no completed hashes, and this time the platform answers
    // 500. The step turns that into false and does not throw.
    scene.platform.faults.add({ route: '/db/handlemasterdata', fault: 500 });
    expect(await godownStock.godownStockExportSync(run(guid, '2024-04-01', '2025-03-31'))).toBe(false);
  });

  it('answers false, without failing, when Tally cannot be asked', async () => {
    const guid = freshCompany();
    stores.setTallySettings({ syncGodownStock: true });
    answer = () => ({ status: 500 });
    // A rejected promise would fail the case at this await, so the line also proves that the error
    // is caught within the step and turned into a log line and false.
    expect(await godownStock.godownStockExportSync(run(guid, '2024-04-01', '2025-03-31'))).toBe(false);
    expect(
      scene.logLines.some((line) =>
        line.startsWith(`Failed to fetch/transform godown stock export for ${NAME}:`),
      ),
    ).toBe(true);
  });
});
