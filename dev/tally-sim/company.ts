/**
 * One simulated Tally company: its identity, its masters, its generated vouchers and the changes
 * made to them since (vouchers added, altered, deleted; masters added, altered, deleted). Generated
 * vouchers are never stored: a change records only the positions it touched, so a company of any
 * size stays small. A company object may be open in several instances at once, which then share it
 * as Tally instances share a company's data folder.
 */
// The stand-in keeps real time even in tests that fake the global timers: it stands for a peer.
import { setImmediate, setTimeout } from 'node:timers';
import { type Day, dayOf, calendarOf, fyStart, localToday, parseDate, tallyDate } from './dates.ts';
import { parseAmount, parseQuantity, parseRate } from './format.ts';
import { buildModel, gstinFor, panFor, type CompanyModel } from './model.ts';
import { PLACES, type Place } from './names.ts';
import { Rng, hash32, hashText, uuidFrom } from './random.ts';
import { applyVoucher, emptyTotals, type Totals } from './totals.ts';
import type { FullVoucher, InventoryEntry, Master, MasterSub, MasterType, VoucherHead } from './types.ts';
import { createGenContext, dayAt, firstIndexFrom, slotAt, type GenContext } from './positions.ts';
import { genBody, type VoucherBody } from './voucher-body.ts';
import { genFull, genHead } from './vouchers.ts';

/** How a company is generated. */
export interface CompanyProfile {
  name: string;
  guid?: string;
  /** Generated vouchers (default 1000). */
  vouchers?: number;
  seed?: number;
  /** YYYYMMDD; default 1 April, `years` financial years before the end date's. */
  booksFrom?: string;
  /** YYYYMMDD: the last day with vouchers and the company's "today" (default: today). */
  endDate?: string;
  years?: number;
  /** The company's state, such as Maharashtra. */
  state?: string;
  pan?: string;
  gstin?: string;
  email?: string;
  /** How the rupee's sign is written: "?" as older Tally releases export it (default), or "₹". */
  rupeeSymbol?: string;
  parties?: number;
  items?: number;
}

/** A generated voucher position, or (index -1) a voucher held whole. */
export interface VoucherRef {
  index: number;
  voucher: FullVoucher | undefined;
}

export interface SimCompany {
  name: string;
  guid: string;
  formalName: string;
  email: string;
  pincode: string;
  pan: string;
  gstin: string;
  place: Place;
  booksFrom: Day;
  /** The company's current date: the end of its generated data. */
  today: Day;
  rupee: string;
  gen: GenContext;
  model: CompanyModel;
  masters: Map<MasterType, Master[]>;
  /** Generated positions taken out (deleted, or moved to `extra` by a change of date). */
  removed: Set<number>;
  /** Generated positions whose voucher was altered in place. */
  replaced: Map<number, FullVoucher>;
  /** Vouchers held whole, sorted by day then master id. */
  extra: FullVoucher[];
  extraByGuid: Map<string, FullVoucher>;
  nextMasterId: number;
  lastAlterId: number;
  added: number;
  /** Counts every change, so cached answers know when they are stale. */
  revision: number;
  totals: Totals | undefined;
  building?: TotalsBuild | undefined;
}

export class SimError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SimError';
    this.code = code;
  }
}

/** Builds a company from its description; `seed` is the default for companies without their own. */
export function createCompany(profile: CompanyProfile, seed = 1): SimCompany {
  const ownSeed = profile.seed ?? hash32(seed, hashText(profile.name));
  const rng = new Rng(hash32(ownSeed, 0x1d));
  const guid = profile.guid ?? uuidFrom(rng);
  const today = (profile.endDate !== undefined ? parseDate(profile.endDate) : undefined) ?? localToday();
  const years = Math.max(1, profile.years ?? 3);
  const booksFrom =
    (profile.booksFrom !== undefined ? parseDate(profile.booksFrom) : undefined) ??
    dayOf(calendarOf(fyStart(today)).year - (years - 1), 4, 1);
  const place =
    PLACES.find((p) => p.state.toLowerCase() === (profile.state ?? '').toLowerCase()) ??
    PLACES[hash32(ownSeed, 0x91ace) % PLACES.length]!;
  const pan = profile.pan ?? panFor(rng, /Pvt|Ltd|LLP/.test(profile.name) ? 'C' : 'F', profile.name);
  const count = Math.max(0, Math.floor(profile.vouchers ?? 1000));
  const rupee = profile.rupeeSymbol ?? '?';
  const model = buildModel({
    seed: ownSeed,
    guid,
    name: profile.name,
    place,
    booksFrom,
    vouchers: count,
    rupee,
    parties: profile.parties,
    items: profile.items,
  });
  const genBase = model.lastMasterId + 1;
  const gen = createGenContext({
    seed: ownSeed,
    guid,
    companyName: profile.name,
    model,
    place,
    start: booksFrom,
    days: Math.max(1, today - booksFrom + 1),
    count,
    genBase,
  });
  return {
    name: profile.name,
    guid,
    formalName: profile.name,
    email:
      profile.email ??
      `accounts@${profile.name.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'company'}.example`,
    pincode: place.pincode,
    pan,
    gstin: profile.gstin ?? gstinFor(place.code, pan),
    place,
    booksFrom,
    today,
    rupee,
    gen,
    model,
    masters: model.masters,
    removed: new Set(),
    replaced: new Map(),
    extra: [],
    extraByGuid: new Map(),
    nextMasterId: genBase + count,
    lastAlterId: genBase + count - 1,
    added: 0,
    revision: 0,
    totals: undefined,
  };
}

