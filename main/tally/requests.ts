/**
 * The export requests that read accounting data from Tally. Every builder is a pure function of its
 * arguments that returns the whole request document as text, ready for `requestsToTally`.
 *
 * Fifteen requests share one form: a collection defined inline in TDL, differing only in the data
 * of `COLLECTION_REQUESTS`. The bills and stock-summary requests ask for Tally's built-in reports;
 * the voucher-detail, export-voucher and godown-stock requests have forms of their own.
 *
 * Every value placed into the document (company names, dates, categories, formulas) is escaped for
 * XML content: "&", "<" and ">" only. Tally reads the double quotes of a filter formula literally,
 * so they are left alone. Fixed values keep their exact letter case and spacing; Tally is
 * particular about both (the voucher-detail request's "  EXPORT" included).
 */

// ---------------------------------------------------------------------------------------------
// A tiny XML writer: elements hold either one text or child elements, nothing mixed.

type Attributes = readonly (readonly [name: string, value: string])[];

interface XmlElement {
  readonly tag: string;
  readonly attributes: Attributes;
  readonly content: string | readonly XmlElement[];
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Escapes a value for XML element content: "&", "<" and ">", nothing else. */
export function escapeXmlText(value: string): string {
  return value.replace(/[&<>]/g, (c) => ESCAPES[c] ?? c);
}

function el(tag: string, content: string | readonly XmlElement[], attributes: Attributes = []): XmlElement {
  return { tag, attributes, content };
}

function renderElement(element: XmlElement, indent: string, lines: string[]): void {
  const attributes = element.attributes.map(([name, value]) => ` ${name}="${escapeXmlText(value)}"`).join('');
  const open = `${indent}<${element.tag}${attributes}>`;
  const close = `</${element.tag}>`;
  if (typeof element.content === 'string') {
    lines.push(`${open}${escapeXmlText(element.content)}${close}`);
    return;
  }
  if (element.content.length === 0) {
    lines.push(`${open}${close}`);
    return;
  }
  lines.push(open);
  for (const child of element.content) renderElement(child, `${indent}  `, lines);
  lines.push(`${indent}${close}`);
}

function renderDocument(root: XmlElement): string {
  const lines: string[] = [];
  renderElement(root, '', lines);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Shared pieces.

const EXPORT_FORMAT = '$$SysName:XML';

function header(tallyRequest: string, type: string, id: string): XmlElement {
  return el('HEADER', [el('VERSION', '1'), el('TALLYREQUEST', tallyRequest), el('TYPE', type), el('ID', id)]);
}

/** A date variable; Tally's reports take their dates untyped, collections typed. */
function dateVariable(tag: 'SVFROMDATE' | 'SVTODATE', date: string, typed = true): XmlElement {
  return el(tag, date, typed ? [['TYPE', 'Date']] : []);
}

function envelope(
  rootAttributes: Attributes,
  head: XmlElement,
  staticVariables: readonly XmlElement[],
  tdl?: readonly XmlElement[],
): string {
  const desc: XmlElement[] = [el('STATICVARIABLES', staticVariables)];
  if (tdl !== undefined) desc.push(el('TDL', [el('TDLMESSAGE', tdl)]));
  return renderDocument(el('ENVELOPE', [head, el('BODY', [el('DESC', desc)])], rootAttributes));
}

// ---------------------------------------------------------------------------------------------
// The common form: an inline collection of one object type.

export interface CollectionRequest {
  /** The collection's name: the request's ID and the collection's NAME. */
  readonly collection: string;
  /** The Tally object type collected. */
  readonly objectType: string;
  /** The fields asked for, sent as one NATIVEMETHOD joined by ", ". */
  readonly fields: readonly string[];
  /** Sub-objects fetched whole, where the fields alone do not reach them. */
  readonly fetch?: string;
}

export const COLLECTION_REQUESTS = {
  currencies: {
    collection: 'CUSTOMCURRENCYCOL',
    objectType: 'CURRENCY',
    fields: ['NAME', 'GUID', 'MAILINGNAME', 'EXPANDEDSYMBOL', 'DECIMALSYMBOL'],
  },
  groups: {
    collection: 'CUSTOMGROUPCOL',
    objectType: 'GROUP',
    fields: ['GUID', 'NAME', 'PARENT', 'RESERVEDNAME'],
  },
  ledgers: {
    collection: 'CUSTOMLEDGERCOL',
    objectType: 'LEDGER',
    fields: [
      'GUID',
      'NAME',
      'CREATEDDATE',
      'ALTEREDON',
      'PARENT',
      'PARTYGSTIN',
      'GSTTYPEOFSUPPLY',
      'GSTAPPLICABLE',
      'TAXTYPE',
      'CURRENCYNAME',
      'NARRATION',
    ],
    fetch: 'LEDGSTREGDETAILS.*',
  },
  ledgerBalances: {
    collection: 'CUSTOMLEDGERCOL',
    objectType: 'LEDGER',
    fields: ['GUID', 'NAME', 'OPENINGBALANCE', 'CLOSINGBALANCE'],
  },
  costCategories: {
    collection: 'CUSTOMCOSTCATEGORYCOL',
    objectType: 'COSTCATEGORY',
    fields: ['NAME', 'GUID', 'ALLOCATEREVENUE', 'ALLOCATENONREVENUE'],
  },
  costCentres: {
    collection: 'CUSTOMCOSTCENTRECOL',
    objectType: 'COSTCENTRE',
    // CATEGORY stands twice; the answers the sync reads were shaped by this exact list.
    fields: [
      'NAME',
      'GUID',
      'CATEGORY',
      'PARENT',
      'ISEMPLOYEEGROUP',
      'ACTIVEFROM',
      'ACTIVETO',
      'CONTRACTSTARTDATE',
      'CONTRACTEXPIRYDATE',
      'VISAEXPIRYDATE',
      'IDENTITYEXPIRYDATE',
      'DATEOFBIRTH',
      'CATEGORY',
      'DESIGNATION',
      'EMAILID',
      'MOBILENUMBER',
      'ISDELETED',
    ],
  },
  stockCategories: {
    collection: 'CUSTOMSTOCKCATEGORYCOL',
    objectType: 'STOCKCATEGORY',
    fields: ['GUID', 'NAME', 'PARENT', 'ISDELETED'],
  },
  stockGroups: {
    collection: 'CUSTOMSTOCKGROUPCOL',
    objectType: 'STOCKGROUP',
    fields: [
      'GUID',
      'NAME',
      'PARENT',
      'COSTINGMETHOD',
      'VALUATIONMETHOD',
      'BASEUNITS',
      'ADDITIONALUNITS',
      'ISBATCHWISEON',
      'ISPERISHABLEON',
      'ISADDABLE',
      'ISREVERSECHARGEAPPLICABLE',
    ],
  },
  stockItems: {
    collection: 'CUSTOMSTOCKITEMCOL',
    objectType: 'STOCKITEM',
    fields: [
      'GUID',
      'NAME',
      'ACTIVEFROM',
      'ACTIVETO',
      'CATEGORY',
      'PARENT',
      'GSTAPPLICABLE',
      'GSTTYPEOFSUPPLY',
      'BASEUNITS',
      'PRICELEVEL',
      'ADDITIONALUNITS',
      'BASICVALUE',
      'BASICQTY',
      'REORDERLEVEL',
      'LANGUAGENAME',
    ],
  },
  stockBalances: {
    collection: 'CUSTOMSTOCKITEMCOL',
    objectType: 'STOCKITEM',
    fields: ['GUID', 'NAME', 'OPENINGBALANCE', 'OPENINGVALUE', 'OPENINGRATE'],
  },
  units: {
    collection: 'CUSTOMUNITCOL',
    objectType: 'UNIT',
    fields: ['GUID', 'NAME', 'ORIGINALNAME', 'BASEUNITS', 'ADDITIONALUNITS'],
  },
  godowns: {
    collection: 'CUSTOMGODOWNCOL',
    objectType: 'GODOWN',
    fields: ['GUID', 'NAME', 'ACTIVEFROM', 'ACTIVETO', 'PARENT', 'JOBNAME', 'HASNOSPACE', 'HASNOSTOCK'],
  },
  voucherTypes: {
    collection: 'CUSTOMVOUCHERTYPECOL',
    objectType: 'VOUCHERTYPE',
    fields: ['GUID', 'NAME', 'RESERVEDNAME', 'MAILINGNAME', 'PARENT', 'ISACTIVE'],
  },
  vouchers: {
    collection: 'CustomVoucherCollection',
    objectType: 'Vouchers',
    fields: [
      'DATE',
      'EFFECTIVEDATE',
      'GUID',
      'NARRATION',
      'PARTYNAME',
      'PARTYLEDGERNAME',
      'PARTYMAILINGNAME',
      'BASICBUYERNAME',
      'CONSIGNEEMAILINGNAME',
      'ADDRESS',
      'BASICBUYERADDRESS',
      'CONSIGNEEADDRESS',
      'VOUCHERNUMBER',
      'VOUCHERNUMBERSERIES',
      'VOUCHERTYPENAME',
      'VOUCHERKEY',
      'ISDEEMEDPOSITIVE',
      'ledgerentries.*',
      'inventoryentries.*',
    ],
  },
  companies: {
    collection: 'CUSTOMCOMPANYCOL',
    objectType: 'COMPANY',
    fields: [
      'NAME',
      'STARTINGFROM',
      'BOOKSFROM',
      'BASICCOMPANYFORMALNAME',
      'EMAIL',
      'PINCODE',
      'INCOMETAXNUMBER',
      'GSTREGISTRATIONNUMBER',
      'STATENAME',
      'GUID',
    ],
  },
  vouchersBasic: {
    collection: 'CustomVoucherCollection',
    objectType: 'Vouchers',
    fields: [
      'DATE',
      'EFFECTIVEDATE',
      'GUID',
      'NARRATION',
      'PARTYNAME',
      'PARTYLEDGERNAME',
      'BASICBUYERNAME',
      'VOUCHERNUMBER',
      'VOUCHERNUMBERSERIES',
      'VOUCHERTYPENAME',
      'VOUCHERKEY',
      'ISDEEMEDPOSITIVE',
    ],
  },
} as const satisfies Record<string, CollectionRequest>;

const COLLECTION_FLAGS: Attributes = [
  ['ISMODIFY', 'No'],
  ['ISFIXED', 'No'],
  ['ISINITIALIZE', 'No'],
  ['ISOPTION', 'No'],
  ['ISINTERNAL', 'No'],
];

/** The inline collection's definition. */
function collectionDefinition(request: CollectionRequest): XmlElement {
  const children = [el('TYPE', request.objectType), el('NATIVEMETHOD', request.fields.join(', '))];
  if (request.fetch !== undefined) children.push(el('FETCH', request.fetch));
  return el('COLLECTION', children, [...COLLECTION_FLAGS, ['NAME', request.collection]]);
}

/** The common form for one collection; each date is sent only when given. */
function collectionRequest(
  request: CollectionRequest,
  companyName: string,
  fromDate?: string,
  toDate?: string,
): string {
  const variables = [el('SVCURRENTCOMPANY', companyName)];
  if (fromDate !== undefined) variables.push(dateVariable('SVFROMDATE', fromDate));
  if (toDate !== undefined) variables.push(dateVariable('SVTODATE', toDate));
  return envelope([['Action', '']], header('EXPORT', 'COLLECTION', request.collection), variables, [
    collectionDefinition(request),
  ]);
}

/**
 * Every company loaded in the instance: the collection asked with no company selected, so its
 * static variables stay empty, on an envelope without attributes.
 */
export function formListOfCompaniesRequestBody(): string {
  const request = COLLECTION_REQUESTS.companies;
  return envelope(
    [],
    header('EXPORT', 'COLLECTION', request.collection),
    [],
    [collectionDefinition(request)],
  );
}

export function formCurrenciesRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.currencies, companyName);
}

