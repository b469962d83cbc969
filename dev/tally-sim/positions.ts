/**
 * Where each generated voucher stands. Voucher i of a company is a pure function of the company's
 * seed and i: its type comes from a repeating, seed-shuffled pattern and its date from its
 * position (the dates rise evenly through the books). So the vouchers of any date range, any
 * voucher's number within its type and year, and the earlier voucher that a receipt or return
 * settles are all found by arithmetic, without generating the vouchers in between.
 */
import { type Day, fyLabel, fyStart } from './dates.ts';
import type { CompanyModel } from './model.ts';
import type { Place } from './names.ts';
import { Rng, hash32 } from './random.ts';
import type { VoucherKind } from './types.ts';

/** Relative frequency of each kind in the pattern (they add up to the pattern's length). */
const WEIGHTS: readonly (readonly [VoucherKind, number])[] = [
  ['Sales', 14],
  ['Purchase', 6],
  ['Receipt', 6],
  ['Payment', 5],
  ['Journal', 2],
  ['Contra', 2],
  ['CreditNote', 1],
  ['DebitNote', 1],
  ['Export', 2],
  ['StockJournal', 1],
];

export const TYPE_NAMES: Record<VoucherKind, string> = {
  Sales: 'Sales',
  Export: 'Export Invoice',
  Purchase: 'Purchase',
  Receipt: 'Receipt',
  Payment: 'Payment',
  Journal: 'Journal',
  Contra: 'Contra',
  CreditNote: 'Credit Note',
  DebitNote: 'Debit Note',
  StockJournal: 'Stock Journal',
  Other: 'Journal',
};

const KINDS = WEIGHTS.map(([kind]) => kind);

export interface GenContext {
  seed: number;
  guid: string;
  companyName: string;
  model: CompanyModel;
  place: Place;
  /** First day with vouchers. */
  start: Day;
  /** Number of days the vouchers spread over. */
  days: number;
  /** Number of generated voucher positions. */
  count: number;
  /** Master id of position 0; position i has genBase + i. */
  genBase: number;
  pattern: VoucherKind[];
  /** prefix[k][r]: how many of the first r pattern slots hold kind k. */
  prefix: Map<VoucherKind, Int32Array>;
  /** Per kind, the pattern slots that hold it, in order. */
  slots: Map<VoucherKind, number[]>;
  /** Per pattern slot, its rank among the slots of its kind. */
  rank: Int32Array;
  /** How many pattern periods back a receipt, payment or return finds the voucher it settles. */
  lag: number;
  /** Per day, the first position of its financial year (filled as days are met). */
  yearStarts: Map<Day, number>;
}

export function createGenContext(
  base: Omit<GenContext, 'pattern' | 'prefix' | 'slots' | 'rank' | 'lag' | 'yearStarts'>,
): GenContext {
  const pattern: VoucherKind[] = [];
  for (const [kind, weight] of WEIGHTS) for (let w = 0; w < weight; w++) pattern.push(kind);
  const rng = new Rng(hash32(base.seed, 0x9a77e12));
  for (let k = pattern.length - 1; k > 0; k--) {
    const j = rng.int(k + 1);
    [pattern[k], pattern[j]] = [pattern[j]!, pattern[k]!];
  }
  const period = pattern.length;
  const prefix = new Map<VoucherKind, Int32Array>();
  const slots = new Map<VoucherKind, number[]>();
  const rank = new Int32Array(period);
  for (const kind of KINDS) {
    const p = new Int32Array(period + 1);
    const own: number[] = [];
    for (let r = 0; r < period; r++) {
      p[r + 1] = p[r]! + (pattern[r] === kind ? 1 : 0);
      if (pattern[r] === kind) {
        rank[r] = own.length;
        own.push(r);
      }
    }
    prefix.set(kind, p);
    slots.set(kind, own);
  }
  // About a month's worth of vouchers: bills are settled some weeks after they are raised.
  const lag = Math.max(1, Math.round((30 * base.count) / Math.max(1, base.days) / period));
  return { ...base, pattern, prefix, slots, rank, lag, yearStarts: new Map() };
}

export function kindAt(ctx: GenContext, i: number): VoucherKind {
  return ctx.pattern[i % ctx.pattern.length]!;
}

export function dayAt(ctx: GenContext, i: number): Day {
  return ctx.start + Math.floor((i * ctx.days) / ctx.count);
}

