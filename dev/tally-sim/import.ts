/**
 * Tally's import: the messages of an import request create, alter, delete or cancel vouchers and
 * masters in the company, and the answer counts what happened, with a LINEERROR line for every
 * object refused (a ledger that does not exist, totals that do not match, ...). A voucher created
 * here is part of the company from then on, so the next export lists it.
 */
import { parseDate } from './dates.ts';
import { formatAmount, parseAmount, parseQuantity, parseRate } from './format.ts';
import {
  type SimCompany,
  SimError,
  findMaster,
  fullOf,
  headOf,
  voucherByGuid,
  vouchersBetween,
  type VoucherRef,
} from './company.ts';
import {
  addMaster,
  alterMaster,
  deleteMaster,
  explicitVoucher,
  removeVoucher,
  replaceVoucher,
} from './mutations.ts';
import {
  MASTER_TYPES,
  type InventoryEntry,
  type LedgerEntry,
  type MasterSub,
  type MasterType,
  type MasterValue,
} from './types.ts';
import { attrOf, childOf, childrenOf, type XmlElement } from './xml-read.ts';
import { XmlOut } from './xml-write.ts';

/**
 * One result is shared by all objects of a request. The counts of created, altered, deleted and
 * cancelled objects go up after the change itself has gone through, so a refused object shows up
 * under errors alone.
 */
export interface ImportResult {
  created: number;
  altered: number;
  deleted: number;
  cancelled: number;
  ignored: number;
  combined: number;
  errors: number;
  lastVoucherId: number;
  lastMasterId: number;
  lineErrors: string[];
}

/**
 * Marks the refusal of a single object. runImport turns it into a LINEERROR and goes on with the
 * next object, whereas any other exception ends the import.
 */
class ImportError extends Error {}

/**
 * A missing child and an empty one both read as '', so callers test for '' alone.
 */
const textOf = (e: XmlElement, name: string): string => childOf(e, name)?.text.trim() ?? '';

/**
 * The names are alternatives in order of preference. The first one with any elements wins and the
 * lists are not merged, so entries sent under both names are not posted twice.
 */