export function formGroupsRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.groups, companyName);
}

export function formLedgersRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.ledgers, companyName);
}

/** Ledger balances as of `fromDate` (YYYYMMDD). */
export function formLedgerBalancesRequestBody(companyName: string, fromDate: string): string {
  return collectionRequest(COLLECTION_REQUESTS.ledgerBalances, companyName, fromDate);
}

export function formCostCategoriesRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.costCategories, companyName);
}

export function formCostCentresRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.costCentres, companyName);
}

export function formStockCategoryRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.stockCategories, companyName);
}

export function formStockGroupsRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.stockGroups, companyName);
}

export function formStockItemsRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.stockItems, companyName);
}

/** Stock balances as of `fromDate` (YYYYMMDD). */
export function formStockBalancesRequestBody(companyName: string, fromDate: string): string {
  return collectionRequest(COLLECTION_REQUESTS.stockBalances, companyName, fromDate);
}

export function formUnitsRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.units, companyName);
}

export function formGodownRequestBody(companyName: string): string {
  return collectionRequest(COLLECTION_REQUESTS.godowns, companyName);
}

/** Voucher types, limited to a date range only when the dates are given. */
export function formVoucherTypesRequestBody(companyName: string, fromDate?: string, toDate?: string): string {
  return collectionRequest(COLLECTION_REQUESTS.voucherTypes, companyName, fromDate, toDate);
}