/** The first position whose date is on or after the day (count when there is none). */
export function firstIndexFrom(ctx: GenContext, day: Day): number {
  const k = day - ctx.start;
  if (k <= 0) return 0;
  if (k >= ctx.days) return ctx.count;
  return Math.min(ctx.count, Math.floor((k * ctx.count + ctx.days - 1) / ctx.days));
}

/** How many positions before `end` hold the kind. */
function countBefore(ctx: GenContext, kind: VoucherKind, end: number): number {
  const period = ctx.pattern.length;
  const p = ctx.prefix.get(kind)!;
  return Math.floor(end / period) * p[period]! + p[end % period]!;
}

/** Positions of a kind in [from, to). */
export function countKind(ctx: GenContext, kind: VoucherKind, from: number, to: number): number {
  return countBefore(ctx, kind, to) - countBefore(ctx, kind, from);
}

export function isTombstone(ctx: GenContext, i: number): boolean {
  return hash32(ctx.seed, i, 0xde1e7e) % 180 === 7;
}

export function isCancelledAt(ctx: GenContext, i: number): boolean {
  return hash32(ctx.seed, i, 0xca9ce1) % 250 === 11;
}

/** The voucher number as its type prints it, for the n-th voucher of its type in the year. */
export function voucherNumber(kind: VoucherKind, n: number, day: Day): string {
  const fy = fyLabel(day);
  const four = String(n).padStart(4, '0');
  switch (kind) {
    case 'Sales':
      return `SL/${fy.replace('-', '')}/${four}`;
    case 'Export':
      return `EXP/${fy}/${String(n).padStart(3, '0')}`;
    case 'Receipt':
      return `RCT-${n}`;
    case 'Payment':
      return `PMT-${n}`;
    case 'CreditNote':
      return `CN/${fy}/${n}`;
    case 'DebitNote':
      return `DN/${fy}/${n}`;
    case 'StockJournal':
      return `SJ-${n}`;
    default:
      return String(n);
  }
}

/** The generated number of position i: its count among the vouchers of its type in its year. */
export function numberAt(ctx: GenContext, i: number, kind: VoucherKind, day: Day): string {
  let yearStart = ctx.yearStarts.get(day);
  if (yearStart === undefined) {
    yearStart = firstIndexFrom(ctx, fyStart(day));
    ctx.yearStarts.set(day, yearStart);
  }
  return voucherNumber(kind, countKind(ctx, kind, yearStart, i + 1), day);
}

/** The supplier's own invoice number for purchase position i. */
export function supplierInvoice(ctx: GenContext, i: number): string {
  const h = hash32(ctx.seed, i, 0x5bb11e);
  return `${['INV', 'TI', 'GST', 'BL'][h % 4]}/${fyLabel(dayAt(ctx, i))}/${((h >>> 4) % 9000) + 100}`;
}

/** Where a position's voucher is placed; generated positions derive it, added vouchers are given one. */
export interface Slot {
  index: number;
  day: Day;
  kind: VoucherKind;
  masterId: number;
  number: string;
  /** Position of the voucher within its day. */
  seq: number;
}

export function slotAt(ctx: GenContext, i: number): Slot {
  const day = dayAt(ctx, i);
  const kind = kindAt(ctx, i);
  return {
    index: i,
    day,
    kind,
    masterId: ctx.genBase + i,
    number: numberAt(ctx, i, kind, day),
    seq: i - firstIndexFrom(ctx, day),
  };
}

/**
 * The earlier voucher of a kind that the voucher at i settles or returns (-1 when none). Each
 * settling slot of the pattern is tied to its own slot of the settled kind, a fixed number of
 * periods back, so no bill is settled twice. `last` picks the kind's last slot (returns use it,
 * receipts and payments the first ones), which keeps returns and settlements apart.
 */
export function settled(ctx: GenContext, i: number, kind: VoucherKind, last = false): number {
  const period = ctx.pattern.length;
  const own = ctx.slots.get(kind)!;
  const r = last ? own.length - 1 : ctx.rank[i % period]!;
  if (r < 0 || r >= (last ? own.length : own.length - 1)) return -1;
  const j = (Math.floor(i / period) - ctx.lag) * period + own[r]!;
  return j >= 0 && j < ctx.count && !isTombstone(ctx, j) ? j : -1;
}
