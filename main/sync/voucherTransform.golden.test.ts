/**
 * Golden records: small voucher answers written as Tally writes them, and the exact JSON text and
 * SHA-256 of the records they must give. Any change of a value or of a key's place fails here,
 * since the platform skips data by these hashes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import type { TallyNode } from '../tally/node.ts';
import { asList } from '../tally/node.ts';
import { parseXML } from '../tally/xml.ts';
import { hashCreation } from './hash.ts';
import { voucherTransformation } from './voucherTransform.ts';

/**
 * Resolved from this file's own folder, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/vouchers');

/**
 * Reads a fixture and returns its vouchers as parsed nodes, the input `voucherTransformation`
 * takes. It parses afresh on every call, so no test sees nodes that another has used.
 */
function vouchersOf(file: string): TallyNode[] {
  // No encoding is given, so the parser receives the raw bytes, not a decoded string.
  const collection = parseXML(readFileSync(path.join(FIXTURES, file)));
  // The parser can also return nothing, a text or a list. Throwing here names the fixture at
  // fault, where going on would fail later with a less telling error.
  if (collection === undefined || typeof collection === 'string' || Array.isArray(collection)) {
    throw new Error(`${file} holds no collection`);
  }
  return asList(collection['voucher']);
}

beforeAll(() => {
  // Replaces `log.info` with a no-op for all tests below; nothing in this file restores it.
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
});

// `String.raw` keeps backslashes, so \r\n below is the JSON escape, not a line break. An empty
// list and a missing key are different results: the first ledger entry has "bank_allocations":[],
// while "Export Sales" has no such key. The voucher's key is repeated on its ledger and inventory
// items, but not on batch allocations. The invoice's figures agree with each other: batches of
// 49800 and 33200, and cost centres of 50000 and 33000, both make 83000. The order due date is
// midnight of 15 May in India, written in UTC.
describe('vouchers', () => {
  // A forex sales invoice with a distinct consignee, user-defined fields, inventory with two batch
  // allocations and ledger entries with bill, category and cost-centre allocations and blank
  // placeholders; a payment with a bank allocation; a deleted journal in the older entry list.
  const expected = [
    String.raw`{"voucher_date":"20240415","guid":"4f1c2a7e-5b3d-4e8a-9c61-0d2f3b4a5c6e-0000000b"` +
      String.raw`,"narration":"Export of spices\r\nInvoice 11","party_ledger_name":"Van Dijk Imports"` +
      String.raw`,"buyer_name":"Van Dijk Imports B.V.","voucher_type":"Sales","voucher_number":"11"` +
      String.raw`,"voucher_number_series":"Default","voucher_key":"190106637189128-11-311"` +
      String.raw`,"effective_date":"20240415","is_deleted":false,"is_deemed_positive":true` +
      String.raw`,"udf":{"vehicleno":["KL07 AB 1234","KL07 CD 5678"],"shippingmark":"VDI/24/11"}` +
      String.raw`,"ledger_items":[{"ledger_name":"Van Dijk Imports","is_deemed_positive":true` +
      String.raw`,"is_party_ledger":true,"amount":-83000,"voucher_ledger_bill_details":[{"name":"EXP/11"` +
      String.raw`,"bill_type":"New Ref","bill_credit_period":"45 Days","amount":-83000}]` +
      String.raw`,"category_allocations":[],"bank_allocations":[]` +
      String.raw`,"voucher_key":"190106637189128-11-311"},{"ledger_name":"Export Sales"` +
      String.raw`,"is_deemed_positive":false,"is_party_ledger":false,"amount":83000` +
      String.raw`,"category_allocations":[{"category":"Primary Cost Category","is_deemed_positive":false` +
      String.raw`,"cost_centre_allocations":[{"name":"Spices Division","amount":50000},{"name":"Export Desk"` +
      String.raw`,"amount":33000}]}],"udf":{"scheme":"MEIS"},"voucher_key":"190106637189128-11-311"}]` +
      String.raw`,"inventory_items":[{"stock_item":"Black Pepper 500g","is_deemed_positive":false` +
      String.raw`,"is_scrap":false,"rate":"$5.00/pkt","discount":0,"amount":83000,"actual_quantity":"200 pkt"` +
      String.raw`,"billed_quantity":"200 pkt","batch_allocations":[{"godown_name":"Kochi Warehouse"` +
      String.raw`,"batch_name":"BP-2404","destination_godown_name":"Kochi Warehouse","indent_no":""` +
      String.raw`,"order_no":"PO-77","amount":49800,"actual_qty":"120 pkt","billed_qty":"120 pkt"` +
      String.raw`,"order_due_date":"2024-05-14T18:30:00.000Z"},{"godown_name":"Port Godown"` +
      String.raw`,"batch_name":"BP-2403","amount":33200,"actual_qty":"80 pkt","billed_qty":"80 pkt"}]` +
      String.raw`,"udf":{"packing":"Jute bags"},"voucher_key":"190106637189128-11-311"}]}`,
    String.raw`{"voucher_date":"20240420","guid":"9a8b7c6d-1e2f-4a3b-8c4d-5e6f7a8b9c0d-0000000c"` +
      String.raw`,"narration":"Freight for April & May","party_ledger_name":"Blue Line Logistics"` +
      String.raw`,"voucher_type":"Payment","voucher_number":"12","voucher_key":"190106637189200-12-312"` +
      String.raw`,"is_deleted":false,"is_deemed_positive":false` +
      String.raw`,"ledger_items":[{"ledger_name":"Blue Line Logistics","is_deemed_positive":true` +
      String.raw`,"is_party_ledger":false,"amount":-12500,"voucher_ledger_bill_details":[{"name":"BLL/771"` +
      String.raw`,"bill_type":"Agst Ref","amount":-12500}],"cost_centre_allocations":[{"name":"Logistics"` +
      String.raw`,"amount":-12500}],"voucher_key":"190106637189200-12-312"},{"ledger_name":"HDFC Bank"` +
      String.raw`,"is_deemed_positive":false,"is_party_ledger":true,"amount":12500` +
      String.raw`,"bank_allocations":[{"date":"20240420","instrument_date":"20240420"` +
      String.raw`,"name":"5c0e9d1a-77b2-4f10-9e3c-2a6b8d4f1e07","transaction_type":"Cheque"` +
      String.raw`,"payment_favouring":"Blue Line Logistics","ifsc_code":"HDFC0000123","bank_name":"HDFC Bank"` +
      String.raw`,"payment_mode":"Transacted","cheque_printed":false,"amount":12500}]` +
      String.raw`,"voucher_key":"190106637189200-12-312"}]}`,
    String.raw`{"voucher_date":"20240425","guid":"77c0ffee-0d0d-4b4b-9a9a-13131313abcd-0000000d"` +
      String.raw`,"narration":"\u0004 Not Applicable","voucher_type":"Journal","voucher_number":"13"` +
      String.raw`,"voucher_key":"190106637189300-0-","is_deleted":true` +
      String.raw`,"ledger_items":[{"ledger_name":"Suspense","amount":-250` +
      String.raw`,"voucher_key":"190106637189300-0-"},{"ledger_name":"Cash","amount":250` +
      String.raw`,"voucher_key":"190106637189300-0-"}]}`,
  ];

  // One case per voucher, so a failure names the record that changed.
  it.each([0, 1, 2])('gives voucher %i its exact record', (index) => {
    const records = voucherTransformation(vouchersOf('vouchers.xml'), { identifier: 'vouchers' });
    // Three vouchers in, three records out: the deleted journal is kept and marked with
    // is_deleted, not dropped.
    expect(records).toHaveLength(3);
    // Compares text because `toEqual` would accept keys in another order and ignore properties set
    // to undefined. Both matter here, since a moved key changes the JSON text.
    expect(JSON.stringify(records[index])).toBe(expected[index]);
  });

  it('hashes the batch of them to a fixed digest', () => {
    const records = voucherTransformation(vouchersOf('vouchers.xml'), { identifier: 'vouchers' });
    // Covers the three records as one batch. If the tests above pass and this one fails, look at
    // `hashCreation` before the field conversions. Accepting a new digest means that unchanged
    // vouchers no longer match what the platform already holds.
    expect(hashCreation(records)).toBe('5c55d6f809e6a70b40c144221f78a7231867d94fe1f5e9e88f198189563ac8a4');
  });
});

