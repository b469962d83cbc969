/**
 * The record schema: for every upload table, which Tally field becomes which record column and how
 * its value is converted. Column names are a wire format (the platform stores the records under
 * exactly these names), so this table changes only together with the platform.
 *
 * `tallyName` is matched against the keys of a parsed Tally object without regard to case; `type` is
 * compared in lower case. `subColumns` holds the nested tables of a voucher, each filled into its
 * parent record under a fixed key (see voucherTransform.ts).
 */
export type ColumnType = 'string' | 'date' | 'Date' | 'boolean' | 'decimal' | 'integer' | 'number';

/**
 * One field's path from Tally to the upload. Changing `tallyName` changes where the value is read
 * from, while changing `name` changes the key the platform receives. The same Tally field may feed
 * differently named columns in different tables: NAME becomes `ledger_name` in ledgers and
 * `item_name` in stock items. Within one table neither may repeat.
 */
export interface SchemaColumn {
  /** The record key, snake case. */
  readonly name: string;
  /**
   * Both 'date' and 'Date' are allowed and mean the same conversion, so code that reads this must
   * lower it before comparing. The tables below use only the lower-case form.
   */
  readonly type: ColumnType;
  /** The Tally field, upper case as Tally names it. */
  readonly tallyName: string;
}

/**
 * A table of the schema, possibly with further tables inside it. Top-level tables are found by
 * name through `dataMapping`; a nested one is reached from its parent. The deepest path here is
 * vouchers, voucher_ledger_entry, voucher_ledger_category_allocations,
 * voucher_ledger_cost_centre_allocations.
 */
export interface SchemaTable {
  /**
   * Matched exactly, case included: 'Vouchers' finds nothing. For a table that belongs to a
   * catalog step it must equal the step's identifier, or the step is left without a schema.
   */
  readonly tableName: string;
  /**
   * Names must be unique within the table, and so must Tally fields once case is ignored. A field
   * that is not listed has no column: looking up LANGUAGENAME in stock items gives undefined.
   */
  readonly columns: readonly SchemaColumn[];
  /**
   * Holds whole tables, not columns. It is absent on a table with nothing nested, so code that
   * walks the schema must treat undefined as an empty list.
   */
  readonly subColumns?: readonly SchemaTable[];
}

/**
 * The company's own details. STARTINGFROM and BOOKSFROM are separate dates and stay in separate
 * columns, as do the everyday name and the formal name. The income tax number is uploaded as
 * `pan_number`, so the key cannot be derived from the Tally field.
 */
const companies: SchemaTable = {
  tableName: 'companies',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'company_name', type: 'string', tallyName: 'NAME' },
    { name: 'started_from', type: 'date', tallyName: 'STARTINGFROM' },
    { name: 'books_from', type: 'date', tallyName: 'BOOKSFROM' },
    { name: 'formal_name', type: 'string', tallyName: 'BASICCOMPANYFORMALNAME' },
    { name: 'email', type: 'string', tallyName: 'EMAIL' },
    { name: 'pincode', type: 'string', tallyName: 'PINCODE' },
    { name: 'pan_number', type: 'string', tallyName: 'INCOMETAXNUMBER' },
    { name: 'gst_registration_number', type: 'string', tallyName: 'GSTREGISTRATIONNUMBER' },
    { name: 'state_name', type: 'string', tallyName: 'STATENAME' },
  ],
};

/**
 * The names cross over here: NAME feeds the symbol and MAILINGNAME feeds the name. A currency with
 * NAME ₹ and MAILINGNAME INR gives `currency_symbol` ₹ and `currency_name` INR. Mapping NAME to
 * `currency_name`, as the other tables would suggest, would swap the two.
 */
const currency: SchemaTable = {
  tableName: 'currency',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'currency_name', type: 'string', tallyName: 'MAILINGNAME' },
    { name: 'currency_symbol', type: 'string', tallyName: 'NAME' },
    { name: 'currency_decimal_symbol', type: 'string', tallyName: 'DECIMALSYMBOL' },
    { name: 'currency_expanded_symbol', type: 'string', tallyName: 'EXPANDEDSYMBOL' },
  ],
};

/**
 * Groups form a tree through PARENT, which holds the parent group's name rather than its GUID. The
 * reserved name has its own column, so a group whose NAME differs from it keeps both.
 */
const ledgerGroups: SchemaTable = {
  tableName: 'ledger_groups',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'group_name', type: 'string', tallyName: 'NAME' },
    { name: 'reserved_name', type: 'string', tallyName: 'RESERVEDNAME' },
    { name: 'group_parent', type: 'string', tallyName: 'PARENT' },
  ],
};

