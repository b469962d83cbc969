/*
 * Feeds small hand-written vouchers to `voucherTransformation` and compares the upload records
 * that come back. Only `log.info` is replaced, so the column names, number and flag conversions
 * and nested tables expected here come from the real catalog and schema. Where key order matters,
 * a case compares `JSON.stringify` output or a key list, because `toEqual` ignores order while the
 * records are hashed in the order of their keys.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import type { TallyNode, TallyRecord } from '../tally/node.ts';
import { voucherTransformation } from './voucherTransform.ts';

beforeAll(() => {
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
});

const VOUCHERS = { identifier: 'vouchers' };
const EXPORTS = { identifier: 'custom_export_vouchers' };

/**
 * Uses the `vouchers` table unless told otherwise. The length is checked first, so a voucher that
 * was dropped or doubled fails here and not as a puzzling mismatch in the caller.
 */
function one(voucher: TallyNode, entry = VOUCHERS) {
  const records = voucherTransformation([voucher], entry);
  expect(records).toHaveLength(1);
  return records[0];
}

/**
 * Gives keys in insertion order, and throws on undefined, so a `not.toContain` check cannot pass
 * merely because there was no record.
 */
function keys(value: unknown): string[] {
  return Object.keys(value as object);
}

describe('the voucher header', () => {
  // A missing part leaves its slot empty but keeps both hyphens, hence "--" for an empty voucher.
  // The deletion flag has three independent triggers: a retain key of "0", which outweighs
  // `isdeleted: 'No'`; "-0-" anywhere in the finished key, so "A-0" with retain key 5 gives
  // "A-0-5-1" and counts as deleted; and Tally's own flag.
  it.each<[string, TallyRecord, string, boolean]>([
    ['all three parts', { voucherkey: 'K1', voucherretainkey: '7', masterid: '42' }, 'K1-7-42', false],
    ['no master id', { voucherkey: 'K1', voucherretainkey: '7' }, 'K1-7-', false],
    ['nothing', {}, '--', false],
    [
      'retain key 0',
      { voucherkey: 'K1', voucherretainkey: '0', masterid: '42', isdeleted: 'No' },
      'K1-0-42',
      true,
    ],
    ['"-0-" inside the key', { voucherkey: 'A-0', voucherretainkey: '5', masterid: '1' }, 'A-0-5-1', true],
    [
      'Tally deletion flag',
      { voucherkey: 'K', voucherretainkey: '5', masterid: '1', isdeleted: 'Yes' },
      'K-5-1',
      true,
    ],
  ])('builds the composite key and deletion flag from %s', (_label, voucher, key, deleted) => {
    const record = one(voucher);
    expect(record?.['voucher_key']).toBe(key);
    expect(record?.['is_deleted']).toBe(deleted);
    // Both values are held aside while the columns are filled and serve only to build the key.
    expect(keys(record)).not.toContain('master_id');
    expect(keys(record)).not.toContain('voucher_retain_key');
  });

  it('keeps the voucher key order and appends guid, voucher_key and is_deleted where they were missing', () => {
    const record = one({
      date: { _: '20240401', TYPE: 'Date' },
      masterid: '9',
      narration: 'n',
      voucherretainkey: '3',
    });
    // `masterid` and `voucherretainkey` leave no column where they stood, yet both reach the key
    // as "-3-9", whose first slot is empty because there is no `voucherkey`.
    expect(JSON.stringify(record)).toBe(
      '{"voucher_date":"20240401","narration":"n","guid":"","voucher_key":"-3-9","is_deleted":false}',
    );
  });

  // Assigning to a property that already exists keeps its position. So `is_deleted` stays first
  // even though retain key 0 turns it from false to true after the columns are filled.
  it('replaces guid, voucher_key and is_deleted in their own places', () => {
    const record = one({
      isdeleted: 'No',
      voucherkey: 'K',
      guid: ' g-1 ',
      vouchernumber: '1',
      voucherretainkey: '0',
    });
    expect(JSON.stringify(record)).toBe(
      '{"is_deleted":true,"voucher_key":"K-0-","guid":"g-1","voucher_number":"1"}',
    );
  });

  // The mapped column is tried first, then the `GUID` attribute, and the chosen text is trimmed at
  // the end. An empty `guid` therefore falls through to " attr ", which becomes "attr".
  it.each<[string, TallyRecord, string]>([
    ['the guid column', { GUID: 'attr', guid: { _: 'child', TYPE: 'String' } }, 'child'],
    ['the GUID attribute when the column ends up empty', { GUID: ' attr ', guid: '' }, 'attr'],
    ['nothing', {}, ''],
  ])('takes the guid from %s', (_label, voucher, guid) => {
    expect(one(voucher)?.['guid']).toBe(guid);
  });

  it('drops absent vouchers and makes a record of a blank one', () => {
    // Undefined and null are skipped, while a text is treated as a voucher without keys, so three
    // inputs give one record.
    expect(voucherTransformation([undefined, null, '   '], VOUCHERS)).toEqual([
      { guid: '', voucher_key: '--', is_deleted: false },
    ]);
  });
});

