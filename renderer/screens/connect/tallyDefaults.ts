/** The Tally connection fields of the configuration dialog, and what "Use default" puts in them. */

export interface TallyFields {
  ip: string;
  port: number;
  syncBillsReceivable: boolean;
  syncStockSummary: boolean;
  useHighLevelVoucherSync: boolean;
  syncExportVouchers: boolean;
  syncGodownStock: boolean;
}

export const DEFAULT_PORT = 9000;

export const TALLY_DEFAULTS: TallyFields = {
  ip: 'localhost',
  port: DEFAULT_PORT,
  syncBillsReceivable: true,
  syncStockSummary: true,
  useHighLevelVoucherSync: true,
  syncExportVouchers: false,
  syncGodownStock: false,
};

/** The fields from stored settings: the first three switches count as on, the last two as off, when absent. */
export function fieldsFrom(settings: Partial<Record<keyof TallyFields, unknown>>): TallyFields {
  const on = (value: unknown) => (typeof value === 'boolean' ? value : true);
  const off = (value: unknown) => (typeof value === 'boolean' ? value : false);
  return {
    ip: typeof settings.ip === 'string' ? settings.ip : '',
    port: typeof settings.port === 'number' ? settings.port : 0,
    syncBillsReceivable: on(settings.syncBillsReceivable),
    syncStockSummary: on(settings.syncStockSummary),
    useHighLevelVoucherSync: on(settings.useHighLevelVoucherSync),
    syncExportVouchers: off(settings.syncExportVouchers),
    syncGodownStock: off(settings.syncGodownStock),
  };
}

/**
 * The seven arguments of the save, in the agent's order. The two further settings (extra instances,
 * monthly batches) are left out so that they stay as stored.
 */
export function saveArguments(
  fields: TallyFields,
): [number, string, boolean, boolean, boolean, boolean, boolean] {
  return [
    fields.port,
    fields.ip === '' ? 'localhost' : fields.ip,
    fields.syncBillsReceivable,
    fields.syncStockSummary,
    fields.useHighLevelVoucherSync,
    fields.syncExportVouchers,
    fields.syncGodownStock,
  ];
}

/** The port as typed: its digits as a number, 0 for an empty field. */
export function portFromText(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}
