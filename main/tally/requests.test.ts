/*
 * Checks the Tally request builders by feeding them fixed inputs and comparing the resulting XML
 * with expectations written out by hand. Most tests parse the document with `parseXMLDocument`,
 * pass the parsed and expected trees through `ordered`, and so compare content and element order
 * together. Parsing hides blanks around texts and undoes escaping, so TALLYREQUEST, the company
 * list and the escaped values are also checked on the raw text. The builders return strings and
 * the constants are never changed, so the tests do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import type { TallyRecord, TallyValue } from './node.ts';
import {
  billsReceivable,
  formCostCategoriesRequestBody,
  formCostCentresRequestBody,
  formCurrenciesRequestBody,
  formCustomExportVouchersRequestBody,
  formGodownRequestBody,
  formGodownStockExportRequestBody,
  formGroupsRequestBody,
  formLedgerBalancesRequestBody,
  formLedgersRequestBody,
  formListOfCompaniesRequestBody,
  formStockBalancesRequestBody,
  formStockCategoryRequestBody,
  formStockGroupsRequestBody,
  formStockItemsRequestBody,
  formStockSummarRequestBody,
  formUnitsRequestBody,
  formVouchersBasicRequestBody,
  formVouchersRequestBody,
  formVoucherTypesRequestBody,
  singleVoucherRequestBody,
} from './requests.ts';
import { parseXMLDocument } from './xml.ts';

/** A name with every character that must be escaped, and quotes that must not be. */
const COMPANY = `Shah & Sons <Export> "Main" O'Neil`;
/**
 * Dates are plain YYYYMMDD texts, here 1 April 2024 to 30 April 2024. The builders insert them as
 * given, so the same constants serve as input and as expected value.
 */
const FROM = '20240401';
const TO = '20240430';

/**
 * A parsed tree in a form where `toEqual` also checks key order: a record becomes its list of
 * [key, value] pairs, a repeated element `{ list }`.
 */
function ordered(value: TallyValue | undefined): unknown {
  // A text is a leaf. Undefined passes through as well, so an absent envelope reaches the
  // comparison and fails there instead of throwing in this helper.
  if (value === undefined || typeof value === 'string') return value;
  // The wrapper keeps a repeated element apart from a record, since both would otherwise become
  // arrays. Two FETCH texts 'a' and 'b' give { list: ['a', 'b'] }, while a record { a: 'b' } gives
  // [['a', 'b']].
  if (Array.isArray(value)) return { list: value.map(ordered) };
  // Works because `Object.entries` yields string keys in insertion order, which for a parsed
  // record is the order the parser added them. Keys that look like integers would be moved to the
  // front, but no expected key here does.
  return Object.entries(value).map(([key, child]) => [key, ordered(child)]);
}

/**
 * Steps past the document root. The result is undefined when the root element is not ENVELOPE,
 * which then fails the comparison in the calling test.
 */
function parsedEnvelope(body: string): TallyValue | undefined {
  // The key is in lower case although the builders write ENVELOPE: element names come out of the
  // parser lower-cased, while attribute names such as NAME, TYPE and Action keep their case. The
  // expected trees follow the same split, which is why a record can hold both `type` (an element)
  // and `TYPE` (an attribute).
  return parseXMLDocument(body)['envelope'];
}

/**
 * The expected HEADER content. The key order repeats the order in which the builder writes
 * VERSION, TALLYREQUEST, TYPE and ID, and `ordered` makes that order count. The version is the
 * text '1', because parsed values are strings, not numbers.
 */
function header(tallyRequest: string, type: string, id: string): TallyRecord {
  return { version: '1', tallyrequest: tallyRequest, type, id };
}

/** The raw text of TALLYREQUEST: the parser trims it, and Tally tells "  EXPORT" from "EXPORT". */
function rawTallyRequest(body: string): string | undefined {
  // The capture takes everything up to the next "<" without trimming, so leading blanks survive.
  // If the element is missing or carries attributes the result is undefined, and the `toBe` that
  // follows fails.
  return /<TALLYREQUEST>([^<]*)<\/TALLYREQUEST>/.exec(body)?.[1];
}

