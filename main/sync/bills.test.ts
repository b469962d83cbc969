/*
 * Pins the records that `transformOutstandingBills` builds from a parsed answer: bills and their
 * figures sit in parallel lists and are matched by index, with the category added to each record.
 * Most cases pass plain objects; one goes through `parseXML` to get the shape that attributes and
 * stray text take.
 */
import { describe, expect, it } from 'vitest';
import { parseXML } from '../tally/xml.ts';
import { transformOutstandingBills } from './bills.ts';

describe('transformOutstandingBills', () => {
  it('pairs bills with their figures by position', () => {
    // The lists differ in length on purpose: the third bill has an overdue figure but no amount or
    // due date. Its amount becomes null, while its due date is simply not set; `Nil` also reads as
    // null.
    const answer = {
      billfixed: [
        { billdate: '1-Apr-24', billref: 'A/1', billparty: 'Acme' },
        { billdate: '2-Apr-24', billref: 'A/2', billparty: 'Acme' },
        { billdate: '3-Apr-24', billref: 'A/3', billparty: 'Bolt & Co' },
      ],
      billcl: ['-1,500.00', '250.50'],
      billdue: ['30-Apr-24', '1-May-24'],
      billoverdue: ['12', 'Nil', '3'],
    };
    expect(transformOutstandingBills(answer, 'RECEIVABLE')).toEqual([
      {
        billdate: '1-Apr-24',
        billref: 'A/1',
        billparty: 'Acme',
        category: 'RECEIVABLE',
        billcl: -1500,
        billdue: '30-Apr-24',
        billoverdue: 12,
      },
      {
        billdate: '2-Apr-24',
        billref: 'A/2',
        billparty: 'Acme',
        category: 'RECEIVABLE',
        billcl: 250.5,
        billdue: '1-May-24',
        billoverdue: null,
      },
      {
        billdate: '3-Apr-24',
        billref: 'A/3',
        billparty: 'Bolt & Co',
        category: 'RECEIVABLE',
        billcl: null,
        billoverdue: 3,
      },
    ]);
  });

  it('reads a single bill and an answer without bills', () => {
    // A lone bill arrives as an object instead of a list, and its amount as a bare string.
    expect(transformOutstandingBills({ billfixed: { billref: 'P/1' }, billcl: '10' }, 'PAYABLE')).toEqual([
      { billref: 'P/1', category: 'PAYABLE', billcl: 10, billoverdue: null },
    ]);
    expect(transformOutstandingBills({ body: '' }, 'PAYABLE')).toEqual([]);
  });

  it("takes a bill's child elements only: neither its text nor its attributes", () => {
    const answer = parseXML(
      '<ENVELOPE><BILLFIXED TYPE="Bill" Index="1">stray text<BILLDATE>1-Apr-24</BILLDATE>' +
        '<BILLREF TYPE="String">A/1</BILLREF></BILLFIXED><BILLCL>10.00</BILLCL></ENVELOPE>',
    );
    // The bill's own attributes vanish, but an attribute on a child column stays, with the text
    // under `_`.
    expect(transformOutstandingBills(answer, 'RECEIVABLE')).toEqual([
      {
        billdate: '1-Apr-24',
        billref: { _: 'A/1', TYPE: 'String' },
        category: 'RECEIVABLE',
        billcl: 10,
        billoverdue: null,
      },
    ]);
  });

  it('fails the category when an amount is not plain text', () => {
    // An attribute turns the amount into an object, and the whole call throws instead of skipping
    // that bill.
    expect(() =>
      transformOutstandingBills(
        { billfixed: { billref: 'P/1' }, billcl: { _: '10', TYPE: 'Amount' } },
        'PAYABLE',
      ),
    ).toThrow(/not plain text/);
  });
});
