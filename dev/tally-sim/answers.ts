/**
 * Tally's answers to export requests, written as streams of text pieces: a collection's objects in
 * an envelope (only the fields asked for, or whole objects when none are named), the bills and
 * stock summary reports with their lines directly under the root, and Tally's error answers.
 */
import { type Day, fyEnd, fyStart, reportDate, tallyDate } from './dates.ts';
import { formatAmount, formatQuantity } from './format.ts';
import { chooseFields, indexFields, selectionOf, writeFields, type Selection } from './fields.ts';
import { guidsOf, matches, parseFormula, type Formula } from './filter.ts';
import { batchAllocations, itemsMoved, ledgerBalancesAt, outstandingBills, stockAt } from './balances.ts';
import {
  type SimCompany,
  type VoucherRef,
  fullOf,
  headOf,
  masterText,
  voucherByGuid,
  vouchersBetween,
} from './company.ts';
import { writeCompany, writeMaster, type MasterContext } from './master-fields.ts';
import { collectionType, mainCollection, type CollectionDef, type TallyRequest } from './request.ts';
import { MASTER_TYPES, type FullVoucher, type Master, type MasterType, type VoucherHead } from './types.ts';
import { VOUCHER_FIELDS, VoucherView, voucherAttributes } from './voucher-fields.ts';
import { XmlOut } from './xml-write.ts';

/** Pieces of about this size are handed to the socket while an answer is written. */
const PIECE = 64 * 1024;

/**
 * The status is fixed before the first piece is asked for. For collections and reports the pieces
 * come from a generator, so they can be walked once only, and an error raised while writing
 * surfaces after the status has been chosen.
 */
export interface Answer {
  status: number;
  pieces: Iterable<string>;
}

export function textAnswer(text: string, status = 200): Answer {
  return { status, pieces: [text] };
}

export function statusAnswer(product: string): Answer {
  return textAnswer(`<RESPONSE>${product} Server is Running</RESPONSE>`);
}

export const UNKNOWN_REQUEST = '<RESPONSE>Unknown Request, cannot be processed</RESPONSE>';

/** Tally's envelope for a request it refuses (HTTP status 200). */
export function lineErrorAnswer(message: string): Answer {
  // STATUS 0 marks the refusal inside the envelope; collectionPieces writes 1 in the same place.
  const out = new XmlOut();
  out.open(0, 'ENVELOPE');
  out.open(1, 'HEADER');
  out.leaf(2, 'VERSION', '1');
  out.leaf(2, 'STATUS', '0');
  out.close(1, 'HEADER');
  out.open(1, 'BODY');
  out.open(2, 'DATA');
  out.leaf(3, 'LINEERROR', message);
  out.close(2, 'DATA');
  out.close(1, 'BODY');
  out.close(0, 'ENVELOPE');
  out.end();
  return textAnswer(out.take());
}

export function companyNotOpenAnswer(name: string): Answer {
  return lineErrorAnswer(`Could not set 'SVCurrentCompany' to '${name}'`);
}

/**
 * Written in this order into each collection answer, all with the value 0 whatever the collection
 * holds.
 */
const CMPINFO = [
  'COMPANY',
  'GROUP',
  'LEDGER',
  'COSTCATEGORY',
  'COSTCENTRE',
  'GODOWN',
  'STOCKGROUP',
  'STOCKCATEGORY',
  'STOCKITEM',
  'VOUCHERTYPE',
  'CURRENCY',
  'UNIT',
  'VOUCHER',
];

/**
 * Pulls one item at a time and appends it to a shared buffer, so a long collection is never held
 * as one text. Nothing runs until the first piece is requested.
 */
function* collectionPieces<T>(
  items: Iterable<T>,
  write: (out: XmlOut, depth: number, item: T) => void,
): Generator<string> {
  const out = new XmlOut();
  out.open(0, 'ENVELOPE');
  out.open(1, 'HEADER');
  out.leaf(2, 'VERSION', '1');
  out.leaf(2, 'STATUS', '1');
  out.close(1, 'HEADER');
  out.open(1, 'BODY');
  out.open(2, 'DESC');
  out.open(3, 'CMPINFO');
  for (const tag of CMPINFO) out.leaf(4, tag, '0');
  out.close(3, 'CMPINFO');
  out.close(2, 'DESC');
  out.open(2, 'DATA');
  out.open(3, 'COLLECTION');
  let any = false;
  for (const item of items) {
    any = true;
    write(out, 4, item);
    // Tested after a complete item, so a piece can exceed the limit by up to one item but is not
    // cut inside one.
    if (out.text.length >= PIECE) yield out.take();
  }
  // An empty collection is one empty element.
  if (any) out.close(3, 'COLLECTION');
  else out.text += '</COLLECTION>';
  out.close(2, 'DATA');
  out.close(1, 'BODY');
  out.close(0, 'ENVELOPE');
  out.end();
  yield out.take();
}