// Covers the builders that go through `collectionRequest`. One table row describes one call, and
// one expected tree is derived from the row, so a new request of this form needs only a new row.
describe('the common collection form', () => {
  // One builder call together with the parts in which its document may differ from the shared
  // form.
  interface CommonCase {
    name: string;
    /**
     * Built while the table is evaluated, before any test runs. A builder that throws here
     * therefore stops the whole file from being collected instead of failing one test.
     */
    body: string;
    /**
     * Expected in two places, the header's ID and the collection's NAME attribute. The request
     * selects its inline collection by that name, so the two must agree.
     */
    collection: string;
    objectType: string;
    /**
     * A missing key means the variable's element must be absent from the document, not present
     * with an empty text.
     */
    dates: { from?: string; to?: string };
    /**
     * The joined text, spelled out rather than computed from `COLLECTION_REQUESTS`. Deriving it
     * from there would let a dropped, added or reordered field pass unnoticed.
     */
    nativeMethod: string;
    /**
     * Set only for the ledgers row; the other rows expect no FETCH element.
     */
    fetch?: string;
  }

  // The expectations are literals on purpose, so a change to the request data has to be repeated
  // here. Voucher types stand twice because their dates are optional: one row without dates, one
  // with both. The two balance requests pass only a start date and must not send SVTODATE.
  // CATEGORY is expected twice for cost centres, exactly as the builder sends it.
  const cases: CommonCase[] = [
    {
      name: 'formCurrenciesRequestBody',
      body: formCurrenciesRequestBody(COMPANY),
      collection: 'CUSTOMCURRENCYCOL',
      objectType: 'CURRENCY',
      dates: {},
      nativeMethod: 'NAME, GUID, MAILINGNAME, EXPANDEDSYMBOL, DECIMALSYMBOL',
    },
    {
      name: 'formGroupsRequestBody',
      body: formGroupsRequestBody(COMPANY),
      collection: 'CUSTOMGROUPCOL',
      objectType: 'GROUP',
      dates: {},
      nativeMethod: 'GUID, NAME, PARENT, RESERVEDNAME',
    },
    {
      name: 'formLedgersRequestBody',
      body: formLedgersRequestBody(COMPANY),
      collection: 'CUSTOMLEDGERCOL',
      objectType: 'LEDGER',
      dates: {},
      nativeMethod:
        'GUID, NAME, CREATEDDATE, ALTEREDON, PARENT, PARTYGSTIN, GSTTYPEOFSUPPLY, GSTAPPLICABLE, TAXTYPE, CURRENCYNAME, NARRATION',
      fetch: 'LEDGSTREGDETAILS.*',
    },
    {
      name: 'formLedgerBalancesRequestBody',
      body: formLedgerBalancesRequestBody(COMPANY, FROM),
      collection: 'CUSTOMLEDGERCOL',
      objectType: 'LEDGER',
      dates: { from: FROM },
      nativeMethod: 'GUID, NAME, OPENINGBALANCE, CLOSINGBALANCE',
    },
    {
      name: 'formCostCategoriesRequestBody',
      body: formCostCategoriesRequestBody(COMPANY),
      collection: 'CUSTOMCOSTCATEGORYCOL',
      objectType: 'COSTCATEGORY',
      dates: {},
      nativeMethod: 'NAME, GUID, ALLOCATEREVENUE, ALLOCATENONREVENUE',
    },
    {
      name: 'formCostCentresRequestBody',
      body: formCostCentresRequestBody(COMPANY),
      collection: 'CUSTOMCOSTCENTRECOL',
      objectType: 'COSTCENTRE',
      dates: {},
      nativeMethod:
        'NAME, GUID, CATEGORY, PARENT, ISEMPLOYEEGROUP, ACTIVEFROM, ACTIVETO, CONTRACTSTARTDATE, CONTRACTEXPIRYDATE, VISAEXPIRYDATE, IDENTITYEXPIRYDATE, DATEOFBIRTH, CATEGORY, DESIGNATION, EMAILID, MOBILENUMBER, ISDELETED',
    },
    {
      name: 'formStockCategoryRequestBody',
      body: formStockCategoryRequestBody(COMPANY),
      collection: 'CUSTOMSTOCKCATEGORYCOL',
      objectType: 'STOCKCATEGORY',
      dates: {},
      nativeMethod: 'GUID, NAME, PARENT, ISDELETED',
    },
    {
      name: 'formStockGroupsRequestBody',
      body: formStockGroupsRequestBody(COMPANY),
      collection: 'CUSTOMSTOCKGROUPCOL',
      objectType: 'STOCKGROUP',
      dates: {},
      nativeMethod:
        'GUID, NAME, PARENT, COSTINGMETHOD, VALUATIONMETHOD, BASEUNITS, ADDITIONALUNITS, ISBATCHWISEON, ISPERISHABLEON, ISADDABLE, ISREVERSECHARGEAPPLICABLE',
    },
    {
      name: 'formStockItemsRequestBody',
      body: formStockItemsRequestBody(COMPANY),
      collection: 'CUSTOMSTOCKITEMCOL',
      objectType: 'STOCKITEM',
      dates: {},
      nativeMethod:
        'GUID, NAME, ACTIVEFROM, ACTIVETO, CATEGORY, PARENT, GSTAPPLICABLE, GSTTYPEOFSUPPLY, BASEUNITS, PRICELEVEL, ADDITIONALUNITS, BASICVALUE, BASICQTY, REORDERLEVEL, LANGUAGENAME',
    },
    {
      name: 'formStockBalancesRequestBody',
      body: formStockBalancesRequestBody(COMPANY, FROM),
      collection: 'CUSTOMSTOCKITEMCOL',
      objectType: 'STOCKITEM',
      dates: { from: FROM },
      nativeMethod: 'GUID, NAME, OPENINGBALANCE, OPENINGVALUE, OPENINGRATE',
    },
    {
      name: 'formUnitsRequestBody',
      body: formUnitsRequestBody(COMPANY),
      collection: 'CUSTOMUNITCOL',
      objectType: 'UNIT',
      dates: {},
      nativeMethod: 'GUID, NAME, ORIGINALNAME, BASEUNITS, ADDITIONALUNITS',
    },
    {
      name: 'formGodownRequestBody',
      body: formGodownRequestBody(COMPANY),
      collection: 'CUSTOMGODOWNCOL',
      objectType: 'GODOWN',
      dates: {},
      nativeMethod: 'GUID, NAME, ACTIVEFROM, ACTIVETO, PARENT, JOBNAME, HASNOSPACE, HASNOSTOCK',
    },
    {
      name: 'formVoucherTypesRequestBody without dates',
      body: formVoucherTypesRequestBody(COMPANY),
      collection: 'CUSTOMVOUCHERTYPECOL',
      objectType: 'VOUCHERTYPE',
      dates: {},
      nativeMethod: 'GUID, NAME, RESERVEDNAME, MAILINGNAME, PARENT, ISACTIVE',
    },
    {
      name: 'formVoucherTypesRequestBody with dates',
      body: formVoucherTypesRequestBody(COMPANY, FROM, TO),
      collection: 'CUSTOMVOUCHERTYPECOL',
      objectType: 'VOUCHERTYPE',
      dates: { from: FROM, to: TO },
      nativeMethod: 'GUID, NAME, RESERVEDNAME, MAILINGNAME, PARENT, ISACTIVE',
    },
    {
      name: 'formVouchersRequestBody',
      body: formVouchersRequestBody(COMPANY, FROM, TO),
      collection: 'CustomVoucherCollection',
      objectType: 'Vouchers',
      dates: { from: FROM, to: TO },
      nativeMethod:
        'DATE, EFFECTIVEDATE, GUID, NARRATION, PARTYNAME, PARTYLEDGERNAME, PARTYMAILINGNAME, BASICBUYERNAME, CONSIGNEEMAILINGNAME, ADDRESS, BASICBUYERADDRESS, CONSIGNEEADDRESS, VOUCHERNUMBER, VOUCHERNUMBERSERIES, VOUCHERTYPENAME, VOUCHERKEY, ISDEEMEDPOSITIVE, ledgerentries.*, inventoryentries.*',
    },
    {
      name: 'formVouchersBasicRequestBody',
      body: formVouchersBasicRequestBody(COMPANY, FROM, TO),
      collection: 'CustomVoucherCollection',
      objectType: 'Vouchers',
      dates: { from: FROM, to: TO },
      nativeMethod:
        'DATE, EFFECTIVEDATE, GUID, NARRATION, PARTYNAME, PARTYLEDGERNAME, BASICBUYERNAME, VOUCHERNUMBER, VOUCHERNUMBERSERIES, VOUCHERTYPENAME, VOUCHERKEY, ISDEEMEDPOSITIVE',
    },
  ];

  // Builds the tree the parser should return for a row. Keys are inserted in document order, since
  // `ordered` turns any other order into a mismatch; the date and FETCH keys are therefore added
  // at the point where the builder writes them.
  function expectedEnvelope(c: CommonCase): TallyRecord {
    const variables: TallyRecord = { svcurrentcompany: COMPANY };
    // An element with both an attribute and a text parses to a record with the text under `_`,
    // followed by the attributes. A typed start date of 20240401 is thus { _: '20240401', TYPE:
    // 'Date' }, whereas an untyped one would be the bare string.
    if (c.dates.from !== undefined) variables['svfromdate'] = { _: c.dates.from, TYPE: 'Date' };
    if (c.dates.to !== undefined) variables['svtodate'] = { _: c.dates.to, TYPE: 'Date' };
    // The attributes of COLLECTION come first, the five flags and then NAME, followed by its child
    // elements. This matches the order of an opening tag and its content.
    const collection: TallyRecord = {
      ISMODIFY: 'No',
      ISFIXED: 'No',
      ISINITIALIZE: 'No',
      ISOPTION: 'No',
      ISINTERNAL: 'No',
      NAME: c.collection,
      type: c.objectType,
      nativemethod: c.nativeMethod,
    };
    // Must be added last: the builder writes FETCH after NATIVEMETHOD.
    if (c.fetch !== undefined) collection['fetch'] = c.fetch;
    // The empty Action attribute still produces a key, and it precedes `header` because it sits on
    // the ENVELOPE tag itself.
    return {
      Action: '',
      header: header('EXPORT', 'COLLECTION', c.collection),
      body: { desc: { staticvariables: variables, tdl: { tdlmessage: { collection } } } },
    };
  }

  it.each(cases)('$name parses back to its collection request', (c) => {
    // Both sides go through `ordered`, so an extra element, a missing one or a swapped pair fails
    // just as a wrong text does.
    expect(ordered(parsedEnvelope(c.body))).toEqual(ordered(expectedEnvelope(c)));
    // The tree comparison already fixes the letters; this adds that no blanks surround them in the
    // common form.
    expect(rawTallyRequest(c.body)).toBe('EXPORT');
  });

  // An empty string is still a value: the builder writes the element with nothing between its tags
  // instead of leaving it out.
  it('gives an empty company name as an empty SVCURRENTCOMPANY', () => {
    const envelope = parsedEnvelope(formCurrenciesRequestBody(''));
    // `toMatchObject` looks only at the keys listed, so this test stays independent of the
    // currency fields.
    expect(envelope).toMatchObject({ body: { desc: { staticvariables: { svcurrentcompany: '' } } } });
  });
});

