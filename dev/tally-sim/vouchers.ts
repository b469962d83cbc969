/**
 * The voucher generator: the head of a voucher (what a light listing shows) and the full voucher
 * (addresses, GST and shipping details, user-defined fields) around its body (voucher-body.ts).
 * Each comes from its own generator seeded with (seed, position), so each can be made alone and a
 * company of millions of vouchers costs no memory.
 */
import { type Day, julianDay, monthName } from './dates.ts';
import type { CompanyModel, Party } from './model.ts';
import { TRANSPORTERS } from './names.ts';
import {
  TYPE_NAMES,
  isCancelledAt,
  isTombstone,
  numberAt,
  settled,
  supplierInvoice,
  dayAt,
  kindAt,
  type GenContext,
  type Slot,
} from './positions.ts';
import { Rng, hash32, hex8 } from './random.ts';
import type { ExportDetails, FullVoucher, VoucherHead, VoucherKind } from './types.ts';
import type { VoucherBody } from './voucher-body.ts';

const JOURNAL_NARRATIONS = [
  'Being salary provision for',
  'Depreciation for',
  'Audit fees provided for',
] as const;

// The party of sales, export and purchase vouchers is their generator's first draw, so that a
// receipt or return can find the party of the voucher it refers to without generating it.
function firstPartyDraw(model: CompanyModel, kind: VoucherKind, rng: Rng): Party | undefined {
  // The draw must come first from a fresh generator, since partyAt repeats just this step. Kinds
  // without a case here take no draw, so their generator is still untouched when genHead goes on.
  if (kind === 'Sales' || kind === 'CreditNote') return rng.pickSkewed(model.debtors);
  if (kind === 'Export') return rng.pick(model.overseas);
  if (kind === 'Purchase' || kind === 'DebitNote') return rng.pickSkewed(model.creditors);
  return undefined;
}

/**
 * Seeds a generator exactly as genHead does for position j and takes only the first draw, which
 * gives a sale or purchase the same party as its own head. Kinds without a party draw give an
 * empty name.
 */
function partyAt(ctx: GenContext, j: number): string {
  return firstPartyDraw(ctx.model, kindAt(ctx, j), new Rng(hash32(ctx.seed, j, 1)))?.name ?? '';
}

