/*
 * Starts the simulator in process and checks over real HTTP what it answers to exports, reports,
 * imports, data changes and injected faults. One instance with two seeded companies serves nearly
 * all the tests; those that need another configuration start an instance of their own and close it
 * again. Requests come from shared builders, go out through post, and the answers are parsed into
 * element trees that are often held against sim.control, the direct handle on the same data. The
 * instance is not rebuilt between tests, so vouchers added by one test are still there for the
 * next. Tests that write therefore compare counts or contents before and after, and a closed
 * company, a suspended listener or a pending fault has to be undone before the next test runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import http from 'node:http';
import { createCompany, type CompanyProfile } from './company.ts';
import { startTallySim, type TallySim } from './server.ts';
import {
  FORMS,
  all,
  billsRequest,
  collectionObjects,
  commonRequest,
  companiesRequest,
  exportVouchersRequest,
  field,
  godownStockRequest,
  importRequest,
  post,
  stockSummaryRequest,
  voucherDetailRequest,
  EXPORT_FIELD_LISTS,
} from './test-support.ts';
import { attrOf, childOf, descend, readXml, type XmlElement } from './xml-read.ts';

const NAME = 'Shah & Sons Traders';
/**
 * Later tests lean on these numbers: three years ending in June 2025 make the books begin on
 * 20230401, and 3000 vouchers are enough for a test to pick index 900 within the year from April
 * 2024. The ampersand in the name makes requests and answers go through XML escaping.
 */
const SHAH: CompanyProfile = { name: NAME, vouchers: 3000, endDate: '20250615', years: 3, seed: 11 };
/**
 * The angle brackets in this name have to be escaped in XML and encoded in a URL path, and both
 * are tested below.
 */
const OTHER: CompanyProfile = {
  name: 'Nair Spices <Kerala> LLP',
  vouchers: 200,
  endDate: '20250615',
  years: 1,
  seed: 12,
};

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. Tables passed to it.each
 * are built earlier, while it is still undefined.
 */
let sim: TallySim;

beforeAll(async () => {
  sim = await startTallySim({ companies: [SHAH, OTHER] });
});

afterAll(async () => {
  await sim.close();
});

/** Tag names a field list asks for, as Tally writes them (upper case, list fields with .LIST). */
function asked(fields: string, fetch = ''): string[] {
  // Only the part before the first dot is kept, so 'Name, Foo.Bar' gives NAME and FOO, and a .LIST
  // ending goes too. With no fetch the joined string ends in a comma, and the filter drops the
  // empty piece after it.
  return [...`${fields},${fetch}`.split(',')]
    .map((f) => f.trim().toUpperCase().split('.')[0]!)
    .filter((f) => f !== '');
}

/**
 * Answers write list fields with a .LIST ending that asked() has cut off, so tags pass through
 * here before the two sides are compared.
 */
const bare = (tag: string): string => tag.replace(/\.LIST$/, '');

describe('status and errors', () => {
  it('answers a GET with the running status', async () => {
    const response = await fetch(sim.url);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<RESPONSE>TallyPrime Server is Running</RESPONSE>');
  });

  // All three refusals come back with HTTP status 200, so a client can recognise them only by the
  // body.
  it.each([
    [
      'a request it does not know',
      '<ENVELOPE><HEADER><TALLYREQUEST>Frobnicate</TALLYREQUEST></HEADER></ENVELOPE>',
    ],
    ['a body that is not XML', 'hello'],
    ['a root that is not ENVELOPE', '<REQUEST><ID>x</ID></REQUEST>'],
  ])('refuses %s as Tally does', async (_name, body) => {
    expect(await post(sim.url, body)).toEqual({
      status: 200,
      text: '<RESPONSE>Unknown Request, cannot be processed</RESPONSE>',
    });
  });

  it('answers a request for a company that is not open with the error envelope', async () => {
    const { status, text } = await post(sim.url, commonRequest('Nobody & Co', FORMS.groups));
    expect(status).toBe(200);
    // Read through the parser the message has plain quotes and an ampersand; the check on the raw
    // text further down shows how the same kind of message is escaped on the wire.
    expect(descend(readXml(text), 'BODY/DATA/LINEERROR')?.text).toBe(
      "Could not set 'SVCurrentCompany' to 'Nobody & Co'",
    );
    // A company that exists but is closed gets the same error as one that never existed.
    sim.control.closeCompany(OTHER.name);
    const closed = await post(sim.url, commonRequest(OTHER.name, FORMS.groups));
    expect(closed.text).toContain(
      'Could not set &apos;SVCurrentCompany&apos; to &apos;Nair Spices &lt;Kerala&gt; LLP&apos;',
    );
    // Later tests use this company, so it has to be open again; the group count shows that it
    // really answers.
    sim.control.openCompany(OTHER.name);
    expect(
      collectionObjects((await post(sim.url, commonRequest(OTHER.name, FORMS.groups))).text).length,
    ).toBeGreaterThan(20);
  });
});