/**
 * Descriptive data of a ledger only. Its opening and closing balances are a table of their own,
 * filled by a separate request, and the two share `guid` and `ledger_name`. Tally's NARRATION is
 * uploaded as `notes` here, although the voucher tables keep the key `narration`.
 */
const ledgers: SchemaTable = {
  tableName: 'ledgers',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'created_date', type: 'date', tallyName: 'CREATEDDATE' },
    { name: 'altered_date', type: 'date', tallyName: 'ALTEREDON' },
    { name: 'ledger_name', type: 'string', tallyName: 'NAME' },
    { name: 'ledger_parent', type: 'string', tallyName: 'PARENT' },
    { name: 'party_gstin', type: 'string', tallyName: 'PARTYGSTIN' },
    { name: 'type_of_supply', type: 'string', tallyName: 'GSTTYPEOFSUPPLY' },
    { name: 'gst_applicable', type: 'boolean', tallyName: 'GSTAPPLICABLE' },
    { name: 'type_of_tax', type: 'string', tallyName: 'TAXTYPE' },
    { name: 'currency_name', type: 'string', tallyName: 'CURRENCYNAME' },
    { name: 'notes', type: 'string', tallyName: 'NARRATION' },
  ],
};

/**
 * The amounts that belong to the records of `ledgers`, matched by `guid`. Both balances are money
 * and so decimals, unlike the opening balance of a stock item, which is a quantity and is declared
 * a string.
 */
const ledgerBalances: SchemaTable = {
  tableName: 'ledger_balances',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'ledger_name', type: 'string', tallyName: 'NAME' },
    { name: 'opening_balance', type: 'decimal', tallyName: 'OPENINGBALANCE' },
    { name: 'closing_balance', type: 'decimal', tallyName: 'CLOSINGBALANCE' },
  ],
};

/**
 * The two flags are independent: a category can allocate revenue items, non-revenue items, both or
 * neither, so one cannot be worked out from the other.
 */
const costCategories: SchemaTable = {
  tableName: 'cost_categories',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'category_name', type: 'string', tallyName: 'NAME' },
    { name: 'allocate_revenue', type: 'boolean', tallyName: 'ALLOCATEREVENUE' },
    { name: 'allocate_non_revenue', type: 'boolean', tallyName: 'ALLOCATENONREVENUE' },
  ],
};

/**
 * Tally keeps employees as cost centres too, which is why dates of birth, contract and visa expiry
 * dates, and contact details stand beside the plain centre columns. These records can therefore
 * carry personal data. CATEGORY is the cost category the centre belongs to, while PARENT places it
 * below another centre. DEACTIVATIONDATE and ACTIVETO are different fields and must not be merged.
 */
const costCentres: SchemaTable = {
  tableName: 'cost_centres',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'centre_name', type: 'string', tallyName: 'NAME' },
    { name: 'centre_category', type: 'string', tallyName: 'CATEGORY' },
    { name: 'parent', type: 'string', tallyName: 'PARENT' },
    { name: 'is_employee_group', type: 'boolean', tallyName: 'ISEMPLOYEEGROUP' },
    { name: 'active_from', type: 'date', tallyName: 'ACTIVEFROM' },
    { name: 'deactivation_date', type: 'date', tallyName: 'DEACTIVATIONDATE' },
    { name: 'active_to', type: 'date', tallyName: 'ACTIVETO' },
    { name: 'contract_start_date', type: 'date', tallyName: 'CONTRACTSTARTDATE' },
    { name: 'contract_expiry_date', type: 'date', tallyName: 'CONTRACTEXPIRYDATE' },
    { name: 'visa_expiry_date', type: 'date', tallyName: 'VISAEXPIRYDATE' },
    { name: 'identity_expiry_date', type: 'date', tallyName: 'IDENTITYEXPIRYDATE' },
    { name: 'date_of_birth', type: 'date', tallyName: 'DATEOFBIRTH' },
    { name: 'designation', type: 'string', tallyName: 'DESIGNATION' },
    { name: 'email_id', type: 'string', tallyName: 'EMAILID' },
    { name: 'mobile_number', type: 'string', tallyName: 'MOBILENUMBER' },
    { name: 'is_deleted', type: 'boolean', tallyName: 'ISDELETED' },
  ],
};

