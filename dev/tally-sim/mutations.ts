/**
 * Changes to a company: vouchers added (generated like the others, or from given entries), altered
 * and deleted; masters added, altered and deleted. Each change moves the company's alter ids on as
 * Tally's do, and keeps its balance totals right.
 */
import { type Day, fyEnd, fyStart, parseDate, tallyDate } from './dates.ts';
import {
  SimError,
  findMaster,
  fullOf,
  holdVoucher,
  noteChange,
  releaseVoucher,
  voucherByGuid,
  type SimCompany,
  type VoucherRef,
} from './company.ts';
import { TYPE_NAMES, countKind, firstIndexFrom, voucherNumber, type Slot } from './positions.ts';
import { hex8 } from './random.ts';
import type {
  FullVoucher,
  InventoryEntry,
  LedgerEntry,
  Master,
  MasterType,
  MasterValue,
  VoucherHead,
  VoucherKind,
} from './types.ts';
import { genBody } from './voucher-body.ts';
import { genFull, genHead } from './vouchers.ts';

/** The kind a voucher type stands for, found through its parents (a few levels at most). */
export function kindOfType(c: SimCompany, typeName: string, depth = 0): VoucherKind {
  // 'Other' is left out of the match because it shares the text 'Journal' with the Journal kind.
  // Case is ignored, so 'export invoice' gives Export.
  const generated = (Object.keys(TYPE_NAMES) as VoucherKind[]).find(
    (k) => k !== 'Other' && TYPE_NAMES[k].toLowerCase() === typeName.toLowerCase(),
  );
  if (generated) return generated;
  const parent = findMaster(c, 'VOUCHERTYPE', typeName)?.fields.get('PARENT');
  // The test on the parent's name stops a type that is its own parent. The depth limit stops
  // longer loops: with A under B and B under A, the calls run through depths 0 to 8 and then
  // settle on 'Other', as they do when PARENT is missing or not a text.
  if (depth < 8 && typeof parent === 'string' && parent.toLowerCase() !== typeName.toLowerCase()) {
    return kindOfType(c, parent, depth + 1);
  }
  return 'Other';
}

/** The next free automatic number for a voucher type in the financial year of a day. */
export function nextNumber(c: SimCompany, typeName: string, kind: VoucherKind, day: Day): string {
  const yearStart = fyStart(day);
  const yearEnd = fyEnd(day);
  let used = 0;
  // This comparison is exact, unlike the one in kindOfType. A type derived from Sales has kind
  // Sales but another name, so it skips the generated count and its own series starts at 1.
  if (kind !== 'Other' && TYPE_NAMES[kind] === typeName) {
    // The end bound is exclusive, hence the day after the year's last one. Positions are counted,
    // not surviving vouchers, so a generated voucher that was removed still uses up its number.
    used = countKind(c.gen, kind, firstIndexFrom(c.gen, yearStart), firstIndexFrom(c.gen, yearEnd + 1));
  }
  // With 120 generated Sales positions in the year and 2 added vouchers of that type, `used` ends
  // at 122 and the next number is 123, printed as 0123 for Sales.
  for (const v of c.extra) if (v.typeName === typeName && v.day >= yearStart && v.day <= yearEnd) used++;
  // Numbers of added vouchers continue the generated series of their type.
  return voucherNumber(kind, used + 1, day);
}

export interface VoucherEntryInput {
  ledger: string;
  /** Rupees with Tally's sign: a debit is negative. */
  amount: number;
  /**
   * A bill without a type becomes a 'New Ref', and one without an amount takes the whole amount of
   * its entry. Amounts are in rupees with the same sign rule as the entry.
   */
  bills?: { name: string; type?: 'New Ref' | 'Agst Ref' | 'Advance' | 'On Account'; amount?: number }[];
}

/**
 * One stock line. The direction comes from `inward`, which also sets the sign of the amount, so
 * `qty` is given as a plain positive quantity.
 */
export interface VoucherItemInput {
  item: string;
  qty: number;
  /** Rupees per unit. */
  rate: number;
  /** Stock comes in; by default it goes out. */
  inward?: boolean;
  godown?: string;
  batch?: string;
  ledger?: string;
}