describe('export requests', () => {
  it('lists the open companies with the ten fields asked for', async () => {
    // The previous test opened the other company last. Opening this one again comes before a
    // listing that is expected to show it first.
    sim.control.openCompany(NAME);
    const companies = collectionObjects((await post(sim.url, companiesRequest())).text);
    expect(companies.map((c) => attrOf(c, 'NAME'))).toEqual([NAME, OTHER.name]);
    const tags = asked(
      'NAME, STARTINGFROM, BOOKSFROM, BASICCOMPANYFORMALNAME, EMAIL, PINCODE, INCOMETAXNUMBER, GSTREGISTRATIONNUMBER, STATENAME, GUID',
    );
    // Comparing whole arrays fixes the order as well: each company holds the fields in the order
    // they were asked for, with none left out or added.
    for (const c of companies) expect(c.children.map((f) => f.name)).toEqual(tags);
    const shah = companies[0]!;
    expect(field(shah, 'BOOKSFROM')).toBe('20230401');
    // Fifteen characters: two digits, five letters, four digits, a letter, a digit, the letter Z
    // and one last letter or digit.
    expect(field(shah, 'GSTREGISTRATIONNUMBER')).toMatch(/^\d{2}[A-Z]{5}\d{4}[A-Z]\dZ[0-9A-Z]$/);
    expect(attrOf(childOf(shah, 'GUID'), 'TYPE')).toBe('String');
  });

  // Pairs the name of a request form with the tag its objects carry. The const assertion keeps the
  // names literal, so FORMS[form] type-checks.
  const masterForms = [
    ['currencies', 'CURRENCY'],
    ['groups', 'GROUP'],
    ['ledgers', 'LEDGER'],
    ['costCategories', 'COSTCATEGORY'],
    ['costCentres', 'COSTCENTRE'],
    ['stockCategories', 'STOCKCATEGORY'],
    ['stockGroups', 'STOCKGROUP'],
    ['stockItems', 'STOCKITEM'],
    ['units', 'UNIT'],
    ['godowns', 'GODOWN'],
    ['voucherTypes', 'VOUCHERTYPE'],
  ] as const;

  it.each(masterForms)(
    'answers %s with %s objects holding only, and all of, the fields asked for',
    async (form, tag) => {
      // Some forms have no fetch. The undefined placed first gives every form the same shape, a
      // form's own value overrides it, and asked() turns undefined into its empty default.
      const { fields, fetch } = { fetch: undefined, ...FORMS[form] } as { fields: string; fetch?: string };
      const objects = collectionObjects((await post(sim.url, commonRequest(NAME, FORMS[form]))).text);
      expect(objects.length).toBeGreaterThan(2);
      expect(new Set(objects.map((o) => o.name))).toEqual(new Set([tag]));
      const wanted = asked(fields, fetch);
      // The union over all objects, because a single object may leave out a field it has no value
      // for. A field counts as answered if at least one object carries it.
      const seen = new Set(objects.flatMap((o) => o.children.map((c) => bare(c.name))));
      // Comparing the leftovers with an empty array, here and for the reverse direction below,
      // makes a failure print the offending tags.
      expect([...seen].filter((t) => !wanted.includes(t))).toEqual([]);
      expect(wanted.filter((t) => !seen.has(t))).toEqual([]);
      for (const o of objects) {
        expect(attrOf(o, 'NAME')).toBeTruthy();
        // List elements are exempt from the TYPE check. The second argument puts the object and
        // field into the failure message, which the loop would otherwise hide.
        for (const f of o.children)
          if (!f.name.endsWith('.LIST')) expect(attrOf(f, 'TYPE'), `${tag} ${f.name}`).toBeTruthy();
      }
    },
  );

  it('writes reserved values, amounts and lists as Tally does', async () => {
    const groups = collectionObjects((await post(sim.url, commonRequest(NAME, FORMS.groups))).text);
    const capital = groups.find((g) => attrOf(g, 'NAME') === 'Capital Account')!;
    // The reserved name is marked by the control character U+0004 and a blank. XML 1.0 does not
    // allow that character, so the reader has to be lenient enough to hand it through.
    expect(field(capital, 'PARENT')).toBe('\u0004 Primary');
    const currencies = collectionObjects((await post(sim.url, commonRequest(NAME, FORMS.currencies))).text);
    // toContainEqual compares by content; toContain would look for the very same array object and
    // never find it.
    expect(currencies.map((c) => [field(c, 'NAME'), field(c, 'MAILINGNAME')])).toContainEqual([
      '?',
      'Indian Rupees',
    ]);
    const items = collectionObjects((await post(sim.url, commonRequest(NAME, FORMS.stockItems))).text);
    const names = descend(items[0], 'LANGUAGENAME.LIST/NAME.LIST')!;
    expect(all(names, 'NAME').length).toBe(3);
    // Quantities start with a blank and end with the unit, as in ' 12.5 Nos'.
    expect(field(items[0]!, 'BASICQTY')).toMatch(/^ \d+(\.\d+)? \w+$/);
    const ledgers = collectionObjects((await post(sim.url, commonRequest(NAME, FORMS.ledgers))).text);
    // Some ledgers carry their GSTIN only inside the registration details, so a client that reads
    // just PARTYGSTIN would miss it.
    const gstinOnlyInDetails = ledgers.filter(
      (l) => field(l, 'PARTYGSTIN') === undefined && childOf(l, 'LEDGSTREGDETAILS.LIST'),
    );
    expect(gstinOnlyInDetails.length).toBeGreaterThan(0);
    expect(field(childOf(gstinOnlyInDetails[0]!, 'LEDGSTREGDETAILS.LIST')!, 'GSTIN')).toMatch(
      /^\d{2}[A-Z0-9]{13}$/,
    );
  });

  it('answers ledger and stock balances for the month asked, in Tally signs', async () => {
    const ledgers = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.ledgerBalances, from: '20240501' }))).text,
    );
    // A ledger without a balance field counts as zero, so it neither breaks the sum nor turns it
    // into NaN.
    const closing = ledgers.map((l) => Number(field(l, 'CLOSINGBALANCE') ?? 0));
    const opening = ledgers.map((l) => Number(field(l, 'OPENINGBALANCE') ?? 0));
    // The books balance at both ends of the period.
    expect(Math.round(closing.reduce((a, b) => a + b, 0) * 100)).toBe(0);
    expect(Math.round(opening.reduce((a, b) => a + b, 0) * 100)).toBe(0);
    // Credits are positive and debits negative.
    const balance = (name: string): number =>
      Number(
        field(
          ledgers.find((l) => attrOf(l, 'NAME') === name)!,
          'OPENINGBALANCE',
        ),
      );
    expect([balance('Sales - Local') > 0, balance('Purchase - Local') < 0]).toEqual([true, true]);
    const items = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.stockBalances, from: '20240501' }))).text,
    );
    // Items with nothing in stock may omit the field altogether. The count below keeps the loop
    // from passing on an empty selection.
    const withStock = items.filter((i) => field(i, 'OPENINGBALANCE') !== undefined);
    expect(withStock.length).toBeGreaterThan(5);
    for (const i of withStock) {
      // The minus sign takes the place of the leading blank: ' 12 Nos' or '-3 Nos'. The rate on
      // the next line has exactly two decimals, a slash and the unit, as in '45.50/Nos'.
      expect(field(i, 'OPENINGBALANCE')).toMatch(/^[ -]\d+(\.\d+)? \w+$/);
      expect(field(i, 'OPENINGRATE')).toMatch(/^\d+\.\d{2}\/\w+$/);
    }
    // Asking for the following month must give other opening balances, which shows that the start
    // date is really used.
    const next = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.ledgerBalances, from: '20240601' }))).text,
    );
    expect(next.map((l) => field(l, 'OPENINGBALANCE'))).not.toEqual(
      ledgers.map((l) => field(l, 'OPENINGBALANCE')),
    );
  });

  it('lists the basic vouchers of exactly the period asked, with only the basic fields', async () => {
    const objects = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.voucherBasics, from: '20240401', to: '20240430' })))
        .text,
    );
    // Reads the same company directly, without HTTP. Comparing the GUID arrays checks both the
    // selection and its order.
    const listed = sim.control.vouchers(NAME, { from: '20240401', to: '20240430' });
    expect(objects.map((v) => field(v, 'GUID'))).toEqual(listed.map((v) => v.guid));
    const dates = objects.map((v) => field(v, 'DATE')!);
    // Vouchers on the first and the last day asked for show that both ends of the period are
    // inclusive.
    expect(dates[0]).toBe('20240401');
    expect(dates.at(-1)).toBe('20240430');
    // Dates written as YYYYMMDD sort as text in calendar order. The copy matters, since sort works
    // in place and would otherwise compare the array with itself.
    expect([...dates].sort()).toEqual(dates);
    const wanted = asked(FORMS.voucherBasics.fields);
    for (const v of objects) {
      expect(v.name).toBe('VOUCHER');
      // Tags are compared here without bare(), so a list element would fail the check as well as a
      // field not asked for.
      expect(v.children.every((c) => wanted.includes(c.name))).toBe(true);
      expect(attrOf(v, 'REMOTEID')).toBe(field(v, 'GUID'));
    }
    // Guards the variety of the generated data: a single month has to show at least eight voucher
    // types.
    expect(new Set(objects.map((v) => field(v, 'VOUCHERTYPENAME'))).size).toBeGreaterThanOrEqual(8);
  });

  it('answers the full-voucher collection with every field asked for and the entry lists', async () => {
    // A whole year is asked for because some fields occur only in certain kinds of voucher, and
    // each one must turn up at least once below.
    const objects = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.vouchers, from: '20240401', to: '20250331' })))
        .text,
    );
    const wanted = asked(FORMS.vouchers.fields);
    const seen = new Set(objects.flatMap((o) => o.children.map((c) => bare(c.name))));
    expect(wanted.filter((t) => !seen.has(t))).toEqual([]);
    expect([...seen].filter((t) => !wanted.includes(t))).toEqual([]);
  });

  it('selects full vouchers by GUID within the period, in date order', async () => {
    const listed = sim.control.vouchers(NAME, { from: '20240401', to: '20250331' });
    // Picked out of order on purpose: 900, 10, 500 must come back as 10, 500, 900, so the order
    // comes from the books and not from the request.
    const chosen = [listed[900]!, listed[10]!, listed[500]!];
    // This voucher exists but lies after the period. Like the GUID that does not exist at all, it
    // is left out of the answer without an error.
    const outside = sim.control.vouchers(NAME, { from: '20250401', to: '20250405' })[0]!;
    const guids = [...chosen.map((v) => v.guid), outside.guid, 'no-such-guid'];
    const objects = collectionObjects(
      (await post(sim.url, voucherDetailRequest(guids, NAME, '20240401', '20250331'))).text,
    );
    expect(objects.map((v) => field(v, 'GUID'))).toEqual([
      listed[10]!.guid,
      listed[500]!.guid,
      listed[900]!.guid,
    ]);
    // The same voucher is found once the period covers it, so it was the period that excluded it
    // above.
    const single = collectionObjects(
      (await post(sim.url, voucherDetailRequest([outside.guid], NAME, '20250401', '20250405'))).text,
    );
    // Master IDs are written with a leading blank, so 42 appears as ' 42'.
    expect(single.map((v) => field(v, 'MASTERID'))).toEqual([` ${outside.masterId}`]);
  });

  it('writes full vouchers with their entries and allocations as Tally does', async () => {
    const listed = sim.control.vouchers(NAME, { from: '20240401', to: '20240630' });
    const vouchers = collectionObjects(
      (
        await post(
          sim.url,
          voucherDetailRequest(
            listed.slice(0, 100).map((v) => v.guid),
            NAME,
            '20240401',
            '20240630',
          ),
        )
      ).text,
    );
    expect(vouchers).toHaveLength(100);
    const entries = vouchers.flatMap((v) => all(v, 'ALLLEDGERENTRIES.LIST'));
    // Gathers the lists of one name from all entries of the hundred vouchers. The checks that
    // follow mostly ask for at least one example, since not every entry has bills, bank details or
    // cost centres.
    const lists = (name: string): XmlElement[] => entries.flatMap((e) => all(e, name));
    // Empty lists hold as many blanks as they are deep: six for an entry's list.
    expect(lists('BILLALLOCATIONS.LIST').some((b) => b.children.length === 0 && b.text === '      ')).toBe(
      true,
    );
    // A bill opened by a voucher may carry its credit period; the check after this one looks for
    // an allocation that refers to an existing bill.
    expect(
      lists('BILLALLOCATIONS.LIST').some(
        (b) => field(b, 'BILLTYPE') === 'New Ref' && childOf(b, 'BILLCREDITPERIOD'),
      ),
    ).toBe(true);
    expect(lists('BILLALLOCATIONS.LIST').some((b) => field(b, 'BILLTYPE') === 'Agst Ref')).toBe(true);
    expect(
      lists('BANKALLOCATIONS.LIST').some(
        (b) => field(b, 'TRANSACTIONTYPE') !== undefined && field(b, 'INSTRUMENTDATE'),
      ),
    ).toBe(true);
    const categories = lists('CATEGORYALLOCATIONS.LIST');
    expect(categories.some((c) => all(c, 'COSTCENTREALLOCATIONS.LIST').length > 0)).toBe(true);
    // Vouchers without stock still write a blank inventory element. Those have no children and
    // must go, or the patterns below would be tested against missing fields.
    const inventory = vouchers
      .flatMap((v) => all(v, 'ALLINVENTORYENTRIES.LIST'))
      .filter((e) => e.children.length > 0);
    expect(inventory.length).toBeGreaterThan(10);
    for (const line of inventory) {
      expect(field(line, 'RATE')).toMatch(/^\d+\.\d{2}\/\w+$/);
      expect(field(line, 'ACTUALQTY')).toMatch(/^ \d+(\.\d+)? \w+$/);
      expect(all(line, 'BATCHALLOCATIONS.LIST').length).toBeGreaterThan(0);
    }
    // The colon stays part of the tag name as the reader returns it, so these fields can be found
    // by plain prefix.
    expect(vouchers.some((v) => v.children.some((c) => c.name.startsWith('UDF:')))).toBe(true);
    for (const v of vouchers) {
      // A stock journal's entry list is a blank element.
      const lines = all(v, 'ALLLEDGERENTRIES.LIST').filter((e) => e.children.length > 0);
      // Amounts become whole paise before they are added, so '-1180.00' is -118000. Rounding is
      // needed because a product such as 1.15 * 100 falls just short of 115 in floating point.
      const amounts = lines.map((e) => Math.round(Number(field(e, 'AMOUNT')) * 100));
      // Debits and credits cancel within each voucher. One without entry lines also passes, as the
      // sum starts from zero.
      expect(amounts.reduce((a, b) => a + b, 0)).toBe(0);
      for (const e of lines) {
        // The flag follows the sign: an entry of -1180.00 is a debit and says Yes, one of 1000.00
        // is a credit and says No.
        expect(field(e, 'ISDEEMEDPOSITIVE')).toBe(Number(field(e, 'AMOUNT')) < 0 ? 'Yes' : 'No');
      }
    }
  });

  it('answers the export-voucher collection with the shipping details of export invoices', async () => {
    const objects = collectionObjects(
      (await post(sim.url, exportVouchersRequest(NAME, '20240401', '20250331'))).text,
    );
    // The request is made of several field lists. A field named in more than one appears here
    // repeatedly, which does no harm as only membership is tested.
    const wanted = EXPORT_FIELD_LISTS.flatMap((list) => asked(list));
    const seen = new Set(objects.flatMap((o) => o.children.map((c) => bare(c.name))));
    expect(wanted.filter((t) => !seen.has(t))).toEqual([]);
    expect([...seen].filter((t) => !wanted.includes(t))).toEqual([]);
    // The field check above covers whatever the collection returned; the port code is looked for
    // only on export invoices.
    const exported = objects.filter((v) => field(v, 'VOUCHERTYPENAME') === 'Export Invoice');
    expect(exported.length).toBeGreaterThan(5);
    expect(field(exported[0]!, 'GSTPORTCODE')).toMatch(/^IN[A-Z]{3}1$/);
  });

  it('answers godown stock with each item and its batch allocations', async () => {
    const items = collectionObjects((await post(sim.url, godownStockRequest(NAME))).text);
    expect(items.every((i) => i.name === 'STOCKITEM')).toBe(true);
    const batches = items.flatMap((i) => all(i, 'BATCHALLOCATIONS.LIST'));
    // More batches than items means that at least one item is split over several allocations.
    expect(batches.length).toBeGreaterThan(items.length);
    for (const b of batches) {
      expect(field(b, 'GODOWNNAME')).toBeTruthy();
      expect(field(b, 'BATCHNAME')).toBeTruthy();
    }
    // Neither value is required on each batch, so one batch that has both is enough.
    expect(
      batches.some((b) => field(b, 'OPENINGVALUE') !== undefined && field(b, 'CLOSINGBALANCE') !== undefined),
    ).toBe(true);
  });

  it.each(['Receivable', 'Payable'] as const)(
    'answers the bills %s report with its lines in step',
    async (category) => {
      const root = readXml((await post(sim.url, billsRequest(NAME, category))).text);
      expect(root.name).toBe('ENVELOPE');
      const tags = root.children.map((c) => c.name);
      expect(tags.length).toBeGreaterThan(8);
      // The report is flat, with no element around each bill, so a reader can group lines only by
      // position. Four siblings make one bill: index 5 gives 5 % 4 = 1, a BILLCL. One line missing
      // would shift all that follow.
      expect(tags).toEqual(tags.map((_, k) => ['BILLFIXED', 'BILLCL', 'BILLDUE', 'BILLOVERDUE'][k % 4]));
      const fixed = root.children[0]!;
      expect(fixed.children.map((c) => c.name)).toEqual(['BILLDATE', 'BILLREF', 'BILLPARTY']);
      // Reports write dates for display, such as 5-Apr-2024, unlike the YYYYMMDD of the
      // collections.
      expect(field(fixed, 'BILLDATE')).toMatch(/^\d{1,2}-[A-Z][a-z]{2}-\d{4}$/);
      const amounts = root.children.filter((c) => c.name === 'BILLCL').map((c) => Number(c.text));
      // Same sign rule as for ledgers: what customers owe is a debit and negative, what is owed to
      // suppliers is a credit and positive.
      expect(amounts.every((a) => (category === 'Receivable' ? a < 0 : a > 0))).toBe(true);
    },
  );

  it('answers the stock summary of a day with its lines in step', async () => {
    const root = readXml((await post(sim.url, stockSummaryRequest(NAME, '20240515', '20240515'))).text);
    const tags = root.children.map((c) => c.name);
    expect(tags.length).toBeGreaterThan(10);
    // Names stand at even positions and their figures at odd ones, so each pair belongs together
    // only by being adjacent.
    expect(tags).toEqual(tags.map((_, k) => (k % 2 === 0 ? 'DSPACCNAME' : 'DSPSTKINFO')));
    // Index 1 holds the figures of the first item, whose name is at index 0.
    const info = root.children[1]!;
    expect(descend(info, 'DSPSTKCL')!.children.map((c) => c.name)).toEqual([
      'DSPCLQTY',
      'DSPCLRATE',
      'DSPCLAMTA',
    ]);
    // Unlike collection objects and their fields, the lines of this report carry no attributes, so
    // the item name has to be read from the element content.
    expect(root.children.every((c) => c.attrs.length === 0)).toBe(true);
  });
});

