/**
 * How a voucher is written: its element's attributes and its fields in the order Tally writes a
 * whole voucher, with the entry and allocation lists nested in it. A light listing touches only the
 * head of each voucher; the full voucher is made only when a field asks for it.
 */
import { reportDate } from './dates.ts';
import {
  amount,
  auditIds,
  blankList,
  constant,
  date,
  dueDate,
  emptyField,
  logical,
  number,
  subList,
  text,
  textList,
  udfs,
  type Field,
} from './fields.ts';
import { NOT_APPLICABLE } from './model.ts';
import { formatQuantity, formatRate } from './format.ts';
import type {
  BankAllocation,
  BatchAllocation,
  BillAllocation,
  CategoryAllocation,
  CostCentreAllocation,
  FullVoucher,
  InventoryEntry,
  LedgerEntry,
  VoucherHead,
} from './types.ts';
import { escapeXml } from './xml-write.ts';
import type { VoucherRef } from './company.ts';

/**
 * A voucher being written: its head at once, the rest on first use. A class, because one is made
 * for every voucher of an answer and a closure per voucher costs more.
 */
export class VoucherView {
  /**
   * Stays undefined until a field first needs more than the head.
   */
  private made: FullVoucher | undefined;

  constructor(
    readonly head: VoucherHead,
    private readonly make: (ref: VoucherRef) => FullVoucher,
    private readonly ref: VoucherRef,
  ) {}

  get full(): FullVoucher {
    // Builds once and keeps the result, so the fields of one voucher read the same object and a
    // change to it would show in those written later. If building throws, nothing is kept and the
    // next read tries again.
    return (this.made ??= this.make(this.ref));
  }
}

/**
 * Kinds shown in the invoice view when a head carries no view of its own.
 */
const INVOICE_KINDS = new Set(['Sales', 'Export', 'Purchase', 'CreditNote', 'DebitNote']);

function objectView(head: VoucherHead): string {
  // A full voucher can be passed where a head is expected. Its stored view then wins over the one
  // derived from the kind, and the test is made on the object at run time because the declared
  // type does not tell the two apart.
  if ('persistedView' in head) return (head as FullVoucher).persistedView;
  if (INVOICE_KINDS.has(head.kind)) return 'Invoice Voucher View';
  return head.kind === 'StockJournal' ? 'Consumption Voucher View' : 'Accounting Voucher View';
}

/** The VOUCHER element's attributes (GUID and key are hexadecimal and need no escaping). */
export function voucherAttributes(head: VoucherHead): string {
  // Starts with a space so that it can follow the element name directly. The type name is free
  // text and may hold characters such as an ampersand, so it is escaped.
  return ` REMOTEID="${head.guid}" VCHKEY="${head.vchKey}" VCHTYPE="${escapeXml(head.typeName)}" ACTION="Create" OBJVIEW="${objectView(head)}"`;
}

/**
 * The field lists are built while the module loads, so a nested list has to be declared above the
 * list that uses it; the other order would throw on loading.
 */
const centreFields: Field<CostCentreAllocation>[] = [
  text('NAME', (c) => c.name),
  amount('AMOUNT', (c) => c.amount),
];

/**
 * Centres sit inside their category here, while an entry with direct centres writes them through
 * its own list.
 */
const categoryFields: Field<CategoryAllocation>[] = [
  text('CATEGORY', (c) => c.category),
  logical('ISDEEMEDPOSITIVE', (c) => c.deemedPositive),
  subList('COSTCENTREALLOCATIONS', centreFields, (c) => c.centres, false),
];

/**
 * The banker's date is undefined for an allocation that has not cleared. The amount has the sign
 * of the bank's ledger entry, negative for money coming in.
 */
const bankFields: Field<BankAllocation>[] = [
  date('DATE', (b) => b.day),
  date('INSTRUMENTDATE', (b) => b.instrumentDay),
  date('BANKERSDATE', (b) => b.bankersDay),
  text('NAME', (b) => b.name),
  text('TRANSACTIONTYPE', (b) => b.transactionType),
  text('PAYMENTFAVOURING', (b) => b.paymentFavouring),
  text('TRANSFERMODE', (b) => b.transferMode),
  text('INSTRUMENTNUMBER', (b) => b.instrumentNumber),
  text('UNIQUEREFERENCENUMBER', (b) => b.uniqueReference),
  text('BANKNAME', (b) => b.bankName),
  text('IFSCODE', (b) => b.ifsc),
  text('ACCOUNTNUMBER', (b) => b.accountNumber),
  text('BRANCHNAME', (b) => b.branchName),
  text('BANKPARTYNAME', (b) => b.bankPartyName),
  text('PAYMENTMODE', (b) => b.paymentMode),
  text('STATUS', (b) => b.status),
  logical('CHEQUEPRINTED', (b) => b.chequePrinted),
  amount('AMOUNT', (b) => b.amount),
];

