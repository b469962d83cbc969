/**
 * The entries and allocations of a generated voucher: ledger entries with bill, cost-centre,
 * category and bank allocations, inventory entries with batch allocations, all balancing.
 */
import { type Day, calendarOf, monthName } from './dates.ts';
import type { Bank, Item } from './model.ts';
import { SALESMEN, STREETS } from './names.ts';
import { dayAt, slotAt, supplierInvoice, type GenContext, type Slot } from './positions.ts';
import { Rng, hash32, uuidFrom } from './random.ts';
import type { BankAllocation, BatchAllocation, InventoryEntry, LedgerEntry, VoucherHead } from './types.ts';
import { genHead } from './vouchers.ts';

/** The entries of the earlier voucher a voucher settles or returns, if any. */
function referencedBody(ctx: GenContext, head: VoucherHead): VoucherBody | undefined {
  // Only vouchers that settle or return an earlier one go further. The earlier voucher's own body
  // may look up a reference in turn, so the recursion ends where a reference is negative or the
  // kind needs none.
  if (head.ref < 0) return undefined;
  const refSlot = slotAt(ctx, head.ref);
  // Built without decoration, since callers read only amounts, ledgers and stock lines, and those
  // come out the same either way.
  return genBody(ctx, refSlot, genHead(ctx, refSlot), false);
}

/**
 * Makes new arrays on every call, so callers can push bills, bank details or fields onto one entry
 * without touching another.
 */
