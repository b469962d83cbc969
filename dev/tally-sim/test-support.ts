/**
 * Support for the stand-in's tests and benchmark: the request documents the agent sends, written
 * out independently here (the stand-in never imports the agent), and readers for the answers.
 */
import { childOf, childrenOf, descend, readXml, type XmlElement } from './xml-read.ts';

/**
 * The ampersand has to go first: "A<B" becomes "A&lt;B", but if the angle brackets were replaced
 * first, the ampersand of "&lt;" would be escaped again, giving "A&amp;lt;B". Quotes pass through
 * unchanged, so the result fits element text, not an attribute value.
 */
const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * What varies between the plain collection requests that commonRequest writes. The strings are
 * pasted into the XML as they stand, with no escaping, so they must already be valid element text,
 * and the id a valid attribute value too.
 */
export interface CommonForm {
  id: string;
  type: string;
  /**
   * A comma-separated list that goes whole into a single NATIVEMETHOD element.
   */
  fields: string;
  fetch?: string;
  /**
   * Date text, sent exactly as given with no parsing or check. Either end of the period may be set
   * without the other.
   */
  from?: string;
  to?: string;
}

/**
 * Wraps a form in the full export envelope for one company. The form's id is written twice, as the
 * header's ID and as the collection's NAME, so the two cannot drift apart.
 */
export function commonRequest(company: string, form: CommonForm): string {
  // The test is against undefined, not emptiness: an empty string still writes its element, while
  // a missing date leaves nothing behind. With just a start date, SVFROMDATE is sent and SVTODATE
  // is absent.
  const dates =
    (form.from !== undefined ? `<SVFROMDATE TYPE="Date">${form.from}</SVFROMDATE>` : '') +
    (form.to !== undefined ? `<SVTODATE TYPE="Date">${form.to}</SVTODATE>` : '');
  // The text begins with a line break before the root element. That is valid XML as long as no XML
  // declaration is added, since a declaration must be the very first thing in a document.
  return `
<ENVELOPE Action="">
  <HEADER>
    <VERSION>1</VERSION>
    <TALLYREQUEST>EXPORT</TALLYREQUEST>
    <TYPE>COLLECTION</TYPE>
    <ID>${form.id}</ID>
  </HEADER>
  <BODY>
    <DESC>
      <STATICVARIABLES>
        <SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY>${dates}
      </STATICVARIABLES>
      <TDL>
        <TDLMESSAGE>
          <COLLECTION ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No" NAME="${form.id}">
            <TYPE>${form.type}</TYPE>
            <NATIVEMETHOD>${form.fields}</NATIVEMETHOD>${form.fetch !== undefined ? `\n            <FETCH>${form.fetch}</FETCH>` : ''}
          </COLLECTION>
        </TDLMESSAGE>
      </TDL>
    </DESC>
  </BODY>
</ENVELOPE>`;
}

/**
 * Ready forms for commonRequest, without dates; a caller that wants a period spreads one and adds
 * them, as in { ...FORMS.vouchers, from, to }. An id does not identify a form: ledgers and
 * ledgerBalances share one, as do stockItems with stockBalances and vouchers with voucherBasics,
 * and those pairs differ in what they ask for. "satisfies" checks the shape yet keeps the exact
 * keys, so a misspelt form name fails to compile.
 */
