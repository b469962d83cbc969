/**
 * The stand-in's own data model. Amounts are whole paise with Tally's sign (a debit is negative);
 * quantities are plain numbers in the item's unit; dates are calendar days (see dates.ts).
 */
import type { Day } from './dates.ts';

/** The kinds of voucher the generator makes; imported vouchers get the kind of their type's parent. */
export type VoucherKind =
  | 'Sales'
  | 'Export'
  | 'Purchase'
  | 'Receipt'
  | 'Payment'
  | 'Journal'
  | 'Contra'
  | 'CreditNote'
  | 'DebitNote'
  | 'StockJournal'
  | 'Other';

/** The fields of a voucher that its light listing needs; cheap to make for any position. */
export interface VoucherHead {
  masterId: number;
  alterId: number;
  guid: string;
  day: Day;
  typeName: string;
  kind: VoucherKind;
  number: string;
  numberSeries: string;
  /** The VCHKEY attribute. */
  vchKey: string;
  voucherKey: number;
  retainKey: number;
  partyLedger: string;
  partyName: string;
  buyerName: string;
  narration: string;
  isDeleted: boolean;
  isCancelled: boolean;
  isOptional: boolean;
  deemedPositive: boolean;
  /** Position of the earlier voucher this one settles or returns (-1: none); generator-internal. */
  ref: number;
}

export interface BillAllocation {
  name: string;
  billType: 'New Ref' | 'Agst Ref' | 'Advance' | 'On Account';
  amount: number;
  creditDays?: number;
  /** The date of the bill being settled, for references to earlier bills. */
  billDay?: Day;
}

export interface CostCentreAllocation {
  name: string;
  amount: number;
}

export interface CategoryAllocation {
  category: string;
  deemedPositive: boolean;
  centres: CostCentreAllocation[];
}

export interface BankAllocation {
  day: Day;
  instrumentDay: Day;
  bankersDay?: Day;
  name: string;
  transactionType: string;
  instrumentNumber: string;
  paymentFavouring: string;
  transferMode: string;
  uniqueReference: string;
  bankName: string;
  ifsc: string;
  accountNumber: string;
  branchName: string;
  bankPartyName: string;
  paymentMode: string;
  status: string;
  chequePrinted: boolean;
  amount: number;
}

export interface Udf {
  /** Upper-case name without the prefix, such as VCHTRANSPORTER. */
  name: string;
  /** Tally's DESC attribute, the field's name as defined. */
  desc: string;
  index: number;
  values: string[];
  /** Written as a list element holding the values; otherwise as one element. */
  list: boolean;
}

export interface LedgerEntry {
  ledger: string;
  amount: number;
  isParty: boolean;
  narration: string;
  bills: BillAllocation[];
  categories: CategoryAllocation[];
  /** Cost centres allocated directly on the entry (the older form, without a category). */
  centres: CostCentreAllocation[];
  bank: BankAllocation[];
  udfs: Udf[];
}

export interface BatchAllocation {
  godown: string;
  batch: string;
  destinationGodown: string;
  qty: number;
  amount: number;
  mfgDay?: Day;
  expiryDays?: number;
  orderNo?: string;
  orderDueDay?: Day;
}

export interface InventoryEntry {
  item: string;
  unit: string;
  decimals: number;
  qty: number;
  /** Paise per unit. */
  rate: number;
  /** Percent. */
  discount: number;
  amount: number;
  /** Stock comes in (Tally's ISDEEMEDPOSITIVE Yes). */
  inward: boolean;
  isScrap: boolean;
  batches: BatchAllocation[];
  /** The ledger the line is accounted to (its accounting allocation), empty when none. */
  ledger: string;
  udfs: Udf[];
}

export interface ExportDetails {
  shippedBy: string;
  finalDestination: string;
  shipDocumentNo: string;
  shipDocumentDay: Day;
  shipPortName: string;
  portOfDischarge: string;
  vesselFlightNo: string;
  placeOfReceipt: string;
  countryOfDestination: string;
  shippingBillNo: string;
  shippingBillDay: Day;
  portCode: string;
  userDescription: string;
  receiptNoDate: string[];
  receiptDocNo: string[];
}

/** A voucher with everything Tally stores for it. */
export interface FullVoucher extends VoucherHead {
  ledgerEntries: LedgerEntry[];
  inventoryEntries: InventoryEntry[];
  /** Stock journals keep their two sides apart. */
  inventoryOut: InventoryEntry[];
  inventoryIn: InventoryEntry[];
  address: string[];
  buyerAddress: string[];
  partyMailingName: string;
  partyPincode: string;
  stateName: string;
  placeOfSupply: string;
  country: string;
  partyGstin: string;
  gstRegistrationType: string;
  consigneeName: string;
  consigneeAddress: string[];
  consigneeState: string;
  reference: string;
  referenceDay: Day | undefined;
  orderRef: string;
  orderDay: Day | undefined;
  purchaseOrderNo: string;
  orderTerms: string[];
  shippedBy: string;
  finalDestination: string;
  shipDocumentNo: string;
  shipDocumentDay: Day | undefined;
  exportDetails: ExportDetails | undefined;
  persistedView: string;
  entryMode: string;
  isInvoice: boolean;
  udfs: Udf[];
}

/** Master object types, as Tally names them in a collection's TYPE. */
export type MasterType =
  | 'CURRENCY'
  | 'GROUP'
  | 'LEDGER'
  | 'COSTCATEGORY'
  | 'COSTCENTRE'
  | 'STOCKCATEGORY'
  | 'STOCKGROUP'
  | 'STOCKITEM'
  | 'UNIT'
  | 'GODOWN'
  | 'VOUCHERTYPE';

export const MASTER_TYPES: readonly MasterType[] = [
  'CURRENCY',
  'GROUP',
  'LEDGER',
  'COSTCATEGORY',
  'COSTCENTRE',
  'STOCKCATEGORY',
  'STOCKGROUP',
  'STOCKITEM',
  'UNIT',
  'GODOWN',
  'VOUCHERTYPE',
];

/** One entry of a master's list of sub-records (GST registrations, language names, batches). */
export interface MasterSub {
  [field: string]: string | string[];
}

/** A field of a master: a text, a simple list of texts, or a list of sub-records. */
export type MasterValue = string | string[] | MasterSub[];

/** A master object. Its fields are held by Tally's field names, in Tally's order of writing. */
export interface Master {
  type: MasterType;
  name: string;
  reservedName: string;
  masterId: number;
  alterId: number;
  guid: string;
  fields: Map<string, MasterValue>;
}
