/**
 * How masters and companies are written. A master's stored fields are written in their stored
 * order, each with the TYPE its name calls for; balances and closing figures are computed for the
 * request's period.
 */
import { type Day, tallyDate } from './dates.ts';
import { formatAmount, formatQuantity, formatRate } from './format.ts';
import { text, date, textList, writeSelected, indexFields, type Field, type Selection } from './fields.ts';
import { masterText, type SimCompany } from './company.ts';
import type { Master, MasterSub, MasterType, MasterValue } from './types.ts';
import type { StockFigure } from './totals.ts';
import { attributes, type XmlOut } from './xml-write.ts';

/**
 * These tables go by tag alone, whatever the master type or value, so adding a tag changes how it
 * is written for every kind of master.
 */
const DATE_FIELDS = new Set([
  'CREATEDDATE',
  'ALTEREDON',
  'ACTIVEFROM',
  'ACTIVETO',
  'DEACTIVATIONDATE',
  'CONTRACTSTARTDATE',
  'CONTRACTEXPIRYDATE',
  'VISAEXPIRYDATE',
  'IDENTITYEXPIRYDATE',
  'DATEOFBIRTH',
  'APPLICABLEFROM',
  'MFDON',
  'STARTINGFROM',
  'BOOKSFROM',
]);
const NUMBER_FIELDS = new Set([
  'ALTERID',
  'MASTERID',
  'DECIMALPLACES',
  'LANGUAGEID',
  'CONVERSION',
  'GSTRATE',
]);
const QUANTITY_FIELDS = new Set(['BASICQTY', 'REORDERLEVEL']);
const RATE_FIELDS = new Set(['OPENINGRATE', 'CLOSINGRATE']);
const AMOUNT_FIELDS = new Set(['OPENINGVALUE', 'CLOSINGVALUE', 'BASICVALUE']);

/** The TYPE Tally gives a master field. */
export function fieldType(type: MasterType, tag: string, value: string): string {
  if (DATE_FIELDS.has(tag)) return 'Date';
  if (NUMBER_FIELDS.has(tag)) return 'Number';
  if (RATE_FIELDS.has(tag)) return 'Rate';
  if (AMOUNT_FIELDS.has(tag)) return 'Amount';
  // The same tag means stock on hand for an item and money for any other master.
  if (tag === 'OPENINGBALANCE' || tag === 'CLOSINGBALANCE') {
    return type === 'STOCKITEM' ? 'Quantity' : 'Amount';
  }
  if (QUANTITY_FIELDS.has(tag)) return 'Quantity';
  // The value is looked at last, so a Yes or No under a tag listed above keeps that tag's type.
  if (value === 'Yes' || value === 'No') return 'Logical';
  return 'String';
}

/** Figures the request's period calls for, computed once per answer. */
export interface MasterContext {
  company: SimCompany;
  /** Period of the request, when it names one. */
  from: Day | undefined;
  /**
   * The end of the period is required while its start is not: without a start, opening figures
   * come from the stored fields.
   */
  to: Day;
  /**
   * The figures are functions so that an answer that needs none of them does not have to work them
   * out. A master missing from a ledger or stock map counts as having no balance.
   */
  ledgerOpening: () => Map<string, number>;
  ledgerClosing: () => Map<string, number>;
  stockOpening: () => Map<string, StockFigure>;
  stockClosing: () => Map<string, StockFigure>;
  /** Per item, godown and batch: opening and closing (as of the company's current date). */
  batches: () => Map<string, MasterSub[]>;
}

/**
 * Writes the three shapes of a stored value: text as one field, a list of texts as a LIST of equal
 * leaves, and records as one LIST each. Empty texts and empty lists write nothing, which computed
 * relies on to suppress a field.
 */
function writeValue(out: XmlOut, depth: number, type: MasterType, tag: string, value: MasterValue): void {
  if (typeof value === 'string') {
    if (value !== '') out.field(depth, tag, fieldType(type, tag, value), value);
    return;
  }
  if (value.length === 0) return;
  // The first element decides for the whole list, so a list must not mix texts and records.
  if (typeof value[0] === 'string') {
    out.open(depth, `${tag}.LIST`, ' TYPE="String"');
    for (const v of value as string[]) out.leaf(depth + 1, tag, v);
    out.close(depth, `${tag}.LIST`);
    return;
  }
  for (const sub of value as MasterSub[]) {
    out.open(depth, `${tag}.LIST`);
    // The recursion passes on the type of the outer master, so fields inside a record are typed as
    // if they stood directly on it.
    for (const [key, inner] of Object.entries(sub)) writeValue(out, depth + 1, type, key, inner);
    out.close(depth, `${tag}.LIST`);
  }
}

function stockFigures(
  c: SimCompany,
  master: Master,
  figure: StockFigure | undefined,
  prefix: 'OPENING' | 'CLOSING',
): [string, string][] {
  const unit = masterText(master, 'BASEUNITS') || 'Nos';
  const decimals = c.model.itemByName.get(master.name)?.decimals ?? 2;
  // Nothing is returned when quantity and value are both 0. A value left over at quantity 0 is
  // still written, with an empty rate.
  if (!figure || (figure.qty === 0 && figure.value === 0)) return [];
  // A quantity of 10 worth 125000 paise gives a rate of 12500, written "125.00/Nos". The value is
  // negated for output, "-1250.00", since a debit is written negative.
  const rate = figure.qty !== 0 ? Math.abs(Math.round(figure.value / figure.qty)) : 0;
  return [
    [`${prefix}BALANCE`, formatQuantity(figure.qty, decimals, unit)],
    [`${prefix}VALUE`, formatAmount(-figure.value)],
    [`${prefix}RATE`, rate === 0 ? '' : formatRate(rate, unit)],
  ];
}