export function genHead(ctx: GenContext, slot: Slot): VoucherHead {
  const { model } = ctx;
  const i = slot.index;
  // The last hash argument keeps this stream apart from the one genFull uses (3), so draws added
  // there leave heads unchanged. Adding or reordering draws here changes what later draws in the
  // same head return.
  const rng = new Rng(hash32(ctx.seed, i, 1));
  const kind = slot.kind;
  let party = firstPartyDraw(model, kind, rng)?.name ?? '';
  let ref = -1;
  let narration = '';
  switch (kind) {
    case 'Sales':
      // The array is built before the pick, so a transporter and an LR number are drawn for every
      // sale, whichever narration wins. The empty text is listed twice to give it two of the five
      // entries.
      narration = rng.pick([
        '',
        '',
        `Goods sold to ${party}`,
        'Sale of goods as per order',
        `Dispatched through ${rng.pick(TRANSPORTERS)}\r\nLR No. ${rng.range(10000, 99999)}`,
      ]);
      break;
    case 'Export':
      narration = `Export under LUT\r\nShipment to ${model.partyByName.get(party)?.overseas?.country ?? 'abroad'}`;
      break;
    case 'Purchase':
      narration = rng.pick(['', `Purchase of goods from ${party}`, 'Material received in good condition']);
      break;
    case 'Receipt':
      ref = settled(ctx, i, 'Sales');
      // With a sale to settle, the party comes from that sale, so the receipt and the bill it
      // names agree. With ref at -1 it is an advance, and a debtor is drawn from this voucher's
      // own stream.
      party = ref >= 0 ? partyAt(ctx, ref) : rng.pickSkewed(model.debtors).name;
      narration =
        ref >= 0
          ? `Received against bill ${numberAt(ctx, ref, 'Sales', dayAt(ctx, ref))}`
          : 'Advance received';
      break;
    case 'Payment':
      if (rng.chance(0.6)) {
        ref = settled(ctx, i, 'Purchase');
      }
      // ref is still -1 both when the chance above fails and when settled finds no purchase;
      // either way the payment becomes an expense for the month of the voucher.
      if (ref >= 0) {
        party = partyAt(ctx, ref);
        narration = `Paid against bill ${supplierInvoice(ctx, ref)}`;
      } else {
        party = rng.pick(model.paidExpenses);
        narration = `Being ${party.toLowerCase()} paid for ${monthName(slot.day)}`;
      }
      break;
    case 'Journal':
      narration = `${rng.pick(JOURNAL_NARRATIONS)} ${monthName(slot.day)}`;
      break;
    case 'Contra':
      party = rng.pick(model.banks).ledger;
      narration = rng.chance(0.6) ? 'Cash deposited into bank' : 'Cash withdrawn for office use';
      break;
    case 'CreditNote':
      ref = settled(ctx, i, 'Sales', true);
      // The party drawn at the top stands only when there is no sale to refer to, as for a rate
      // difference. Otherwise the sale's party replaces it, so the note and the invoice it quotes
      // name the same one.
      if (ref >= 0) party = partyAt(ctx, ref);
      narration =
        ref >= 0
          ? `Goods returned against invoice ${numberAt(ctx, ref, 'Sales', dayAt(ctx, ref))}`
          : 'Rate difference allowed';
      break;
    case 'DebitNote':
      ref = settled(ctx, i, 'Purchase', true);
      if (ref >= 0) party = partyAt(ctx, ref);
      narration =
        ref >= 0 ? `Goods returned against bill ${supplierInvoice(ctx, ref)}` : 'Rate difference claimed';
      break;
    case 'StockJournal':
      narration = 'Stock transfer between godowns';
      break;
    case 'Other':
      break;
  }
  // Positions at or beyond ctx.count are neither deleted nor cancelled. Deletion is settled first,
  // and isCancelled below is masked by it, so a head does not carry both flags.
  const deleted = i < ctx.count && isTombstone(ctx, i);
  const buyer = kind === 'Sales' || kind === 'Export' || kind === 'CreditNote';
  const seq = slot.seq;
  // Day and seq are packed into both keys with seq times 8 in the low part: day number 45000 and
  // seq 3 give (45000 * 65536 + 3) * 8 = 23592960024, and the vchKey ends in the hex of 24. The
  // product passes 32 bits, so bit shifts would truncate it; seq must stay below 65536 or it runs
  // into the next day. retainKey adds 1 so that a live voucher with seq 0 differs from the 0 of a
  // deleted one.
  return {
    masterId: slot.masterId,
    alterId: slot.masterId,
    guid: `${ctx.guid}-${hex8(slot.masterId)}`,
    day: slot.day,
    typeName: TYPE_NAMES[kind],
    kind,
    number: slot.number,
    numberSeries: 'Default',
    vchKey: `${ctx.guid}-${hex8(julianDay(slot.day))}:${hex8(seq * 8)}`,
    voucherKey: (julianDay(slot.day) * 65536 + seq) * 8,
    retainKey: deleted ? 0 : seq + 1,
    partyLedger: party,
    partyName: party,
    buyerName: buyer ? party : '',
    narration,
    isDeleted: deleted,
    isCancelled: !deleted && i < ctx.count && isCancelledAt(ctx, i),
    isOptional: false,
    deemedPositive: !(kind === 'Receipt' || kind === 'Purchase' || kind === 'CreditNote'),
    ref,
  };
}

