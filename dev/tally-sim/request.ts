/**
 * Reads a Tally request: its header (TALLYREQUEST, TYPE, ID), its static variables (company, from
 * and to dates), the collections and formulas defined inline in its TDL, and, for an import, its
 * messages. Also classifies a request into the kind that fault injection and the request log use.
 * Both the current header form and the older one (TALLYREQUEST "Export Data" with a REQUESTDESC)
 * are understood.
 */
import { type Day, parseDate } from './dates.ts';
import { attrOf, childOf, childrenOf, descend, findAll, type XmlElement } from './xml-read.ts';

export interface CollectionDef {
  name: string;
  /** The object type, upper case without blanks (VOUCHERS becomes VOUCHER). */
  type: string;
  nativeMethods: string[];
  fetch: string[];
  filters: string[];
}

export interface TallyRequest {
  /** Upper case and trimmed: EXPORT, IMPORT, EXPORT DATA, ... */
  tallyRequest: string;
  /** Upper case: COLLECTION, DATA, OBJECT, ... */
  type: string;
  id: string;
  statics: Map<string, string>;
  company: string | undefined;
  from: Day | undefined;
  to: Day | undefined;
  collections: CollectionDef[];
  formulas: Map<string, string>;
  /** The TALLYMESSAGE elements of an import. */
  messages: XmlElement[];
}

export type RequestKind =
  | 'status'
  | 'companies'
  | 'currencies'
  | 'groups'
  | 'ledgers'
  | 'ledgerBalances'
  | 'costCategories'
  | 'costCentres'
  | 'stockCategories'
  | 'stockGroups'
  | 'stockItems'
  | 'stockBalances'
  | 'units'
  | 'godowns'
  | 'voucherTypes'
  | 'vouchers'
  | 'voucherBasics'
  | 'voucherDetail'
  | 'exportVouchers'
  | 'godownStock'
  | 'bills'
  | 'stockSummary'
  | 'import'
  | 'collection'
  | 'report'
  | 'unknown';

export const REQUEST_KINDS: readonly RequestKind[] = [
  'status',
  'companies',
  'currencies',
  'groups',
  'ledgers',
  'ledgerBalances',
  'costCategories',
  'costCentres',
  'stockCategories',
  'stockGroups',
  'stockItems',
  'stockBalances',
  'units',
  'godowns',
  'voucherTypes',
  'vouchers',
  'voucherBasics',
  'voucherDetail',
  'exportVouchers',
  'godownStock',
  'bills',
  'stockSummary',
  'import',
  'collection',
  'report',
  'unknown',
];

const trimmed = (e: XmlElement | undefined): string => (e ? e.text.trim() : '');

/** Normalises an object type: "Vouchers" and "Voucher" are VOUCHER, "Stock Item" is STOCKITEM. */
export function objectType(name: string): string {
  const t = name.replace(/\s+/g, '').toUpperCase();
  if (t === 'VOUCHERS') return 'VOUCHER';
  if (t === 'LEDGERS' || t === 'GROUPS' || t === 'STOCKITEMS' || t === 'GODOWNS' || t === 'UNITS')
    return t.slice(0, -1);
  if (t === 'COMPANIES') return 'COMPANY';
  return t;
}