describe('import', () => {
  it('creates the voucher in the company so that the next export lists it', async () => {
    // The request names no company: Tally imports into its current one.
    sim.control.openCompany(NAME);
    // Kept for two comparisons: the refused import must leave this list equal, and the accepted
    // one must make it longer by exactly one.
    const before = sim.control.vouchers(NAME, { from: '20250610', to: '20250610' });
    // The amounts balance, -1180 + 1000 + 90 + 90 = 0, so the missing ledger is the only reason
    // for the refusal. An entry marked positive is a debit and has a negative amount.
    const request = importRequest('20250610', 'Sales', [
      { ledger: 'Kumar & Kumar Missing', positive: true, amount: '-1180.00' },
      { ledger: 'Sales - Local', positive: false, amount: '1000.00' },
      { ledger: 'CGST', positive: false, amount: '90.00' },
      { ledger: 'SGST', positive: false, amount: '90.00' },
    ]);
    const refused = readXml((await post(sim.url, request)).text);
    expect(descend(refused, 'BODY/DATA/LINEERROR')?.text).toBe(
      "Ledger 'Kumar & Kumar Missing' does not exist!",
    );
    expect(field(descend(refused, 'BODY/DATA/IMPORTRESULT')!, 'ERRORS')).toBe('1');
    expect(sim.control.vouchers(NAME, { from: '20250610', to: '20250610' })).toEqual(before);

    // Borrows a party that surely exists from a sale of the same day, and falls back to Cash if
    // there was none.
    const party = before.find((v) => v.type === 'Sales')?.party ?? 'Cash';
    // The replacement works on finished XML, so both the name searched for and the new one must be
    // in escaped form. With a string pattern only the first occurrence is replaced.
    const answer = readXml(
      (await post(sim.url, request.replace('Kumar &amp; Kumar Missing', party.replace(/&/g, '&amp;')))).text,
    );
    const result = descend(answer, 'BODY/DATA/IMPORTRESULT')!;
    expect([field(result, 'CREATED'), field(result, 'ERRORS')]).toEqual(['1', '0']);
    const basics = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.voucherBasics, from: '20250610', to: '20250610' })))
        .text,
    );
    expect(basics).toHaveLength(before.length + 1);
    // The new voucher comes last among those of its day, so the final element is the one just
    // imported.
    const created = basics.at(-1)!;
    expect([field(created, 'VOUCHERTYPENAME'), field(created, 'PARTYLEDGERNAME')]).toEqual(['Sales', party]);
    const [full] = collectionObjects(
      (await post(sim.url, voucherDetailRequest([field(created, 'GUID')!], NAME, '20250401', '20260331')))
        .text,
    );
    // The entries come back in the order they were sent, with amounts and signs unchanged.
    expect(
      all(full!, 'ALLLEDGERENTRIES.LIST').map((e) => [field(e, 'LEDGERNAME'), field(e, 'AMOUNT')]),
    ).toEqual([
      [party, '-1180.00'],
      ['Sales - Local', '1000.00'],
      ['CGST', '90.00'],
      ['SGST', '90.00'],
    ]);
    // The ID reported by the import is the voucher's master ID, which the export writes after a
    // blank. A client can use it to link its request to the stored voucher.
    expect(field(full!, 'MASTERID')).toBe(` ${field(result, 'LASTVCHID')}`);
  });

  // Each row has one fault only. The first balances but misspells the type. The second has a valid
  // type with 10.00 debit against 9.00 credit, hence the difference of 1.00 on the debit side.
  it.each([
    [
      'an unknown voucher type',
      'Saless',
      [
        { ledger: 'Cash', positive: true, amount: '-10.00' },
        { ledger: 'Rent', positive: false, amount: '10.00' },
      ],
      "Voucher Type 'Saless' does not exist!",
    ],
    [
      'totals that do not match',
      'Journal',
      [
        { ledger: 'Cash', positive: true, amount: '-10.00' },
        { ledger: 'Rent', positive: false, amount: '9.00' },
      ],
      'Voucher totals do not match! Dr: 10.00 Dr  Cr: 9.00 Cr  Diff: 1.00 Dr',
    ],
  ])('refuses %s', async (_name, type, lines, message) => {
    const answer = readXml((await post(sim.url, importRequest('20250601', type, lines))).text);
    expect(descend(answer, 'BODY/DATA/LINEERROR')?.text).toBe(message);
    expect(field(descend(answer, 'BODY/DATA/IMPORTRESULT')!, 'CREATED')).toBe('0');
  });

  it('books into the company the envelope names, whichever is current, and refuses one not open', async () => {
    // Makes the first company current while the request names the second, so a simulator that
    // ignored the name would book into the wrong one.
    sim.control.openCompany(NAME);
    const lines = [
      { ledger: 'Cash', positive: true, amount: '-10.00' },
      { ledger: 'Rent', positive: false, amount: '10.00' },
    ];
    const day = { from: '20250601', to: '20250601' };
    // Counts both companies at once, so the comparison also shows that the company not named stays
    // as it was.
    const counts = () => [NAME, OTHER.name].map((c) => sim.control.vouchers(c, day).length);
    const before = counts();
    const named = importRequest('20250601', 'Journal', lines, OTHER.name);
    const answer = readXml((await post(sim.url, named)).text);
    expect(field(descend(answer, 'BODY/DATA/IMPORTRESULT')!, 'CREATED')).toBe('1');
    expect(counts()).toEqual([before[0], before[1]! + 1]);
    // With the named company closed the import must fail; it may not fall back to the company that
    // is current.
    sim.control.closeCompany(OTHER.name);
    try {
      const refused = readXml((await post(sim.url, named)).text);
      expect(descend(refused, 'BODY/DATA/LINEERROR')?.text).toBe(
        `Could not set 'SVCurrentCompany' to '${OTHER.name}'`,
      );
    } finally {
      // The order matters: the company opened last becomes the current one, and later tests expect
      // that to be the first company.
      sim.control.openCompany(OTHER.name);
      sim.control.openCompany(NAME);
    }
    expect(counts()).toEqual([before[0], before[1]! + 1]);
  });

  it('answers with the bare RESPONSE root of older releases when so configured', async () => {
    // The form of the import answer and the product name are fixed when an instance starts, so
    // this needs one of its own.
    const old = await startTallySim({ companies: [OTHER], importAnswer: 'response', product: 'Tally.ERP 9' });
    try {
      expect(await (await fetch(old.url)).text()).toBe('<RESPONSE>Tally.ERP 9 Server is Running</RESPONSE>');
      const root = readXml(
        (
          await post(
            old.url,
            importRequest('20250601', 'Journal', [
              { ledger: 'Cash', positive: true, amount: '-10.00' },
              { ledger: 'Rent', positive: false, amount: '10.00' },
            ]),
          )
        ).text,
      );
      // There is no envelope around the result here: CREATED is a direct child of the root instead
      // of lying under BODY/DATA/IMPORTRESULT.
      expect(root.name).toBe('RESPONSE');
      expect(field(root, 'CREATED')).toBe('1');
    } finally {
      await old.close();
    }
  });
});