/** Bill allocations need their voucher's date for the due date of a new bill. */
interface BillView {
  bill: BillAllocation;
  /**
   * The day the credit period counts from.
   */
  voucherDay: number;
}

/**
 * A bill with 30 days of credit on voucher day 1000 falls due on day 1030 and reads "30 Days". The
 * test is against undefined, so zero days still gives a due date, the voucher's own day. Generated
 * bills that settle an earlier one have no credit days and carry the earlier bill's date instead.
 */
const billFields: Field<BillView>[] = [
  text('NAME', (b) => b.bill.name),
  date('BILLDATE', (b) => b.bill.billDay),
  text('BILLTYPE', (b) => b.bill.billType),
  constant('TDSDEDUCTEEISSPECIALRATE', 'Logical', 'No'),
  amount('AMOUNT', (b) => b.bill.amount),
  dueDate('BILLCREDITPERIOD', (b) =>
    b.bill.creditDays === undefined
      ? undefined
      : { day: b.voucherDay + b.bill.creditDays, text: `${b.bill.creditDays} Days` },
  ),
  blankList('INTERESTCOLLECTION'),
  blankList('STBILLCATEGORIES'),
];

/**
 * Pairs an entry with its voucher's day, which the entry itself lacks and its bills need.
 */
interface EntryView {
  entry: LedgerEntry;
  voucherDay: number;
}

/**
 * Used for both ledger entry lists of a voucher, so a change here shows in both. The debit flags
 * come from the sign of the amount: -145,700 gives Yes, while 22 or zero gives No. The voucher's
 * day is handed down to each bill on the way.
 */
const ledgerEntryFields: Field<EntryView>[] = [
  auditIds(),
  text('LEDGERNAME', (e) => e.entry.ledger),
  emptyField('GSTCLASS'),
  logical('ISDEEMEDPOSITIVE', (e) => e.entry.amount < 0),
  constant('LEDGERFROMITEM', 'Logical', 'No'),
  constant('REMOVEZEROENTRIES', 'Logical', 'No'),
  logical('ISPARTYLEDGER', (e) => e.entry.isParty),
  logical('ISLASTDEEMEDPOSITIVE', (e) => e.entry.amount < 0),
  amount('AMOUNT', (e) => e.entry.amount),
  text('NARRATION', (e) => e.entry.narration),
  subList('CATEGORYALLOCATIONS', categoryFields, (e) => e.entry.categories, false),
  subList('COSTCENTREALLOCATIONS', centreFields, (e) => e.entry.centres, false),
  subList('BANKALLOCATIONS', bankFields, (e) => e.entry.bank, true),
  subList(
    'BILLALLOCATIONS',
    billFields,
    (e) => e.entry.bills.map((bill) => ({ bill, voucherDay: e.voucherDay })),
    true,
  ),
  blankList('INTERESTCOLLECTION'),
  blankList('OLDAUDITENTRIES'),
  blankList('ACCOUNTAUDITENTRIES'),
  blankList('AUDITENTRIES'),
  blankList('INPUTCRALLOCS'),
  blankList('DUTYHEADDETAILS'),
  blankList('RATEDETAILS'),
  blankList('SUMMARYALLOCS'),
  blankList('TAXBILLALLOCATIONS'),
  blankList('TAXOBJECTALLOCATIONS'),
  blankList('TDSEXPENSEALLOCATIONS'),
  blankList('REFVOUCHERDETAILS'),
  blankList('INVOICEWISEDETAILS'),
  udfs((e) => e.entry.udfs),
];

interface BatchView {
  batch: BatchAllocation;
  /**
   * Kept beside the batch because the unit and the number of decimals belong to the line.
   */
  line: InventoryEntry;
}

/**
 * Takes the value apart from the line, so that a batch's share can be written with the line's unit
 * and decimals.
 */
const qty = (line: InventoryEntry, value: number): string => formatQuantity(value, line.decimals, line.unit);

/**
 * Actual and billed quantity come from the same figure. The expiry needs both the making day and
 * the shelf life: day 1000 and 180 days give day 1180, and if either is undefined there is no due
 * date. Unlike a bill's period, the text of both due dates here is a date, not a number of days.
 */