function exportDetails(rng: Rng, party: Party, day: Day, portCity: string): ExportDetails {
  // The shipping bill is dated one day before this, so even the smallest offset keeps it off
  // earlier days: voucher day 100 with an offset of 1 gives document day 101 and bill day 100. The
  // fields below draw in the order they are written, so moving one changes the values of others.
  const documentDay = day + rng.range(1, 6);
  return {
    shippedBy: rng.pick(['Sea', 'Air']),
    finalDestination: party.overseas?.city ?? party.place.city,
    shipDocumentNo: `BL/${rng.range(100000, 999999)}`,
    shipDocumentDay: documentDay,
    shipPortName: portCity === 'Chennai' ? 'Chennai' : 'Nhava Sheva',
    portOfDischarge: party.overseas?.port ?? 'Jebel Ali',
    vesselFlightNo: `${rng.pick(['MSC ARIES', 'MAERSK KOLKATA', 'EVER GIVEN', 'AI 983'])} V.${rng.range(10, 99)}`,
    placeOfReceipt: portCity,
    countryOfDestination: party.overseas?.country ?? 'India',
    shippingBillNo: String(rng.range(1000000, 9999999)),
    shippingBillDay: documentDay - 1,
    portCode: portCity === 'Chennai' ? 'INMAA1' : 'INNSA1',
    userDescription: `Marks & Nos: 1-${rng.range(5, 60)}`,
    receiptNoDate: [`MR ${rng.range(1000, 9999)}`],
    receiptDocNo: [`Carting order ${rng.range(100, 999)}`],
  };
}