/**
 * The writer puts its lines into the buffer itself and yields no value; each yield only signals
 * that an entry is complete and the buffer may be handed on.
 */
function* reportPieces(write: (out: XmlOut) => Iterable<void>): Generator<string> {
  const out = new XmlOut();
  out.open(0, 'ENVELOPE');
  let any = false;
  for (const _ of write(out)) {
    any = true;
    if (out.text.length >= PIECE) yield out.take();
  }
  // This depends on the yields, not on the text: a writer that wrote lines without yielding would
  // get the closing tag meant for an empty report.
  if (any) out.close(0, 'ENVELOPE');
  else out.text += '</ENVELOPE>';
  out.end();
  yield out.take();
}

/** The formula each of a collection's filters names; undefined for a filter that cannot be read. */
function filtersOf(request: TallyRequest, def: CollectionDef | undefined): (Formula | undefined)[] {
  // Names are looked up in upper case. An unknown name stays in the list as undefined, so callers
  // can select nothing instead of treating the filter as absent and returning everything.
  return (def?.filters ?? []).map((name) => {
    const text = request.formulas.get(name.toUpperCase());
    return text === undefined ? undefined : parseFormula(text);
  });
}

/**
 * Blank text becomes undefined, so a filter sees an empty field as having no value.
 */
function masterMethod(master: Master, method: string): string | undefined {
  if (method === 'NAME') return master.name;
  if (method === 'RESERVEDNAME') return master.reservedName;
  return masterText(master, method).trim() || undefined;
}

/**
 * Answers from the voucher's head alone, so filtering does not need the full voucher. Values are
 * given as text, with Yes or No for flags; a method not listed here has no value.
 */
function voucherMethod(head: VoucherHead, method: string): string | undefined {
  switch (method) {
    case 'GUID':
    case 'REMOTEID':
      return head.guid;
    case 'MASTERID':
      return String(head.masterId);
    case 'ALTERID':
      return String(head.alterId);
    case 'VOUCHERNUMBER':
      return head.number;
    case 'VOUCHERTYPENAME':
    case 'VCHTYPE':
      return head.typeName;
    case 'PARTYLEDGERNAME':
      return head.partyLedger;
    case 'PARTYNAME':
      return head.partyName;
    case 'NARRATION':
      return head.narration;
    case 'DATE':
      return tallyDate(head.day);
    case 'VOUCHERKEY':
      return String(head.voucherKey);
    case 'ISDELETED':
      return head.isDeleted ? 'Yes' : 'No';
    case 'ISCANCELLED':
      return head.isCancelled ? 'Yes' : 'No';
    default:
      return undefined;
  }
}

/** The period a voucher or balance request covers when it does not say. */
export function periodOf(c: SimCompany, request: TallyRequest): { from: Day; to: Day } {
  // With no dates the period runs from fyStart of today to today. With only a start it runs to
  // fyEnd of that start, which can lie after today.
  const from = request.from ?? fyStart(c.today);
  const to = request.to ?? (request.from !== undefined ? fyEnd(request.from) : c.today);
  return { from, to };
}

/**
 * Sort key of day, group and position. Refs with a negative index come after the others of their
 * day, by master id: on one day, index 7 gives [day, 0, 7] and precedes master id 3 with [day, 1,
 * 3].
 */
function refOrder(c: SimCompany, ref: VoucherRef): [number, number, number] {
  const head = headOf(c, ref);
  return ref.index >= 0 ? [head.day, 0, ref.index] : [head.day, 1, head.masterId];
}