function lowerBound(list: readonly FullVoucher[], day: Day): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.day < day) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The company's vouchers dated from one day to another (both included), in Tally's order. */
export function* vouchersBetween(c: SimCompany, from: Day, to: Day): Generator<VoucherRef> {
  const g = c.gen;
  let i = firstIndexFrom(g, from);
  const end = firstIndexFrom(g, to + 1);
  let x = lowerBound(c.extra, from);
  const removed = c.removed;
  const replaced = c.replaced;
  for (;;) {
    const extra = c.extra[x];
    const nextExtra = extra !== undefined && extra.day <= to ? extra : undefined;
    if (i < end) {
      if (nextExtra && nextExtra.day < dayAt(g, i)) {
        x++;
        yield { index: -1, voucher: nextExtra };
        continue;
      }
      const at = i++;
      if (removed.size > 0 && removed.has(at)) continue;
      yield { index: at, voucher: replaced.size > 0 ? replaced.get(at) : undefined };
    } else if (nextExtra) {
      x++;
      yield { index: -1, voucher: nextExtra };
    } else {
      return;
    }
  }
}

/** Every voucher of the company. */
export function allVouchers(c: SimCompany): Generator<VoucherRef> {
  const first = Math.min(c.booksFrom, c.extra[0]?.day ?? c.booksFrom);
  const last = Math.max(c.today, c.extra[c.extra.length - 1]?.day ?? c.today);
  return vouchersBetween(c, first, last);
}

export function headOf(c: SimCompany, ref: VoucherRef): VoucherHead {
  return ref.voucher ?? genHead(c.gen, slotAt(c.gen, ref.index));
}

/** A voucher's entries, without the details that move no balance when it is generated. */
export function bodyOf(c: SimCompany, ref: VoucherRef, head?: VoucherHead): VoucherBody {
  if (ref.voucher) return ref.voucher;
  const slot = slotAt(c.gen, ref.index);
  return genBody(c.gen, slot, head ?? genHead(c.gen, slot), false);
}

export function fullOf(c: SimCompany, ref: VoucherRef): FullVoucher {
  if (ref.voucher) return ref.voucher;
  const slot = slotAt(c.gen, ref.index);
  const head = genHead(c.gen, slot);
  return genFull(c.gen, slot, head, genBody(c.gen, slot, head));
}

/** Finds a voucher by its GUID without scanning: a generated GUID names its position. */
export function voucherByGuid(c: SimCompany, guid: string): VoucherRef | undefined {
  const held = c.extraByGuid.get(guid);
  if (held) return { index: -1, voucher: held };
  const prefix = `${c.guid}-`;
  if (!guid.startsWith(prefix) || guid.length !== prefix.length + 8) return undefined;
  const hex = guid.slice(prefix.length);
  if (!/^[0-9a-f]{8}$/.test(hex)) return undefined;
  const index = parseInt(hex, 16) - c.gen.genBase;
  if (index < 0 || index >= c.gen.count || c.removed.has(index)) return undefined;
  return { index, voucher: c.replaced.get(index) };
}

/** Paise per unit at which an item's stock is valued. */
export function costRateOf(c: SimCompany, item: string, line: InventoryEntry): number {
  const modelled = c.model.itemByName.get(item)?.costRate;
  if (modelled !== undefined) return modelled;
  const master = findMaster(c, 'STOCKITEM', item);
  const opening = master?.fields.get('OPENINGRATE');
  const rate = typeof opening === 'string' ? parseRate(opening) : NaN;
  return Number.isFinite(rate) ? rate : line.rate;
}

/** A build of the running totals under way: the vouchers still to add. */
export interface TotalsBuild {
  totals: Totals;
  refs: Iterator<VoucherRef>;
  /** The company's revision when the build began; a change since makes it stale. */
  revision: number;
}

function startBuild(c: SimCompany): TotalsBuild {
  return { totals: emptyTotals(), refs: allVouchers(c), revision: c.revision };
}

/** Adds up to `limit` vouchers to a build; true when the build is complete. */
function stepBuild(c: SimCompany, build: TotalsBuild, limit: number): boolean {
  const cost = (item: string, line: InventoryEntry): number => costRateOf(c, item, line);
  for (let k = 0; k < limit; k++) {
    const next = build.refs.next();
    if (next.done) {
      c.totals = build.totals;
      c.building = undefined;
      return true;
    }
    const head = headOf(c, next.value);
    applyVoucher(build.totals, head, bodyOf(c, next.value, head), 1, cost);
  }
  return false;
}