// Report requests name a report in the header's ID and carry no TDL part. Their envelope also has
// no Action attribute, and the full comparison would fail if either appeared.
describe('the report requests', () => {
  // The category is appended to "Bills " to form the report's ID, so 'Payable' must give 'Bills
  // Payable'.
  it.each([
    ['Receivable', 'Bills Receivable'],
    ['Payable', 'Bills Payable'],
  ])('billsReceivable for %s asks for the report %s', (category, id) => {
    const body = billsReceivable(COMPANY, category);
    expect(ordered(parsedEnvelope(body))).toEqual(
      ordered({
        header: header('Export', 'Data', id),
        body: { desc: { staticvariables: { svcurrentcompany: COMPANY, svexportformat: '$$SysName:XML' } } },
      }),
    );
    // These requests spell the word "Export", unlike the "EXPORT" of the common form; the raw text
    // must match in letters and blanks.
    expect(rawTallyRequest(body)).toBe('Export');
  });

  // The same date goes in as both ends of the range to ask for a single day. Because the dates are
  // sent without a TYPE attribute, they parse to bare strings, not to records with `_`. Passing
  // typed dates would change the shape and fail here.
  it('formStockSummarRequestBody asks for one day item-wise, with untyped dates', () => {
    const body = formStockSummarRequestBody(COMPANY, FROM, FROM);
    expect(ordered(parsedEnvelope(body))).toEqual(
      ordered({
        header: header('Export', 'Data', 'Stock Summary'),
        body: {
          desc: {
            staticvariables: {
              svcurrentcompany: COMPANY,
              svexportformat: '$$SysName:XML',
              svfromdate: FROM,
              svtodate: FROM,
              explodeflag: 'No',
              isitemwise: 'Yes',
            },
          },
        },
      }),
    );
    expect(rawTallyRequest(body)).toBe('Export');
  });
});