/** The vouchers of a voucher collection: the period's, narrowed by the collection's filters. */
function* selectedVouchers(
  c: SimCompany,
  request: TallyRequest,
  def: CollectionDef | undefined,
): Generator<VoucherRef> {
  const { from, to } = periodOf(c, request);
  const filters = filtersOf(request, def);
  // One unreadable filter empties the whole selection.
  if (filters.some((f) => f === undefined)) return;
  const formulas = filters as Formula[];
  // The direct lookup applies only to a single filter; with several, every voucher of the period
  // is tested against all of them.
  const guids = formulas.length === 1 ? guidsOf(formulas[0]!) : undefined;
  if (guids) {
    // Looked up directly: a GUID names its voucher, so a chunk costs the same in any company.
    const found = new Map<string, VoucherRef>();
    // Unknown GUIDs are skipped and a repeated one is kept once by the map. The period still
    // applies, so a voucher dated outside it is left out even when named.
    for (const guid of guids) {
      const ref = voucherByGuid(c, guid);
      if (!ref) continue;
      const day = headOf(c, ref).day;
      if (day >= from && day <= to) found.set(guid, ref);
    }
    // Keys are computed once per voucher before sorting. The result follows the day, not the order
    // in which the filter lists the GUIDs.
    const refs = [...found.values()].map((ref) => ({ ref, key: refOrder(c, ref) }));
    refs.sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2]);
    for (const { ref } of refs) yield ref;
    return;
  }
  for (const ref of vouchersBetween(c, from, to)) {
    if (formulas.length === 0) {
      yield ref;
      continue;
    }
    const head = headOf(c, ref);
    if (formulas.every((f) => matches(f, (m) => voucherMethod(head, m)))) yield ref;
  }
}

const VOUCHER_INDEX = indexFields(VOUCHER_FIELDS);

/**
 * Chooses the fields once for the request and returns the writer used for each voucher. The view
 * receives make as a function, so the full voucher is not built here for fields the head can
 * supply.
 */
function writeVoucher(c: SimCompany, selection: Selection) {
  const make = (ref: VoucherRef): FullVoucher => fullOf(c, ref);
  const fields = chooseFields(VOUCHER_FIELDS, VOUCHER_INDEX, selection);
  return (out: XmlOut, depth: number, ref: VoucherRef): void => {
    const head = headOf(c, ref);
    const view = new VoucherView(head, make, ref);
    out.open(depth, 'VOUCHER', voucherAttributes(head));
    writeFields(out, depth + 1, view, fields);
    out.close(depth, 'VOUCHER');
  };
}

function masterContext(c: SimCompany, request: TallyRequest): MasterContext {
  // Left undefined when the request names no start: the opening figures below then go back to
  // booksFrom, not to the start periodOf would supply.
  const from = request.from;
  const { to } = periodOf(c, request);
  // Delays a calculation until a field first needs it, then shares the result with all masters of
  // the answer. The separate flag makes even an undefined result count as computed.
  const once = <T>(make: () => T): (() => T) => {
    let value: T | undefined;
    let made = false;
    return () => {
      if (!made) {
        value = make();
        made = true;
      }
      return value as T;
    };
  };
  // Closing figures are asked for the day after the period. For days 100 to 130 the opening is
  // taken at 100 and the closing at 131, so that day 130 is included.
  return {
    company: c,
    from,
    to,
    ledgerOpening: once(() => ledgerBalancesAt(c, from ?? c.booksFrom)),
    ledgerClosing: once(() => ledgerBalancesAt(c, to + 1)),
    stockOpening: once(() => stockAt(c, from ?? c.booksFrom)),
    stockClosing: once(() => stockAt(c, to + 1)),
    batches: once(() => batchAllocations(c)),
  };
}

/**
 * Compares lower-cased names by character code, not by locale rules. Names differing only in case
 * count as equal and keep their existing order.
 */
const byName = (a: Master, b: Master): number => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Answers a collection export for an open company (or, for the company list, for the instance).
 * Undefined when the request names a collection this stand-in does not know.
 */