/**
 * Shares the key `category_name` with the cost categories; only the table name tells the two kinds
 * of record apart. PARENT gives the category's place in its own tree.
 */
const stockCategories: SchemaTable = {
  tableName: 'stock_categories',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'category_name', type: 'string', tallyName: 'NAME' },
    { name: 'parent', type: 'string', tallyName: 'PARENT' },
    { name: 'is_deleted', type: 'boolean', tallyName: 'ISDELETED' },
  ],
};

/**
 * The flag keys do not follow one pattern: ISBATCHWISEON loses its ending and becomes
 * `is_batchwise`, while ISREVERSECHARGEAPPLICABLE loses its prefix and becomes
 * `reverse_charge_applicable`. Each pair has to be written out, not generated from the Tally name.
 */
const stockGroups: SchemaTable = {
  tableName: 'stock_groups',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'group_name', type: 'string', tallyName: 'NAME' },
    { name: 'parent', type: 'string', tallyName: 'PARENT' },
    { name: 'costing_method', type: 'string', tallyName: 'COSTINGMETHOD' },
    { name: 'valuation_method', type: 'string', tallyName: 'VALUATIONMETHOD' },
    { name: 'base_units', type: 'string', tallyName: 'BASEUNITS' },
    { name: 'additional_units', type: 'string', tallyName: 'ADDITIONALUNITS' },
    { name: 'is_batchwise', type: 'boolean', tallyName: 'ISBATCHWISEON' },
    { name: 'is_perishable', type: 'boolean', tallyName: 'ISPERISHABLEON' },
    { name: 'is_addable', type: 'boolean', tallyName: 'ISADDABLE' },
    { name: 'reverse_charge_applicable', type: 'boolean', tallyName: 'ISREVERSECHARGEAPPLICABLE' },
  ],
};

/**
 * An item hangs in two trees: PARENT is its stock group and CATEGORY its stock category.
 * REORDERLEVEL is uploaded as `reorder_quantity` and declared a string, since Tally can write a
 * quantity with its unit, as in 10 Nos. Opening figures are not here but in the stock balances,
 * under the same GUID.
 */
const stockItems: SchemaTable = {
  tableName: 'stock_items',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'item_name', type: 'string', tallyName: 'NAME' },
    { name: 'active_from', type: 'date', tallyName: 'ACTIVEFROM' },
    { name: 'active_to', type: 'date', tallyName: 'ACTIVETO' },
    { name: 'stock_category', type: 'string', tallyName: 'CATEGORY' },
    { name: 'parent', type: 'string', tallyName: 'PARENT' },
    { name: 'gst_applicable', type: 'boolean', tallyName: 'GSTAPPLICABLE' },
    { name: 'gst_type_of_supply', type: 'string', tallyName: 'GSTTYPEOFSUPPLY' },
    { name: 'base_units', type: 'string', tallyName: 'BASEUNITS' },
    { name: 'price_level', type: 'string', tallyName: 'PRICELEVEL' },
    { name: 'additional_units', type: 'string', tallyName: 'ADDITIONALUNITS' },
    { name: 'basic_value', type: 'decimal', tallyName: 'BASICVALUE' },
    { name: 'basic_quantity', type: 'decimal', tallyName: 'BASICQTY' },
    { name: 'reorder_quantity', type: 'string', tallyName: 'REORDERLEVEL' },
    { name: 'alias', type: 'string', tallyName: 'ALIAS' },
  ],
};

/**
 * Here the balance is a quantity, not money. An opening stock of 10 Nos at 25.00/Nos is worth
 * 250.00: the quantity and the rate carry a unit and are strings, and only the value is a decimal.
 * The item's NAME is `stock_item` in this table but `item_name` in the stock items, so `guid` is
 * the key that reads the same in both.
 */
const stockBalances: SchemaTable = {
  tableName: 'stock_balances',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'stock_item', type: 'string', tallyName: 'NAME' },
    { name: 'opening_balance', type: 'string', tallyName: 'OPENINGBALANCE' },
    { name: 'opening_value', type: 'decimal', tallyName: 'OPENINGVALUE' },
    { name: 'opening_rate', type: 'string', tallyName: 'OPENINGRATE' },
  ],
};

/**
 * The only table with an integer column: the number of decimal places is a count, not an amount.
 * Name, symbol and formal name are three separate fields, and each keeps its own column.
 */