const batchFields: Field<BatchView>[] = [
  date('MFDON', (b) => b.batch.mfgDay),
  text('GODOWNNAME', (b) => b.batch.godown),
  text('BATCHNAME', (b) => b.batch.batch),
  text('DESTINATIONGODOWNNAME', (b) => b.batch.destinationGodown),
  constant('INDENTNO', 'String', NOT_APPLICABLE),
  text('ORDERNO', (b) => b.batch.orderNo ?? NOT_APPLICABLE),
  constant('TRACKINGNUMBER', 'String', NOT_APPLICABLE),
  constant('DYNAMICCSTISCLEARED', 'Logical', 'No'),
  amount('AMOUNT', (b) => b.batch.amount),
  text('ACTUALQTY', (b) => qty(b.line, b.batch.qty), true, 'Quantity'),
  text('BILLEDQTY', (b) => qty(b.line, b.batch.qty), true, 'Quantity'),
  dueDate('ORDERDUEDATE', (b) =>
    b.batch.orderDueDay === undefined
      ? undefined
      : { day: b.batch.orderDueDay, text: reportDate(b.batch.orderDueDay) },
  ),
  dueDate('EXPIRYPERIOD', (b) =>
    b.batch.mfgDay === undefined || b.batch.expiryDays === undefined
      ? undefined
      : { day: b.batch.mfgDay + b.batch.expiryDays, text: reportDate(b.batch.mfgDay + b.batch.expiryDays) },
  ),
  blankList('ADDITIONALDETAILS'),
  blankList('VOUCHERCOMPONENTLIST'),
];

/**
 * The part of a stock line that its accounting allocation needs, made on the fly from the line's
 * ledger and amount.
 */
interface AccountingView {
  ledger: string;
  amount: number;
}

/**
 * The debit flag follows the sign of the amount, as for ledger entries, whereas the stock line
 * around it takes the flag from its direction.
 */
const accountingFields: Field<AccountingView>[] = [
  auditIds(),
  text('LEDGERNAME', (a) => a.ledger),
  emptyField('GSTCLASS'),
  logical('ISDEEMEDPOSITIVE', (a) => a.amount < 0),
  constant('LEDGERFROMITEM', 'Logical', 'No'),
  constant('REMOVEZEROENTRIES', 'Logical', 'No'),
  constant('ISPARTYLEDGER', 'Logical', 'No'),
  amount('AMOUNT', (a) => a.amount),
  blankList('SERVICETAXDETAILS'),
  blankList('BANKALLOCATIONS'),
  blankList('BILLALLOCATIONS'),
];

/**
 * Direction comes from the inward flag, not from the amount. A discount of 5 is written with a
 * leading space and a zero discount gives undefined. A line with a ledger gets one accounting
 * allocation for its whole amount; a line with an empty ledger, such as a generated stock
 * journal's, gets none.
 */
const inventoryFields: Field<InventoryEntry>[] = [
  text('STOCKITEMNAME', (l) => l.item),
  logical('ISDEEMEDPOSITIVE', (l) => l.inward),
  logical('ISLASTDEEMEDPOSITIVE', (l) => l.inward),
  constant('ISAUTONEGATE', 'Logical', 'No'),
  constant('ISCUSTOMSCLEARANCE', 'Logical', 'No'),
  constant('ISTRACKCOMPONENT', 'Logical', 'No'),
  constant('ISTRACKPRODUCTION', 'Logical', 'No'),
  constant('ISPRIMARYITEM', 'Logical', 'No'),
  logical('ISSCRAP', (l) => l.isScrap),
  text('RATE', (l) => formatRate(l.rate, l.unit), true, 'Rate'),
  number('DISCOUNT', (l) => (l.discount > 0 ? ` ${l.discount}` : undefined)),
  amount('AMOUNT', (l) => l.amount),
  text('ACTUALQTY', (l) => qty(l, l.qty), true, 'Quantity'),
  text('BILLEDQTY', (l) => qty(l, l.qty), true, 'Quantity'),
  subList('BATCHALLOCATIONS', batchFields, (l) => l.batches.map((batch) => ({ batch, line: l })), true),
  subList(
    'ACCOUNTINGALLOCATIONS',
    accountingFields,
    (l) => (l.ledger === '' ? [] : [{ ledger: l.ledger, amount: l.amount }]),
    false,
  ),
  blankList('DUTYHEADDETAILS'),
  blankList('SUPPLEMENTARYDUTYHEADDETAILS'),
  blankList('TAXOBJECTALLOCATIONS'),
  blankList('REFVOUCHERDETAILS'),
  blankList('EXCISEALLOCATIONS'),
  blankList('EXPENSEALLOCATIONS'),
  udfs((l) => l.udfs),
];

