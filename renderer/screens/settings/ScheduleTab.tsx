/** Automatic or manual sync, how often and on which days, and when the next automatic sync runs. */
import { automatic, manual } from '../../assets/images.ts';
import { drop } from '../../hooks/useRepeating.ts';
import { SchedulePicker, type ModeChoice } from '../schedule/SchedulePicker.tsx';
import { RefreshIcon } from './icons.tsx';
import { nextSyncText } from './settingsRules.ts';
import { SettingsCard } from './SettingsCard.tsx';
import type { ScheduleSettingsState } from './useScheduleSettings.ts';

/**
 * The ids are the same as on the set-up screen, since the picker compares them with the mode and
 * sends them back on a press; only the titles and texts may differ between the two places.
 */
const MODES: readonly ModeChoice[] = [
  {
    id: 'Automatic',
    title: 'Automatic Sync',
    text: 'Run periodic automated syncs in the background',
    icon: automatic,
  },
  {
    id: 'Manual',
    title: 'Manual Sync Only',
    text: 'Sync data on-demand via the dashboard button',
    icon: manual,
  },
];

/**
 * Holds no state: the values, the changed mark and the next sync time all come from the schedule
 * object passed in. A choice in the picker goes to edit, while saving is a separate step started
 * from the card's footer.
 */
export function ScheduleTab({ schedule }: { schedule: ScheduleSettingsState }) {
  // edit is handed to the picker as its onChange, so it receives partial patches such as { days:
  // ['mon'] } and has to leave the other fields as they are.
  const { values, changed, edit } = schedule;

  return (
    <SettingsCard
      id="sync-schedule"
      title="Sync Schedule & Automation"
      subtitle="Choose between automated periodic background syncs or manual sync on demand."
      changed={changed}
      footer={{
        unsaved: 'Remember to click Save Changes to apply your schedule.',
        saved: 'All schedule changes saved.',
        // The handler passes the asynchronous save to drop instead of returning its promise to the
        // footer; the refresh button below does the same with refreshNextSync. Progress comes back
        // through schedule.saving.
        onSave: () => drop(() => schedule.save()),
        ready: schedule.loaded,
        saving: schedule.saving,
      }}
    >
      <div>
        <p className="mb-2 text-sm font-medium text-gray-700">Choose your preferred Sync mode</p>
        <SchedulePicker
          value={values}
          onChange={edit}
          modes={MODES}
          daysLabel="Preferred Days of Week"
          daysHint="Sync will automatically execute only on the selected days."
          automaticTop={
            <div className="flex items-center justify-between rounded-lg border border-blue-100 bg-blue-50 px-4 py-3">
              <div>
                <p className="text-xs font-semibold tracking-wide text-blue-800 uppercase">
                  Next Scheduled Sync
                </p>
                <p data-testid="next-sync" className="mt-0.5 text-sm font-medium text-gray-900">
                  {nextSyncText(schedule.nextSync)}
                </p>
              </div>
              <button
                type="button"
                title="Refresh Schedule"
                aria-label="Refresh Schedule"
                onClick={() => drop(() => schedule.refreshNextSync())}
                className="rounded-full p-2 text-blue-700 hover:bg-blue-100 focus-visible:ring-2 focus-visible:ring-blue-400"
              >
                <RefreshIcon />
              </button>
            </div>
          }
        />
      </div>
    </SettingsCard>
  );
}