/** Full vouchers with their ledger and inventory entries, `fromDate` to `toDate` inclusive. */
export function formVouchersRequestBody(companyName: string, fromDate: string, toDate: string): string {
  return collectionRequest(COLLECTION_REQUESTS.vouchers, companyName, fromDate, toDate);
}

/** Vouchers without their entries, `fromDate` to `toDate` inclusive: enough to tell what changed. */
export function formVouchersBasicRequestBody(companyName: string, fromDate: string, toDate: string): string {
  return collectionRequest(COLLECTION_REQUESTS.vouchersBasic, companyName, fromDate, toDate);
}

// ---------------------------------------------------------------------------------------------
// Tally's built-in reports.

function reportRequest(id: string, staticVariables: readonly XmlElement[]): string {
  return envelope([], header('Export', 'Data', id), staticVariables);
}

/** The outstanding bills report of one category, "Receivable" or "Payable". */
export function billsReceivable(companyName: string, category: string): string {
  return reportRequest(`Bills ${category}`, [
    el('SVCURRENTCOMPANY', companyName),
    el('SVEXPORTFORMAT', EXPORT_FORMAT),
  ]);
}

/** The item-wise stock summary from `fromDate` to `toDate`; this report takes untyped dates. */
export function formStockSummarRequestBody(companyName: string, fromDate: string, toDate: string): string {
  return reportRequest('Stock Summary', [
    el('SVCURRENTCOMPANY', companyName),
    el('SVEXPORTFORMAT', EXPORT_FORMAT),
    dateVariable('SVFROMDATE', fromDate, false),
    dateVariable('SVTODATE', toDate, false),
    el('EXPLODEFLAG', 'No'),
    el('ISITEMWISE', 'Yes'),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Forms of their own.

const VOUCHER_DETAIL_COLLECTION = 'RTSAllVouchers_FilterForVchNoAndVchType';
const VOUCHER_DETAIL_FILTER = 'RTS_FilterForVchNoAndVchType';
const VOUCHER_DETAIL_FETCH = [
  'ALLLEDGERENTRIES.*',
  'ALLINVENTORYENTRIES.*',
  'ALLLEDGERENTRIES.CATEGORYALLOCATIONS.LIST.*',
  'ALLLEDGERENTRIES.COSTCENTREALLOCATIONS.LIST.*',
  'ALLLEDGERENTRIES.BANKALLOCATIONS.LIST.*',
  'ALLLEDGERENTRIES.BILLALLOCATIONS.LIST.*',
] as const;

/**
 * The full vouchers, with every entry and allocation, that `filterFormula` selects among those
 * dated `fromDate` to `toDate`.
 */
export function singleVoucherRequestBody(
  filterFormula: string,
  companyName: string,
  fromDate: string,
  toDate: string,
): string {
  const collection = el(
    'COLLECTION',
    [
      el('TYPE', 'Voucher'),
      ...VOUCHER_DETAIL_FETCH.map((path) => el('FETCH', path)),
      el('FILTER', VOUCHER_DETAIL_FILTER),
    ],
    [
      ['NAME', VOUCHER_DETAIL_COLLECTION],
      ['ISINITIALIZE', 'Yes'],
    ],
  );
  const formula = el('SYSTEM', filterFormula, [
    ['TYPE', 'FORMULAE'],
    ['NAME', VOUCHER_DETAIL_FILTER],
  ]);
  return envelope(
    [],
    header('  EXPORT', 'COLLECTION', VOUCHER_DETAIL_COLLECTION),
    [
      el('SVEXPORTFORMAT', EXPORT_FORMAT),
      el('SVCURRENTCOMPANY', companyName),
      dateVariable('SVFROMDATE', fromDate),
      dateVariable('SVTODATE', toDate),
    ],
    [collection, formula],
  );
}

const EXPORT_VOUCHER_COLLECTION = 'CustomExportVoucherCollection';

/** One NATIVEMETHOD element each, in this order and letter case. */
export const EXPORT_VOUCHER_FIELDS = [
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
] as const;

/** Vouchers with their export and shipping details, `fromDate` to `toDate` inclusive. */
export function formCustomExportVouchersRequestBody(
  companyName: string,
  fromDate: string,
  toDate: string,
): string {
  const collection = el(
    'COLLECTION',
    [el('TYPE', 'Voucher'), ...EXPORT_VOUCHER_FIELDS.map((fields) => el('NATIVEMETHOD', fields))],
    [['NAME', EXPORT_VOUCHER_COLLECTION]],
  );
  return envelope(
    [],
    header('Export', 'Collection', EXPORT_VOUCHER_COLLECTION),
    [
      el('SVCURRENTCOMPANY', companyName),
      dateVariable('SVFROMDATE', fromDate),
      dateVariable('SVTODATE', toDate),
    ],
    [collection],
  );
}

const GODOWN_STOCK_COLLECTION = 'GodownStockExportCollection';
const GODOWN_BATCH_COLLECTION = 'SubBatchCollection';

/** Every stock item with its batch allocations per godown: opening and closing figures. */
export function formGodownStockExportRequestBody(companyName: string): string {
  const items = el(
    'COLLECTION',
    [
      el('TYPE', 'StockItem'),
      el('FETCH', 'Name, BatchAllocations.*'),
      el('SUBCOLLECTIONS', GODOWN_BATCH_COLLECTION),
    ],
    [
      ['NAME', GODOWN_STOCK_COLLECTION],
      ['ISMODIFY', 'No'],
    ],
  );
  const batches = el(
    'COLLECTION',
    [
      el('TYPE', 'BatchAllocations'),
      el(
        'FETCH',
        'GodownName, BatchName, OpeningBalance, OpeningValue, OpeningRate, ClosingBalance, ClosingValue, ClosingRate',
      ),
    ],
    [
      ['NAME', GODOWN_BATCH_COLLECTION],
      ['ISMODIFY', 'No'],
    ],
  );
  return envelope(
    [],
    header('EXPORT', 'COLLECTION', GODOWN_STOCK_COLLECTION),
    [el('SVCURRENTCOMPANY', companyName), el('SVEXPORTFORMAT', EXPORT_FORMAT)],
    [items, batches],
  );
}