/**
 * Reading the entries builds the full voucher, while the day comes from the head. Wrappers are
 * made anew on each call, but the entries inside them are shared.
 */
const entriesOf = (v: VoucherView): EntryView[] =>
  v.full.ledgerEntries.map((entry) => ({ entry, voucherDay: v.head.day }));

/** The party's entry (or the first), whose amount is the voucher's amount. */
function voucherAmount(v: VoucherView): number | undefined {
  const entries = v.full.ledgerEntries;
  // The sign is kept, so a sale with a party entry of -145,700 yields -145,700. An expense payment
  // has no party entry and uses its first one, and a voucher without ledger entries, such as a
  // stock journal, yields undefined.
  return (entries.find((e) => e.isParty) ?? entries[0])?.amount;
}

function grossAmount(v: VoucherView): number | undefined {
  const lines = v.full.inventoryEntries;
  // Tells a voucher without stock lines from one whose lines add up to zero; the sum below would
  // give 0 for both.
  if (lines.length === 0) return undefined;
  // Signs are dropped line by line, so purchase lines of -5,000 and -2,000 give 7,000. Tax,
  // freight and round-off are not included, as they are ledger entries.
  return lines.reduce((s, l) => s + Math.abs(l.amount), 0);
}

function firstLine(v: VoucherView): InventoryEntry | undefined {
  // Undefined for a voucher without stock lines, and for stock journals, whose lines are in the
  // other two lists; callers have to check.
  return v.full.inventoryEntries[0];
}

/**
 * Wraps a getter so that it sees the head alone. Fields made this way, like those that read the
 * head directly, do not build the full voucher; switching one to the full voucher would make a
 * light listing build every voucher it writes.
 */
const head =
  (get: (h: VoucherHead) => string): ((v: VoucherView) => string) =>
  (v) =>
    get(v.head);