describe('list fields and the buyer', () => {
  it('joins list fields with line feeds and adds new keys after the existing ones', () => {
    // Each list shape takes another path: the address array skips its empty line and joins the
    // rest, `basicorderterms` gives its own text, and the last two give no text, so nothing is
    // laid over the voucher for them. The joined address also becomes the buyer address.
    const voucher: TallyRecord = {
      'address.list': { TYPE: 'String', address: ['12 Main Road', '', { _: 'Pune', TYPE: 'String' }] },
      partyname: 'Acme',
      'basicorderterms.list': { basicorderterms: { _: 'Net 30' } },
      'basicreceiptdocno.list': { basicreceiptdocno: { TYPE: 'String' } },
      'basicreceiptnodate.list': '      ',
    };
    const record = one(voucher, EXPORTS);
    expect(JSON.stringify(record)).toBe(
      '{"party_name":"Acme","order_terms":"Net 30","buyer_address":"12 Main Road\\nPune",' +
        '"guid":"","voucher_key":"--","is_deleted":false}',
    );
  });

  it('leaves the caller’s voucher unchanged', () => {
    const voucher: TallyRecord = { 'address.list': { address: ['a', 'b'] }, basicbuyername: 'B' };
    // The snapshot has to be taken before the call. This voucher has its address joined and a
    // buyer address laid over it, so writing either into the source object would show.
    const before = JSON.stringify(voucher);
    one(voucher, EXPORTS);
    expect(JSON.stringify(voucher)).toBe(before);
  });

  // The buyer name changes only if there is a party address, the consignee differs from the party,
  // and the buyer name equals the consignee name. The replacement is the mailing name, then the
  // party name, then the ledger name.
  it.each<[string, TallyRecord, string | undefined]>([
    [
      'a distinct consignee named as the buyer is replaced by the party',
      { address: 'P addr', partyname: 'Party', consigneemailingname: 'Cons', basicbuyername: 'Cons' },
      'Party',
    ],
    [
      'the party mailing name wins over the party name',
      {
        address: 'P addr',
        partymailingname: 'Party Mail',
        partyname: 'Party',
        consigneemailingname: 'Cons',
        basicbuyername: 'Cons',
      },
      'Party Mail',
    ],
    [
      'the party ledger name stands in for a missing party name',
      { address: 'P addr', partyledgername: 'Ledger', consigneemailingname: 'Cons', basicbuyername: 'Cons' },
      'Ledger',
    ],
    [
      'a consignee who is the party keeps the buyer name',
      { address: 'P addr', partyname: 'Cons', consigneemailingname: 'Cons', basicbuyername: 'Cons' },
      'Cons',
    ],
    [
      'nothing changes without a party address',
      { partyname: 'Party', consigneemailingname: 'Cons', basicbuyername: 'Cons' },
      'Cons',
    ],
  ])('%s', (_label, voucher, buyerName) => {
    const record = one(voucher, EXPORTS);
    expect(record?.['buyer_name']).toBe(buyerName);
    // With a party address present, the buyer address is overwritten even when the buyer name is
    // kept.
    if (voucher['address'] !== undefined) expect(record?.['buyer_address']).toBe(voucher['address']);
  });

  it('drops the consignee columns of export vouchers', () => {
    const record = one(
      {
        consigneemailingname: 'C',
        'basicconsigneeaddress.list': { basicconsigneeaddress: ['x', 'y'] },
        reference: 'R',
      },
      EXPORTS,
    );
    expect(JSON.stringify(record)).toBe('{"reference":"R","guid":"","voucher_key":"--","is_deleted":false}');
  });
});