export const FORMS = {
  currencies: {
    id: 'CUSTOMCURRENCYCOL',
    type: 'CURRENCY',
    fields: 'NAME, GUID, MAILINGNAME, EXPANDEDSYMBOL, DECIMALSYMBOL',
  },
  groups: { id: 'CUSTOMGROUPCOL', type: 'GROUP', fields: 'GUID, NAME, PARENT, RESERVEDNAME' },
  ledgers: {
    id: 'CUSTOMLEDGERCOL',
    type: 'LEDGER',
    fields:
      'GUID, NAME, CREATEDDATE, ALTEREDON, PARENT, PARTYGSTIN, GSTTYPEOFSUPPLY, GSTAPPLICABLE, TAXTYPE, CURRENCYNAME, NARRATION',
    fetch: 'LEDGSTREGDETAILS.*',
  },
  ledgerBalances: {
    id: 'CUSTOMLEDGERCOL',
    type: 'LEDGER',
    fields: 'GUID, NAME, OPENINGBALANCE, CLOSINGBALANCE',
  },
  costCategories: {
    id: 'CUSTOMCOSTCATEGORYCOL',
    type: 'COSTCATEGORY',
    fields: 'NAME, GUID, ALLOCATEREVENUE, ALLOCATENONREVENUE',
  },
  costCentres: {
    id: 'CUSTOMCOSTCENTRECOL',
    type: 'COSTCENTRE',
    fields:
      'NAME, GUID, CATEGORY, PARENT, ISEMPLOYEEGROUP, ACTIVEFROM, ACTIVETO, CONTRACTSTARTDATE, CONTRACTEXPIRYDATE, VISAEXPIRYDATE, IDENTITYEXPIRYDATE, DATEOFBIRTH, CATEGORY, DESIGNATION, EMAILID, MOBILENUMBER, ISDELETED',
  },
  stockCategories: {
    id: 'CUSTOMSTOCKCATEGORYCOL',
    type: 'STOCKCATEGORY',
    fields: 'GUID, NAME, PARENT, ISDELETED',
  },
  stockGroups: {
    id: 'CUSTOMSTOCKGROUPCOL',
    type: 'STOCKGROUP',
    fields:
      'GUID, NAME, PARENT, COSTINGMETHOD, VALUATIONMETHOD, BASEUNITS, ADDITIONALUNITS, ISBATCHWISEON, ISPERISHABLEON, ISADDABLE, ISREVERSECHARGEAPPLICABLE',
  },
  stockItems: {
    id: 'CUSTOMSTOCKITEMCOL',
    type: 'STOCKITEM',
    fields:
      'GUID, NAME, ACTIVEFROM, ACTIVETO, CATEGORY, PARENT, GSTAPPLICABLE, GSTTYPEOFSUPPLY, BASEUNITS, PRICELEVEL, ADDITIONALUNITS, BASICVALUE, BASICQTY, REORDERLEVEL, LANGUAGENAME',
  },
  stockBalances: {
    id: 'CUSTOMSTOCKITEMCOL',
    type: 'STOCKITEM',
    fields: 'GUID, NAME, OPENINGBALANCE, OPENINGVALUE, OPENINGRATE',
  },
  units: {
    id: 'CUSTOMUNITCOL',
    type: 'UNIT',
    fields: 'GUID, NAME, ORIGINALNAME, BASEUNITS, ADDITIONALUNITS',
  },
  godowns: {
    id: 'CUSTOMGODOWNCOL',
    type: 'GODOWN',
    fields: 'GUID, NAME, ACTIVEFROM, ACTIVETO, PARENT, JOBNAME, HASNOSPACE, HASNOSTOCK',
  },
  voucherTypes: {
    id: 'CUSTOMVOUCHERTYPECOL',
    type: 'VOUCHERTYPE',
    fields: 'GUID, NAME, RESERVEDNAME, MAILINGNAME, PARENT, ISACTIVE',
  },
  vouchers: {
    id: 'CustomVoucherCollection',
    type: 'Vouchers',
    fields:
      'DATE, EFFECTIVEDATE, GUID, NARRATION, PARTYNAME, PARTYLEDGERNAME, PARTYMAILINGNAME, BASICBUYERNAME, CONSIGNEEMAILINGNAME, ADDRESS, BASICBUYERADDRESS, CONSIGNEEADDRESS, VOUCHERNUMBER, VOUCHERNUMBERSERIES, VOUCHERTYPENAME, VOUCHERKEY, ISDEEMEDPOSITIVE, ledgerentries.*, inventoryentries.*',
  },
  voucherBasics: {
    id: 'CustomVoucherCollection',
    type: 'Vouchers',
    fields:
      'DATE, EFFECTIVEDATE, GUID, NARRATION, PARTYNAME, PARTYLEDGERNAME, BASICBUYERNAME, VOUCHERNUMBER, VOUCHERNUMBERSERIES, VOUCHERTYPENAME, VOUCHERKEY, ISDEEMEDPOSITIVE',
  },
} satisfies Record<string, CommonForm>;

/**
 * Takes no company and leaves STATICVARIABLES empty, because the question is which companies there
 * are; the server answers the companies kind from its whole list of open ones.
 */
export function companiesRequest(): string {
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>EXPORT</TALLYREQUEST><TYPE>COLLECTION</TYPE><ID>CUSTOMCOMPANYCOL</ID></HEADER>
<BODY><DESC><STATICVARIABLES></STATICVARIABLES><TDL><TDLMESSAGE>
<COLLECTION ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No" NAME="CUSTOMCOMPANYCOL">
<TYPE>COMPANY</TYPE>
<NATIVEMETHOD>NAME, STARTINGFROM, BOOKSFROM, BASICCOMPANYFORMALNAME, EMAIL, PINCODE, INCOMETAXNUMBER, GSTREGISTRATIONNUMBER, STATENAME, GUID</NATIVEMETHOD>
</COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;
}