export interface VoucherInput {
  /** YYYYMMDD; default the company's current date. */
  date?: string;
  /**
   * Default 'Journal' when entries are given; otherwise the kind rotates with the number of
   * vouchers added so far.
   */
  type?: string;
  /**
   * Taken as it is, without a check for duplicates; when absent, nextNumber supplies one.
   */
  number?: string;
  narration?: string;
  /**
   * Marks the entries whose ledger has exactly this name as party entries. Not read when the
   * voucher is generated.
   */
  party?: string;
  guid?: string;
  /** When absent, the voucher is generated like the others. */
  entries?: VoucherEntryInput[];
  /**
   * Read when `entries` is present; a generated voucher ignores it.
   */
  items?: VoucherItemInput[];
}

export interface VoucherSummary {
  guid: string;
  masterId: number;
  alterId: number;
  date: string;
  type: string;
  number: string;
  party: string;
  narration: string;
  isDeleted: boolean;
}

export function summaryOf(head: VoucherHead): VoucherSummary {
  return {
    guid: head.guid,
    masterId: head.masterId,
    alterId: head.alterId,
    date: tallyDate(head.day),
    type: head.typeName,
    number: head.number,
    party: head.partyLedger,
    narration: head.narration,
    isDeleted: head.isDeleted,
  };
}

/**
 * Expects the amount in whole paise, already rounded. The lists are new for each entry, so the
 * caller can push bills without touching another entry.
 */
function entryOf(ledger: string, amount: number, isParty: boolean): LedgerEntry {
  return {
    ledger,
    amount,
    isParty,
    narration: '',
    bills: [],
    categories: [],
    centres: [],
    bank: [],
    udfs: [],
  };
}

/** A voucher built from explicit contents, with the fields Tally fills in itself. */
export function explicitVoucher(
  c: SimCompany,
  fields: {
    day: Day;
    typeName: string;
    number?: string | undefined;
    narration?: string | undefined;
    party?: string | undefined;
    guid?: string | undefined;
    ledgerEntries: LedgerEntry[];
    inventoryEntries: InventoryEntry[];
    persistedView?: string | undefined;
  },
  /** An existing voucher whose identity (GUID, master id, keys, number) the new contents keep. */
  keep?: VoucherHead,
): FullVoucher {
  // A kept identity uses up no master id. The result is not yet part of the company: the caller
  // still has to pass it to replaceVoucher.
  const masterId = keep?.masterId ?? c.nextMasterId++;
  const kind = kindOfType(c, fields.typeName);
  // Stays within 60,000 to 64,999 and wraps after 5,000 additions. It must remain below 65,536,
  // because the voucher key packs it beneath the day as jd * 65536 + seq, and a larger value would
  // run into the day's part.
  const seq = 60_000 + (c.added++ % 5000);
  const party = fields.party ?? fields.ledgerEntries.find((e) => e.isParty)?.ledger ?? '';
  // A kept GUID wins over a given one. Without either, the company's GUID is extended with the
  // master id in hex: 255 gives the ending 000000ff.
  const guid = keep?.guid ?? fields.guid ?? `${c.guid}-${hex8(masterId)}`;
  const jd = fields.day + 25_569;
  const invoice = fields.inventoryEntries.length > 0;
  // The number is the given one, else the kept one, else the next free one. The voucher key is
  // built by multiplication because its value exceeds 32 bits, which shifts would cut off. A seq
  // of 60,000 times 8 is 480,000, so a new vchKey ends in 00075300.
  return {
    masterId,
    alterId: ++c.lastAlterId,
    guid,
    day: fields.day,
    typeName: fields.typeName,
    kind,
    number: fields.number ?? keep?.number ?? nextNumber(c, fields.typeName, kind, fields.day),
    numberSeries: 'Default',
    vchKey: keep?.vchKey ?? `${c.guid}-${hex8(jd)}:${hex8(seq * 8)}`,
    voucherKey: keep?.voucherKey ?? (jd * 65536 + seq) * 8,
    retainKey: keep?.retainKey ?? seq + 1,
    partyLedger: party,
    partyName: party,
    buyerName: kind === 'Sales' || kind === 'Export' ? party : '',
    narration: fields.narration ?? '',
    isDeleted: false,
    isCancelled: false,
    isOptional: false,
    deemedPositive: (fields.ledgerEntries[0]?.amount ?? 0) < 0,
    ref: -1,
    ledgerEntries: fields.ledgerEntries,
    inventoryEntries: fields.inventoryEntries,
    inventoryOut: [],
    inventoryIn: [],
    address: [],
    buyerAddress: [],
    partyMailingName: '',
    partyPincode: '',
    stateName: '',
    placeOfSupply: '',
    country: '',
    partyGstin: '',
    gstRegistrationType: '',
    consigneeName: '',
    consigneeAddress: [],
    consigneeState: '',
    reference: '',
    referenceDay: undefined,
    orderRef: '',
    orderDay: undefined,
    purchaseOrderNo: '',
    orderTerms: [],
    shippedBy: '',
    finalDestination: '',
    shipDocumentNo: '',
    shipDocumentDay: undefined,
    exportDetails: undefined,
    persistedView: fields.persistedView ?? (invoice ? 'Invoice Voucher View' : 'Accounting Voucher View'),
    entryMode: invoice ? 'Item Invoice' : '',
    isInvoice: invoice,
    udfs: [],
  };
}