function collectionOf(e: XmlElement): CollectionDef {
  return {
    name: (attrOf(e, 'NAME') ?? '').trim(),
    type: objectType(trimmed(childOf(e, 'TYPE'))),
    nativeMethods: childrenOf(e, 'NATIVEMETHOD').map((m) => m.text),
    fetch: childrenOf(e, 'FETCH').map((m) => m.text),
    filters: [...childrenOf(e, 'FILTER'), ...childrenOf(e, 'FILTERS')].flatMap((f) =>
      f.text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  };
}

/** Interprets a parsed request; undefined when its root is not ENVELOPE. */
export function interpretRequest(root: XmlElement): TallyRequest | undefined {
  if (root.name.toUpperCase() !== 'ENVELOPE') return undefined;
  const header = childOf(root, 'HEADER');
  const body = childOf(root, 'BODY');
  const tallyRequest = trimmed(childOf(header, 'TALLYREQUEST')).toUpperCase().replace(/\s+/g, ' ');
  let type = trimmed(childOf(header, 'TYPE')).toUpperCase();
  let id = trimmed(childOf(header, 'ID'));
  // The older form names the report in the body.
  const oldDesc = descend(body, 'EXPORTDATA/REQUESTDESC') ?? descend(body, 'IMPORTDATA/REQUESTDESC');
  if (oldDesc && id === '') {
    id = trimmed(childOf(oldDesc, 'REPORTNAME'));
    if (type === '') type = 'DATA';
  }
  const staticsElement = body ? findAll(body, 'STATICVARIABLES')[0] : undefined;
  const statics = new Map<string, string>();
  for (const v of staticsElement?.children ?? []) statics.set(v.name.toUpperCase(), v.text.trim());
  const company = statics.get('SVCURRENTCOMPANY');
  const fromText = statics.get('SVFROMDATE');
  const toText = statics.get('SVTODATE');
  const tdl = body ? findAll(body, 'TDLMESSAGE') : [];
  const collections = tdl.flatMap((m) => childrenOf(m, 'COLLECTION').map(collectionOf));
  const formulas = new Map<string, string>();
  for (const m of tdl) {
    for (const s of childrenOf(m, 'SYSTEM')) {
      if ((attrOf(s, 'TYPE') ?? '').toUpperCase() !== 'FORMULAE') continue;
      formulas.set((attrOf(s, 'NAME') ?? '').trim().toUpperCase(), s.text.trim());
    }
  }
  return {
    tallyRequest,
    type,
    id,
    statics,
    company: company === undefined || company === '' ? undefined : company,
    from: fromText === undefined ? undefined : parseDate(fromText),
    to: toText === undefined ? undefined : parseDate(toText),
    collections,
    formulas,
    messages: body ? findAll(body, 'TALLYMESSAGE') : [],
  };
}

/** The collection a collection request asks for: the one named by its ID, else the first. */
export function mainCollection(request: TallyRequest): CollectionDef | undefined {
  const id = request.id.toUpperCase();
  return request.collections.find((c) => c.name.toUpperCase() === id) ?? request.collections[0];
}

/** Built-in collections a request may name without defining them. */
export const BUILT_IN_COLLECTIONS: Record<string, string> = {
  'LIST OF COMPANIES': 'COMPANY',
  COMPANY: 'COMPANY',
  CURRENCY: 'CURRENCY',
  GROUP: 'GROUP',
  LEDGER: 'LEDGER',
  'COST CATEGORY': 'COSTCATEGORY',
  'COST CENTRE': 'COSTCENTRE',
  'STOCK CATEGORY': 'STOCKCATEGORY',
  'STOCK GROUP': 'STOCKGROUP',
  'STOCK ITEM': 'STOCKITEM',
  STOCKITEM: 'STOCKITEM',
  UNIT: 'UNIT',
  GODOWN: 'GODOWN',
  'VOUCHER TYPE': 'VOUCHERTYPE',
  VOUCHER: 'VOUCHER',
  VOUCHERS: 'VOUCHER',
};

function names(def: CollectionDef): Set<string> {
  const set = new Set<string>();
  for (const list of [...def.nativeMethods, ...def.fetch]) {
    for (const piece of list.split(',')) set.add(piece.trim().split('.')[0]!.toUpperCase());
  }
  return set;
}

const MASTER_KINDS: Record<string, RequestKind> = {
  COMPANY: 'companies',
  CURRENCY: 'currencies',
  GROUP: 'groups',
  COSTCATEGORY: 'costCategories',
  COSTCENTRE: 'costCentres',
  STOCKCATEGORY: 'stockCategories',
  STOCKGROUP: 'stockGroups',
  UNIT: 'units',
  GODOWN: 'godowns',
  VOUCHERTYPE: 'voucherTypes',
};

/** The object type a collection request reads, or undefined when it names no known collection. */
export function collectionType(request: TallyRequest): string | undefined {
  const def = mainCollection(request);
  if (def) return def.type;
  return BUILT_IN_COLLECTIONS[request.id.toUpperCase()];
}

export function kindOf(request: TallyRequest): RequestKind {
  if (request.tallyRequest.startsWith('IMPORT')) return 'import';
  if (!request.tallyRequest.startsWith('EXPORT')) return 'unknown';
  if (request.type === 'DATA') {
    const id = request.id.toUpperCase();
    if (id === 'BILLS RECEIVABLE' || id === 'BILLS PAYABLE') return 'bills';
    if (id === 'STOCK SUMMARY') return 'stockSummary';
    return 'report';
  }
  if (request.type !== 'COLLECTION') return 'unknown';
  const type = collectionType(request);
  if (type === undefined) return 'collection';
  const def = mainCollection(request);
  const fields = def ? names(def) : new Set<string>();
  const master = MASTER_KINDS[type];
  if (master) return master;
  if (type === 'LEDGER')
    return fields.has('OPENINGBALANCE') || fields.has('CLOSINGBALANCE') ? 'ledgerBalances' : 'ledgers';
  if (type === 'STOCKITEM') {
    if (fields.has('BATCHALLOCATIONS')) return 'godownStock';
    return fields.has('OPENINGBALANCE') || fields.has('OPENINGVALUE') ? 'stockBalances' : 'stockItems';
  }
  if (type === 'VOUCHER') {
    if ((def?.filters.length ?? 0) > 0) return 'voucherDetail';
    if (fields.has('LEDGERENTRIES') || fields.has('INVENTORYENTRIES')) return 'vouchers';
    if (fields.has('BASICSHIPPORTNAME') || fields.has('BASICORDERREF') || fields.has('BASICSHIPDOCUMENTNO'))
      return 'exportVouchers';
    return 'voucherBasics';
  }
  return 'collection';
}