/** The value of a field that is computed for the period rather than stored, or undefined. */
function computed(ctx: MasterContext, master: Master, tag: string): MasterValue | undefined {
  // Here '' and undefined differ: '' means the figure was computed and is nil, so no field is
  // written, while undefined lets the stored field through. A nil balance must not return
  // undefined, or a stored one would appear in its place.
  if (master.type === 'LEDGER') {
    if (tag === 'OPENINGBALANCE' && ctx.from !== undefined) {
      const v = ctx.ledgerOpening().get(master.name) ?? 0;
      return v === 0 ? '' : formatAmount(v);
    }
    if (tag === 'CLOSINGBALANCE') {
      const v = ctx.ledgerClosing().get(master.name) ?? 0;
      return v === 0 ? '' : formatAmount(v);
    }
  }
  if (master.type === 'STOCKITEM') {
    // The prefix test covers balance, value and rate together; an opening tag that is not among
    // the figures gives ''.
    if (tag.startsWith('OPENING') && ctx.from !== undefined) {
      const figures = stockFigures(ctx.company, master, ctx.stockOpening().get(master.name), 'OPENING');
      return figures.find(([k]) => k === tag)?.[1] ?? '';
    }
    if (tag.startsWith('CLOSING')) {
      const figures = stockFigures(ctx.company, master, ctx.stockClosing().get(master.name), 'CLOSING');
      return figures.find(([k]) => k === tag)?.[1] ?? '';
    }
    if (tag === 'BATCHALLOCATIONS') return ctx.batches().get(master.name) ?? [];
  }
  return undefined;
}

function writeMasterField(out: XmlOut, depth: number, ctx: MasterContext, master: Master, tag: string): void {
  // The name is taken from the master itself and written even when it is empty, unlike other
  // fields.
  if (tag === 'NAME') {
    out.field(depth, 'NAME', 'String', master.name);
    return;
  }
  // The computed value goes first, so a figure for the period replaces a stored one of the same
  // name.
  const value = computed(ctx, master, tag) ?? master.fields.get(tag);
  if (value !== undefined) writeValue(out, depth, master.type, tag, value);
}

/**
 * Closing figures that may not be among the stored fields, so walking those would miss them; a
 * whole master gets them when the request names them.
 */
const COMPUTED_EXTRA = ['CLOSINGBALANCE', 'CLOSINGVALUE', 'CLOSINGRATE'];

/** Writes one master: whole (stored fields in order) or the fields the request names. */
export function writeMaster(
  out: XmlOut,
  depth: number,
  ctx: MasterContext,
  master: Master,
  selection: Selection,
): void {
  const tag = master.type;
  out.open(
    depth,
    tag,
    attributes([
      ['NAME', master.name],
      ['RESERVEDNAME', master.reservedName],
    ]),
  );
  if (selection.whole) {
    for (const key of master.fields.keys()) writeMasterField(out, depth + 1, ctx, master, key);
    for (const name of selection.names) {
      // A name that is also a stored field was written by the loop above, and the test keeps it
      // from appearing twice.
      if (!master.fields.has(name) && (COMPUTED_EXTRA.includes(name) || name === 'NAME')) {
        writeMasterField(out, depth + 1, ctx, master, name);
      }
    }
  } else {
    for (const name of selection.names) writeMasterField(out, depth + 1, ctx, master, name);
  }
  out.close(depth, tag);
}

/**
 * STARTINGFROM and BOOKSFROM both give the day the books begin. LASTVOUCHERDATE gives the
 * company's current day and is not looked up from the vouchers.
 */
const companyFields: Field<SimCompany>[] = [
  textList('ADDRESS', (c) => [`${c.place.city} ${c.place.pincode}`]),
  text('NAME', (c) => c.name),
  text('GUID', (c) => c.guid),
  date('STARTINGFROM', (c) => c.booksFrom),
  date('BOOKSFROM', (c) => c.booksFrom),
  text('BASICCOMPANYFORMALNAME', (c) => c.formalName),
  text('EMAIL', (c) => c.email),
  text('PINCODE', (c) => c.pincode),
  text('INCOMETAXNUMBER', (c) => c.pan),
  text('GSTREGISTRATIONNUMBER', (c) => c.gstin),
  text('STATENAME', (c) => c.place.state),
  text('COUNTRYNAME', () => 'India'),
  text('CURRENCYNAME', (c) => c.rupee),
  text('LASTVOUCHERDATE', (c) => tallyDate(c.today), true, 'Date'),
];
/**
 * Built once when the module loads and shared by every call of writeCompany.
 */
const companyIndex = indexFields(companyFields);

export function writeCompany(out: XmlOut, depth: number, company: SimCompany, selection: Selection): void {
  out.open(
    depth,
    'COMPANY',
    attributes([
      ['NAME', company.name],
      ['RESERVEDNAME', ''],
    ]),
  );
  writeSelected(out, depth + 1, company, companyFields, companyIndex, selection);
  out.close(depth, 'COMPANY');
}