/** Adds a voucher (generated like the others when the input gives no entries). */
export function addVoucher(c: SimCompany, input: VoucherInput = {}): VoucherSummary {
  const day = input.date !== undefined ? parseDate(input.date) : c.today;
  if (day === undefined) throw new SimError('BAD_DATE', `Not a date: ${input.date}`);
  // Date and GUID are checked before any counter moves, so a refused voucher uses up no master id
  // or alter id.
  if (input.guid !== undefined && (c.extraByGuid.has(input.guid) || voucherByGuid(c, input.guid))) {
    throw new SimError('EXISTS', `A voucher with GUID ${input.guid} exists`);
  }
  let voucher: FullVoucher;
  // An empty list counts as given: it makes a voucher without ledger entries, not a generated one.
  if (input.entries) {
    const entries = input.entries.map((e) => {
      // Rupees become whole paise here (-1180.5 gives -118050), so the balance check below can
      // compare with zero exactly. Without a party in the input, no entry is marked as the
      // party's.
      const entry = entryOf(e.ledger, Math.round(e.amount * 100), e.ledger === input.party);
      for (const b of e.bills ?? []) {
        entry.bills.push({
          name: b.name,
          billType: b.type ?? 'New Ref',
          amount: Math.round((b.amount ?? e.amount) * 100),
        });
      }
      return entry;
    });
    const items: InventoryEntry[] = (input.items ?? []).map((line) => {
      // An item the model does not know is still accepted, with unit 'Nos' and two decimals.
      const modelled = c.model.itemByName.get(line.item);
      const rate = Math.round(line.rate * 100);
      // The rate is rounded to paise first, then the product: 2.5 units at 40.10 give 2.5 * 4010 =
      // 10025, and -10025 when the stock comes in.
      const amount = Math.round(line.qty * rate) * (line.inward ? -1 : 1);
      return {
        item: line.item,
        unit: modelled?.unit ?? 'Nos',
        decimals: modelled?.decimals ?? 2,
        qty: line.qty,
        rate,
        discount: 0,
        amount,
        inward: line.inward ?? false,
        isScrap: false,
        batches: [
          {
            godown: line.godown ?? 'Main Location',
            batch: line.batch ?? 'Primary Batch',
            destinationGodown: '',
            qty: line.qty,
            amount,
          },
        ],
        ledger: line.ledger ?? '',
        udfs: [],
      };
    });
    const sum = entries.reduce((s, e) => s + e.amount, 0);
    // Stock amounts are not in `sum`, so with items the entries alone need not reach zero: a party
    // at -1180 and tax at 180 leave -1000 for stock worth 1000. The check runs before
    // explicitVoucher so that a refusal moves no ids.
    if (sum !== 0 && items.length === 0) {
      throw new SimError('UNBALANCED', `The entries do not balance (difference ${sum / 100})`);
    }
    voucher = explicitVoucher(c, {
      day,
      typeName: input.type ?? 'Journal',
      number: input.number,
      narration: input.narration,
      party: input.party,
      guid: input.guid,
      ledgerEntries: entries,
      inventoryEntries: items,
    });
  } else {
    const kinds: VoucherKind[] = ['Sales', 'Purchase', 'Receipt', 'Payment', 'Journal'];
    // Without a type the kinds take turns: `added` at 0 gives Sales, at 1 Purchase, and at 5 Sales
    // again. Vouchers with explicit entries advance the same counter.
    const kind = input.type !== undefined ? kindOfType(c, input.type) : kinds[c.added % kinds.length]!;
    const typeName = input.type ?? TYPE_NAMES[kind];
    const masterId = c.nextMasterId++;
    // A kind of 'Other' is generated with the contents of a Journal; the type name asked for is
    // put back afterwards.
    const slot: Slot = {
      // A position past the generated ones gives the voucher contents of its own.
      index: c.gen.count + 1_000_000 + c.added,
      day,
      kind: kind === 'Other' ? 'Journal' : kind,
      masterId,
      number: input.number ?? nextNumber(c, typeName, kind, day),
      seq: 60_000 + (c.added % 5000),
    };
    // Moves on after the slot is built, since its index and seq must both come from the same
    // value; the next voucher then gets another index and so other contents.
    c.added++;
    const head = genHead(c.gen, slot);
    voucher = genFull(c.gen, slot, head, genBody(c.gen, slot, head));
    // The slot carries a kind but no type name, so a derived type's own name has to be set here.
    voucher.typeName = typeName;
    voucher.alterId = ++c.lastAlterId;
    if (input.guid !== undefined) voucher.guid = input.guid;
    if (input.narration !== undefined) voucher.narration = input.narration;
  }
  replaceVoucher(c, undefined, voucher);
  return summaryOf(voucher);
}