// These requests share the envelope and header helpers but not the collection definition of the
// common form, so their expected trees are written out in full.
describe('the requests of their own form', () => {
  it('formListOfCompaniesRequestBody is the bare company list, byte for byte', () => {
    // Comparing text fixes what a parsed tree cannot show: two blanks of indentation per level, an
    // empty STATICVARIABLES closed on its own line, and no line break after the last tag. The
    // expected lines start at the left margin because blanks inside a template literal are part of
    // the string; indenting them with the code would break the test.
    expect(formListOfCompaniesRequestBody()).toBe(`<ENVELOPE>
  <HEADER>
    <VERSION>1</VERSION>
    <TALLYREQUEST>EXPORT</TALLYREQUEST>
    <TYPE>COLLECTION</TYPE>
    <ID>CUSTOMCOMPANYCOL</ID>
  </HEADER>
  <BODY>
    <DESC>
      <STATICVARIABLES></STATICVARIABLES>
      <TDL>
        <TDLMESSAGE>
          <COLLECTION ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No" NAME="CUSTOMCOMPANYCOL">
            <TYPE>COMPANY</TYPE>
            <NATIVEMETHOD>NAME, STARTINGFROM, BOOKSFROM, BASICCOMPANYFORMALNAME, EMAIL, PINCODE, INCOMETAXNUMBER, GSTREGISTRATIONNUMBER, STATENAME, GUID</NATIVEMETHOD>
          </COLLECTION>
        </TDLMESSAGE>
      </TDL>
    </DESC>
  </BODY>
</ENVELOPE>`);
  });

  it('singleVoucherRequestBody sends the filter formula as a TDL formula', () => {
    // Holds double quotes but none of the three characters that get escaped, so the text should
    // arrive unchanged.
    const formula = '$GUID = "a-1" OR $GUID = "b-2"';
    // The formula comes first and the company second. Both are strings, so the compiler would not
    // notice them being swapped.
    const body = singleVoucherRequestBody(formula, COMPANY, FROM, TO);
    // Two links matter in this tree. The header's ID repeats the collection's NAME, and the
    // collection's `filter` repeats the NAME of the `system` element holding the formula; renaming
    // one side alone would leave the filter without its formula. The six FETCH elements are
    // siblings of the same name, so they parse to one array. Here SVEXPORTFORMAT stands before
    // SVCURRENTCOMPANY, the reverse of the report requests.
    expect(ordered(parsedEnvelope(body))).toEqual(
      ordered({
        header: header('EXPORT', 'COLLECTION', 'RTSAllVouchers_FilterForVchNoAndVchType'),
        body: {
          desc: {
            staticvariables: {
              svexportformat: '$$SysName:XML',
              svcurrentcompany: COMPANY,
              svfromdate: { _: FROM, TYPE: 'Date' },
              svtodate: { _: TO, TYPE: 'Date' },
            },
            tdl: {
              tdlmessage: {
                collection: {
                  NAME: 'RTSAllVouchers_FilterForVchNoAndVchType',
                  ISINITIALIZE: 'Yes',
                  type: 'Voucher',
                  fetch: [
                    'ALLLEDGERENTRIES.*',
                    'ALLINVENTORYENTRIES.*',
                    'ALLLEDGERENTRIES.CATEGORYALLOCATIONS.LIST.*',
                    'ALLLEDGERENTRIES.COSTCENTREALLOCATIONS.LIST.*',
                    'ALLLEDGERENTRIES.BANKALLOCATIONS.LIST.*',
                    'ALLLEDGERENTRIES.BILLALLOCATIONS.LIST.*',
                  ],
                  filter: 'RTS_FilterForVchNoAndVchType',
                },
                system: { _: formula, TYPE: 'FORMULAE', NAME: 'RTS_FilterForVchNoAndVchType' },
              },
            },
          },
        },
      }),
    );
    // The parser trims texts, so the two leading blanks are checked on the text itself.
    expect(rawTallyRequest(body)).toBe('  EXPORT');
  });

  it('singleVoucherRequestBody sends a one-voucher formula with its quotes as they are', () => {
    const body = singleVoucherRequestBody('$GUID = "x<&>y"', COMPANY, FROM, TO);
    // Checked on the raw text because parsing would turn the escapes back into the characters. The
    // leading ">" ends the opening SYSTEM tag, so the match covers the whole content from tag to
    // tag: the quotes stay and the three characters between them are replaced.
    expect(body).toContain('>$GUID = "x&lt;&amp;&gt;y"</SYSTEM>');
  });

  // The field lists are separate NATIVEMETHOD elements, not one joined text as in the common form,
  // so they parse to an array of nineteen strings. Merging two lists or changing the letter case
  // of a field fails the comparison. This request sends no SVEXPORTFORMAT and no ISMODIFY flag.
  it('formCustomExportVouchersRequestBody asks for the nineteen field lists in order', () => {
    const body = formCustomExportVouchersRequestBody(COMPANY, FROM, TO);
    expect(ordered(parsedEnvelope(body))).toEqual(
      ordered({
        header: header('Export', 'Collection', 'CustomExportVoucherCollection'),
        body: {
          desc: {
            staticvariables: {
              svcurrentcompany: COMPANY,
              svfromdate: { _: FROM, TYPE: 'Date' },
              svtodate: { _: TO, TYPE: 'Date' },
            },
            tdl: {
              tdlmessage: {
                collection: {
                  NAME: 'CustomExportVoucherCollection',
                  type: 'Voucher',
                  nativemethod: [
                    'Date, VoucherNumber, Reference, VoucherTypeName, PartyName, PartyLedgerName, PartyMailingName, EffectiveDate, Narration, Guid, VoucherKey, MasterId, VoucherRetainKey',
                    'Address, BasicBuyerName, BasicBuyerAddress, ConsigneeMailingName, ConsigneeAddress, BasicConsigneeAddress',
                    'BasicOrderRef, BasicOrderDate',
                    'BasicUserDescription01',
                    'BasicPurchaseOrderNo',
                    'BasicOrderTerms, BasicShippedBy',
                    'BasicReceiptNoDate',
                    'BasicReceiptDocNo',
                    'BasicShipDocumentNo',
                    'BasicShipDocumentDate',
                    'BasicShipPortName',
                    'BasicFINALDESTINATION',
                    'BasicPlacofReceiptByCarrier',
                    'BasicVesselFlightNo',
                    'BasicPortOfDischarge',
                    'BasicCountryOfDestination, GSTShippingBillNo, GSTShippingBillDate, GSTPortCode',
                    'BasicOrderQty',
                    'BasicOrderRate',
                    'Amount, GrossAmount',
                  ],
                },
              },
            },
          },
        },
      }),
    );
    expect(rawTallyRequest(body)).toBe('Export');
  });

  // Two COLLECTION elements stand side by side and parse to an array. The first is the one the
  // header's ID asks for, and its `subcollections` text must equal the NAME of the second, which
  // lists the batch fields. No dates are sent.
  it('formGodownStockExportRequestBody asks for stock items with their batch sub-collection', () => {
    const body = formGodownStockExportRequestBody(COMPANY);
    expect(ordered(parsedEnvelope(body))).toEqual(
      ordered({
        header: header('EXPORT', 'COLLECTION', 'GodownStockExportCollection'),
        body: {
          desc: {
            staticvariables: { svcurrentcompany: COMPANY, svexportformat: '$$SysName:XML' },
            tdl: {
              tdlmessage: {
                collection: [
                  {
                    NAME: 'GodownStockExportCollection',
                    ISMODIFY: 'No',
                    type: 'StockItem',
                    fetch: 'Name, BatchAllocations.*',
                    subcollections: 'SubBatchCollection',
                  },
                  {
                    NAME: 'SubBatchCollection',
                    ISMODIFY: 'No',
                    type: 'BatchAllocations',
                    fetch:
                      'GodownName, BatchName, OpeningBalance, OpeningValue, OpeningRate, ClosingBalance, ClosingValue, ClosingRate',
                  },
                ],
              },
            },
          },
        },
      }),
    );
    expect(rawTallyRequest(body)).toBe('EXPORT');
  });
});

