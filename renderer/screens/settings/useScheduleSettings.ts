/**
 * The schedule tab's values and the next-sync record. Both load once when the page opens; the
 * record is fetched again only by the refresh button, not after an edit or a save.
 */
import { useEffect, useState } from 'react';
import { toast } from 'react-toastify';
import type { AppSyncSettings, NextSyncTime } from '../../../bridge/contract.ts';
import { callAgent, showLostConnection, useAgentAction, useStoredValues } from '../../hooks/useAgentCall.ts';
import { drop, useAlive } from '../../hooks/useRepeating.ts';
import { reportSave, SCHEDULE_SAVE_FAILED } from '../saveNotices.ts';
import { scheduleChanged, type ScheduleValues } from './settingsRules.ts';

/**
 * Both the shown and the saved copy start from this, so the tab does not count as changed before
 * the stored values arrive.
 */
export const EMPTY_SCHEDULE_VALUES: ScheduleValues = { syncMode: '', syncInterval: '', days: [] };

/**
 * Lays the agent's record over the shown values, taking a field only when its type is right. {
 * syncInterval: 15, days: ['Mon', 3] } keeps the shown mode and interval and sets the days to
 * ['Mon'].
 */
export function scheduleValuesFrom(
  record: Partial<Record<keyof AppSyncSettings, unknown>>,
  shown: ScheduleValues,
): ScheduleValues {
  const next: ScheduleValues = { ...shown, days: [...shown.days] };
  if (typeof record.syncMode === 'string') next.syncMode = record.syncMode;
  if (typeof record.syncInterval === 'string') next.syncInterval = record.syncInterval;
  if (Array.isArray(record.days)) {
    next.days = record.days.filter((day): day is string => typeof day === 'string');
  }
  return next;
}

/**
 * Checks only `status`; `time` may be absent, which nextSyncText allows for. An answer that fails
 * here leaves the earlier record in place.
 */
function isNextSyncRecord(value: unknown): value is NextSyncTime {
  return typeof value === 'object' && value !== null && typeof (value as NextSyncTime).status === 'string';
}

export interface ScheduleSettingsState {
  values: ScheduleValues;
  changed: boolean;
  /** The stored values are in. */
  loaded: boolean;
  saving: boolean;
  nextSync: NextSyncTime | null;
  edit(patch: Partial<ScheduleValues>): void;
  save(): Promise<void>;
  refreshNextSync(): Promise<void>;
}

export function useScheduleSettings(): ScheduleSettingsState {
  const alive = useAlive();
  const [values, setValues] = useState<ScheduleValues>(EMPTY_SCHEDULE_VALUES);
  const [saved, setSaved] = useState<ScheduleValues>(EMPTY_SCHEDULE_VALUES);
  const [nextSync, setNextSync] = useState<NextSyncTime | null>(null);
  const saving = useAgentAction((agent, values: ScheduleValues) =>
    agent.setAppSyncSettings(values.syncMode, values.syncInterval, values.days),
  );

  const loaded = useStoredValues(
    (agent) => agent.getAppSyncSettings(),
    (record) => {
      // typeof null is 'object', so null needs its own test before the fields are read.
      if (typeof record !== 'object' || record === null) return false;
      // Both copies take the same record, so the tab opens without unsaved changes.
      setValues((shown) => scheduleValuesFrom(record, shown));
      setSaved((shown) => scheduleValuesFrom(record, shown));
      return true;
    },
  );

  // A failed first fetch stays silent: `nextSync` remains null and its line reads
  // "Calculating...". `alive` is checked after the wait because the page may have been left
  // meanwhile.
  useEffect(() => {
    drop(async () => {
      const answer = await callAgent((agent) => agent.getNextSyncTime());
      if (alive.current && answer.status === 'answered' && isNextSyncRecord(answer.value))
        setNextSync(answer.value);
    });
  }, [alive]);

  async function save() {
    // Keeps the values that were sent. Edits made while the agent answers then still differ from
    // the saved copy and stay marked as unsaved.
    const shown = values;
    if (!reportSave(await saving.run(shown), SCHEDULE_SAVE_FAILED)) return;
    toast.success('Sync settings saved');
    setSaved(shown);
  }

  // Unlike the fetch on opening, this one was asked for by the user, so a lost connection is
  // reported. The `alive` check comes first, so no notice appears after the page is left.
  async function refreshNextSync() {
    const answer = await callAgent((agent) => agent.getNextSyncTime());
    if (!alive.current) return;
    if (answer.status === 'disconnected') {
      showLostConnection();
      return;
    }
    if (isNextSyncRecord(answer.value)) setNextSync(answer.value);
    toast.info('Refreshed sync schedule');
  }

  return {
    values,
    changed: scheduleChanged(values, saved),
    loaded,
    saving: saving.busy,
    nextSync,
    edit: (patch) => setValues((current) => ({ ...current, ...patch })),
    save,
    refreshNextSync,
  };
}
