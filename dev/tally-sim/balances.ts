/**
 * Balances at a day, outstanding bills and godown stock, computed from the running totals plus the
 * vouchers of the one month that the day falls in.
 */
import { type Day, monthKey, monthStartOfKey } from './dates.ts';
import { formatAmount, formatQuantity, formatRate } from './format.ts';
import {
  type SimCompany,
  bodyOf,
  costRateOf,
  findMaster,
  headOf,
  itemOpening,
  ledgerOpening,
  masterText,
  totalsOf,
  vouchersBetween,
} from './company.ts';
import { countsInBooks, forEachStockMove, type StockFigure } from './totals.ts';
import type { MasterSub } from './types.ts';

/** Each ledger's balance at the start of a day (paise, Tally's sign). */
export function ledgerBalancesAt(c: SimCompany, day: Day): Map<string, number> {
  // Two sources are joined here: the totals give whole months before the day's month, and the
  // vouchers of that month are read one by one up to the day before.
  const totals = totalsOf(c);
  const month = monthKey(day);
  const result = new Map<string, number>();
  for (const m of c.masters.get('LEDGER') ?? []) result.set(m.name, ledgerOpening(m));
  for (const [ledger, months] of totals.ledgerMonths) {
    let sum = 0;
    // The strict comparison leaves the day's own month to the voucher loop below; with `<=` that
    // month would count twice. For 17 May 2024 the totals supply everything through April and the
    // loop adds 1 to 16 May.
    for (const [key, amount] of months) if (key < month) sum += amount;
    result.set(ledger, (result.get(ledger) ?? 0) + sum);
  }
  // Both ends are included, hence `day - 1`. On the first of a month the range is empty and the
  // totals alone answer.
  for (const ref of vouchersBetween(c, monthStartOfKey(month), day - 1)) {
    const head = headOf(c, ref);
    if (!countsInBooks(head)) continue;
    // The body is generated only once the head is known to count, and the head is passed on so
    // that it is not generated again.
    for (const e of bodyOf(c, ref, head).ledgerEntries)
      result.set(e.ledger, (result.get(e.ledger) ?? 0) + e.amount);
  }
  return result;
}

/** Each item's stock at the start of a day. */
export function stockAt(c: SimCompany, day: Day): Map<string, StockFigure> {
  const totals = totalsOf(c);
  const month = monthKey(day);
  const result = new Map<string, StockFigure>();
  // Creates the figure on first use, so an item that only vouchers name starts from zero instead
  // of being lost.
  const at = (item: string): StockFigure => {
    let figure = result.get(item);
    if (!figure) result.set(item, (figure = { qty: 0, value: 0 }));
    return figure;
  };
  for (const m of c.masters.get('STOCKITEM') ?? []) {
    const opening = itemOpening(m);
    const f = at(m.name);
    f.qty += opening.qty;
    f.value += opening.value;
  }
  for (const [item, months] of totals.stockMonths) {
    const f = at(item);
    for (const [key, figure] of months) {
      if (key >= month) continue;
      f.qty += figure.qty;
      f.value += figure.value;
    }
  }
  for (const ref of vouchersBetween(c, monthStartOfKey(month), day - 1)) {
    const head = headOf(c, ref);
    if (!countsInBooks(head)) continue;
    forEachStockMove(bodyOf(c, ref, head), (item, _godown, _batch, qty, line) => {
      const f = at(item);
      f.qty += qty;
      // Stock moves at the item's cost rate, not at the amount on the line, and each move is
      // rounded to whole paise: -2.5 units at 1001 gives -2502.5, which Math.round makes -2502.
      f.value += Math.round(qty * costRateOf(c, item, line));
    });
  }
  return result;
}

/** Items that moved between two days (both included). */
export function itemsMoved(c: SimCompany, from: Day, to: Day): Set<string> {
  const moved = new Set<string>();
  for (const ref of vouchersBetween(c, from, to)) {
    const head = headOf(c, ref);
    if (!countsInBooks(head)) continue;
    // An item counts as moved even when its moves cancel out, which net figures could not show.
    forEachStockMove(bodyOf(c, ref, head), (item) => moved.add(item));
  }
  return moved;
}