// Checks escaping at the points where callers' values enter the documents, apart from the
// structure tested above.
describe('inserted values', () => {
  // `COMPANY` after escaping, written by hand and not computed with `escapeXmlText`, so a mistake
  // in that function cannot hide in the expectation. The two constants must be changed together.
  const ESCAPED = `Shah &amp; Sons &lt;Export&gt; "Main" O'Neil`;
  // The closures fix the remaining arguments so that builders with different signatures can run
  // through one test. `formListOfCompaniesRequestBody` has no row because it takes no company
  // name. A new builder that takes one belongs here too.
  const builders: [string, (company: string) => string][] = [
    ['formCurrenciesRequestBody', (c) => formCurrenciesRequestBody(c)],
    ['formGroupsRequestBody', (c) => formGroupsRequestBody(c)],
    ['formLedgersRequestBody', (c) => formLedgersRequestBody(c)],
    ['formLedgerBalancesRequestBody', (c) => formLedgerBalancesRequestBody(c, FROM)],
    ['formCostCategoriesRequestBody', (c) => formCostCategoriesRequestBody(c)],
    ['formCostCentresRequestBody', (c) => formCostCentresRequestBody(c)],
    ['formStockCategoryRequestBody', (c) => formStockCategoryRequestBody(c)],
    ['formStockGroupsRequestBody', (c) => formStockGroupsRequestBody(c)],
    ['formStockItemsRequestBody', (c) => formStockItemsRequestBody(c)],
    ['formStockBalancesRequestBody', (c) => formStockBalancesRequestBody(c, FROM)],
    ['formUnitsRequestBody', (c) => formUnitsRequestBody(c)],
    ['formGodownRequestBody', (c) => formGodownRequestBody(c)],
    ['formVoucherTypesRequestBody', (c) => formVoucherTypesRequestBody(c, FROM, TO)],
    ['formVouchersRequestBody', (c) => formVouchersRequestBody(c, FROM, TO)],
    ['formVouchersBasicRequestBody', (c) => formVouchersBasicRequestBody(c, FROM, TO)],
    ['billsReceivable', (c) => billsReceivable(c, 'Receivable')],
    ['formStockSummarRequestBody', (c) => formStockSummarRequestBody(c, FROM, TO)],
    ['singleVoucherRequestBody', (c) => singleVoucherRequestBody('$GUID = "g"', c, FROM, TO)],
    ['formCustomExportVouchersRequestBody', (c) => formCustomExportVouchersRequestBody(c, FROM, TO)],
    ['formGodownStockExportRequestBody', (c) => formGodownStockExportRequestBody(c)],
  ];

  it.each(builders)('%s escapes "&", "<" and ">" in the company name and nothing else', (_name, build) => {
    // Searching the raw text with both tags included pins the complete content. Escaping twice
    // would turn the start into "Shah &amp;amp; Sons", and escaping the quotes would also differ,
    // so either one fails.
    expect(build(COMPANY)).toContain(`<SVCURRENTCOMPANY>${ESCAPED}</SVCURRENTCOMPANY>`);
  });

  // These are deliberately not valid dates. The builders do not check the format, so what counts
  // is that whatever is passed comes back from the parser unchanged; an unescaped "<" would be
  // read as markup.
  it('escapes the dates and the bills category as they are inserted', () => {
    const dated = parsedEnvelope(formVouchersBasicRequestBody('A', '2024<04&01', '2024>04'));
    expect(dated).toMatchObject({
      body: {
        desc: {
          staticvariables: {
            svfromdate: { _: '2024<04&01', TYPE: 'Date' },
            svtodate: { _: '2024>04', TYPE: 'Date' },
          },
        },
      },
    });
    // The category lands inside a longer text, the report's ID. With 'R&D <x>' the ID must parse
    // back to 'Bills R&D <x>', which shows that the combined text is escaped once, after joining.
    expect(parsedEnvelope(billsReceivable('A', 'R&D <x>'))).toMatchObject({
      header: { id: 'Bills R&D <x>' },
    });
  });
});