describe('mutations', () => {
  // Maps each GUID to its whole element as text, so a change in any basic field is noticed. The
  // keys keep the order of the answer, which the first test uses to pick vouchers.
  const basics = async (from: string, to: string): Promise<Map<string, string>> => {
    const objects = collectionObjects(
      (await post(sim.url, commonRequest(NAME, { ...FORMS.voucherBasics, from, to }))).text,
    );
    return new Map(objects.map((v) => [field(v, 'GUID')!, JSON.stringify(v)]));
  };
  // Goes over the keys of both maps. A voucher present in only one gives undefined on the other
  // side and so counts as differing.
  const differing = (a: Map<string, string>, b: Map<string, string>): string[] =>
    [...new Set([...a.keys(), ...b.keys()])].filter((k) => a.get(k) !== b.get(k));

  it('alter, delete and add change exactly the vouchers they name', async () => {
    const before = await basics('20241001', '20241031');
    const [one, two, three] = [...before.keys()];
    const altered = sim.control.alterVoucher(NAME, one!, { narration: 'Corrected & re-issued' });
    sim.control.deleteVoucher(NAME, two!);
    // A marked voucher stays in the books, and its basic fields do not change, which is why it is
    // missing from the expected differences. The mark shows only in the full voucher, as ISDELETED
    // and a retain key of 0.
    sim.control.deleteVoucher(NAME, three!, { mark: true });
    const added = sim.control.addVoucher(NAME, { date: '20241015' });
    const after = await basics('20241001', '20241031');
    // Both sides are sorted because only the set of changed vouchers matters here.
    expect(differing(before, after).sort()).toEqual([one!, two!, added.guid].sort());
    expect(after.has(two!)).toBe(false);
    expect(JSON.parse(after.get(one!)!)).toMatchObject({ name: 'VOUCHER' });
    // Answers come in date order whatever the request order. The first key stood before the third
    // in the listing, so the altered voucher comes first.
    const [altFull, markedFull] = collectionObjects(
      (await post(sim.url, voucherDetailRequest([one!, three!], NAME, '20241001', '20241031'))).text,
    );
    expect(field(altFull!, 'NARRATION')).toBe('Corrected & re-issued');
    // The number returned by the change is the one that the export shows, so a client can find
    // altered vouchers by it.
    expect(Number(field(altFull!, 'ALTERID'))).toBe(altered.alterId);
    expect([field(markedFull!, 'ISDELETED'), field(markedFull!, 'VOUCHERRETAINKEY')]).toEqual(['Yes', '0']);
    // Other periods are untouched.
    const elsewhere = await basics('20241101', '20241130');
    expect(differing(elsewhere, await basics('20241101', '20241130'))).toEqual([]);
  });

  it('moves balances by exactly the amounts changed', async () => {
    // Closing balances by ledger name in whole paise, so that the differences below are exact
    // integers.
    const ledgers = async (): Promise<Map<string, number>> =>
      new Map(
        collectionObjects(
          (
            await post(
              sim.url,
              commonRequest(NAME, { ...FORMS.ledgerBalances, from: '20250401', to: '20250615' }),
            )
          ).text,
        ).map((l) => [attrOf(l, 'NAME')!, Math.round(Number(field(l, 'CLOSINGBALANCE') ?? 0) * 100)]),
      );
    const before = await ledgers();
    // Rent is debited and Cash credited by 2500 rupees, so the closing balances must move by
    // -250000 and 250000 paise.
    sim.control.addVoucher(NAME, {
      date: '20250601',
      type: 'Payment',
      entries: [
        { ledger: 'Rent', amount: -2500 },
        { ledger: 'Cash', amount: 2500 },
      ],
    });
    const after = await ledgers();
    // Keeps only the ledgers whose balance moved, so a change to any third ledger would show up as
    // an extra row.
    const changed = [...after]
      .filter(([k, v]) => before.get(k) !== v)
      .map(([k, v]) => [k, v - before.get(k)!]);
    expect(changed.sort()).toEqual([
      ['Cash', 250000],
      ['Rent', -250000],
    ]);
  });

  it('adds, alters and deletes masters', async () => {
    // Fetches the ledgers anew on each call, so every step is checked as a client would see it.
    const list = async (): Promise<XmlElement[]> =>
      collectionObjects((await post(sim.url, commonRequest(NAME, FORMS.ledgers))).text);
    sim.control.addMaster(NAME, 'LEDGER', 'Zen & Co', {
      PARENT: 'Sundry Debtors',
      PARTYGSTIN: '27AAPFU0939F1ZV',
    });
    const added = (await list()).find((l) => attrOf(l, 'NAME') === 'Zen & Co')!;
    expect([field(added, 'PARENT'), field(added, 'PARTYGSTIN')]).toEqual([
      'Sundry Debtors',
      '27AAPFU0939F1ZV',
    ]);
    sim.control.alterMaster(NAME, 'LEDGER', 'Zen & Co', { PARENT: 'Sundry Creditors' });
    expect(
      field(
        (await list()).find((l) => attrOf(l, 'NAME') === 'Zen & Co')!,
        'PARENT',
      ),
    ).toBe('Sundry Creditors');
    // Besides testing the deletion, this takes the added ledger out of the shared company again.
    sim.control.deleteMaster(NAME, 'LEDGER', 'Zen & Co');
    expect((await list()).some((l) => attrOf(l, 'NAME') === 'Zen & Co')).toBe(false);
  });
});