/** A voucher's fields, in the order Tally writes a whole voucher. */
export const VOUCHER_FIELDS: readonly Field<VoucherView>[] = [
  auditIds(),
  textList('ADDRESS', (v) => v.full.address),
  textList('BASICBUYERADDRESS', (v) => v.full.buyerAddress),
  textList('CONSIGNEEADDRESS', (v) => v.full.consigneeAddress),
  textList('BASICCONSIGNEEADDRESS', (v) => v.full.consigneeAddress, false),
  textList('BASICORDERTERMS', (v) => v.full.orderTerms),
  textList('BASICRECEIPTNODATE', (v) => v.full.exportDetails?.receiptNoDate),
  textList('BASICRECEIPTDOCNO', (v) => v.full.exportDetails?.receiptDocNo),
  date('DATE', (v) => v.head.day),
  date('REFERENCEDATE', (v) => v.full.referenceDay),
  date('BASICORDERDATE', (v) => v.full.orderDay),
  date('BASICSHIPDOCUMENTDATE', (v) => v.full.shipDocumentDay),
  date('GSTSHIPPINGBILLDATE', (v) => v.full.exportDetails?.shippingBillDay),
  text(
    'GUID',
    head((h) => h.guid),
  ),
  text('GSTREGISTRATIONTYPE', (v) => v.full.gstRegistrationType),
  text('STATENAME', (v) => v.full.stateName),
  text(
    'NARRATION',
    head((h) => h.narration),
  ),
  text('COUNTRYOFRESIDENCE', (v) => v.full.country),
  text('PARTYGSTIN', (v) => v.full.partyGstin),
  text('PLACEOFSUPPLY', (v) => v.full.placeOfSupply),
  text(
    'PARTYNAME',
    head((h) => h.partyName),
  ),
  text(
    'VOUCHERTYPENAME',
    head((h) => h.typeName),
  ),
  text(
    'PARTYLEDGERNAME',
    head((h) => h.partyLedger),
  ),
  text(
    'VOUCHERNUMBER',
    head((h) => h.number),
  ),
  text(
    'BASICBUYERNAME',
    head((h) => h.buyerName),
  ),
  text('PARTYMAILINGNAME', (v) => v.full.partyMailingName),
  text('PARTYPINCODE', (v) => v.full.partyPincode),
  text('CONSIGNEEMAILINGNAME', (v) => v.full.consigneeName),
  text('CONSIGNEESTATENAME', (v) => v.full.consigneeState),
  text('REFERENCE', (v) => v.full.reference),
  text('BASICSHIPPEDBY', (v) => v.full.shippedBy),
  text('BASICFINALDESTINATION', (v) => v.full.finalDestination),
  text('BASICSHIPDOCUMENTNO', (v) => v.full.shipDocumentNo),
  text('BASICSHIPPORTNAME', (v) => v.full.exportDetails?.shipPortName),
  text('BASICPORTOFDISCHARGE', (v) => v.full.exportDetails?.portOfDischarge),
  text('BASICVESSELFLIGHTNO', (v) => v.full.exportDetails?.vesselFlightNo),
  text('BASICPLACOFRECEIPTBYCARRIER', (v) => v.full.exportDetails?.placeOfReceipt),
  text('BASICCOUNTRYOFDESTINATION', (v) => v.full.exportDetails?.countryOfDestination),
  text('GSTSHIPPINGBILLNO', (v) => v.full.exportDetails?.shippingBillNo),
  text('GSTPORTCODE', (v) => v.full.exportDetails?.portCode),
  text('BASICUSERDESCRIPTION01', (v) => v.full.exportDetails?.userDescription),
  text('BASICORDERREF', (v) => v.full.orderRef),
  text('BASICPURCHASEORDERNO', (v) => v.full.purchaseOrderNo),
  text(
    'VOUCHERNUMBERSERIES',
    head((h) => h.numberSeries),
  ),
  text('PERSISTEDVIEW', (v) => v.full.persistedView),
  text('VCHENTRYMODE', (v) => v.full.entryMode),
  date('EFFECTIVEDATE', (v) => v.head.day),
  logical('ISDEEMEDPOSITIVE', (v) => v.head.deemedPositive, false),
  logical('ISDELETED', (v) => v.head.isDeleted),
  logical('ISCANCELLED', (v) => v.head.isCancelled),
  logical('ISOPTIONAL', (v) => v.head.isOptional),
  logical('ISINVOICE', (v) => v.full.isInvoice),
  number('ALTERID', (v) => ` ${v.head.alterId}`),
  number('MASTERID', (v) => ` ${v.head.masterId}`),
  number('VOUCHERKEY', (v) => v.head.voucherKey),
  number('VOUCHERRETAINKEY', (v) => v.head.retainKey),
  amount('AMOUNT', voucherAmount, false),
  amount('GROSSAMOUNT', grossAmount, false),
  text(
    'BASICORDERQTY',
    (v) => {
      // The first line stands for the whole voucher, whatever other lines it has. Without one, the
      // undefined is passed on instead of being formatted.
      const l = firstLine(v);
      return l && qty(l, l.qty);
    },
    false,
    'Quantity',
  ),
  text(
    'BASICORDERRATE',
    (v) => {
      // Taken from the same line as the quantity above, so the two belong together. The rate is
      // the one before any discount.
      const l = firstLine(v);
      return l && formatRate(l.rate, l.unit);
    },
    false,
    'Rate',
  ),
  udfs((v) => v.full.udfs),
  blankList('EWAYBILLDETAILS'),
  blankList('EXCLUDEDTAXATIONS'),
  blankList('OLDAUDITENTRIES'),
  blankList('ACCOUNTAUDITENTRIES'),
  blankList('AUDITENTRIES'),
  blankList('DUTYHEADDETAILS'),
  blankList('INVOICEDELNOTES'),
  blankList('INVOICEORDERLIST'),
  blankList('INVOICEINDENTLIST'),
  blankList('ATTENDANCEENTRIES'),
  blankList('ORIGINVOICEDETAILS'),
  blankList('INVOICEEXPORTLIST'),
  subList('ALLLEDGERENTRIES', ledgerEntryFields, entriesOf, true),
  subList('LEDGERENTRIES', ledgerEntryFields, entriesOf, true, false),
  subList('ALLINVENTORYENTRIES', inventoryFields, (v) => v.full.inventoryEntries, true),
  subList('INVENTORYENTRIES', inventoryFields, (v) => v.full.inventoryEntries, true, false),
  subList('INVENTORYENTRIESOUT', inventoryFields, (v) => v.full.inventoryOut, false),
  subList('INVENTORYENTRIESIN', inventoryFields, (v) => v.full.inventoryIn, false),
  blankList('PAYROLLMODEOFPAYMENT'),
  blankList('ATTDRECORDS'),
  blankList('GSTEWAYCONSIGNORADDRESS'),
  blankList('GSTEWAYCONSIGNEEADDRESS'),
  blankList('TEMPGSTRATEDETAILS'),
];
