/*
 * Checks generated companies mainly by comparing the fast paths with slow ones: balances from
 * running totals against a plain sum over all vouchers, before and after changes. Other cases pin
 * the rules that generated vouchers keep, the open bills, the background build of the totals and
 * the lookup by GUID. Cases build their own companies, because changes are written into the
 * company object and would leak from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { ledgerBalancesAt, outstandingBills, stockAt } from './balances.ts';
import {
  allVouchers,
  bodyOf,
  createCompany,
  fullOf,
  headOf,
  ledgerOpening,
  itemOpening,
  voucherByGuid,
  vouchersBetween,
  warmTotals,
  type CompanyProfile,
  type SimCompany,
} from './company.ts';
import { addVoucher, alterVoucher, deleteVoucher } from './mutations.ts';
import { parseDate, tallyDate } from './dates.ts';
import { gstinFor } from './model.ts';
import { countsInBooks, forEachStockMove } from './totals.ts';

/**
 * The fixed end date and seed make the data independent of the day the tests run. Three financial
 * years ending in June 2025 put the start of the books at 1 April 2023.
 */
const SHAH: CompanyProfile = {
  name: 'Shah & Sons Traders',
  vouchers: 2500,
  endDate: '20250615',
  years: 3,
  seed: 7,
};
/**
 * The assertion hides the undefined that `parseDate` gives for bad text, so pass valid dates only.
 */
const day = (text: string): number => parseDate(text)!;

/** Balances by summing every voucher, the slow and obvious way. */
function bruteLedgers(c: SimCompany, before: number): Map<string, number> {
  const result = new Map<string, number>();
  for (const m of c.masters.get('LEDGER') ?? []) result.set(m.name, ledgerOpening(m));
  // Touches neither the running totals nor the month split, so a mistake there cannot appear on
  // both sides of a comparison.
  for (const ref of allVouchers(c)) {
    const head = headOf(c, ref);
    // Vouchers of the day itself are left out, to match a balance at the start of that day.
    if (head.day >= before || !countsInBooks(head)) continue;
    for (const e of fullOf(c, ref).ledgerEntries)
      result.set(e.ledger, (result.get(e.ledger) ?? 0) + e.amount);
  }
  return result;
}

/**
 * Sums quantities only; stock values are not compared.
 */
function bruteStock(c: SimCompany, before: number): Map<string, number> {
  const result = new Map<string, number>();
  for (const m of c.masters.get('STOCKITEM') ?? []) result.set(m.name, itemOpening(m).qty);
  for (const ref of allVouchers(c)) {
    const head = headOf(c, ref);
    if (head.day >= before || !countsInBooks(head)) continue;
    forEachStockMove(fullOf(c, ref), (item, _g, _b, qty) => result.set(item, (result.get(item) ?? 0) + qty));
  }
  return result;
}

const sum = (values: Iterable<number>): number => [...values].reduce((s, v) => s + v, 0);

