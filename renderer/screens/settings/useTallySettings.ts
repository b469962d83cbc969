/**
 * The Tally tab's values: loaded once when the page opens, edited on the tab, saved as one call.
 * The saved copy is what the agent last gave or accepted; the tab is unsaved while the two differ.
 */
import { useState } from 'react';
import { toast } from 'react-toastify';
import type { TallySettings } from '../../../bridge/contract.ts';
import { useAgentAction, useStoredValues } from '../../hooks/useAgentCall.ts';
import { reportSave, TALLY_SAVE_FAILED } from '../saveNotices.ts';
import {
  cleanInstances,
  firstInvalidInstance,
  invalidInstanceMessage,
  portNumber,
  TALLY_FLAGS,
  tallyChanged,
  type TallyValues,
} from './settingsRules.ts';

/**
 * Starting point of both copies, so nothing counts as changed before loading.
 */
export const EMPTY_TALLY_VALUES: TallyValues = {
  ip: '',
  port: '',
  syncBillsReceivable: false,
  syncStockSummary: false,
  useHighLevelVoucherSync: false,
  monthlyVoucherBatches: false,
  syncExportVouchers: false,
  syncGodownStock: false,
  extraInstances: [],
};

/** The loaded record over what the tab shows: a value that is missing or of the wrong kind stays. */
export function tallyValuesFrom(record: Partial<Record<keyof TallySettings, unknown>>, shown: TallyValues) {
  // Copies the list as well, so the result does not share it with `shown`.
  const next: TallyValues = { ...shown, extraInstances: [...shown.extraInstances] };
  if (typeof record.ip === 'string') next.ip = record.ip;
  // The field edits text, so a stored 9000 becomes '9000'.
  if (typeof record.port === 'number' || typeof record.port === 'string') next.port = String(record.port);
  for (const flag of TALLY_FLAGS) {
    const value = record[flag];
    if (typeof value === 'boolean') next[flag] = value;
  }
  // A list keeps its string entries, and an absent or null one means no further instances. Any
  // other kind of value leaves the shown rows alone.
  if (Array.isArray(record.extraInstances)) {
    next.extraInstances = record.extraInstances.filter((entry): entry is string => typeof entry === 'string');
  } else if (record.extraInstances === undefined || record.extraInstances === null) {
    next.extraInstances = [];
  }
  return next;
}

export interface TallySettingsState {
  values: TallyValues;
  changed: boolean;
  /** The stored values are in. */
  loaded: boolean;
  saving: boolean;
  edit(patch: Partial<TallyValues>): void;
  save(): Promise<void>;
}

export function useTallySettings(): TallySettingsState {
  const [values, setValues] = useState<TallyValues>(EMPTY_TALLY_VALUES);
  const [saved, setSaved] = useState<TallyValues>(EMPTY_TALLY_VALUES);
  // The argument types come from the agent's own method, so a change to its signature shows up at
  // the call in `save`.
  const saving = useAgentAction((agent, ...args: Parameters<typeof agent.setTallyPortSettings>) =>
    agent.setTallyPortSettings(...args),
  );

  const loaded = useStoredValues(
    (agent) => agent.getTallyPortSettings(),
    (record) => {
      if (typeof record !== 'object' || record === null) return false;
      setValues((shown) => tallyValuesFrom(record, shown));
      setSaved((shown) => tallyValuesFrom(record, shown));
      return true;
    },
  );

  async function save() {
    // [' localhost:9001 ', 'localhost:', ''] becomes ['localhost:9001']. Cleaning comes before
    // checking, so an untouched new row is dropped and not reported as invalid. An entry such as
    // 'server', without a port, stops the save before the agent is called.
    const instances = cleanInstances(values.extraInstances);
    const invalid = firstInvalidInstance(instances);
    if (invalid !== undefined) {
      toast.error(invalidInstanceMessage(invalid));
      return;
    }
    // The arguments go by position: port before host, and `monthlyVoucherBatches` last, after the
    // instances. The five switches in between are all booleans, so the compiler would not notice
    // two of them swapped.
    const outcome = await saving.run(
      portNumber(values.port),
      values.ip,
      values.syncBillsReceivable,
      values.syncStockSummary,
      values.useHighLevelVoucherSync,
      values.syncExportVouchers,
      values.syncGodownStock,
      instances,
      values.monthlyVoucherBatches,
    );
    // A failed save returns here with the saved copy untouched, so the edits remain and still
    // count as unsaved.
    if (!reportSave(outcome, TALLY_SAVE_FAILED)) return;
    toast.success('Tally settings saved');
    // The form takes the cleaned list too, which removes the dropped rows. If only the saved copy
    // took it, 'localhost:9001,localhost:' would still differ from 'localhost:9001' and the tab
    // would stay unsaved.
    const stored = { ...values, extraInstances: instances };
    setValues(stored);
    setSaved(stored);
  }

  return {
    values,
    changed: tallyChanged(values, saved),
    loaded,
    saving: saving.busy,
    // Merges into the current state, not the rendered one, so two patches to different fields in a
    // row both count.
    edit: (patch) => setValues((current) => ({ ...current, ...patch })),
    save,
  };
}