const units: SchemaTable = {
  tableName: 'units',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'unit_name', type: 'string', tallyName: 'NAME' },
    { name: 'unit_symbol', type: 'string', tallyName: 'SYMBOL' },
    { name: 'formal_name', type: 'string', tallyName: 'FORMALNAME' },
    { name: 'number_of_decimal_places', type: 'integer', tallyName: 'DECIMALPLACES' },
    { name: 'altered_date', type: 'date', tallyName: 'ALTEREDON' },
    { name: 'created_date', type: 'date', tallyName: 'CREATEDDATE' },
  ],
};

/**
 * Storage places, nested through PARENT. The last two flags are negative: true in `has_no_stock`
 * means that the godown has no stock. Turning either into a positive flag would reverse the
 * meaning of the records already stored under that key.
 */
const godowns: SchemaTable = {
  tableName: 'godowns',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'godown_name', type: 'string', tallyName: 'NAME' },
    { name: 'parent', type: 'string', tallyName: 'PARENT' },
    { name: 'active_from', type: 'date', tallyName: 'ACTIVEFROM' },
    { name: 'active_to', type: 'date', tallyName: 'ACTIVETO' },
    { name: 'job_name', type: 'string', tallyName: 'JOBNAME' },
    { name: 'has_no_space', type: 'boolean', tallyName: 'HASNOSPACE' },
    { name: 'has_no_stock', type: 'boolean', tallyName: 'HASNOSTOCK' },
  ],
};

/**
 * Describes the types themselves. A voucher refers to its type by name: VOUCHERTYPENAME, uploaded
 * as `voucher_type` on the voucher, corresponds to `voucher_name` here. PARENT links a type to the
 * one it is based on.
 */
const voucherType: SchemaTable = {
  tableName: 'voucher_type',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'voucher_name', type: 'string', tallyName: 'NAME' },
    { name: 'reserved_name', type: 'string', tallyName: 'RESERVEDNAME' },
    { name: 'mailing_name', type: 'string', tallyName: 'MAILINGNAME' },
    { name: 'parent', type: 'string', tallyName: 'PARENT' },
    { name: 'is_active', type: 'boolean', tallyName: 'ISACTIVE' },
  ],
};

/**
 * The nested tables stand before the tables that contain them, from the innermost outwards. A
 * parent reads its children's constants while the module loads, so declaring a child below its
 * parent would throw a ReferenceError. These records have no GUID and belong to a voucher only
 * through the inventory entry they are nested in. Most quantities and rates are strings because
 * they can carry a unit, while amounts are decimals. ORDERID and BATCHID are the only columns of
 * type number in the schema.
 */