export interface VoucherPatch {
  narration?: string;
  /** YYYYMMDD. */
  date?: string;
  /** Multiplies every amount (the last ledger entry absorbs the rounding). */
  amountFactor?: number;
}

function requireVoucher(c: SimCompany, guid: string): VoucherRef {
  const ref = voucherByGuid(c, guid);
  if (!ref) throw new SimError('NOT_FOUND', `No voucher with GUID ${guid} in ${c.name}`);
  return ref;
}

/**
 * Puts a voucher in the company: in place of an existing one (a new date moves it), or, without
 * one, as a new voucher.
 */
export function replaceVoucher(c: SimCompany, ref: VoucherRef | undefined, after: FullVoucher): void {
  // Read before the maps below change, because noteChange needs the voucher as it stood.
  const before = ref ? fullOf(c, ref) : undefined;
  if (!ref || !before) {
    holdVoucher(c, after);
  } else if (ref.index >= 0) {
    // An index of 0 or more is a generated position. The position fixes the date, so a replacement
    // can stay there while the day is the same. With another day the position is marked removed
    // and the voucher is held among the added ones.
    if (after.day === before.day) c.replaced.set(ref.index, after);
    else {
      // An earlier same-day alteration may have left a replacement here; it must not outlive the
      // position.
      c.replaced.delete(ref.index);
      c.removed.add(ref.index);
      holdVoucher(c, after);
    }
  } else {
    // Release comes first and uses the old contents, whose day may differ from the new one.
    releaseVoucher(c, before);
    holdVoucher(c, after);
  }
  noteChange(c, before, after);
}

/** Takes a voucher out of the company. */
export function removeVoucher(c: SimCompany, ref: VoucherRef): FullVoucher {
  // Must come before the deletion below, which discards any replacement held for the position.
  const before = fullOf(c, ref);
  if (ref.index >= 0) {
    c.replaced.delete(ref.index);
    c.removed.add(ref.index);
  } else {
    releaseVoucher(c, before);
  }
  noteChange(c, before, undefined);
  return before;
}