/** The running totals, built on first use (finishing a build that `warmTotals` began). */
export function totalsOf(c: SimCompany): Totals {
  if (c.totals) return c.totals;
  let build = c.building;
  if (!build || build.revision !== c.revision) build = c.building = startBuild(c);
  stepBuild(c, build, Infinity);
  return c.totals!;
}

/** Vouchers added to the totals per step of a background build (a few milliseconds' work). */
const WARM_SLICE = 500;

/**
 * Builds the running totals in the background, so that the first balance request of a large
 * company need not wait for a pass over all its vouchers. It works only while `busy` says no
 * request is being answered, a few milliseconds at a time, so answers are not slowed, and gives up
 * when `stopped` says so (the totals are then built on first use).
 */
export function warmTotals(c: SimCompany, busy: () => boolean, stopped: () => boolean): void {
  if (c.totals || c.building) return;
  c.building = startBuild(c);
  const step = (): void => {
    const build = c.building;
    if (!build || c.totals) return;
    if (build.revision !== c.revision || stopped()) {
      c.building = undefined;
      return;
    }
    // Kept referenced: an unreferenced immediate would wait for other work to wake the loop.
    if (busy()) setTimeout(step, 5);
    else if (!stepBuild(c, build, WARM_SLICE)) setImmediate(step);
  };
  setImmediate(step);
}

/** Records a change of the company's vouchers: a new revision, and the totals kept up to date. */
export function noteChange(
  c: SimCompany,
  before: FullVoucher | undefined,
  after: FullVoucher | undefined,
): void {
  c.revision++;
  if (!c.totals) return;
  const cost = (item: string, line: InventoryEntry): number => costRateOf(c, item, line);
  if (before) applyVoucher(c.totals, before, before, -1, cost);
  if (after) applyVoucher(c.totals, after, after, 1, cost);
}

/** Keeps a voucher whole, in its place by day. */
export function holdVoucher(c: SimCompany, voucher: FullVoucher): void {
  let at = lowerBound(c.extra, voucher.day);
  while (at < c.extra.length && c.extra[at]!.day === voucher.day && c.extra[at]!.masterId < voucher.masterId)
    at++;
  c.extra.splice(at, 0, voucher);
  c.extraByGuid.set(voucher.guid, voucher);
}

export function releaseVoucher(c: SimCompany, voucher: FullVoucher): void {
  const at = c.extra.indexOf(voucher);
  if (at >= 0) c.extra.splice(at, 1);
  c.extraByGuid.delete(voucher.guid);
}

export function findMaster(c: SimCompany, type: MasterType, name: string): Master | undefined {
  const wanted = name.trim().toLowerCase();
  return c.masters.get(type)?.find((m) => m.name.toLowerCase() === wanted);
}

/** A master's own text field, or empty. */
export function masterText(master: Master, field: string): string {
  const value = master.fields.get(field);
  return typeof value === 'string' ? value : '';
}

/** Opening balance of a ledger in paise (Tally's sign). */
export function ledgerOpening(master: Master): number {
  const amount = parseAmount(masterText(master, 'OPENINGBALANCE'));
  return Number.isFinite(amount) ? amount : 0;
}

/** Opening stock of an item: quantity and value (positive for stock held), and its batches. */
export function itemOpening(master: Master): {
  qty: number;
  value: number;
  batches: { godown: string; batch: string; qty: number; value: number }[];
} {
  const qty = parseQuantity(masterText(master, 'OPENINGBALANCE')).qty;
  const value = -parseAmount(masterText(master, 'OPENINGVALUE'));
  const subs = master.fields.get('BATCHALLOCATIONS');
  const batches: { godown: string; batch: string; qty: number; value: number }[] = [];
  if (Array.isArray(subs)) {
    for (const sub of subs as (string | MasterSub)[]) {
      if (typeof sub === 'string') continue;
      const text = (k: string): string => (typeof sub[k] === 'string' ? (sub[k] as string) : '');
      const q = parseQuantity(text('OPENINGBALANCE')).qty;
      const v = -parseAmount(text('OPENINGVALUE'));
      batches.push({
        godown: text('GODOWNNAME') || 'Main Location',
        batch: text('BATCHNAME') || 'Primary Batch',
        qty: Number.isFinite(q) ? q : 0,
        value: Number.isFinite(v) ? v : 0,
      });
    }
  }
  return { qty: Number.isFinite(qty) ? qty : 0, value: Number.isFinite(value) ? value : 0, batches };
}

export interface CompanyInfo {
  name: string;
  guid: string;
  booksFrom: string;
  today: string;
  vouchers: number;
  added: number;
  removed: number;
  altered: number;
  lastAlterId: number;
  /** Whether the balance totals are built, being built in idle time, or not yet begun. */
  totals: 'ready' | 'building' | 'none';
}

export function companyInfo(c: SimCompany): CompanyInfo {
  return {
    name: c.name,
    guid: c.guid,
    booksFrom: tallyDate(c.booksFrom),
    today: tallyDate(c.today),
    vouchers: c.gen.count - c.removed.size + c.extra.length,
    added: c.added,
    removed: c.removed.size,
    altered: c.replaced.size,
    lastAlterId: c.lastAlterId,
    totals: c.totals ? 'ready' : c.building ? 'building' : 'none',
  };
}