/**
 * The category matters through the end of the report's ID: the server upper-cases it and looks for
 * PAYABLE, so "Bills Payable" gives the payable side and anything else handled as bills gives the
 * receivable side.
 */
export function billsRequest(company: string, category: 'Receivable' | 'Payable'): string {
  // In a template literal a dollar sign starts a placeholder just when a brace follows it, so
  // $$SysName:XML is sent literally, both signs included.
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Bills ${category}</ID></HEADER>
<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES></DESC></BODY></ENVELOPE>`;
}

/**
 * A report request of type Data, not a collection, so its answer cannot be read with
 * collectionObjects unless it has that same nesting. Unlike the collection requests here, its date
 * elements carry no TYPE attribute.
 */
export function stockSummaryRequest(company: string, from: string, to: string): string {
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Stock Summary</ID></HEADER>
<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>
<SVFROMDATE>${from}</SVFROMDATE><SVTODATE>${to}</SVTODATE><EXPLODEFLAG>No</EXPLODEFLAG><ISITEMWISE>Yes</ISITEMWISE></STATICVARIABLES></DESC></BODY></ENVELOPE>`;
}

/**
 * Asks for chosen vouchers with their nested entries, by sending a filter formula built from the
 * GUIDs along with the period.
 */
export function voucherDetailRequest(
  guids: readonly string[],
  company: string,
  from: string,
  to: string,
): string {
  // For the GUIDs a and b this gives $GUID = "a" OR $GUID = "b"; an empty list gives an empty
  // formula. A GUID must hold no double quote, as that would end its string early.
  const formula = guids.map((g) => `$GUID = "${g}"`).join(' OR ');
  // The FILTER text and the NAME of the SYSTEM formula must stay the same, since that name ties
  // the collection to its condition; likewise the header ID and the collection's NAME. The formula
  // is escaped as a whole, which leaves its quotes intact. TALLYREQUEST has leading spaces here,
  // so a reader must trim it before comparing.
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>  EXPORT</TALLYREQUEST><TYPE>COLLECTION</TYPE><ID>RTSAllVouchers_FilterForVchNoAndVchType</ID></HEADER>
<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY>
<SVFROMDATE TYPE="Date">${from}</SVFROMDATE><SVTODATE TYPE="Date">${to}</SVTODATE></STATICVARIABLES>
<TDL><TDLMESSAGE><COLLECTION NAME="RTSAllVouchers_FilterForVchNoAndVchType" ISINITIALIZE="Yes"><TYPE>Voucher</TYPE>
<FETCH>ALLLEDGERENTRIES.*</FETCH><FETCH>ALLINVENTORYENTRIES.*</FETCH><FETCH>ALLLEDGERENTRIES.CATEGORYALLOCATIONS.LIST.*</FETCH>
<FETCH>ALLLEDGERENTRIES.COSTCENTREALLOCATIONS.LIST.*</FETCH><FETCH>ALLLEDGERENTRIES.BANKALLOCATIONS.LIST.*</FETCH><FETCH>ALLLEDGERENTRIES.BILLALLOCATIONS.LIST.*</FETCH>
<FILTER>RTS_FilterForVchNoAndVchType</FILTER></COLLECTION>
<SYSTEM TYPE="FORMULAE" NAME="RTS_FilterForVchNoAndVchType">${esc(formula)}</SYSTEM></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;
}

/**
 * Each string becomes a NATIVEMETHOD element of its own in exportVouchersRequest, some with one
 * field and some with a comma-separated list.
 */
export const EXPORT_FIELD_LISTS = [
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
];

export function exportVouchersRequest(company: string, from: string, to: string): string {
  // Produces repeated sibling elements, so whoever reads the request must gather the fields from
  // all of them; taking just the first would lose Amount, which stands in the last.
  const methods = EXPORT_FIELD_LISTS.map((f) => `<NATIVEMETHOD>${f}</NATIVEMETHOD>`).join('\n');
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>CustomExportVoucherCollection</ID></HEADER>
<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY><SVFROMDATE TYPE="Date">${from}</SVFROMDATE><SVTODATE TYPE="Date">${to}</SVTODATE></STATICVARIABLES>
<TDL><TDLMESSAGE><COLLECTION NAME="CustomExportVoucherCollection"><TYPE>Voucher</TYPE>
${methods}
</COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;
}

/**
 * Defines two collections: the outer one over stock items, which the header ID selects, and a
 * second over batch allocations, which the outer one refers to by name in SUBCOLLECTIONS. Renaming
 * the second means changing both places.
 */