describe('ledger entries', () => {
  function ledger(entry: TallyNode | TallyNode[]) {
    return one({ voucherkey: 'K', 'allledgerentries.list': entry })?.['ledger_items'];
  }

  // Empty texts and the six-blank placeholder are filtered out before records are built, and with
  // no entry left the key is not set. An entry that passes the filter but yields no record still
  // sets the key, to an empty list.
  it.each<[string, TallyNode, unknown]>([
    ['six blanks', '      ', undefined],
    ['an empty text', '', undefined],
    ['a record without mapped fields', { TYPE: 'x' }, []],
    ['three blanks (not the placeholder)', '   ', []],
  ])('reads bill allocations of %s', (_label, bills, expected) => {
    const items = ledger({ ledgername: 'L', 'billallocations.list': bills });
    expect((items as TallyRecord[])[0]?.['voucher_ledger_bill_details']).toEqual(expected);
  });

  it('completes entries with their allocations in a fixed key order', () => {
    // The source keys are deliberately in another order than the expected output: mapped columns
    // follow the source, while the nested lists, `udf` and `voucher_key` follow the order of the
    // code.
    const items = ledger({
      'udf:tag': 't',
      'bankallocations.list': { transactiontype: 'Cheque', amount: '-10.00' },
      'costcentreallocations.list': [{ name: 'CC1', amount: '-4' }, '', { name: 'CC2', amount: '-6' }],
      'categoryallocations.list': {
        category: 'Primary Cost Category',
        isdeemedpositive: 'Yes',
        'costcentreallocations.list': { name: 'CC1', amount: '-10' },
      },
      'billallocations.list': { name: 'INV-1', billtype: 'New Ref', amount: '-10.00' },
      amount: '-10.00',
      ledgername: 'Bank',
    });
    expect(JSON.stringify(items)).toBe(
      '[{"amount":-10,"ledger_name":"Bank",' +
        '"voucher_ledger_bill_details":[{"name":"INV-1","bill_type":"New Ref","amount":-10}],' +
        '"category_allocations":[{"category":"Primary Cost Category","is_deemed_positive":true,' +
        '"cost_centre_allocations":[{"name":"CC1","amount":-10}]}],' +
        '"cost_centre_allocations":[{"name":"CC1","amount":-4},{"name":"CC2","amount":-6}],' +
        '"bank_allocations":[{"transaction_type":"Cheque","amount":-10}],' +
        '"udf":{"tag":"t"},"voucher_key":"K--"}]',
    );
  });

  it('takes ledgerentries.list when allledgerentries.list is not set', () => {
    // An empty text counts as not set, which is what lets the second list be read.
    const record = one({ 'allledgerentries.list': '', 'ledgerentries.list': { ledgername: 'Cash' } });
    expect(record?.['ledger_items']).toEqual([{ ledger_name: 'Cash', voucher_key: '--' }]);
  });

  it('gives an empty list for a blank entry list and no key for none', () => {
    // Six blanks do count as set here, so the list is built and comes out empty.
    expect(one({ 'allledgerentries.list': '      ' })?.['ledger_items']).toEqual([]);
    expect(keys(one({ narration: 'x' }))).not.toContain('ledger_items');
  });

  it('pairs each record with its own source when blank entries come first', () => {
    // The blank entry yields no record, so record 0 belongs to source entry 1. Pairing by input
    // position would look for batches in the blank text and lose them.
    const record = one({
      'allinventoryentries.list': [
        '   ',
        {
          stockitemname: 'Widget',
          amount: '500',
          'batchallocations.list': [{ godownname: 'Main', batchname: 'B1', amount: '500' }, '      '],
        },
      ],
    });
    expect(JSON.stringify(record?.['inventory_items'])).toBe(
      '[{"stock_item":"Widget","amount":500,' +
        '"batch_allocations":[{"godown_name":"Main","batch_name":"B1","amount":500}],"voucher_key":"--"}]',
    );
  });

  it('gives export vouchers no nested entries', () => {
    // The export table has no ledger sub-table, so the entries are never read.
    const record = one({ 'allledgerentries.list': { ledgername: 'L' }, amount: '5' }, EXPORTS);
    expect(keys(record)).toEqual(['amount', 'guid', 'voucher_key', 'is_deleted']);
  });
});