/** Alters a voucher; with no patch its narration is marked as altered. Its alter id moves on. */
export function alterVoucher(c: SimCompany, guid: string, patch: VoucherPatch = {}): VoucherSummary {
  const ref = requireVoucher(c, guid);
  const before = fullOf(c, ref);
  // The edits go to a deep copy, so the old amounts and date stay available for the comparison in
  // replaceVoucher.
  const after = structuredClone(before);
  // Repeated calls keep adding to the text: an empty narration becomes 'Altered', then 'Altered
  // (altered)'.
  if (patch.narration === undefined && patch.date === undefined && patch.amountFactor === undefined) {
    after.narration = before.narration === '' ? 'Altered' : `${before.narration} (altered)`;
  }
  if (patch.narration !== undefined) after.narration = patch.narration;
  if (patch.date !== undefined) {
    const day = parseDate(patch.date);
    if (day === undefined) throw new SimError('BAD_DATE', `Not a date: ${patch.date}`);
    after.day = day;
  }
  if (patch.amountFactor !== undefined) scaleAmounts(after, patch.amountFactor);
  // Assigned after the date check, so a bad date leaves the alter id where it was. Number, GUID
  // and keys stay the same even when the date moves.
  after.alterId = ++c.lastAlterId;
  replaceVoucher(c, ref, after);
  return summaryOf(after);
}

function scaleAmounts(v: FullVoucher, factor: number): void {
  const scale = (n: number): number => Math.round(n * factor);
  // Quantities stay as they are; rates and amounts are each rounded on their own.
  for (const line of [...v.inventoryEntries, ...v.inventoryOut, ...v.inventoryIn]) {
    line.amount = scale(line.amount);
    line.rate = scale(line.rate);
    for (const b of line.batches) b.amount = scale(b.amount);
  }
  let sum = 0;
  v.ledgerEntries.forEach((e, k) => {
    // The last entry takes the negated running sum, so the ledger entries total zero. With factor
    // 0.5, the amounts -101, 50 and 51 become -50, 25 and 25, where plain rounding would make the
    // last one 26.
    e.amount = k === v.ledgerEntries.length - 1 ? -sum : scale(e.amount);
    sum += e.amount;
    for (const b of e.bills) b.amount = e.amount;
    for (const bank of e.bank) bank.amount = e.amount;
    for (const cat of e.categories) {
      const parts = cat.centres.length;
      // Shares the entry's new amount equally, whatever the split was before, and the last centre
      // takes the remainder: 100 over three centres gives 33, 33 and 34.
      cat.centres.forEach(
        (cc, j) =>
          (cc.amount =
            j === parts - 1
              ? e.amount - Math.round(e.amount / parts) * (parts - 1)
              : Math.round(e.amount / parts)),
      );
    }
    e.centres.forEach(
      (cc, j, all) =>
        (cc.amount =
          j === all.length - 1
            ? e.amount - Math.round(e.amount / all.length) * (all.length - 1)
            : Math.round(e.amount / all.length)),
    );
  });
}

/**
 * Deletes a voucher. By default it is gone, as Tally deletes; with `mark` it stays listed as
 * deleted (retain key 0), as a voucher does that was deleted on a synchronised copy of the books.
 */
export function deleteVoucher(c: SimCompany, guid: string, mark = false): VoucherSummary {
  const ref = requireVoucher(c, guid);
  // A marked voucher goes through replaceVoucher with its day unchanged, so a generated one keeps
  // its position and can still be found there.
  if (mark) {
    const after = structuredClone(fullOf(c, ref));
    after.isDeleted = true;
    after.retainKey = 0;
    after.alterId = ++c.lastAlterId;
    replaceVoucher(c, ref, after);
    return summaryOf(after);
  }
  // The summary shows the voucher as it stood before removal, so this path does not set isDeleted
  // in it.
  return summaryOf(removeVoucher(c, ref));
}

/**
 * Reads the names in the first language block, the main name first and any others after it. Any
 * other shape gives an empty list.
 */
function languageNames(value: MasterValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const first = value[0];
  if (first === undefined || typeof first === 'string') return [];
  const names = first['NAME'];
  return Array.isArray(names) ? names : [];
}

export type MasterFields = Record<string, MasterValue>;