/** Per stock item, its batch allocations with opening and current closing figures. */
export function batchAllocations(c: SimCompany): Map<string, MasterSub[]> {
  const totals = totalsOf(c);
  const rows = new Map<
    string,
    {
      item: string;
      godown: string;
      batch: string;
      openQty: number;
      openValue: number;
      qty: number;
      value: number;
    }
  >();
  const row = (item: string, godown: string, batch: string) => {
    // The NUL separator keeps the three names apart, so that "A" with "BC" and "AB" with "C" give
    // different keys.
    const key = `${item}\u0000${godown}\u0000${batch}`;
    let r = rows.get(key);
    if (!r) rows.set(key, (r = { item, godown, batch, openQty: 0, openValue: 0, qty: 0, value: 0 }));
    return r;
  };
  for (const m of c.masters.get('STOCKITEM') ?? []) {
    for (const b of itemOpening(m).batches) {
      const r = row(m.name, b.godown, b.batch);
      // The opening goes into both pairs of figures: `openQty` and `openValue` stay as they are,
      // while `qty` and `value` go on to take the movements and become the closing.
      r.openQty += b.qty;
      r.openValue += b.value;
      r.qty += b.qty;
      r.value += b.value;
    }
  }
  // No day limits these movements, so the closing is the current one. A batch without an opening
  // gets its row here.
  for (const g of totals.godowns.values()) {
    const r = row(g.item, g.godown, g.batch);
    r.qty += g.qty;
    r.value += g.value;
  }
  const result = new Map<string, MasterSub[]>();
  for (const r of rows.values()) {
    const master = findMaster(c, 'STOCKITEM', r.item);
    const unit = master ? masterText(master, 'BASEUNITS') || 'Nos' : 'Nos';
    const decimals = c.model.itemByName.get(r.item)?.decimals ?? 2;
    const sub: MasterSub = { GODOWNNAME: r.godown, BATCHNAME: r.batch };
    const put = (prefix: string, qty: number, value: number): void => {
      // Quantities are sums of fractions, so a residue below 1e-9 counts as nothing, while the
      // value must be exactly 0. The row is still listed, just without these fields.
      if (Math.abs(qty) < 1e-9 && value === 0) return;
      sub[`${prefix}BALANCE`] = formatQuantity(qty, decimals, unit);
      // Stock held is positive in this code and negative in Tally's text, so the sign turns here,
      // as `itemOpening` turns it on reading.
      sub[`${prefix}VALUE`] = formatAmount(-value);
      if (qty !== 0) sub[`${prefix}RATE`] = formatRate(Math.abs(Math.round(value / qty)), unit);
    };
    put('OPENING', r.openQty, r.openValue);
    put('CLOSING', r.qty, r.value);
    let list = result.get(r.item);
    if (!list) result.set(r.item, (list = []));
    list.push(sub);
  }
  return result;
}

export interface OutstandingBill {
  day: Day;
  name: string;
  /**
   * The ledger of the entry that carries the bill, which need not be the voucher's party ledger.
   */
  party: string;
  /** Paise, Tally's sign: a receivable is negative. */
  pending: number;
  due: Day;
}

/**
 * These are matched against a ledger's immediate group only; nothing walks further up the group
 * tree.
 */
const RECEIVABLE_GROUPS = new Set(['Sundry Debtors', 'Sundry Debtors - Export']);
const PAYABLE_GROUPS = new Set(['Sundry Creditors']);

/** How far back the bills report looks for bills still open. */
export const BILL_WINDOW_DAYS = 240;

/**
 * Bills still open at the company's current date: new bills of the window's sales (receivable) or
 * purchases (payable), less what later vouchers settled against them.
 */
export function outstandingBills(c: SimCompany, category: 'Receivable' | 'Payable'): OutstandingBill[] {
  const groups = category === 'Receivable' ? RECEIVABLE_GROUPS : PAYABLE_GROUPS;
  const inGroup = (ledger: string): boolean => {
    // The model answers first. The master is read only for ledgers the model does not know, and a
    // name found in neither is outside the group.
    const modelled = c.model.partyByName.get(ledger);
    if (modelled) return groups.has(modelled.group);
    const master = findMaster(c, 'LEDGER', ledger);
    return master !== undefined && groups.has(masterText(master, 'PARENT'));
  };
  const bills = new Map<string, OutstandingBill>();
  for (const ref of vouchersBetween(c, c.today - BILL_WINDOW_DAYS, c.today)) {
    const head = headOf(c, ref);
    if (!countsInBooks(head) || head.partyLedger === '' || !inGroup(head.partyLedger)) continue;
    for (const entry of bodyOf(c, ref, head).ledgerEntries) {
      if (!inGroup(entry.ledger)) continue;
      for (const bill of entry.bills) {
        // Bill names are unique only within a party, so the ledger is part of the key. A second
        // "New Ref" with the same key replaces the first.
        const key = `${entry.ledger}\u0000${bill.name}`;
        if (bill.billType === 'New Ref') {
          bills.set(key, {
            day: head.day,
            name: bill.name,
            party: entry.ledger,
            pending: bill.amount,
            due: head.day + (bill.creditDays ?? 0),
          });
        } else if (bill.billType === 'Agst Ref') {
          // Settlements carry the opposite sign, so adding them shrinks the bill: -118000 plus
          // 100000 leaves -18000. Vouchers arrive in day order; a settlement whose bill was not
          // met earlier in the window is passed over.
          const open = bills.get(key);
          if (open) open.pending += bill.amount;
        }
      }
    }
  }
  // A bill with less than one paisa left counts as settled. The rest run from oldest to newest, by
  // name within a day.
  return [...bills.values()]
    .filter((b) => Math.abs(b.pending) >= 1)
    .sort((a, b) => a.day - b.day || (a.name < b.name ? -1 : 1));
}