export function godownStockRequest(company: string): string {
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>EXPORT</TALLYREQUEST><TYPE>COLLECTION</TYPE><ID>GodownStockExportCollection</ID></HEADER>
<BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>
<TDL><TDLMESSAGE>
<COLLECTION NAME="GodownStockExportCollection" ISMODIFY="No"><TYPE>StockItem</TYPE><FETCH>Name, BatchAllocations.*</FETCH><SUBCOLLECTIONS>SubBatchCollection</SUBCOLLECTIONS></COLLECTION>
<COLLECTION NAME="SubBatchCollection" ISMODIFY="No"><TYPE>BatchAllocations</TYPE><FETCH>GodownName, BatchName, OpeningBalance, OpeningValue, OpeningRate, ClosingBalance, ClosingValue, ClosingRate</FETCH></COLLECTION>
</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;
}

/**
 * One ledger entry of a voucher. The flag sets ISDEEMEDPOSITIVE and nothing else; the amount is
 * written as given, so the caller must supply the sign that goes with the flag.
 */
export interface ImportLine {
  ledger: string;
  positive: boolean;
  amount: string;
}

/** The voucher import envelope, with the party debit first. */
export function importRequest(
  date: string,
  voucherType: string,
  lines: readonly ImportLine[],
  company?: string,
): string {
  // Leaving the company out omits the element altogether, and the server then uses its first open
  // company. A named company has to be open, or the answer says it is not and no voucher is
  // created.
  const statics = company === undefined ? '' : `<SVCURRENTCOMPANY>${esc(company)}</SVCURRENTCOMPANY>`;
  // Entries keep the caller's order and are neither sorted nor checked for balance, so putting the
  // party debit first is up to the caller.
  const entries = lines
    .map(
      (l) =>
        `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${esc(l.ledger)}</LEDGERNAME><ISDEEMEDPOSITIVE>${l.positive ? 'Yes' : 'No'}</ISDEEMEDPOSITIVE><AMOUNT>${l.amount}</AMOUNT></ALLLEDGERENTRIES.LIST>`,
    )
    .join('\n');
  // Carries a single voucher per request; the date goes in unescaped and unchecked, whereas the
  // voucher type is escaped.
  return `<ENVELOPE Action=""><HEADER><VERSION>1</VERSION><TALLYREQUEST>IMPORT</TALLYREQUEST><TYPE>DATA</TYPE><ID>All Masters</ID></HEADER>
<BODY><DESC><STATICVARIABLES>${statics}</STATICVARIABLES></DESC><DATA><TALLYMESSAGE>
<VOUCHER Action="Create" VCHTYPE="Saless"><DATE>${date}</DATE><VOUCHERTYPENAME>${esc(voucherType)}</VOUCHERTYPENAME><PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>
${entries}
</VOUCHER></TALLYMESSAGE></DATA></BODY></ENVELOPE>`;
}

/** Posts a request and returns the status and the answer text. */
export async function post(url: string, body: string): Promise<{ status: number; text: string }> {
  // An HTTP error status does not reject: a 413 or 500 comes back as a normal result for the test
  // to inspect. A connection reset, as the server's refuse fault causes, does reject. No abort
  // signal is passed, so a hung request is not cut short here.
  const response = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/xml' } });
  // Waits for the whole body, including a streamed one. A truncated answer still resolves, because
  // the server sends a Content-Length that matches the cut text; the damage shows when it is
  // parsed.
  return { status: response.status, text: await response.text() };
}

/** The objects of a collection answer (the children of ENVELOPE/BODY/DATA/COLLECTION). */
export function collectionObjects(answer: string): XmlElement[] {
  const root = readXml(answer);
  // Catches an answer with another root before the path is followed: the server's nonEnvelope
  // fault fails here with "Not an envelope: RESULT".
  if (root.name !== 'ENVELOPE') throw new Error(`Not an envelope: ${root.name}`);
  const collection = descend(root, 'BODY/DATA/COLLECTION');
  // A missing collection is an error, while one that is present but empty returns an empty list,
  // so a test can tell "no objects" from the wrong kind of answer.
  if (!collection) throw new Error('No collection in the answer');
  return collection.children;
}

/** The text of a child field, or undefined. */
export function field(element: XmlElement, name: string): string | undefined {
  return childOf(element, name)?.text;
}

/** The children of an element under a name, all of them. */
export function all(element: XmlElement, name: string): XmlElement[] {
  return childrenOf(element, name);
}