function listOf(e: XmlElement, ...names: string[]): XmlElement[] {
  for (const name of names) {
    const found = childrenOf(e, name);
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * A missing amount counts as 0, but one that is present and unreadable refuses the object; the
 * second argument serves the message alone.
 */
function amountOf(e: XmlElement, what: string): number {
  const raw = textOf(e, 'AMOUNT');
  if (raw === '') return 0;
  const paise = parseAmount(raw);
  if (!Number.isFinite(paise)) throw new ImportError(`Invalid amount '${raw}' for ${what}`);
  return paise;
}

function ledgerEntriesOf(c: SimCompany, voucher: XmlElement): LedgerEntry[] {
  // Elements without children are dropped before the ledger check, as an empty list element would
  // otherwise be refused for its missing ledger name.
  return listOf(voucher, 'ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST')
    .filter((e) => e.children.length > 0)
    .map((e) => {
      const ledger = textOf(e, 'LEDGERNAME');
      if (ledger === '') throw new ImportError('Ledger name is missing');
      if (!findMaster(c, 'LEDGER', ledger)) throw new ImportError(`Ledger '${ledger}' does not exist!`);
      const amount = amountOf(e, ledger);
      const entry: LedgerEntry = {
        ledger,
        amount,
        isParty: textOf(e, 'ISPARTYLEDGER').toLowerCase() === 'yes',
        narration: textOf(e, 'NARRATION'),
        bills: [],
        categories: [],
        centres: [],
        bank: [],
        udfs: [],
      };
      for (const b of childrenOf(e, 'BILLALLOCATIONS.LIST')) {
        const name = textOf(b, 'NAME');
        if (name === '') continue;
        const type = textOf(b, 'BILLTYPE');
        // A type other than the three tested, or none at all, becomes New Ref. A bill without its
        // own amount takes that of the whole entry.
        entry.bills.push({
          name,
          billType: type === 'Agst Ref' || type === 'Advance' || type === 'On Account' ? type : 'New Ref',
          amount: textOf(b, 'AMOUNT') === '' ? amount : amountOf(b, `bill ${name}`),
        });
      }
      return entry;
    });
}

/**
 * Returns the stock lines and also appends their accounting allocations to the postings array
 * passed in. It must therefore run after ledgerEntriesOf has built that array and before the
 * totals are compared.
 */
function inventoryOf(c: SimCompany, voucher: XmlElement, postings: LedgerEntry[]): InventoryEntry[] {
  return listOf(voucher, 'ALLINVENTORYENTRIES.LIST', 'INVENTORYENTRIES.LIST')
    .filter((e) => e.children.length > 0)
    .map((e) => {
      const item = textOf(e, 'STOCKITEMNAME');
      const master = findMaster(c, 'STOCKITEM', item);
      if (!master) throw new ImportError(`Stock Item '${item}' does not exist!`);
      // The actual quantity is preferred and the billed one stands in when it is empty; a text
      // without a number counts as 0.
      const quantity = parseQuantity(textOf(e, 'ACTUALQTY') || textOf(e, 'BILLEDQTY'));
      const qty = Number.isFinite(quantity.qty) ? quantity.qty : 0;
      const amount = amountOf(e, item);
      const rate = parseRate(textOf(e, 'RATE'));
      const inward = textOf(e, 'ISDEEMEDPOSITIVE').toLowerCase() === 'yes';
      const modelled = c.model.itemByName.get(master.name);
      const batches = childrenOf(e, 'BATCHALLOCATIONS.LIST')
        .filter((b) => b.children.length > 0)
        .map((b) => {
          // A batch without a readable quantity takes that of its line, and one without an amount
          // takes the line's amount.
          const q = parseQuantity(textOf(b, 'ACTUALQTY')).qty;
          return {
            godown: textOf(b, 'GODOWNNAME') || 'Main Location',
            batch: textOf(b, 'BATCHNAME') || 'Primary Batch',
            destinationGodown: textOf(b, 'DESTINATIONGODOWNNAME'),
            qty: Number.isFinite(q) ? q : qty,
            amount: textOf(b, 'AMOUNT') === '' ? amount : amountOf(b, item),
          };
        });
      let ledger = '';
      for (const a of childrenOf(e, 'ACCOUNTINGALLOCATIONS.LIST')) {
        const name = textOf(a, 'LEDGERNAME');
        if (name === '') continue;
        if (!findMaster(c, 'LEDGER', name)) throw new ImportError(`Ledger '${name}' does not exist!`);
        // The first named allocation becomes the ledger of the line; later ones still post below
        // but are not recorded on it.
        ledger ||= name;
        // The line's accounting allocation posts to its ledger like an entry of the voucher.
        postings.push({
          ledger: name,
          amount: amountOf(a, name),
          isParty: false,
          narration: '',
          bills: [],
          categories: [],
          centres: [],
          bank: [],
          udfs: [],
        });
      }
      // The item is stored under the name of its master. Without a readable rate, one is derived
      // in paise per unit: an amount of 118000 paise over a quantity of 10 gives 11800. A quantity
      // of 0 gives 0, which avoids the division.
      return {
        item: master.name,
        unit: quantity.unit || modelled?.unit || 'Nos',
        decimals: modelled?.decimals ?? 2,
        qty,
        rate: Number.isFinite(rate) ? rate : qty !== 0 ? Math.round(Math.abs(amount) / qty) : 0,
        discount: 0,
        amount,
        inward,
        isScrap: false,
        batches,
        ledger,
        udfs: [],
      };
    });
}

const PARTY_GROUPS = new Set(['Sundry Debtors', 'Sundry Creditors', 'Sundry Debtors - Export']);

function isPartyGroup(c: SimCompany, ledger: string): boolean {
  // Looks at the ledger's direct parent and not at groups further up.
  const parent = findMaster(c, 'LEDGER', ledger)?.fields.get('PARENT');
  return typeof parent === 'string' && PARTY_GROUPS.has(parent);
}

/**
 * Drops the sign, because the totals message states the side itself with Dr or Cr.
 */
function rupees(paise: number): string {
  return formatAmount(Math.abs(paise));
}

/** The voucher an alteration or deletion names: by GUID (REMOTEID), else by type, number and date. */
function targetOf(c: SimCompany, voucher: XmlElement): VoucherRef | undefined {
  const guid = (attrOf(voucher, 'REMOTEID') ?? textOf(voucher, 'GUID')).trim();
  // A GUID that is given decides alone: if it is unknown, there is no second attempt by type,
  // number and date.
  if (guid !== '') return voucherByGuid(c, guid);
  const day = parseDate(textOf(voucher, 'DATE'));
  const type = (textOf(voucher, 'VOUCHERTYPENAME') || (attrOf(voucher, 'VCHTYPE') ?? '')).toLowerCase();
  const number = textOf(voucher, 'VOUCHERNUMBER');
  // Without a readable date and a number the voucher cannot be named, and the caller treats
  // undefined as not found.
  if (day === undefined || number === '') return undefined;
  // A range from the day to itself limits the search to that day. The number must agree exactly,
  // the type without regard to case, and the first match wins.
  for (const ref of vouchersBetween(c, day, day)) {
    const head = headOf(c, ref);
    if (head.number === number && head.typeName.toLowerCase() === type) return ref;
  }
  return undefined;
}

/**
 * The checks for type, date, ledgers, items, totals and party all throw before explicitVoucher and
 * replaceVoucher are reached, so a voucher refused by them leaves the company as it was.
 */
function importVoucher(c: SimCompany, voucher: XmlElement, result: ImportResult): void {
  const action = (attrOf(voucher, 'ACTION') ?? 'Create').trim().toLowerCase();
  // A Create does not search by number and date, so a second voucher with the same number is not
  // taken for an alteration.
  const existing = action === 'create' ? undefined : targetOf(c, voucher);
  if (action === 'delete' || action === 'cancel') {
    if (!existing) throw new ImportError('Voucher does not exist!');
    if (action === 'delete') {
      removeVoucher(c, existing);
      result.deleted++;
    } else {
      // The flag and the new alter id go on a copy, so the object fullOf returned is not changed
      // before replaceVoucher takes over.
      const v = structuredClone(fullOf(c, existing));
      v.isCancelled = true;
      // The company's counter moves first, so the cancelled voucher gets an alter id one above the
      // last.
      v.alterId = ++c.lastAlterId;
      replaceVoucher(c, existing, v);
      result.cancelled++;
    }
    result.lastVoucherId = headOf(c, existing).masterId;
    return;
  }
  const typeName = textOf(voucher, 'VOUCHERTYPENAME') || (attrOf(voucher, 'VCHTYPE') ?? '').trim();
  if (typeName === '') throw new ImportError('Voucher Type is missing');
  const type = findMaster(c, 'VOUCHERTYPE', typeName);
  if (!type) throw new ImportError(`Voucher Type '${typeName}' does not exist!`);
  const dateText = textOf(voucher, 'DATE');
  const day = parseDate(dateText);
  if (day === undefined)
    throw new ImportError(dateText === '' ? 'Voucher date is missing' : `Invalid date '${dateText}'`);
  const postings = ledgerEntriesOf(c, voucher);
  const inventory = inventoryOf(c, voucher, postings);
  // Debits are negative, so they are negated to get a positive total. Entries of -118000, 100000
  // and 18000 give 118000 on both sides. Amounts are whole paise, which is why the test below
  // needs no tolerance. This must follow inventoryOf, whose allocations count too.
  const debit = postings.filter((e) => e.amount < 0).reduce((s, e) => s - e.amount, 0);
  const credit = postings.filter((e) => e.amount > 0).reduce((s, e) => s + e.amount, 0);
  if (debit !== credit) {
    // With 118000 against 100000 the message reads Dr: 1180.00 Dr, Cr: 1000.00 Cr, Diff: 180.00
    // Dr; the larger side names the difference.
    throw new ImportError(
      `Voucher totals do not match! Dr: ${rupees(debit)} Dr  Cr: ${rupees(credit)} Cr  Diff: ${rupees(debit - credit)}${debit > credit ? ' Dr' : ' Cr'}`,
    );
  }
  const party = textOf(voucher, 'PARTYLEDGERNAME');
  if (party !== '' && !findMaster(c, 'LEDGER', party))
    throw new ImportError(`Ledger '${party}' does not exist!`);
  // Without a party named, Tally takes the entry of a bill-wise party ledger, else the first entry.
  const partyLedger =
    party ||
    postings.find((e) => e.isParty)?.ledger ||
    postings.find((e) => isPartyGroup(c, e.ledger))?.ledger ||
    postings[0]?.ledger;
  // Flags each entry of the chosen ledger, and leaves in place flags that the request set on
  // others. With no entries and no party named, the ledger is undefined and nothing is flagged.
  for (const e of postings) if (partyLedger !== undefined && e.ledger === partyLedger) e.isParty = true;
  const remoteId = (attrOf(voucher, 'REMOTEID') ?? '').trim();
  // A Create whose REMOTEID the company already knows becomes an alteration, so sending the same
  // voucher twice changes the first one and counts as altered instead of adding a second.
  const target = existing ?? (remoteId !== '' ? voucherByGuid(c, remoteId) : undefined);
  if (!target && action === 'alter') throw new ImportError('Voucher does not exist!');
  // An alteration keeps the voucher's identity.
  const built = explicitVoucher(
    c,
    {
      day,
      typeName: type.name,
      number: textOf(voucher, 'VOUCHERNUMBER') || undefined,
      narration: textOf(voucher, 'NARRATION') || undefined,
      party: partyLedger,
      guid: remoteId || undefined,
      ledgerEntries: postings,
      inventoryEntries: inventory,
      persistedView: textOf(voucher, 'PERSISTEDVIEW') || undefined,
    },
    target ? headOf(c, target) : undefined,
  );
  // For a new voucher the target is undefined, so the same call serves both adding and replacing.
  replaceVoucher(c, target, built);
  if (target) result.altered++;
  else result.created++;
  result.lastVoucherId = built.masterId;
}

/**
 * Gives one of three shapes: text for an element without children, a list of texts when each child
 * is a leaf repeating the element's own name, else a list holding one record. ADDRESS.LIST with
 * two ADDRESS children becomes two texts.
 */
function masterValueOf(e: XmlElement): MasterValue {
  if (e.children.length === 0) return e.text.trim();
  const inner = e.name.toUpperCase().replace(/\.LIST$/, '');
  if (e.children.every((k) => k.children.length === 0 && k.name.toUpperCase() === inner)) {
    return e.children.map((k) => k.text.trim());
  }
  const sub: MasterSub = {};
  for (const k of e.children) {
    const value = masterValueOf(k);
    // A record holds texts and lists of texts. A child that itself comes out as a record is left
    // out, so nesting ends at this level.
    if (typeof value === 'string' || value.every((v) => typeof v === 'string')) {
      sub[k.name.toUpperCase().replace(/\.LIST$/, '')] = value as string | string[];
    }
  }
  return [sub];
}

function importMaster(c: SimCompany, type: MasterType, element: XmlElement, result: ImportResult): void {
  const action = (attrOf(element, 'ACTION') ?? 'Create').trim().toLowerCase();
  const nameList =
    childOf(element, 'NAME.LIST') ?? childOf(childOf(element, 'LANGUAGENAME.LIST'), 'NAME.LIST');
  // The NAME attribute is tried first, and the child element when there is no such attribute. If
  // that leaves a blank, the name list found above supplies it.
  const name =
    (attrOf(element, 'NAME') ?? textOf(element, 'NAME') ?? '').trim() ||
    (nameList ? textOf(nameList, 'NAME') : '');
  if (name === '') throw new ImportError(`${type} name is missing`);
  const label = type.charAt(0) + type.slice(1).toLowerCase();
  if (action === 'delete') {
    if (!findMaster(c, type, name)) throw new ImportError(`${label} '${name}' does not exist!`);
    deleteMaster(c, type, name);
    result.deleted++;
    return;
  }
  const fields: Record<string, MasterValue> = {};
  for (const child of element.children) {
    const tag = child.name.toUpperCase().replace(/\.LIST$/, '');
    // The name was settled above. The ids sent with a master are not passed on as fields, so a
    // request cannot set them this way.
    if (tag === 'NAME' || tag === 'GUID' || tag === 'ALTERID' || tag === 'MASTERID') continue;
    const value = masterValueOf(child);
    // An empty element is not passed on, so an alteration does not hear of it.
    if (value !== '') fields[tag] = value;
  }
  const parent = fields['PARENT'];
  // Ledgers and groups need an existing parent group. A missing parent, or one starting with the
  // control character U+0004, is let through without a lookup.
  if (
    (type === 'LEDGER' || type === 'GROUP') &&
    typeof parent === 'string' &&
    parent !== '' &&
    !parent.startsWith('\u0004')
  ) {
    if (!findMaster(c, 'GROUP', parent)) throw new ImportError(`Group '${parent}' does not exist!`);
  }
  const existing = findMaster(c, type, name);
  try {
    const master = existing ? alterMaster(c, type, name, fields) : addMaster(c, type, name, fields);
    if (existing) result.altered++;
    else result.created++;
    result.lastMasterId = master.masterId;
  } catch (error) {
    // A refusal raised while adding or altering becomes an ImportError, so it costs this one
    // object and not the whole request.
    if (error instanceof SimError) throw new ImportError(error.message);
    throw error;
  }
}

/** Runs the messages of an import request against a company. */
export function runImport(c: SimCompany, messages: readonly XmlElement[]): ImportResult {
  const result: ImportResult = {
    created: 0,
    altered: 0,
    deleted: 0,
    cancelled: 0,
    ignored: 0,
    combined: 0,
    errors: 0,
    lastVoucherId: 0,
    lastMasterId: 0,
    lineErrors: [],
  };
  // Objects run in document order against the same company, so a ledger created early in a request
  // is there for a voucher further down.
  for (const message of messages) {
    for (const element of message.children) {
      const tag = element.name.toUpperCase();
      try {
        if (tag === 'VOUCHER') importVoucher(c, element, result);
        else if ((MASTER_TYPES as readonly string[]).includes(tag))
          importMaster(c, tag as MasterType, element, result);
        else result.ignored++;
      } catch (error) {
        // An expected refusal is noted and the loop goes on. Objects handled earlier stay in
        // place; nothing is rolled back.
        if (!(error instanceof ImportError)) throw error;
        result.errors++;
        result.lineErrors.push(error.message);
      }
    }
  }
  return result;
}

/**
 * The order here is the order of the elements in the answer.
 */
const COUNTERS: [string, keyof ImportResult][] = [
  ['CREATED', 'created'],
  ['ALTERED', 'altered'],
  ['DELETED', 'deleted'],
  ['LASTVCHID', 'lastVoucherId'],
  ['LASTMID', 'lastMasterId'],
  ['COMBINED', 'combined'],
  ['IGNORED', 'ignored'],
  ['ERRORS', 'errors'],
  ['CANCELLED', 'cancelled'],
];

/**
 * Tally's answer to an import: TallyPrime's envelope, or with `responseRoot` the bare RESPONSE
 * element that older releases send.
 */
export function importAnswerText(result: ImportResult, responseRoot: boolean): string {
  const out = new XmlOut();
  // Depth of the counters: directly under RESPONSE, or below ENVELOPE, BODY, DATA and
  // IMPORTRESULT.
  const depth = responseRoot ? 1 : 4;
  if (responseRoot) {
    out.open(0, 'RESPONSE');
  } else {
    out.open(0, 'ENVELOPE');
    out.open(1, 'HEADER');
    out.leaf(2, 'VERSION', '1');
    // Partial success still reports 1: with one object created and two refused the status stays 1,
    // and the errors show in the counters and lines below.
    out.leaf(2, 'STATUS', result.errors > 0 && result.created + result.altered === 0 ? '0' : '1');
    out.close(1, 'HEADER');
    out.open(1, 'BODY');
    out.open(2, 'DATA');
  }
  // In the envelope form these lines are siblings of IMPORTRESULT under DATA, so they must be
  // written before it is opened.
  for (const line of result.lineErrors) out.leaf(responseRoot ? 1 : 3, 'LINEERROR', line);
  if (!responseRoot) out.open(3, 'IMPORTRESULT');
  for (const [tag, key] of COUNTERS) out.leaf(depth, tag, String(result[key]));
  if (!responseRoot) out.leaf(depth, 'EXCEPTIONS', '0');
  if (responseRoot) {
    out.close(0, 'RESPONSE');
  } else {
    out.close(3, 'IMPORTRESULT');
    out.close(2, 'DATA');
    out.close(1, 'BODY');
    out.close(0, 'ENVELOPE');
  }
  out.end();
  return out.take();
}
