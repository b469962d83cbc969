/**
 * Running totals that make balances cheap: per ledger and per stock item, the movement of every
 * month, and per item, godown and batch the movement of all time. They are built in one pass over
 * the vouchers the first time a balance is asked for and then kept up to date as vouchers change,
 * so a balance at any day costs one month's vouchers at most.
 */
import { monthKey } from './dates.ts';
import type { FullVoucher, InventoryEntry, VoucherHead } from './types.ts';
import type { VoucherBody } from './voucher-body.ts';

export interface StockFigure {
  qty: number;
  /** Paise, positive for stock held. */
  value: number;
}

export interface GodownFigure extends StockFigure {
  item: string;
  godown: string;
  batch: string;
}

export interface Totals {
  ledgerMonths: Map<string, Map<number, number>>;
  stockMonths: Map<string, Map<number, StockFigure>>;
  godowns: Map<string, GodownFigure>;
}

export function emptyTotals(): Totals {
  return { ledgerMonths: new Map(), stockMonths: new Map(), godowns: new Map() };
}

/** Whether a voucher moves balances: deleted, cancelled and optional vouchers do not. */
export function countsInBooks(head: VoucherHead): boolean {
  return !head.isDeleted && !head.isCancelled && !head.isOptional;
}

/** Calls back once per stock movement of a voucher: item, godown, batch, signed quantity. */
export function forEachStockMove(
  body: VoucherBody | FullVoucher,
  visit: (item: string, godown: string, batch: string, qty: number, line: InventoryEntry) => void,
): void {
  for (const list of [body.inventoryEntries, body.inventoryOut, body.inventoryIn]) {
    for (const line of list) {
      const sign = line.inward ? 1 : -1;
      if (line.batches.length === 0) {
        visit(line.item, 'Main Location', 'Primary Batch', sign * line.qty, line);
        continue;
      }
      for (const b of line.batches) visit(line.item, b.godown, b.batch, sign * b.qty, line);
    }
  }
}

/**
 * Adds (sign 1) or takes away (sign -1) a voucher's effect. Stock is valued at the item's cost
 * rate, so a quantity always carries the same value whichever voucher moved it.
 */
export function applyVoucher(
  totals: Totals,
  head: VoucherHead,
  body: VoucherBody | FullVoucher,
  sign: 1 | -1,
  costRate: (item: string, line: InventoryEntry) => number,
): void {
  if (!countsInBooks(head)) return;
  const month = monthKey(head.day);
  for (const entry of body.ledgerEntries) {
    let months = totals.ledgerMonths.get(entry.ledger);
    if (!months) totals.ledgerMonths.set(entry.ledger, (months = new Map()));
    months.set(month, (months.get(month) ?? 0) + sign * entry.amount);
  }
  forEachStockMove(body, (item, godown, batch, qty, line) => {
    const value = Math.round(qty * costRate(item, line));
    let months = totals.stockMonths.get(item);
    if (!months) totals.stockMonths.set(item, (months = new Map()));
    const figure = months.get(month) ?? { qty: 0, value: 0 };
    figure.qty += sign * qty;
    figure.value += sign * value;
    months.set(month, figure);
    const key = `${item}\u0000${godown}\u0000${batch}`;
    const at = totals.godowns.get(key) ?? { item, godown, batch, qty: 0, value: 0 };
    at.qty += sign * qty;
    at.value += sign * value;
    totals.godowns.set(key, at);
  });
}
