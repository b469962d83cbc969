/**
 * The entity catalog: the kinds of Tally data a sync run works through, in run order. For each, the
 * request that fetches it, the key under which Tally's answer lists the objects (`spreader`) and the
 * upload table name (`identifier`), which is also the batch type, the schema table that transforms
 * the records and the progress step name.
 */
import {
  billsReceivable,
  formCostCategoriesRequestBody,
  formCostCentresRequestBody,
  formCurrenciesRequestBody,
  formCustomExportVouchersRequestBody,
  formGodownRequestBody,
  formGodownStockExportRequestBody,
  formGroupsRequestBody,
  formLedgerBalancesRequestBody,
  formLedgersRequestBody,
  formStockBalancesRequestBody,
  formStockCategoryRequestBody,
  formStockGroupsRequestBody,
  formStockItemsRequestBody,
  formUnitsRequestBody,
  formVouchersRequestBody,
  formVoucherTypesRequestBody,
} from '../../tally/requests.ts';

/**
 * The names a catalog entry may list in its `parameters`. As a closed union, a misspelt name in an
 * entry fails to compile, and a new kind of argument has to be added here before an entry can ask
 * for it.
 */
export type RequestParameter = 'companyName' | 'fromDate' | 'toDate';

/** A request builder: the company name first, then the arguments its `parameters` name. */
export type RequestBuilder = (companyName: string, ...rest: string[]) => string;

/**
 * Plain data plus one function, so a new kind of data is added as one more entry. Its `identifier`
 * must also be the exact name of a schema table: `findTable` compares names with case and returns
 * undefined for a near miss.
 */
export interface CatalogEntry {
  /**
   * A label for people. It can differ from the identifier, as 'Groups' does from 'ledger_groups',
   * and `findCatalogEntry` does not search by it.
   */
  readonly name: string;
  /**
   * Held as a reference and not called when the catalog loads. Since the type takes the rest as a
   * plain list of strings, a call that leaves out a date, or swaps two, still compiles; only
   * `parameters` tells which are due.
   */
  readonly requestBody: RequestBuilder;
  /**
   * The order matters because the arguments are positional: ['companyName', 'fromDate', 'toDate']
   * stands for a call of the form requestBody(company, from, to).
   */
  readonly parameters: readonly RequestParameter[];
  /**
   * Must be unique in the catalog. The look-up builds a Map from it, in which a second entry with
   * the same identifier would silently replace the first.
   */
  readonly identifier: string;
  /**
   * Not unique, so it cannot tell entries apart: 'ledger' serves both ledgers and ledger balances,
   * and 'stockitem' serves three entries.
   */
  readonly spreader: string;
  /** An entry with false is left out of the run and of its progress plan. */
  readonly allowed: boolean;
}

export const mappings = [
  {
    name: 'Currencies',
    requestBody: formCurrenciesRequestBody,
    parameters: ['companyName'],
    identifier: 'currency',
    spreader: 'currency',
    allowed: true,
  },
  {
    name: 'Groups',
    requestBody: formGroupsRequestBody,
    parameters: ['companyName'],
    identifier: 'ledger_groups',
    spreader: 'group',
    allowed: true,
  },
  {
    name: 'Ledgers',
    requestBody: formLedgersRequestBody,
    parameters: ['companyName'],
    identifier: 'ledgers',
    spreader: 'ledger',
    allowed: true,
  },
  {
    name: 'Ledger Balances',
    requestBody: formLedgerBalancesRequestBody,
    parameters: ['companyName', 'fromDate'],
    identifier: 'ledger_balances',
    spreader: 'ledger',
    allowed: true,
  },
  {
    name: 'Cost Categories',
    requestBody: formCostCategoriesRequestBody,
    parameters: ['companyName'],
    identifier: 'cost_categories',
    spreader: 'costcategory',
    allowed: true,
  },
  {
    name: 'Cost Centres',
    requestBody: formCostCentresRequestBody,
    parameters: ['companyName'],
    identifier: 'cost_centres',
    spreader: 'costcentre',
    allowed: true,
  },
  {
    name: 'Stock Categories',
    requestBody: formStockCategoryRequestBody,
    parameters: ['companyName'],
    identifier: 'stock_categories',
    spreader: 'stockcategory',
    allowed: true,
  },
  {
    name: 'Stock Groups',
    requestBody: formStockGroupsRequestBody,
    parameters: ['companyName'],
    identifier: 'stock_groups',
    spreader: 'stockgroup',
    allowed: true,
  },
  {
    name: 'Stock Items',
    requestBody: formStockItemsRequestBody,
    parameters: ['companyName'],
    identifier: 'stock_items',
    spreader: 'stockitem',
    allowed: true,
  },
  {
    name: 'Stock Balances',
    requestBody: formStockBalancesRequestBody,
    parameters: ['companyName', 'fromDate'],
    identifier: 'stock_balances',
    spreader: 'stockitem',
    allowed: true,
  },
  {
    name: 'Units',
    requestBody: formUnitsRequestBody,
    parameters: ['companyName'],
    identifier: 'units',
    spreader: 'unit',
    allowed: true,
  },
  {
    name: 'Godowns',
    requestBody: formGodownRequestBody,
    parameters: ['companyName'],
    identifier: 'godowns',
    spreader: 'godown',
    allowed: true,
  },
  {
    name: 'Voucher Types',
    requestBody: formVoucherTypesRequestBody,
    parameters: ['companyName'],
    identifier: 'voucher_type',
    spreader: 'vouchertype',
    allowed: true,
  },
  {
    name: 'Vouchers',
    requestBody: formVouchersRequestBody,
    parameters: ['companyName', 'fromDate', 'toDate'],
    identifier: 'vouchers',
    spreader: 'voucher',
    allowed: true,
  },
  {
    name: 'Bills Receivables',
    requestBody: billsReceivable,
    parameters: ['companyName'],
    identifier: 'bills_receivable',
    spreader: 'bills_receivable',
    allowed: true,
  },
  {
    name: 'Custom Export Vouchers',
    requestBody: formCustomExportVouchersRequestBody,
    parameters: ['companyName', 'fromDate', 'toDate'],
    identifier: 'custom_export_vouchers',
    spreader: 'voucher',
    allowed: true,
  },
  {
    name: 'Godown Stock Export',
    requestBody: formGodownStockExportRequestBody,
    parameters: ['companyName'],
    identifier: 'godown_stock_export',
    spreader: 'stockitem',
    allowed: true,
  },
] as const satisfies readonly CatalogEntry[];

/** The catalog's identifiers: the run's table of steps names a step for each, checked by the compiler. */
export type CatalogIdentifier = (typeof mappings)[number]['identifier'];
