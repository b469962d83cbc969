/**
 * The schedule tab's values and the next-sync record. Both load once when the page opens; the
 * record is fetched again only by the refresh button, not after an edit or a save.
 */
import { useEffect, useState } from 'react';
import { toast } from 'react-toastify';
import type { AppSyncSettings, NextSyncTime } from '../../../bridge/contract.ts';
import { getAgent } from '../../../bridge/page.ts';
import { useAlive } from '../../hooks/useRepeating.ts';
import { scheduleChanged, type ScheduleValues } from './settingsRules.ts';

/**
 * Stands in both copies until the record arrives, so the tab does not count as changed while it
 * loads.
 */
export const EMPTY_SCHEDULE_VALUES: ScheduleValues = { syncMode: '', syncInterval: '', days: [] };

/**
 * Lays the record over the shown values field by field, taking only values of the right kind. With
 * interval '30' shown, a record of syncMode 'daily' and days ['Mon', 3] gives 'daily', '30' and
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
 * Checks only that status is text, the one field nextSyncText needs whatever the record holds.
 */
function isNextSyncRecord(value: unknown): value is NextSyncTime {
  return typeof value === 'object' && value !== null && typeof (value as NextSyncTime).status === 'string';
}

export interface ScheduleSettingsState {
  values: ScheduleValues;
  changed: boolean;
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

  useEffect(() => {
    void getAgent()
      .getAppSyncSettings()
      .then((record) => {
        // The page may have closed before the answer came; a record that is no object leaves the
        // empty values in place.
        if (!alive.current || typeof record !== 'object' || record === null) return;
        // Each copy is merged over its own current state. An edit made before the answer gives way
        // to the record's value, but in a field the record lacks it stays in values alone and
        // still counts as unsaved.
        setValues((shown) => scheduleValuesFrom(record, shown));
        setSaved((shown) => scheduleValuesFrom(record, shown));
      });
    void getAgent()
      .getNextSyncTime()
      .then((record) => {
        if (alive.current && isNextSyncRecord(record)) setNextSync(record);
      });
  }, [alive]);

  async function save() {
    const ok = await getAgent().setAppSyncSettings(values.syncMode, values.syncInterval, values.days);
    // Only an exact true counts as accepted; otherwise the saved copy stays and the tab remains
    // changed.
    if (ok !== true || !alive.current) return;
    toast.success('Sync settings saved');
    // These are the values as sent, not as they now stand. An edit made while the call was under
    // way stays in the form and still counts as unsaved.
    setSaved(values);
  }

  async function refreshNextSync() {
    const record = await getAgent().getNextSyncTime();
    if (!alive.current) return;
    if (isNextSyncRecord(record)) setNextSync(record);
    toast.info('Refreshed sync schedule');
  }

  return {
    values,
    changed: scheduleChanged(values, saved),
    nextSync,
    edit: (patch) => setValues((current) => ({ ...current, ...patch })),
    save,
    refreshNextSync,
  };
}