/** Adds a master. Field names are Tally's (PARENT, OPENINGBALANCE, ...). */
export function addMaster(c: SimCompany, type: MasterType, name: string, fields: MasterFields = {}): Master {
  if (name.trim() === '') throw new SimError('BAD_NAME', 'A master needs a name');
  // Names need to be unique within one master type; the same name may exist under another type.
  // Both checks come before the ids move on.
  if (findMaster(c, type, name)) throw new SimError('EXISTS', `${type} '${name}' already exists`);
  const masterId = c.nextMasterId++;
  const alterId = ++c.lastAlterId;
  const guid = `${c.guid}-${hex8(masterId)}`;
  const map = new Map<string, MasterValue>();
  for (const [key, value] of Object.entries(fields)) {
    // Empty values are dropped, so a field is absent rather than blank, matching how alterMaster
    // removes one.
    if (value !== '' && !(Array.isArray(value) && value.length === 0)) map.set(key.toUpperCase(), value);
  }
  if (type === 'LEDGER') {
    if (!map.has('CURRENCYNAME')) map.set('CURRENCYNAME', c.rupee);
    if (!map.has('CREATEDDATE')) map.set('CREATEDDATE', tallyDate(c.today));
    if (!map.has('ALTEREDON')) map.set('ALTEREDON', tallyDate(c.today));
  }
  if (!map.has('LANGUAGENAME')) map.set('LANGUAGENAME', [{ NAME: [name], LANGUAGEID: ' 1033' }]);
  // Set after the caller's fields, so a GUID, ALTERID or MASTERID passed in is overwritten and the
  // map agrees with the master's own properties.
  map.set('GUID', guid);
  map.set('ALTERID', ` ${alterId}`);
  map.set('MASTERID', ` ${masterId}`);
  const master: Master = { type, name, reservedName: '', masterId, alterId, guid, fields: map };
  let list = c.masters.get(type);
  // The first master of a type creates its list, which is stored in the map before the push.
  if (!list) c.masters.set(type, (list = []));
  list.push(master);
  c.revision++;
  return master;
}

/**
 * Alters a master's fields (an empty text removes one). A NAME field renames the master; vouchers
 * that name it keep the old name, so rename only masters no voucher uses.
 */
export function alterMaster(c: SimCompany, type: MasterType, name: string, fields: MasterFields): Master {
  const master = findMaster(c, type, name);
  if (!master) throw new SimError('NOT_FOUND', `No ${type} '${name}' in ${c.name}`);
  for (const [key, value] of Object.entries(fields)) {
    const tag = key.toUpperCase();
    if (tag === 'NAME' && typeof value === 'string') {
      const names = languageNames(master.fields.get('LANGUAGENAME'));
      // The main name changes and the others stay: Cash with the second name Petty, renamed to
      // Till, becomes Till and Petty. The name is held both here and in `master.name`, so the two
      // must change together.
      master.fields.set('LANGUAGENAME', [{ NAME: [value, ...names.slice(1)], LANGUAGEID: ' 1033' }]);
      master.name = value;
    } else if (value === '' || (Array.isArray(value) && value.length === 0)) {
      master.fields.delete(tag);
    } else {
      master.fields.set(tag, value);
    }
  }
  // The alter id is also held twice, as a number and as a text with a leading blank. Writing it
  // after the loop keeps an ALTERID among the given fields from standing.
  master.alterId = ++c.lastAlterId;
  master.fields.set('ALTERID', ` ${master.alterId}`);
  // Overrides an ALTEREDON given by the caller, whereas addMaster lets a given one stand.
  if (type === 'LEDGER') master.fields.set('ALTEREDON', tallyDate(c.today));
  c.revision++;
  return master;
}

export function deleteMaster(c: SimCompany, type: MasterType, name: string): Master {
  const master = findMaster(c, type, name);
  if (!master) throw new SimError('NOT_FOUND', `No ${type} '${name}' in ${c.name}`);
  const list = c.masters.get(type)!;
  // indexOf compares by identity, so findMaster has to return the very object in this list. With a
  // copy the index would be -1, and splice would take out the last master instead.
  list.splice(list.indexOf(master), 1);
  c.revision++;
  return master;
}
