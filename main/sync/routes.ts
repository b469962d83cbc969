/**
 * The upload route of each table: a batch of table `type` is posted to "/db/{routeName}". Tables
 * without a row of their own (every master table, outstanding bills, godown stock) go with the
 * other masters.
 */
import type { UploadRouteName } from '../backend/endpoints.ts';

export interface UploadRoute {
  readonly tableName: string;
  readonly routeName: UploadRouteName;
}

export const tableNameMap: readonly UploadRoute[] = [
  { tableName: 'vouchers', routeName: 'handlevoucherdata' },
  { tableName: 'stock_balances', routeName: 'handlestockbalance' },
  { tableName: 'ledger_balances', routeName: 'handleledgerbalance' },
  { tableName: 'stock_summary', routeName: 'handlestocksummary' },
  { tableName: 'other_masters', routeName: 'handlemasterdata' },
  { tableName: 'custom_export_vouchers', routeName: 'handlecustomexportvouchers' },
];

const OTHER_MASTERS = 'other_masters';

/** The route of a batch type; anything without its own row takes the other masters' route. */
export function routeFor(type: string): UploadRouteName {
  const own = type === OTHER_MASTERS ? undefined : tableNameMap.find((route) => route.tableName === type);
  const route = own ?? tableNameMap.find((entry) => entry.tableName === OTHER_MASTERS);
  if (route === undefined) throw new Error('The route table has no other_masters row');
  return route.routeName;
}