export function collectionAnswer(
  company: SimCompany | undefined,
  openCompanies: readonly SimCompany[],
  request: TallyRequest,
): Answer | undefined {
  const type = collectionType(request);
  if (type === undefined) return undefined;
  const def = mainCollection(request);
  const selection = selectionOf(def?.nativeMethods ?? [], def?.fetch ?? []);
  // Handled before the test for a company, because listing the open companies needs none selected.
  if (type === 'COMPANY') {
    return {
      status: 200,
      pieces: collectionPieces(openCompanies, (out, depth, c) => writeCompany(out, depth, c, selection)),
    };
  }
  // A known collection without a company is an empty one, unlike the undefined returned above for
  // an unknown type.
  if (!company) return { status: 200, pieces: collectionPieces([], () => undefined) };
  if (type === 'VOUCHER') {
    return {
      status: 200,
      pieces: collectionPieces(selectedVouchers(company, request, def), writeVoucher(company, selection)),
    };
  }
  if (!(MASTER_TYPES as readonly string[]).includes(type))
    return { status: 200, pieces: collectionPieces([], () => undefined) };
  // Sorted as a copy, so the company's own list keeps its order.
  const masters = [...(company.masters.get(type as MasterType) ?? [])].sort(byName);
  const filters = filtersOf(request, def);
  const chosen = filters.some((f) => f === undefined)
    ? []
    : masters.filter((m) =>
        (filters as Formula[]).every((f) => matches(f, (method) => masterMethod(m, method))),
      );
  // One context for the whole answer, so balances are worked out at most once however many masters
  // are written.
  const ctx = masterContext(company, request);
  return {
    status: 200,
    pieces: collectionPieces(chosen, (out, depth, m) => writeMaster(out, depth, ctx, m, selection)),
  };
}

/** The bills report: per open bill, its fixed columns, closing amount, due date and days overdue. */
export function billsAnswer(company: SimCompany, category: 'Receivable' | 'Payable'): Answer {
  // Worked out before the answer is returned, so a failure here comes before any piece is sent.
  const bills = outstandingBills(company, category);
  return {
    status: 200,
    pieces: reportPieces(function* (out) {
      for (const bill of bills) {
        out.open(1, 'BILLFIXED');
        out.leaf(2, 'BILLDATE', reportDate(bill.day));
        out.leaf(2, 'BILLREF', bill.name);
        out.leaf(2, 'BILLPARTY', bill.party);
        out.close(1, 'BILLFIXED');
        out.leaf(1, 'BILLCL', formatAmount(bill.pending));
        out.leaf(1, 'BILLDUE', reportDate(bill.due));
        // Counted in days and never negative: on day 100, a bill due on day 95 shows 5 and one due
        // on day 110 shows 0.
        out.leaf(1, 'BILLOVERDUE', String(Math.max(0, company.today - bill.due)));
        yield;
      }
    }),
  };
}

/** The stock summary, item-wise: every item held at the end of the period or moved in it. */
export function stockSummaryAnswer(company: SimCompany, request: TallyRequest): Answer {
  const { from, to } = periodOf(company, request);
  return {
    status: 200,
    pieces: reportPieces(function* (out) {
      // Runs inside the generator, so the stock is calculated when the first piece is requested.
      const closing = stockAt(company, to + 1);
      const moved = itemsMoved(company, from, to);
      const items = [...(company.masters.get('STOCKITEM') ?? [])].sort(byName);
      for (const item of items) {
        const figure = closing.get(item.name) ?? { qty: 0, value: 0 };
        // The tolerance hides floating-point residue: 0.1 + 0.2 - 0.3 leaves about 5.6e-17, which
        // counts as no quantity. A value left on a zero quantity still counts as held.
        const held = Math.abs(figure.qty) > 1e-9 || figure.value !== 0;
        // An item that moved but ended at nothing keeps its line, with the closing figures blank.
        if (!held && !moved.has(item.name)) continue;
        const unit = masterText(item, 'BASEUNITS') || 'Nos';
        const decimals = company.model.itemByName.get(item.name)?.decimals ?? 2;
        out.open(1, 'DSPACCNAME');
        out.leaf(2, 'DSPDISPNAME', item.name);
        out.close(1, 'DSPACCNAME');
        out.open(1, 'DSPSTKINFO');
        out.open(2, 'DSPSTKCL');
        out.leaf(3, 'DSPCLQTY', held ? formatQuantity(figure.qty, decimals, unit).trim() : '');
        // The rate is value over quantity, rounded and without sign: a value of 1000 over 3 gives
        // 333 before formatting. The quantity test avoids dividing by zero.
        out.leaf(
          3,
          'DSPCLRATE',
          held && figure.qty !== 0 ? formatAmount(Math.abs(Math.round(figure.value / figure.qty))) : '',
        );
        // The sign is turned round for the report, so a held value of 1000 is formatted from
        // -1000.
        out.leaf(3, 'DSPCLAMTA', figure.value !== 0 ? formatAmount(-figure.value) : '');
        out.close(2, 'DSPSTKCL');
        out.close(1, 'DSPSTKINFO');
        yield;
      }
    }),
  };
}