/** Everything Tally stores for a voucher. */
export function genFull(ctx: GenContext, slot: Slot, head: VoucherHead, body: VoucherBody): FullVoucher {
  const { model } = ctx;
  const rng = new Rng(hash32(ctx.seed, slot.index, 3));
  // A name missing from partyByName leaves party undefined, and the address, state and GST fields
  // below then fall back to empty values.
  const party = model.partyByName.get(head.partyLedger);
  const kind = slot.kind;
  // Decides the view and entry mode, and also whether address, mailing name, pincode and place of
  // supply are filled. State, country and GST registration need only a known party, so a receipt
  // can carry them too.
  const invoice =
    kind === 'Sales' ||
    kind === 'Export' ||
    kind === 'Purchase' ||
    kind === 'CreditNote' ||
    kind === 'DebitNote';
  // Written out field by field, not spread: every full voucher then has the same shape, which
  // keeps reading its fields fast.
  const full: FullVoucher = {
    masterId: head.masterId,
    alterId: head.alterId,
    guid: head.guid,
    day: head.day,
    typeName: head.typeName,
    kind: head.kind,
    number: head.number,
    numberSeries: head.numberSeries,
    vchKey: head.vchKey,
    voucherKey: head.voucherKey,
    retainKey: head.retainKey,
    partyLedger: head.partyLedger,
    partyName: head.partyName,
    buyerName: head.buyerName,
    narration: head.narration,
    isDeleted: head.isDeleted,
    isCancelled: head.isCancelled,
    isOptional: head.isOptional,
    deemedPositive: head.deemedPositive,
    ref: head.ref,
    ledgerEntries: body.ledgerEntries,
    inventoryEntries: body.inventoryEntries,
    inventoryOut: body.inventoryOut,
    inventoryIn: body.inventoryIn,
    address: party && invoice ? party.address : [],
    buyerAddress: party && (kind === 'Sales' || kind === 'Export') ? party.address : [],
    partyMailingName: party && invoice ? party.mailingName : '',
    partyPincode: party && invoice ? party.place.pincode : '',
    stateName: party ? party.place.state : '',
    placeOfSupply: party && invoice ? party.place.state : '',
    country: party?.overseas?.country ?? (party ? 'India' : ''),
    partyGstin: party?.gstin ?? '',
    gstRegistrationType: party ? party.registrationType : '',
    consigneeName: '',
    consigneeAddress: [],
    consigneeState: '',
    reference: kind === 'Purchase' ? supplierInvoice(ctx, slot.index) : '',
    referenceDay: kind === 'Purchase' ? slot.day - rng.int(4) : undefined,
    orderRef: '',
    orderDay: undefined,
    purchaseOrderNo: '',
    orderTerms: [],
    shippedBy: '',
    finalDestination: '',
    shipDocumentNo: '',
    shipDocumentDay: undefined,
    exportDetails: undefined,
    persistedView: invoice
      ? 'Invoice Voucher View'
      : kind === 'StockJournal'
        ? 'Consumption Voucher View'
        : 'Accounting Voucher View',
    entryMode: invoice ? 'Item Invoice' : '',
    isInvoice: invoice,
    udfs: [],
  };
  if (kind === 'Sales' && party) {
    if (rng.chance(0.2)) {
      const consignee = rng.pick(model.debtors);
      // The draw can land on the buyer itself; the consignee fields then stay empty, which means
      // the goods go to the buyer.
      if (consignee.name !== party.name) {
        full.consigneeName = consignee.mailingName;
        // This is the party's own array, not a copy, so changing it in place would change the
        // model for later vouchers.
        full.consigneeAddress = consignee.address;
        full.consigneeState = consignee.place.state;
      }
    }
    if (rng.chance(0.3)) {
      full.orderRef = `PO/${party.name.slice(0, 3).toUpperCase()}/${rng.range(100, 999)}`;
      full.orderDay = slot.day - rng.range(2, 20);
      full.purchaseOrderNo = `${rng.range(4500000000, 4599999999)}`;
      full.orderTerms = ['Delivery within 7 days', 'Payment as per credit terms'];
    }
    if (rng.chance(0.4)) {
      full.shippedBy = rng.pick(TRANSPORTERS);
      // Reads the consignee chosen above, so that block has to run first. A separate consignee
      // gives its state, otherwise the buyer's city is used.
      full.finalDestination = full.consigneeName !== '' ? full.consigneeState : party.place.city;
      full.shipDocumentNo = `LR-${rng.range(10000, 99999)}`;
      full.shipDocumentDay = slot.day;
    }
  }
  if (kind === 'Export' && party) {
    // Drawn once and copied to the general shipping fields, so both places show the same document
    // number, day and destination.
    const details = exportDetails(rng, party, slot.day, ctx.place.city);
    full.exportDetails = details;
    full.shippedBy = details.shippedBy;
    full.finalDestination = details.finalDestination;
    full.shipDocumentNo = details.shipDocumentNo;
    full.shipDocumentDay = details.shipDocumentDay;
    // Uses the first word of the name: a party called "Blue Harbour" with a draw of 1234 gives
    // BLUE-PO-1234. The purchase order number repeats it.
    full.orderRef = `${party.name.split(' ')[0]!.toUpperCase()}-PO-${rng.range(1000, 9999)}`;
    full.orderDay = slot.day - rng.range(10, 40);
    full.purchaseOrderNo = full.orderRef;
    full.orderTerms = [`FOB ${details.shipPortName}`, 'Payment: 60 days from B/L date'];
  }
  // The kind is tested before the chance, so other kinds take no draw here.
  if ((kind === 'Sales' || kind === 'Export') && rng.chance(0.3)) {
    const values = [rng.pick(TRANSPORTERS)];
    // The second transporter is drawn independently and may repeat the first; the list is not made
    // unique.
    if (rng.chance(0.2)) values.push(rng.pick(TRANSPORTERS));
    full.udfs.push({ name: 'VCHTRANSPORTER', desc: 'VchTransporter', index: 1001, values, list: true });
  }
  // Pushed after the transporter field, so a sale with both lists them in that order. It holds a
  // single value, hence list is false.
  if (kind === 'Sales' && rng.chance(0.2)) {
    full.udfs.push({
      name: 'VEHICLENO',
      desc: 'VehicleNo',
      index: 1002,
      values: [`MH${rng.range(10, 50)}AB${rng.range(1000, 9999)}`],
      list: false,
    });
  }
  return full;
}