describe('faults', () => {
  // Holds either an error or a status with text, never both; the elapsed time is always there.
  interface Outcome {
    error?: Error;
    status?: number;
    text?: string;
    ms: number;
  }
  // Needs only the company name, so it can be built before the instance has started.
  const groupsRequest = commonRequest(NAME, FORMS.groups);
  // Never rejects: a failed request comes back as data, so checks can look at the kind of error.
  // The timeout also covers reading the body, not just the wait for headers.
  const attempt = async (timeoutMs = 2000, body = groupsRequest): Promise<Outcome> => {
    const started = performance.now();
    try {
      const response = await fetch(sim.url, { method: 'POST', body, signal: AbortSignal.timeout(timeoutMs) });
      return { status: response.status, text: await response.text(), ms: performance.now() - started };
    } catch (error) {
      return { error: error as Error, ms: performance.now() - started };
    }
  };
  const parses = (text = ''): boolean => {
    try {
      readXml(text);
      return true;
    } catch {
      return false;
    }
  };
  let normal: string;

  beforeAll(async () => {
    // The undisturbed answer is taken before any fault of this group is injected and serves as the
    // yardstick for the delayed, truncated and following answers.
    normal = (await post(sim.url, groupsRequest)).text;
  });

  // Runs after failed tests too. A fault left pending would hit a request of the next test, and a
  // held request would stay open.
  afterEach(() => {
    sim.control.clearFaults();
    sim.control.releaseHung();
  });

  // Each row gives a mode, its options and a check on the outcome. The checks run inside the test,
  // so they see the filled-in normal answer. A failed connection makes fetch throw a TypeError,
  // while an expired timeout gives a TimeoutError. The delay row accepts 290 ms for a 300 ms delay
  // to allow for timer inaccuracy.
  it.each<[string, Record<string, number>, (o: Outcome) => void]>([
    ['refuse', {}, (o) => expect([o.error?.name, o.status]).toEqual(['TypeError', undefined])],
    ['hang', {}, (o) => expect(o.error?.name).toBe('TimeoutError')],
    [
      'delay',
      { delayMs: 300 },
      (o) => expect([o.status, o.text === normal, o.ms >= 290]).toEqual([200, true, true]),
    ],
    ['httpError', { status: 503 }, (o) => expect(o.status).toBe(503)],
    [
      'truncate',
      {},
      (o) => expect([o.status, o.text!.length < normal.length, parses(o.text)]).toEqual([200, true, false]),
    ],
    ['truncate', { bytes: 10 }, (o) => expect(o.text).toBe(normal.slice(0, 10))],
    [
      'invalidXml',
      {},
      (o) => expect([o.status, o.text!.includes('<'), parses(o.text)]).toEqual([200, true, false]),
    ],
    ['notXml', {}, (o) => expect([o.status, o.text!.includes('<')]).toEqual([200, false])],
    ['nonEnvelope', {}, (o) => expect(readXml(o.text!).name).not.toBe('ENVELOPE')],
    [
      'companyNotOpen',
      {},
      (o) =>
        expect(descend(readXml(o.text!), 'BODY/DATA/LINEERROR')?.text).toBe(
          `Could not set 'SVCurrentCompany' to '${NAME}'`,
        ),
    ],
  ])('%s %j behaves as named, once', async (mode, extra, check) => {
    // The cast only satisfies the type, since the table holds plain strings; the row's own mode is
    // what gets sent. No count is given, and the fault then applies to one request.
    sim.control.injectFault({ mode: mode as 'refuse', kinds: 'groups', ...extra });
    // A hanging request ends only by its timeout, so it gets a short one. The others need room,
    // the delayed answer in particular.
    check(await attempt(mode === 'hang' ? 300 : 2000));
    const next = await attempt();
    expect([next.status, next.text === normal]).toEqual([200, true]);
  });

  it('applies to the next N requests of the kinds named, and to nothing else', async () => {
    // Both kinds draw on the same count of two. The units request passes without using any, the
    // GET takes one, the first groups request takes the other, and the second groups request is
    // normal again. Without a status the fault answers 500.
    sim.control.injectFault({ mode: 'httpError', kinds: ['groups', 'status'], count: 2 });
    expect((await attempt(2000, commonRequest(NAME, FORMS.units))).status).toBe(200);
    expect((await fetch(sim.url)).status).toBe(500);
    expect((await attempt()).status).toBe(500);
    expect((await attempt()).status).toBe(200);
    // A count of 0 keeps the fault active until it is cleared. It is limited to one company, and
    // with no kinds given it hits groups and units alike.
    sim.control.injectFault({ mode: 'httpError', count: 0, company: OTHER.name });
    expect((await attempt()).status).toBe(200);
    expect((await attempt(2000, commonRequest(OTHER.name, FORMS.groups))).status).toBe(500);
    expect((await attempt(2000, commonRequest(OTHER.name, FORMS.units))).status).toBe(500);
    sim.control.clearFaults();
    expect((await attempt(2000, commonRequest(OTHER.name, FORMS.units))).status).toBe(200);
  });

  it('lets the first matching requests pass untouched when told to', async () => {
    // Two matching requests pass and the third fails. After that one failure the fault is used up,
    // so the extra attempt after the loop succeeds.
    sim.control.injectFault({ mode: 'httpError', kinds: 'groups', after: 2 });
    const statuses = [];
    for (const body of [groupsRequest, commonRequest(NAME, FORMS.units), groupsRequest, groupsRequest]) {
      statuses.push((await attempt(2000, body)).status);
    }
    statuses.push((await attempt()).status);
    // The units request does not match, so it is not one of the two let through.
    expect(statuses).toEqual([200, 200, 200, 500, 200]);
  });

  it('hangAfter carries an import out, then never answers', async () => {
    const day = { from: '20250602', to: '20250602' };
    const before = sim.control.vouchers(NAME, day).length;
    // Unlike the plain hang, the work is done before the answer is withheld. The client cannot
    // tell whether its voucher was booked.
    sim.control.injectFault({ mode: 'hangAfter', kinds: 'import' });
    const request = importRequest(
      '20250602',
      'Journal',
      [
        { ledger: 'Cash', positive: true, amount: '-10.00' },
        { ledger: 'Rent', positive: false, amount: '10.00' },
      ],
      NAME,
    );
    let answered = false;
    // The long timeout keeps the request pending while the books are polled. The comma expression
    // sets the flag and still passes the result on.
    const outcome = attempt(10_000, request).then((result) => ((answered = true), result));
    // The voucher shows up in the books while the client is still waiting, which proves the import
    // ran.
    await expect.poll(() => sim.control.vouchers(NAME, day).length).toBe(before + 1);
    expect(answered).toBe(false);
    // Releasing drops the connection without an answer, so the client sees a TypeError for a
    // network failure and not its own timeout.
    sim.control.releaseHung();
    const { status, error } = await outcome;
    expect([status, error?.name]).toEqual([undefined, 'TypeError']);
  });

  it('refuses connections while suspended', async () => {
    // A fresh connection each time, so that no kept-alive one slips through.
    const probe = (): Promise<string> =>
      new Promise((resolve) => {
        // Passing agent: false gives the request a new agent with a connection of its own.
        http
          .get(sim.url, { agent: false }, (res) => {
            // The body is not needed but must be drained, or the response would never end and
            // would keep its socket busy.
            res.resume();
            resolve(String(res.statusCode));
          })
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    // The finally block below resumes even if the check fails, since the remaining tests use the
    // same instance.
    await sim.control.suspend();
    try {
      expect(await probe()).toBe('ECONNREFUSED');
    } finally {
      await sim.control.resume();
    }
    expect(await probe()).toBe('200');
  });

  it('logs every request with what it asked for', async () => {
    // Earlier tests have filled the log, so it is emptied first. The comparison below demands
    // exactly two entries, though each may hold more properties than are listed.
    sim.control.clearRequests();
    // Shows that a request answered by a fault is logged as well, with the name of the fault and
    // the status really sent.
    sim.control.injectFault({ mode: 'httpError', kinds: 'voucherBasics' });
    await post(sim.url, commonRequest(NAME, { ...FORMS.voucherBasics, from: '20240401', to: '20240402' }));
    await fetch(sim.url);
    expect(sim.control.requests()).toMatchObject([
      {
        seq: expect.any(Number),
        method: 'POST',
        kind: 'voucherBasics',
        id: 'CustomVoucherCollection',
        company: NAME,
        from: '20240401',
        to: '20240402',
        fault: 'httpError',
        status: 500,
      },
      { method: 'GET', kind: 'status', status: 200 },
    ]);
  });
});

describe('instances and control', () => {
  it('runs several instances, one company open in two of them, sharing its data', async () => {
    // Created once and handed to both instances as an object, so both work on the same data. The
    // other company of the second instance is given as a plain profile.
    const shared = createCompany({
      name: 'Rao Engineering Works',
      vouchers: 100,
      endDate: '20250615',
      years: 1,
    });
    const first = await startTallySim({ companies: [shared] });
    const second = await startTallySim({
      companies: [shared, { name: 'Sharma Electricals', vouchers: 50, endDate: '20250615', years: 1 }],
    });
    try {
      expect(first.port).not.toBe(second.port);
      const guids = async (url: string): Promise<(string | undefined)[]> =>
        collectionObjects((await post(url, companiesRequest())).text).map((c) => field(c, 'GUID'));
      expect(await guids(first.url)).toEqual([shared.guid]);
      expect((await guids(second.url))[0]).toBe(shared.guid);
      // Written through one instance and read over HTTP from the other, which shows the data is
      // shared and not copied at start.
      first.control.addVoucher(shared.name, { date: '20250615', narration: 'Seen by both' });
      const narrations = collectionObjects(
        (
          await post(
            second.url,
            commonRequest(shared.name, { ...FORMS.voucherBasics, from: '20250615', to: '20250615' }),
          )
        ).text,
      ).map((v) => field(v, 'NARRATION'));
      expect(narrations).toContain('Seen by both');
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('compresses answers for clients that accept gzip, when so configured', async () => {
    const zipped = await startTallySim({ companies: [OTHER], gzip: true });
    try {
      const body = commonRequest(OTHER.name, FORMS.groups);
      // Uses the plain http client because fetch would unpack the answer itself and hide whether
      // it was compressed.
      const raw = await new Promise<{ encoding: string | undefined; data: Buffer }>((resolve, reject) => {
        const req = http.request(
          zipped.url,
          { method: 'POST', headers: { 'Accept-Encoding': 'gzip' } },
          (res) => {
            // The pieces stay buffers until they are joined. Compressed data is binary, and
            // turning single chunks into strings would corrupt it.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], data: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      expect(raw.encoding).toBe('gzip');
      // Both instances built this company from the same profile and seed, so the unpacked answer
      // must match the uncompressed one character for character.
      expect(gunzipSync(raw.data).toString('utf8')).toBe((await post(sim.url, body)).text);
    } finally {
      await zipped.close();
    }
  });

  it('is controlled over HTTP under /sim/', async () => {
    // The body is left out entirely when none is given, as fetch refuses a GET that has one. Each
    // reply is parsed as JSON, so the 404 and 500 answers must be JSON too.
    const json = async (
      method: string,
      path: string,
      body?: unknown,
    ): Promise<{ status: number; value: unknown }> => {
      const response = await fetch(`${sim.url}/sim/${path}`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: response.status, value: await response.json() };
    };
    // The name contains blanks and angle brackets, so it must be encoded to stand as one segment
    // of the path.
    const company = encodeURIComponent(OTHER.name);
    const added = (
      await json('POST', `companies/${company}/vouchers`, { date: '20250612', narration: 'Over HTTP' })
    ).value as { guid: string };
    expect((await json('GET', `companies/${company}/vouchers/${added.guid}`)).value).toMatchObject({
      narration: 'Over HTTP',
      date: '20250612',
    });
    expect(
      (await json('PATCH', `companies/${company}/vouchers/${added.guid}`, { narration: 'Changed' })).value,
    ).toMatchObject({ narration: 'Changed' });
    expect((await json('DELETE', `companies/${company}/vouchers/${added.guid}`)).status).toBe(200);
    // Deleting without a mark removes the voucher altogether, so looking it up afterwards gives
    // 404.
    expect((await json('GET', `companies/${company}/vouchers/${added.guid}`)).status).toBe(404);
    // The caller gives only numbers and the simulator picks the vouchers; the answer lists those
    // it added, altered and deleted.
    const mutated = (await json('POST', `companies/${company}/mutate`, { add: 2, alter: 3, delete: 1 }))
      .value as Record<string, unknown[]>;
    expect([mutated['added']!.length, mutated['altered']!.length, mutated['deleted']!.length]).toEqual([
      2, 3, 1,
    ]);
    // A fault set over HTTP acts on ordinary requests. The units request that follows uses it up,
    // which matters because no hook clears faults in this group.
    expect((await json('POST', 'faults', { mode: 'notXml', kinds: 'units' })).status).toBe(200);
    expect((await post(sim.url, commonRequest(OTHER.name, FORMS.units))).text).not.toContain('<');
    expect((await json('GET', 'state')).value).toMatchObject({
      companies: expect.any(Array),
      memory: { rss: expect.any(Number) },
    });
    expect((await json('GET', 'nothing-here')).status).toBe(404);
    // An unknown fault mode is answered with 500, while an unknown path gives 404.
    expect((await json('POST', 'faults', { mode: 'explode' })).status).toBe(500);
  });
});