describe('generated company', () => {
  it('is the same for the same seed and different for another', () => {
    // A new company is built for every voucher, so the texts can match only if a voucher depends
    // on the profile and its position, not on what was generated before it.
    const texts = (profile: CompanyProfile): string[] =>
      [...vouchersBetween(createCompany(profile), day('20240401'), day('20240410'))].map((ref) =>
        JSON.stringify(fullOf(createCompany(profile), ref)),
      );
    expect(texts(SHAH)).toEqual(texts(SHAH));
    expect(texts({ ...SHAH, seed: 8 })).not.toEqual(texts(SHAH));
  });

  it('has vouchers that balance, with allocations that add up to their entries', () => {
    const c = createCompany(SHAH);
    const kinds = new Set<string>();
    for (const ref of allVouchers(c)) {
      const v = fullOf(c, ref);
      kinds.add(v.typeName);
      // Amounts are whole paise, so the sum must be exactly 0. The GUID is the message that names
      // a failing voucher.
      expect(sum(v.ledgerEntries.map((e) => e.amount)), v.guid).toBe(0);
      for (const e of v.ledgerEntries) {
        for (const cat of e.categories) expect(sum(cat.centres.map((cc) => cc.amount))).toBe(e.amount);
        if (e.centres.length > 0) expect(sum(e.centres.map((cc) => cc.amount))).toBe(e.amount);
        for (const bank of e.bank) expect(bank.amount).toBe(e.amount);
        // Checked only for entries with a single bill; a split over several bills is not covered
        // here.
        if (e.bills.length === 1) expect(e.bills[0]!.amount).toBe(e.amount);
      }
      for (const line of [...v.inventoryEntries, ...v.inventoryOut, ...v.inventoryIn]) {
        // Quantities may be fractions and are compared to six decimals, while the amounts below
        // must match exactly.
        expect(sum(line.batches.map((b) => b.qty))).toBeCloseTo(line.qty, 6);
        expect(sum(line.batches.map((b) => b.amount))).toBe(line.amount);
      }
    }
    // The list is exact, so every type has to occur among these 2500 vouchers; a new type or a
    // changed mix shows up here.
    expect([...kinds].sort()).toEqual([
      'Contra',
      'Credit Note',
      'Debit Note',
      'Export Invoice',
      'Journal',
      'Payment',
      'Purchase',
      'Receipt',
      'Sales',
      'Stock Journal',
    ]);
  });

  it('numbers each type from 1 in every financial year', () => {
    const c = createCompany(SHAH);
    const firstSales = (from: string): string | undefined => {
      // Both ends are included, so this looks through the first 31 days of the year for a sale.
      for (const ref of vouchersBetween(c, day(from), day(from) + 30)) {
        const head = headOf(c, ref);
        if (head.typeName === 'Sales') return head.number;
      }
      return undefined;
    };
    expect(firstSales('20230401')).toBe('SL/2324/0001');
    expect(firstSales('20240401')).toBe('SL/2425/0001');
  });

  it('keeps balances that match a sum over every voucher, in the books and mid-month', () => {
    const c = createCompany(SHAH);
    // Three cases: the first day of the books, where only openings count; a day inside a month,
    // which joins whole months with part of May; and the day after the last generated voucher,
    // which takes in everything.
    for (const at of [day('20230401'), day('20240517'), day('20250616')]) {
      expect(ledgerBalancesAt(c, at)).toEqual(bruteLedgers(c, at));
      const stock = stockAt(c, at);
      for (const [item, qty] of bruteStock(c, at)) expect(stock.get(item)?.qty ?? 0).toBeCloseTo(qty, 6);
    }
    // A trial balance: every voucher balances and so do the openings.
    expect(sum(ledgerBalancesAt(c, day('20250616')).values())).toBe(0);
  });

  it('keeps its totals right through additions, alterations and deletions', () => {
    const c = createCompany(SHAH);
    const end = day('20250616');
    // Changes adjust only totals that already exist. Without this call they would be built
    // afterwards from the changed vouchers, and the adjusting would go untested.
    ledgerBalancesAt(c, end); // builds the running totals before the changes
    const [first, second, third] = [...vouchersBetween(c, day('20250101'), day('20250131'))].map((r) =>
      headOf(c, r),
    );
    alterVoucher(c, first!.guid, { amountFactor: 1.5 });
    // Moves the voucher to another month and financial year, so its amounts must leave one month's
    // totals and enter another's.
    alterVoucher(c, second!.guid, { date: '20230615' });
    deleteVoucher(c, third!.guid);
    // The two entries cancel out, so the books still balance.
    addVoucher(c, {
      date: '20250110',
      type: 'Journal',
      entries: [
        { ledger: 'Rent', amount: -1000 },
        { ledger: 'Cash', amount: 1000 },
      ],
    });
    expect(ledgerBalancesAt(c, end)).toEqual(bruteLedgers(c, end));
    // Dropping the totals forces a rebuild, so the adjusted and the rebuilt figures are both held
    // against the same plain sum.
    c.totals = undefined;
    expect(ledgerBalancesAt(c, end)).toEqual(bruteLedgers(c, end));
  });

  it('lists open bills with the sign of their side', () => {
    const c = createCompany(SHAH);
    const receivable = outstandingBills(c, 'Receivable');
    const payable = outstandingBills(c, 'Payable');
    expect(receivable.length).toBeGreaterThan(10);
    expect(payable.length).toBeGreaterThan(5);
    expect(receivable.every((b) => b.pending < 0)).toBe(true);
    expect(payable.every((b) => b.pending > 0)).toBe(true);
    // A bill that a receipt settled in full is not listed.
    const settled = [...vouchersBetween(c, c.today - 200, c.today)]
      .map((r) => fullOf(c, r))
      .filter((v) => v.typeName === 'Receipt')
      .flatMap((v) =>
        v.ledgerEntries.flatMap((e) =>
          e.bills.map((b) => ({ party: e.ledger, name: b.name, amount: b.amount })),
        ),
      )
      .filter((b) => receivable.every((r) => r.name !== b.name || r.party !== b.party));
    // The list above holds bills from receipts of the last 200 days that are no longer reported
    // for their party; it must not be empty.
    expect(settled.length).toBeGreaterThan(0);
  });

  it('keeps some deleted vouchers listed with retain key 0, as synchronised books do', () => {
    const c = createCompany(SHAH);
    const deleted = [...allVouchers(c)].map((ref) => headOf(c, ref)).filter((h) => h.isDeleted);
    // The minimum also keeps `every` below from passing on an empty list.
    expect(deleted.length).toBeGreaterThan(3);
    expect(deleted.every((h) => h.retainKey === 0)).toBe(true);
  });

  it('builds its totals in idle time, and starts again when the vouchers change meanwhile', async () => {
    const c = createCompany(SHAH);
    // Waits for one pass of the event loop, in which the background build can take one step.
    const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    warmTotals(
      c,
      () => false,
      () => false,
    );
    await turn();
    // One step adds at most 500 of the 2500 vouchers, so the build is still under way.
    expect(c.building).toBeDefined();
    // The change raises the company's revision, so the next step finds its build stale and drops
    // it, leaving the totals undefined.
    alterVoucher(c, headOf(c, { index: 2000, voucher: undefined }).guid, { amountFactor: 2 });
    for (let k = 0; k < 100 && c.building; k++) await turn();
    expect(c.totals).toBeUndefined();
    const end = day('20250616');
    expect(ledgerBalancesAt(c, end)).toEqual(bruteLedgers(c, end));
    const idle = createCompany(SHAH);
    warmTotals(
      idle,
      () => false,
      () => false,
    );
    // Five steps of 500 take in the vouchers and a sixth finds the end, so the limit of 100 turns
    // only stops a build that hangs.
    for (let k = 0; k < 100 && !idle.totals; k++) await turn();
    expect(ledgerBalancesAt(idle, end)).toEqual(ledgerBalancesAt(createCompany(SHAH), end));
  });

  it('finds any voucher of a million by its GUID without generating the others', () => {
    // A million is affordable because vouchers are generated from their position on demand, not
    // stored.
    const c = createCompany({ ...SHAH, vouchers: 1_000_000 });
    const last = headOf(c, { index: 999_999, voucher: undefined });
    // The last eight hex digits of a generated GUID, less the company's `genBase`, give the
    // position back.
    expect(voucherByGuid(c, last.guid)).toEqual({ index: 999_999, voucher: undefined });
    expect(tallyDate(last.day)).toBe('20250615');
    // Well formed, but it decodes to a position far beyond the last voucher.
    expect(voucherByGuid(c, `${c.guid}-ffffffff`)).toBeUndefined();
    expect(bodyOf(c, { index: 999_999, voucher: undefined }).ledgerEntries.length).toBeGreaterThanOrEqual(0);
  });

  it('gives GSTINs a correct check character', () => {
    // The parts are state code 27, the ten-character PAN, the registration number 1, a fixed Z and
    // the check character V.
    expect(gstinFor('27', 'AAPFU0939F', 1)).toBe('27AAPFU0939F1ZV');
  });
});