describe('export vouchers', () => {
  // This record is flat, without ledger or inventory lists, and has its own key order:
  // voucher_number comes straight after voucher_date. Its single vehicleno is a plain text, while
  // the invoice above, with two, gives a list. Address and terms lines are joined with \n. The two
  // shipping dates differ in form: 20240417 has eight characters and stays as written, while
  // ship_document_date became an instant, midnight of 18 April in India.
  const expected =
    String.raw`{"voucher_date":"20240415","voucher_number":"11","reference":"VDI-PO-2024-17"` +
    String.raw`,"voucher_type":"Sales","party_name":"Van Dijk Imports"` +
    String.raw`,"party_ledger_name":"Van Dijk Imports","effective_date":"20240415"` +
    String.raw`,"narration":"Export of spices","guid":"4f1c2a7e-5b3d-4e8a-9c61-0d2f3b4a5c6e-0000000b"` +
    String.raw`,"voucher_key":"190106637189128-11-311","buyer_name":"Van Dijk Imports B.V."` +
    String.raw`,"order_ref":"VDI-PO-2024-17","order_date":"20240402","purchase_order_no":"PO-77"` +
    String.raw`,"despatch_through":"Sea","ship_document_no":"BL-55123"` +
    String.raw`,"ship_document_date":"2024-04-17T18:30:00.000Z","ship_port_name":"Cochin Port"` +
    String.raw`,"final_destination":"Rotterdam","place_of_receipt":"Kochi"` +
    String.raw`,"vessel_flight_no":"MSC ANNA / 412W","port_of_discharge":"Rotterdam"` +
    String.raw`,"country_of_destination":"Netherlands","gst_shipping_no":"7712345"` +
    String.raw`,"gst_shipping_date":"20240417","gst_port_code":"INCOK1","order_qty":"200 pkt"` +
    String.raw`,"order_rate":"$5.00/pkt","amount":83000,"gross_amount":83000` +
    String.raw`,"buyer_address":"12, Harbour Road\nKochi 682001","order_terms":"FOB Kochi\nLC at sight"` +
    String.raw`,"is_deleted":false,"udf":{"vehicleno":"KL07 AB 1234"}}`;

  it('gives the export voucher its exact record and digest', () => {
    // The identifier has to go with the fixture: this one belongs to the flat export record, while
    // 'vouchers' is used for the nested one above.
    const records = voucherTransformation(vouchersOf('export-vouchers.xml'), {
      identifier: 'custom_export_vouchers',
    });
    // Comparing the whole array checks the number of records together with the exact text of the
    // one expected.
    expect(records.map((record) => JSON.stringify(record))).toEqual([expected]);
    // Hashes the records themselves, not the expected text, so it also covers how `hashCreation`
    // treats a batch of one.
    expect(hashCreation(records)).toBe('eae2c87e0fe997aeed7287bd18acc31928d26a6ccca01bba530cd97271367844');
  });
});