function ledgerEntry(ledger: string, amount: number, isParty = false): LedgerEntry {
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

function roundQty(qty: number, decimals: number): number {
  // Scales, rounds and scales back: 3.456 with 2 decimals becomes 345.6, then 346, then 3.46.
  const f = 10 ** decimals;
  return Math.round(qty * f) / f;
}

function qtyFor(item: Item, rng: Rng, scale: number): number {
  // Tested before the unit, so a Kg item without decimals still gets whole quantities.
  if (item.decimals === 0) return rng.range(1, 8) * scale;
  // Weights and volumes move in quarter steps. A draw of 5 at scale 1 gives 1.25, which an item
  // with one decimal rounds to 1.3.
  if (item.unit === 'Kg' || item.unit === 'Ltr')
    return roundQty((rng.range(5, 400) / 4) * scale, Math.min(item.decimals, 2));
  return rng.range(1, 40) * scale;
}

function batchAllocations(
  item: Item,
  qty: number,
  amount: number,
  godown: string,
  batch: string,
  rng: Rng,
  extra: Partial<BatchAllocation> = {},
): BatchAllocation[] {
  // Quantities under 2 stay in one godown. Two pieces split into 1 and 1, but one piece would
  // split into 1 and 0 and leave an empty allocation.
  if (qty >= 2 && rng.chance(0.2)) {
    const first = roundQty(qty * 0.6, item.decimals);
    // The first share is rounded and the second takes the rest, so both add up to the line
    // exactly. For 5 pieces worth 1001 paise, 3 pieces get 601 and 2 get 400. Negative amounts
    // split the same way.
    const firstAmount = Math.round((amount * first) / qty);
    // Picks a godown that differs from the first, so the two allocations do not land in the same
    // place.
    const other = godown === 'Main Location' ? 'Bhiwandi Warehouse' : 'Main Location';
    return [
      { godown, batch, destinationGodown: '', qty: first, amount: firstAmount, ...extra },
      {
        godown: other,
        batch,
        destinationGodown: '',
        qty: roundQty(qty - first, item.decimals),
        amount: amount - firstAmount,
        ...extra,
      },
    ];
  }
  return [{ godown, batch, destinationGodown: '', qty, amount, ...extra }];
}

function pickGodown(rng: Rng): string {
  return rng.chance(0.65) ? 'Main Location' : rng.pick(['Bhiwandi Warehouse', 'Shop & Showroom', 'Rack A1']);
}

function yymm(day: Day): string {
  const { year, month } = calendarOf(day);
  // Padding keeps both halves at two digits: year 2024 and month 6 give 2406, year 2005 and month
  // 3 give 0503.
  return `${String(year % 100).padStart(2, '0')}${String(month).padStart(2, '0')}`;
}

/** The batch a sale draws from: one bought in one of the last few months. */
function saleBatch(item: Item, day: Day, rng: Rng, start: Day): string {
  if (!item.batchwise) return 'Primary Batch';
  // A draw of 0 looks 20 days back and a draw of 5 looks 170 days back.
  const back = day - 30 * rng.int(6) - 20;
  // The code and month have the same form as the batch a purchase gets, so sales and purchases of
  // one month's batch meet under one name. Days before the start of the data fall to the opening
  // batch.
  return back < start ? `${item.code}-OPEN` : `${item.code}-${yymm(back)}`;
}

/**
 * Quantity is passed as a positive number and direction as the inward flag, because the stock
 * totals apply the sign themselves. The amount arrives already signed, and the batches must add up
 * to the same quantity and amount.
 */
function inventoryLine(
  item: Item,
  qty: number,
  rate: number,
  discount: number,
  inward: boolean,
  ledger: string,
  batches: BatchAllocation[],
  amount: number,
): InventoryEntry {
  return {
    item: item.name,
    unit: item.unit,
    decimals: item.decimals,
    qty,
    rate,
    discount,
    amount,
    inward,
    isScrap: false,
    batches,
    ledger,
    udfs: [],
  };
}

interface Taxes {
  intra: boolean;
  /**
   * Tax in paise by ledger name, not negative even for purchases and returns; the caller applies
   * the sign. Entries are later written in the order the names were first added.
   */
  byLedger: Map<string, number>;
  total: number;
}

/**
 * Works line by line: the rate at a position belongs to the line at the same position, and a
 * missing rate counts as zero.
 */
function taxesOf(
  lines: readonly InventoryEntry[],
  rates: readonly number[],
  intra: boolean,
  input: boolean,
): Taxes {
  const byLedger = new Map<string, number>();
  let total = 0;
  const addTax = (name: string, amount: number): void => {
    byLedger.set(name, (byLedger.get(name) ?? 0) + amount);
    total += amount;
  };
  lines.forEach((line, k) => {
    const rate = rates[k] ?? 0;
    // Purchase and credit note lines carry negative amounts, so the sign is dropped here and put
    // back by the caller.
    const base = Math.abs(line.amount);
    if (intra) {
      // Dividing by 200 takes half of a percentage rate. The half is rounded once and booked
      // twice, which keeps the two ledgers equal: 105 paise at 5 percent gives 2.625, so 3 goes to
      // each.
      const half = Math.round((base * rate) / 200);
      addTax(input ? 'Input CGST' : 'CGST', half);
      addTax(input ? 'Input SGST' : 'SGST', half);
    } else if (rate > 0) {
      addTax(input ? 'Input IGST' : 'IGST', Math.round((base * rate) / 100));
    }
  });
  return { intra, byLedger, total };
}

function bankAllocation(
  rng: Rng,
  day: Day,
  amount: number,
  counterpart: string,
  favouring: string,
  bank: Bank,
  kind: 'in' | 'out',
): BankAllocation {
  // Listing two modes twice makes each of them twice as likely as Others.
  const mode = rng.pick(['Cheque', 'Cheque', 'e-Fund Transfer', 'e-Fund Transfer', 'Others']);
  const banks = ['ICICI Bank', 'Axis Bank', 'Bank of Baroda', 'Kotak Mahindra Bank', 'Punjab National Bank'];
  // Drawn for both directions, though only incoming money shows it; outgoing money shows the
  // company's own bank.
  const theirBank = rng.pick(banks);
  // One draw decides both the banker's date and the status, so a reconciled allocation has a date
  // and an open one has none.
  const cleared = rng.chance(0.7);
  // Properties are evaluated from top to bottom and several of them draw, so changing their order
  // changes the generated details.
  return {
    day,
    instrumentDay: day - (mode === 'Cheque' ? rng.int(3) : 0),
    ...(cleared ? { bankersDay: day + rng.range(1, 4) } : {}),
    name: uuidFrom(rng),
    transactionType: mode,
    instrumentNumber: mode === 'Cheque' ? String(rng.range(100000, 999999)) : '',
    paymentFavouring: favouring,
    transferMode: mode === 'e-Fund Transfer' ? rng.pick(['NEFT', 'RTGS', 'IMPS']) : '',
    uniqueReference:
      mode === 'Cheque' ? '' : `${kind === 'in' ? 'UTR' : 'N'}${rng.range(100000000, 999999999)}`,
    bankName: kind === 'in' ? theirBank : bank.bankName,
    ifsc: kind === 'in' ? `${theirBank.slice(0, 4).toUpperCase()}000${rng.range(1000, 9999)}` : bank.ifsc,
    accountNumber:
      kind === 'in'
        ? String(rng.range(10000000, 99999999)) + String(rng.range(1000, 9999))
        : bank.accountNumber,
    branchName: kind === 'in' ? `${rng.pick(STREETS)} Branch` : bank.branch,
    bankPartyName: counterpart,
    paymentMode: 'Transacted',
    status: cleared ? 'Reconciled' : 'No Status',
    chequePrinted: mode === 'Cheque' && kind === 'out' && rng.chance(0.5),
    amount,
  };
}

function splitAmount(total: number, parts: number): number[] {
  // Rounds down and lets the last part absorb the remainder, so the parts add up to the total:
  // 1001 in 3 parts gives 333, 333 and 335, and -1001 gives -334, -334 and -333. Zero parts give
  // an empty list.
  const each = Math.floor(total / parts);
  return Array.from({ length: parts }, (_, k) => (k === parts - 1 ? total - each * (parts - 1) : each));
}

/** Adds the round-off entry that makes the entries sum to zero, to whole rupees. */
function roundOff(entries: LedgerEntry[], party: LedgerEntry): void {
  // Leaves the party out by identity, so its placeholder amount does not count. Call this after
  // the other entries are in place, because an entry added later would unbalance the voucher.
  const others = entries.reduce((sum, e) => (e === party ? sum : sum + e.amount), 0);
  // With other entries of 145,678 paise the party gets -145,700, and the remaining 22 goes to
  // Round Off, which brings the sum to zero.
  const rounded = Math.round(-others / 100) * 100;
  party.amount = rounded;
  // Every bill receives the whole amount, so the party entry should hold a single bill, as it does
  // in all callers here.
  for (const bill of party.bills) bill.amount = rounded;
  const difference = -(rounded + others);
  if (difference !== 0) entries.push(ledgerEntry('Round Off', difference));
}

export interface VoucherBody {
  /**
   * Sales and purchases put the party's entry first, because receipts and payments read the bill
   * amount from position 0.
   */
  ledgerEntries: LedgerEntry[];
  inventoryEntries: InventoryEntry[];
  /**
   * Filled for stock journals, which leave the other two lists empty.
   */
  inventoryOut: InventoryEntry[];
  inventoryIn: InventoryEntry[];
}

/**
 * Entries and allocations of a voucher (a pure function of its position and head). Amounts come
 * from one generator and the details that move no balance (bank, cost centre and order details,
 * user-defined fields) from another, so that balances can be computed without the details
 * (`decorate` false) and still agree with the full voucher to the paisa.
 */
export function genBody(ctx: GenContext, slot: Slot, head: VoucherHead, decorate = true): VoucherBody {
  const { model } = ctx;
  // Each draw advances the sequence, so adding, removing or moving one changes the later figures
  // of the voucher, and with them the vouchers that refer to it.
  const rng = new Rng(hash32(ctx.seed, slot.index, 2));
  // Undefined without decoration, which makes the optional calls below skip their branch. Anything
  // that changes an amount, quantity, godown or batch must draw from the first generator instead.
  const deco = decorate ? new Rng(hash32(ctx.seed, slot.index, 4)) : undefined;
  const day = slot.day;
  const body: VoucherBody = { ledgerEntries: [], inventoryEntries: [], inventoryOut: [], inventoryIn: [] };
  const entries = body.ledgerEntries;
  const party = model.partyByName.get(head.partyLedger);
  // A ledger that is not a known party counts as being in the company's own state.
  const intra = !party || party.place.state === ctx.place.state;

  switch (slot.kind) {
    case 'Sales':
    case 'Export': {
      const exporting = slot.kind === 'Export';
      const salesLedger = exporting ? 'Export Sales' : intra ? 'Sales - Local' : 'Sales - Interstate';
      const lines = 1 + rng.int(rng.chance(0.3) ? 4 : 2);
      const rates: number[] = [];
      for (let k = 0; k < lines; k++) {
        const item = rng.pickSkewed(model.saleItems);
        const qty = qtyFor(item, rng, exporting ? 20 : 1);
        const discount = rng.chance(0.15) ? rng.pick([2, 5, 10]) : 0;
        // Three pieces at 9,999 paise with 5 percent off come to 28,497.15, rounded to 28,497.
        const amount = Math.round((qty * item.saleRate * (100 - discount)) / 100);
        const batch = saleBatch(item, day, rng, ctx.start);
        const line = inventoryLine(
          item,
          qty,
          item.saleRate,
          discount,
          false,
          salesLedger,
          batchAllocations(
            item,
            qty,
            amount,
            pickGodown(rng),
            batch,
            rng,
            deco?.chance(0.1)
              ? { orderNo: `SO/${deco.range(100, 999)}`, orderDueDay: day + deco.range(2, 10) }
              : {},
          ),
          amount,
        );
        if (deco?.chance(0.1))
          line.udfs.push({
            name: 'ITEMREMARKS',
            desc: 'ItemRemarks',
            index: 1011,
            values: [deco.pick(['Fragile', 'Handle with care', 'Gift wrap'])],
            list: false,
          });
        body.inventoryEntries.push(line);
        // Must be pushed together with the line, since the tax step pairs the two lists by
        // position. An export line often gets a zero rate.
        rates.push(exporting && rng.chance(0.7) ? 0 : item.gstRate);
      }
      const net = body.inventoryEntries.reduce((s, l) => s + l.amount, 0);
      // The zero amounts here and on the bill are placeholders that the round-off step fills in.
      const partyEntry = ledgerEntry(head.partyLedger, 0, true);
      partyEntry.bills.push({
        name: slot.number,
        billType: 'New Ref',
        amount: 0,
        creditDays: party?.creditDays ?? 30,
      });
      entries.push(partyEntry);
      const sales = ledgerEntry(salesLedger, net);
      if (deco?.chance(0.3)) {
        // The parts add up to the sales amount. Names start at a drawn branch and wrap round the
        // list, so neighbouring parts get different branches when there are at least two.
        const centres = splitAmount(net, 1 + deco.int(2));
        const first = deco.int(3);
        sales.categories.push({
          category: 'Primary Cost Category',
          deemedPositive: false,
          centres: centres.map((amount, k) => ({
            name: model.centres.branches[(k + first) % model.centres.branches.length]!,
            amount,
          })),
        });
      }
      if (deco?.chance(0.25))
        sales.udfs.push({
          name: 'SALESMAN',
          desc: 'Salesman',
          index: 1020,
          values: [deco.pick(SALESMEN)],
          list: true,
        });
      entries.push(sales);
      // Exports are passed as not intra-state, so any tax on them goes to IGST even when the
      // party's state matches.
      const taxes = taxesOf(body.inventoryEntries, rates, intra && !exporting, false);
      // Zero-rated intra-state lines still add their ledger names with 0, and those are dropped
      // here.
      for (const [name, amount] of taxes.byLedger) if (amount !== 0) entries.push(ledgerEntry(name, amount));
      // Added after the tax, so freight is not taxed, and before the round-off, so the party pays
      // for it. A draw of 2 is 10,000 paise.
      if (!exporting && rng.chance(0.1))
        entries.push(ledgerEntry('Freight Outward', rng.range(2, 20) * 5000));
      roundOff(entries, partyEntry);
      break;
    }
    case 'Purchase': {
      const purchaseLedger = intra ? 'Purchase - Local' : 'Purchase - Interstate';
      const lines = 1 + rng.int(3);
      const rates: number[] = [];
      for (let k = 0; k < lines; k++) {
        const item = rng.pick(model.items);
        const qty = qtyFor(item, rng, 5);
        const amount = Math.round(qty * item.costRate);
        const mfg = item.perishable ? day - rng.range(5, 40) : undefined;
        // Purchases of an item within one month share a batch.
        const batch = item.batchwise ? `${item.code}-${yymm(day)}` : 'Primary Batch';
        const extra: Partial<BatchAllocation> =
          mfg === undefined ? {} : { mfgDay: mfg, expiryDays: rng.pick([180, 270, 365]) };
        // Stock coming in is a debit, so both the line and its batches carry the negative amount.
        body.inventoryEntries.push(
          inventoryLine(
            item,
            qty,
            item.costRate,
            0,
            true,
            purchaseLedger,
            batchAllocations(item, qty, -amount, pickGodown(rng), batch, rng, extra),
            -amount,
          ),
        );
        rates.push(item.gstRate);
      }
      const net = body.inventoryEntries.reduce((s, l) => s + l.amount, 0);
      const partyEntry = ledgerEntry(head.partyLedger, 0, true);
      // Named by the supplier's invoice for this position; a payment makes the same call with its
      // reference, so the names match.
      partyEntry.bills.push({
        name: supplierInvoice(ctx, slot.index),
        billType: 'New Ref',
        amount: 0,
        creditDays: party?.creditDays ?? 30,
      });
      entries.push(partyEntry);
      entries.push(ledgerEntry(purchaseLedger, net));
      const taxes = taxesOf(body.inventoryEntries, rates, intra, true);
      // Input tax is a debit like the purchase itself, hence the minus.
      for (const [name, amount] of taxes.byLedger) if (amount !== 0) entries.push(ledgerEntry(name, -amount));
      if (rng.chance(0.15)) entries.push(ledgerEntry('Freight Inward', -rng.range(5, 40) * 5000));
      roundOff(entries, partyEntry);
      break;
    }
    case 'Receipt': {
      const original = referencedBody(ctx, head);
      // A sale's party entry is negative, so negating it gives a positive bill amount.
      const billAmount = original ? -(original.ledgerEntries[0]?.amount ?? 0) : rng.range(5, 50) * 100_000;
      // A part payment in whole rupees: 145,700 paise with a draw of 4 gives 582.8, rounded to
      // 583, so 58,300 paise.
      const received =
        original && rng.chance(0.3) ? Math.round((billAmount * rng.range(3, 8)) / 1000) * 100 : billAmount;
      const partyEntry = ledgerEntry(head.partyLedger, received, true);
      if (original) {
        partyEntry.bills.push({
          name: slotAt(ctx, head.ref).number,
          billType: 'Agst Ref',
          amount: received,
          billDay: dayAt(ctx, head.ref),
        });
      } else {
        partyEntry.bills.push({
          name: slot.number,
          billType: rng.chance(0.5) ? 'Advance' : 'On Account',
          amount: received,
        });
      }
      entries.push(partyEntry);
      if (rng.chance(0.85)) {
        const bank = rng.pick(model.banks);
        const entry = ledgerEntry(bank.ledger, -received);
        if (deco)
          entry.bank.push(
            bankAllocation(deco, day, -received, head.partyLedger, ctx.companyName, bank, 'in'),
          );
        entries.push(entry);
      } else {
        entries.push(ledgerEntry('Cash', -received));
      }
      break;
    }
    case 'Payment': {
      // Drawn even when the voucher turns out to be paid in cash; moving it would shift the draws
      // that follow.
      const bank = rng.pick(model.banks);
      let paid: number;
      if (head.ref >= 0) {
        const original = referencedBody(ctx, head);
        // A purchase's party entry is already positive, so it is not negated as in a receipt.
        const billAmount = original?.ledgerEntries[0]?.amount ?? 100_000;
        paid = rng.chance(0.75) ? billAmount : Math.round((billAmount * rng.range(3, 8)) / 1000) * 100;
        const partyEntry = ledgerEntry(head.partyLedger, -paid, true);
        partyEntry.bills.push({
          name: supplierInvoice(ctx, head.ref),
          billType: 'Agst Ref',
          amount: -paid,
          billDay: dayAt(ctx, head.ref),
        });
        entries.push(partyEntry);
      } else {
        paid = rng.range(2, 160) * 50_000;
        // Without a reference the head's party ledger is the expense itself, so the entry is not
        // marked as a party.
        const expense = ledgerEntry(head.partyLedger, -paid);
        if (deco?.chance(0.6)) {
          const useBranches = deco.chance(0.5);
          const names = useBranches ? model.centres.branches : model.centres.departments;
          const parts = splitAmount(-paid, 1 + deco.int(3));
          expense.categories.push({
            category: useBranches ? 'Primary Cost Category' : 'Departments',
            deemedPositive: true,
            centres: parts.map((amount, k) => ({ name: names[k % names.length]!, amount })),
          });
        }
        entries.push(expense);
        if (head.partyLedger === 'Rent' && rng.chance(0.7)) {
          // A tenth is withheld. The expense stays booked in full and the bank pays the rest:
          // 2,550,000 paise splits into 255,000 withheld and 2,295,000 paid.
          const tds = Math.round(paid / 1000) * 100;
          entries.push(ledgerEntry('TDS Payable', tds));
          paid -= tds;
        }
      }
      if (rng.chance(0.9)) {
        const entry = ledgerEntry(bank.ledger, paid);
        if (deco)
          entry.bank.push(bankAllocation(deco, day, paid, head.partyLedger, head.partyLedger, bank, 'out'));
        entries.push(entry);
      } else {
        entries.push(ledgerEntry('Cash', paid));
      }
      break;
    }
    case 'Journal': {
      // The narration chooses the entries, so its opening words must stay in step with the code
      // that writes it; any other text gives the audit fee journal.
      const which = head.narration.startsWith('Being salary')
        ? 0
        : head.narration.startsWith('Depreciation')
          ? 1
          : 2;
      if (which === 0) {
        const total = rng.range(150, 600) * 100_000;
        const expense = ledgerEntry('Salary', -total);
        if (deco) {
          // One part per employee, which is why the name lookup by position below finds a name for
          // each.
          const parts = splitAmount(-total, model.employees.length);
          expense.categories.push({
            category: 'Employees',
            deemedPositive: true,
            centres: parts.map((amount, k) => ({ name: model.employees[k]!, amount })),
          });
          expense.udfs.push({
            name: 'PAYROLLMONTH',
            desc: 'PayrollMonth',
            index: 1031,
            values: [monthName(day)],
            list: true,
          });
        }
        entries.push(expense, ledgerEntry('Salary Payable', total));
      } else if (which === 1) {
        const total = rng.range(20, 90) * 10_000;
        const expense = ledgerEntry('Depreciation', -total);
        // Older books allocate cost centres directly on the entry, without a category.
        if (deco)
          for (const [k, amount] of splitAmount(-total, 2).entries())
            expense.centres.push({ name: model.centres.departments[k]!, amount });
        entries.push(expense, ledgerEntry('Furniture & Fixtures', total));
      } else {
        const total = rng.range(10, 60) * 100_000;
        entries.push(ledgerEntry('Audit Fees', -total), ledgerEntry('Audit Fees Payable', total));
      }
      break;
    }
    case 'Contra': {
      const bank = model.banks.find((b) => b.ledger === head.partyLedger) ?? model.banks[0]!;
      const amount = rng.range(5, 100) * 100_000;
      // Any narration that does not start this way is booked as a withdrawal.
      const deposit = head.narration.startsWith('Cash deposited');
      const bankEntry = ledgerEntry(bank.ledger, deposit ? -amount : amount);
      if (deco) {
        const allocation = bankAllocation(
          deco,
          day,
          bankEntry.amount,
          'Self',
          ctx.companyName,
          bank,
          deposit ? 'in' : 'out',
        );
        allocation.transactionType = deposit ? 'Cash' : 'Cheque';
        bankEntry.bank.push(allocation);
      }
      const cashEntry = ledgerEntry('Cash', deposit ? amount : -amount);
      // The debit comes first in both directions, so a voucher amount read from the first entry is
      // negative either way.
      entries.push(...(deposit ? [bankEntry, cashEntry] : [cashEntry, bankEntry]));
      break;
    }
    case 'CreditNote':
    case 'DebitNote': {
      const returning = slot.kind === 'CreditNote';
      const original = referencedBody(ctx, head);
      // A return covers the first stock line of the original.
      const source = original?.inventoryEntries[0];
      const partyEntry = ledgerEntry(head.partyLedger, 0, true);
      if (source && original) {
        const item = model.itemByName.get(source.item) ?? model.items[0]!;
        // Takes a share of the original quantity but at least 1, or 0.5 for items with decimals: 8
        // pieces with a draw of 3 give 2, while 1 piece with a draw of 2 rounds to 0 and is raised
        // to 1.
        const qty = Math.max(
          item.decimals === 0 ? 1 : 0.5,
          roundQty((source.qty * rng.range(2, 5)) / 10, item.decimals),
        );
        const amount = Math.round((qty * source.rate * (100 - source.discount)) / 100);
        // Reverses the original: a credit note debits sales and brings stock in, a debit note
        // credits purchases and sends stock out.
        const sign = returning ? -1 : 1;
        const batch = source.batches[0];
        body.inventoryEntries.push(
          inventoryLine(
            item,
            qty,
            source.rate,
            source.discount,
            returning,
            source.ledger,
            [
              {
                godown: batch?.godown ?? 'Main Location',
                batch: batch?.batch ?? 'Primary Batch',
                destinationGodown: '',
                qty,
                amount: sign * amount,
              },
            ],
            sign * amount,
          ),
        );
        const originalName = returning ? slotAt(ctx, head.ref).number : supplierInvoice(ctx, head.ref);
        partyEntry.bills.push({
          name: originalName,
          billType: 'Agst Ref',
          amount: 0,
          billDay: dayAt(ctx, head.ref),
        });
        entries.push(partyEntry, ledgerEntry(source.ledger, sign * amount));
        // The split follows the tax ledgers of the original, and the suffix test matches both the
        // input and the output name.
        const taxes = taxesOf(
          body.inventoryEntries,
          [item.gstRate],
          original.ledgerEntries.some((e) => e.ledger.endsWith('CGST')),
          !returning,
        );
        for (const [name, tax] of taxes.byLedger) if (tax !== 0) entries.push(ledgerEntry(name, sign * tax));
      } else {
        // With nothing to refer to, the note is a plain amount on account, without stock lines or
        // tax.
        const amount = rng.range(2, 40) * 50_000;
        const sign = returning ? -1 : 1;
        partyEntry.bills.push({ name: slot.number, billType: 'On Account', amount: 0 });
        entries.push(
          partyEntry,
          ledgerEntry(returning ? 'Sales - Local' : 'Purchase - Local', sign * amount),
        );
      }
      roundOff(entries, partyEntry);
      break;
    }
    case 'StockJournal': {
      const item = rng.pick(model.saleItems);
      const qty = qtyFor(item, rng, 2);
      const value = Math.round(qty * item.costRate);
      const from = pickGodown(rng);
      // The target differs from the source in both branches, so the stock really moves.
      const to =
        from === 'Main Location' ? rng.pick(['Bhiwandi Warehouse', 'Shop & Showroom']) : 'Main Location';
      const batch = saleBatch(item, day, rng, ctx.start);
      body.inventoryOut.push(
        inventoryLine(
          item,
          qty,
          item.costRate,
          0,
          false,
          '',
          [{ godown: from, batch, destinationGodown: to, qty, amount: value }],
          value,
        ),
      );
      // Mirrors the outgoing side with the same item, batch and quantity and the opposite amount,
      // so the item's total stays the same and only its godowns change.
      body.inventoryIn.push(
        inventoryLine(
          item,
          qty,
          item.costRate,
          0,
          true,
          '',
          [{ godown: to, batch, destinationGodown: '', qty, amount: -value }],
          -value,
        ),
      );
      break;
    }
    case 'Other':
      // The body stays empty, with no entries and no stock lines.
      break;
  }
  return body;
}