const voucherInventoryBatchAllocations: SchemaTable = {
  tableName: 'voucher_inventory_batch_allocations',
  columns: [
    { name: 'mf_don', type: 'string', tallyName: 'MFDON' },
    { name: 'order_year_end', type: 'string', tallyName: 'ORDERYEAREND' },
    { name: 'tracking_year_end', type: 'string', tallyName: 'TRACKINGYEAREND' },
    { name: 'order_preclosure_date', type: 'string', tallyName: 'ORDERPRECLOSUREDATE' },
    { name: 'narration', type: 'string', tallyName: 'NARRATION' },
    { name: 'godown_name', type: 'string', tallyName: 'GODOWNNAME' },
    { name: 'batch_name', type: 'string', tallyName: 'BATCHNAME' },
    { name: 'destination_godown_name', type: 'string', tallyName: 'DESTINATIONGODOWNNAME' },
    { name: 'indent_no', type: 'string', tallyName: 'INDENTNO' },
    { name: 'order_type', type: 'string', tallyName: 'ORDERTYPE' },
    { name: 'parent_item', type: 'string', tallyName: 'PARENTITEM' },
    { name: 'order_closure_reason', type: 'string', tallyName: 'ORDERCLOSUREREASON' },
    { name: 'order_no', type: 'string', tallyName: 'ORDERNO' },
    { name: 'tracking_number', type: 'string', tallyName: 'TRACKINGNUMBER' },
    { name: 'dynamic_cst_no', type: 'string', tallyName: 'DYNAMICCSTNO' },
    { name: 'dynamic_cst_parent_item', type: 'string', tallyName: 'DYNAMICCSTPARENTITEM' },
    { name: 'sum_dynamic_cst_no', type: 'string', tallyName: 'SUMDYNAMICCSTNO' },
    { name: 'sum_batch_name', type: 'string', tallyName: 'SUMBATCHNAME' },
    { name: 'sum_tracking_number', type: 'string', tallyName: 'SUMTRACKINGNUMBER' },
    { name: 'sum_order_no', type: 'string', tallyName: 'SUMORDERNO' },
    { name: 'sum_indent_no', type: 'string', tallyName: 'SUMINDENTNO' },
    { name: 'addl_amount', type: 'decimal', tallyName: 'ADDLAMOUNT' },
    { name: 'dynamic_cst_is_cleared', type: 'string', tallyName: 'DYNAMICCSTISCLEARED' },
    { name: 'order_id', type: 'number', tallyName: 'ORDERID' },
    { name: 'batch_id', type: 'number', tallyName: 'BATCHID' },
    { name: 'batch_discount', type: 'decimal', tallyName: 'BATCHDISCOUNT' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
    { name: 'addl_expense_amount', type: 'decimal', tallyName: 'ADDLEXPENSEAMOUNT' },
    { name: 'batch_diff_val', type: 'decimal', tallyName: 'BATCHDIFFVAL' },
    { name: 'actual_qty', type: 'string', tallyName: 'ACTUALQTY' },
    { name: 'billed_qty', type: 'string', tallyName: 'BILLEDQTY' },
    { name: 'order_preclosure_qty', type: 'string', tallyName: 'ORDERPRECLOSUREQTY' },
    { name: 'orig_actual_qty', type: 'string', tallyName: 'ORIGACTUALQTY' },
    { name: 'orig_billed_qty', type: 'string', tallyName: 'ORIGBILLEDQTY' },
    { name: 'batch_phys_diff', type: 'decimal', tallyName: 'BATCHPHYSDIFF' },
    { name: 'orig_rate', type: 'string', tallyName: 'ORIGRATE' },
    { name: 'revised_rate', type: 'string', tallyName: 'REVISEDRATE' },
    { name: 'escalation_rate', type: 'string', tallyName: 'ESCALATIONRATE' },
    { name: 'incl_vat_rate', type: 'string', tallyName: 'INCLVATRATE' },
    { name: 'batch_rate', type: 'string', tallyName: 'BATCHRATE' },
    { name: 'expiry_period', type: 'string', tallyName: 'EXPIRYPERIOD' },
    { name: 'indent_due_date', type: 'date', tallyName: 'INDENTDUEDATE' },
    { name: 'order_due_date', type: 'date', tallyName: 'ORDERDUEDATE' },
  ],
};

/**
 * One stock line of a voucher, with its split over batches and godowns nested below. The keys
 * differ between the two levels: ACTUALQTY is `actual_quantity` on the line but `actual_qty` in a
 * batch, and BILLEDQTY differs in the same way. Making them alike would rename stored columns.
 */
const voucherInventoryEntry: SchemaTable = {
  tableName: 'voucher_inventory_entry',
  columns: [
    { name: 'stock_item', type: 'string', tallyName: 'STOCKITEMNAME' },
    { name: 'rate', type: 'string', tallyName: 'RATE' },
    { name: 'discount', type: 'decimal', tallyName: 'DISCOUNT' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
    { name: 'actual_quantity', type: 'string', tallyName: 'ACTUALQTY' },
    { name: 'billed_quantity', type: 'string', tallyName: 'BILLEDQTY' },
    { name: 'is_deemed_positive', type: 'boolean', tallyName: 'ISDEEMEDPOSITIVE' },
    { name: 'is_scrap', type: 'boolean', tallyName: 'ISSCRAP' },
  ],
  subColumns: [voucherInventoryBatchAllocations],
};

/**
 * How a ledger line is spread over bills: a line of 1000 can settle 600 of one bill and 400 of
 * another, which makes two records. NAME is the bill's reference. The credit period is a string
 * because Tally can give it as words, such as 30 Days.
 */
const voucherLedgerBillDetails: SchemaTable = {
  tableName: 'voucher_ledger_bill_details',
  columns: [
    { name: 'name', type: 'string', tallyName: 'NAME' },
    { name: 'bill_type', type: 'string', tallyName: 'BILLTYPE' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
    { name: 'bill_date', type: 'date', tallyName: 'BILLDATE' },
    { name: 'bill_creation_date', type: 'date', tallyName: 'BILLCREATIONDATE' },
    { name: 'bill_credit_period', type: 'string', tallyName: 'BILLCREDITPERIOD' },
  ],
};

/**
 * Used under two parents: directly below a ledger entry and below a category allocation. Both
 * refer to this one object, so a column added here appears in both places.
 */
const voucherLedgerCostCentreAllocations: SchemaTable = {
  tableName: 'voucher_ledger_cost_centre_allocations',
  columns: [
    { name: 'name', type: 'string', tallyName: 'NAME' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
  ],
};

/**
 * Has no amount of its own; the money is on the cost centres nested below. A category whose line
 * of 1000 is shared 700 and 300 between two centres gives one record here with two records inside
 * it.
 */
const voucherLedgerCategoryAllocations: SchemaTable = {
  tableName: 'voucher_ledger_category_allocations',
  columns: [
    { name: 'category', type: 'string', tallyName: 'CATEGORY' },
    { name: 'is_deemed_positive', type: 'boolean', tallyName: 'ISDEEMEDPOSITIVE' },
  ],
  subColumns: [voucherLedgerCostCentreAllocations],
};

/**
 * Payment details of a ledger line that goes through a bank. There are five separate dates and
 * five separate amounts, so `date` and `amount` alone do not tell the whole course of a payment.
 * The status fields likewise stay apart and are strings, not flags. IFSCODE becomes `ifsc_code`,
 * with one more c than Tally's name. Account numbers and payment addresses make these records
 * sensitive.
 */
const voucherLedgerBankAllocations: SchemaTable = {
  tableName: 'voucher_ledger_bank_allocations',
  columns: [
    { name: 'date', type: 'date', tallyName: 'DATE' },
    { name: 'instrument_date', type: 'date', tallyName: 'INSTRUMENTDATE' },
    { name: 'bankers_date', type: 'date', tallyName: 'BANKERSDATE' },
    { name: 'instrument_return_date', type: 'date', tallyName: 'INSTRUMENTRETURNDATE' },
    { name: 'pdc_actual_date', type: 'date', tallyName: 'PDCACTUALDATE' },
    { name: 'name', type: 'string', tallyName: 'NAME' },
    { name: 'email', type: 'string', tallyName: 'EMAIL' },
    { name: 'branch_name', type: 'string', tallyName: 'BRANCHNAME' },
    { name: 'transaction_type', type: 'string', tallyName: 'TRANSACTIONTYPE' },
    { name: 'micr_code', type: 'string', tallyName: 'MICRCODE' },
    { name: 'ifsc_code', type: 'string', tallyName: 'IFSCODE' },
    { name: 'bank_name', type: 'string', tallyName: 'BANKNAME' },
    { name: 'narration', type: 'string', tallyName: 'NARRATION' },
    { name: 'payment_gateway', type: 'string', tallyName: 'PAYMENTGATEWAY' },
    { name: 'virtual_payment_address', type: 'string', tallyName: 'VIRTUALPAYMENTADDRESS' },
    { name: 'account_number', type: 'string', tallyName: 'ACCOUNTNUMBER' },
    { name: 'payment_favouring', type: 'string', tallyName: 'PAYMENTFAVOURING' },
    { name: 'transaction_name', type: 'string', tallyName: 'TRANSACTIONNAME' },
    { name: 'account_type', type: 'string', tallyName: 'ACCOUNTTYPE' },
    { name: 'delivery_mode', type: 'string', tallyName: 'DELIVERYMODE' },
    { name: 'delivery_to', type: 'string', tallyName: 'DELIVERYTO' },
    { name: 'bank_location', type: 'string', tallyName: 'BANKLOCATION' },
    { name: 'city', type: 'string', tallyName: 'CITY' },
    { name: 'print_location', type: 'string', tallyName: 'PRINTLOCATION' },
    { name: 'payable_location', type: 'string', tallyName: 'PAYABLELOCATION' },
    { name: 'transfer_mode', type: 'string', tallyName: 'TRANSFERMODE' },
    { name: 'transaction_id', type: 'string', tallyName: 'TRANSACTIONID' },
    { name: 'unique_reference_number', type: 'string', tallyName: 'UNIQUEREFERENCENUMBER' },
    { name: 'status', type: 'string', tallyName: 'STATUS' },
    { name: 'payment_mode', type: 'string', tallyName: 'PAYMENTMODE' },
    { name: 'secondary_status', type: 'string', tallyName: 'SECONDARYSTATUS' },
    { name: 'bank_manual_status', type: 'string', tallyName: 'BANKMANUALSTATUS' },
    { name: 'bank_recon_status', type: 'string', tallyName: 'BANKRECONSTATUS' },
    { name: 'cheque_printed', type: 'boolean', tallyName: 'CHEQUEPRINTED' },
    { name: 'bank_key_values_crc', type: 'boolean', tallyName: 'BANKKEYVALUESCRC' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
    { name: 'tip_amount', type: 'decimal', tallyName: 'TIPAMOUNT' },
    { name: 'sec_amount', type: 'decimal', tallyName: 'SECAMOUNT' },
    { name: 'void_amount', type: 'decimal', tallyName: 'VOIDAMOUNT' },
    { name: 'settle_amount', type: 'decimal', tallyName: 'SETTLEAMOUNT' },
  ],
};

/**
 * One accounting line of a voucher. Cost centre allocations can be reached in two ways, directly
 * or through a category allocation, so code that adds up centre amounts has to look at both. The
 * narration is the line's own and separate from the voucher's.
 */
const voucherLedgerEntry: SchemaTable = {
  tableName: 'voucher_ledger_entry',
  columns: [
    { name: 'ledger_name', type: 'string', tallyName: 'LEDGERNAME' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
    { name: 'narration', type: 'string', tallyName: 'NARRATION' },
    { name: 'is_deemed_positive', type: 'boolean', tallyName: 'ISDEEMEDPOSITIVE' },
    { name: 'is_party_ledger', type: 'boolean', tallyName: 'ISPARTYLEDGER' },
  ],
  subColumns: [
    voucherLedgerBillDetails,
    voucherLedgerCategoryAllocations,
    voucherLedgerCostCentreAllocations,
    voucherLedgerBankAllocations,
  ],
};

/**
 * The only top-level table with nested tables. A voucher has no amount column: its figures are on
 * the inventory and ledger entries below it. VOUCHERKEY, VOUCHERRETAINKEY and MASTERID are
 * identifiers, declared as strings so that they are not treated as quantities. DATE becomes
 * `voucher_date` and stays apart from the effective date.
 */
const vouchers: SchemaTable = {
  tableName: 'vouchers',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'voucher_number', type: 'string', tallyName: 'VOUCHERNUMBER' },
    { name: 'voucher_key', type: 'string', tallyName: 'VOUCHERKEY' },
    { name: 'voucher_retain_key', type: 'string', tallyName: 'VOUCHERRETAINKEY' },
    { name: 'master_id', type: 'string', tallyName: 'MASTERID' },
    { name: 'voucher_type', type: 'string', tallyName: 'VOUCHERTYPENAME' },
    { name: 'voucher_number_series', type: 'string', tallyName: 'VOUCHERNUMBERSERIES' },
    { name: 'voucher_date', type: 'date', tallyName: 'DATE' },
    { name: 'effective_date', type: 'date', tallyName: 'EFFECTIVEDATE' },
    { name: 'party_ledger_name', type: 'string', tallyName: 'PARTYLEDGERNAME' },
    { name: 'narration', type: 'string', tallyName: 'NARRATION' },
    { name: 'buyer_name', type: 'string', tallyName: 'BASICBUYERNAME' },
    { name: 'is_deleted', type: 'boolean', tallyName: 'ISDELETED' },
    { name: 'is_deemed_positive', type: 'boolean', tallyName: 'ISDEEMEDPOSITIVE' },
  ],
  subColumns: [voucherInventoryEntry, voucherLedgerEntry],
};

/**
 * A flat record for export documents: it repeats many of the voucher's header columns under the
 * same keys, adds order, shipping and port details, and has no entries nested below. Unlike
 * `vouchers` it carries its amounts itself. RECEIPTNODATE holds a number and a date in one field
 * and is therefore a string, while the order, shipping document and shipping bill dates have
 * fields of their own and are dates.
 */
const customExportVouchers: SchemaTable = {
  tableName: 'custom_export_vouchers',
  columns: [
    { name: 'guid', type: 'string', tallyName: 'GUID' },
    { name: 'voucher_number', type: 'string', tallyName: 'VOUCHERNUMBER' },
    { name: 'voucher_key', type: 'string', tallyName: 'VOUCHERKEY' },
    { name: 'voucher_retain_key', type: 'string', tallyName: 'VOUCHERRETAINKEY' },
    { name: 'master_id', type: 'string', tallyName: 'MASTERID' },
    { name: 'voucher_type', type: 'string', tallyName: 'VOUCHERTYPENAME' },
    { name: 'voucher_date', type: 'date', tallyName: 'DATE' },
    { name: 'effective_date', type: 'date', tallyName: 'EFFECTIVEDATE' },
    { name: 'party_ledger_name', type: 'string', tallyName: 'PARTYLEDGERNAME' },
    { name: 'narration', type: 'string', tallyName: 'NARRATION' },
    { name: 'buyer_name', type: 'string', tallyName: 'BASICBUYERNAME' },
    { name: 'consignee_name', type: 'string', tallyName: 'CONSIGNEEMAILINGNAME' },
    { name: 'reference', type: 'string', tallyName: 'REFERENCE' },
    { name: 'party_name', type: 'string', tallyName: 'PARTYNAME' },
    { name: 'buyer_address', type: 'string', tallyName: 'BASICBUYERADDRESS' },
    { name: 'consignee_address', type: 'string', tallyName: 'BASICCONSIGNEEADDRESS' },
    { name: 'order_ref', type: 'string', tallyName: 'BASICORDERREF' },
    { name: 'order_date', type: 'date', tallyName: 'BASICORDERDATE' },
    { name: 'user_description', type: 'string', tallyName: 'BASICUSERDESCRIPTION01' },
    { name: 'purchase_order_no', type: 'string', tallyName: 'BASICPURCHASEORDERNO' },
    { name: 'order_terms', type: 'string', tallyName: 'BASICORDERTERMS' },
    { name: 'despatch_through', type: 'string', tallyName: 'BASICSHIPPEDBY' },
    { name: 'receipt_no_date', type: 'string', tallyName: 'BASICRECEIPTNODATE' },
    { name: 'receipt_doc_no', type: 'string', tallyName: 'BASICRECEIPTDOCNO' },
    { name: 'ship_document_no', type: 'string', tallyName: 'BASICSHIPDOCUMENTNO' },
    { name: 'ship_document_date', type: 'date', tallyName: 'BASICSHIPDOCUMENTDATE' },
    { name: 'ship_port_name', type: 'string', tallyName: 'BASICSHIPPORTNAME' },
    { name: 'final_destination', type: 'string', tallyName: 'BASICFINALDESTINATION' },
    { name: 'place_of_receipt', type: 'string', tallyName: 'BASICPLACOFRECEIPTBYCARRIER' },
    { name: 'vessel_flight_no', type: 'string', tallyName: 'BASICVESSELFLIGHTNO' },
    { name: 'port_of_discharge', type: 'string', tallyName: 'BASICPORTOFDISCHARGE' },
    { name: 'country_of_destination', type: 'string', tallyName: 'BASICCOUNTRYOFDESTINATION' },
    { name: 'gst_shipping_no', type: 'string', tallyName: 'GSTSHIPPINGBILLNO' },
    { name: 'gst_shipping_date', type: 'date', tallyName: 'GSTSHIPPINGBILLDATE' },
    { name: 'gst_port_code', type: 'string', tallyName: 'GSTPORTCODE' },
    { name: 'order_qty', type: 'string', tallyName: 'BASICORDERQTY' },
    { name: 'order_rate', type: 'string', tallyName: 'BASICORDERRATE' },
    { name: 'amount', type: 'decimal', tallyName: 'AMOUNT' },
    { name: 'gross_amount', type: 'decimal', tallyName: 'GROSSAMOUNT' },
  ],
};

/**
 * The only top-level table without a GUID. A record is told apart by item, godown and batch
 * together: an item kept in two godowns with one batch in each gives two records with the same
 * `item_name`. The opening figures follow the stock balances, with quantity and rate as strings
 * and the value as a decimal.
 */
const godownStockExport: SchemaTable = {
  tableName: 'godown_stock_export',
  columns: [
    { name: 'item_name', type: 'string', tallyName: 'NAME' },
    { name: 'godown_name', type: 'string', tallyName: 'GODOWNNAME' },
    { name: 'batch_name', type: 'string', tallyName: 'BATCHNAME' },
    { name: 'opening_balance', type: 'string', tallyName: 'OPENINGBALANCE' },
    { name: 'opening_value', type: 'decimal', tallyName: 'OPENINGVALUE' },
    { name: 'opening_rate', type: 'string', tallyName: 'OPENINGRATE' },
  ],
};

/**
 * The tables that can be looked up by name. A new top-level table takes effect only once it is
 * listed here. The nested voucher tables are left out on purpose: they are reached through
 * `vouchers`, and a top-level search for voucher_ledger_entry is expected to find nothing.
 */
export const dataMapping: readonly SchemaTable[] = [
  companies,
  currency,
  ledgerGroups,
  ledgers,
  ledgerBalances,
  costCategories,
  costCentres,
  stockCategories,
  stockGroups,
  stockItems,
  stockBalances,
  units,
  godowns,
  voucherType,
  vouchers,
  customExportVouchers,
  godownStockExport,
];
