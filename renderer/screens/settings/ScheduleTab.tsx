/** Automatic or manual sync, how often and on which days, and when the next automatic sync runs. */
import { automatic, manual } from '../../assets/images.ts';
import { Select } from '../../components/Select.tsx';
import { drop } from '../../hooks/useRepeating.ts';
import {
  DAILY_CHOICE,
  frequencyValue,
  intervalForChoice,
  isDailyInterval,
  syncDays,
  syncFrequency,
  toggleDay,
} from '../schedule/scheduleChoices.ts';
import { RefreshIcon } from './icons.tsx';
import { nextSyncText } from './settingsRules.ts';
import { SettingsCard } from './SettingsCard.tsx';
import type { ScheduleSettingsState } from './useScheduleSettings.ts';

const FREQUENCY_CHOICES = [...syncFrequency, DAILY_CHOICE];

const MODES = [
  {
    id: 'Automatic',
    title: 'Automatic Sync',
    text: 'Run periodic automated syncs in the background',
    image: automatic,
  },
  {
    id: 'Manual',
    title: 'Manual Sync Only',
    text: 'Sync data on-demand via the dashboard button',
    image: manual,
  },
] as const;

export function ScheduleTab({ schedule }: { schedule: ScheduleSettingsState }) {
  const { values, changed, edit } = schedule;
  const daily = isDailyInterval(values.syncInterval);

  return (
    <SettingsCard
      id="sync-schedule"
      title="Sync Schedule & Automation"
      subtitle="Choose between automated periodic background syncs or manual sync on demand."
      changed={changed}
      footer={{
        unsaved: 'Remember to click Save Changes to apply your schedule.',
        saved: 'All schedule changes saved.',
        onSave: () => drop(() => schedule.save()),
        ready: schedule.loaded,
        saving: schedule.saving,
      }}
    >
      <div>
        <p className="text-sm font-medium text-gray-700">Choose your preferred Sync mode</p>
        <div className="mt-2 grid grid-cols-2 gap-4">
          {MODES.map((mode) => {
            const selected = values.syncMode === mode.id;
            return (
              <button
                key={mode.id}
                type="button"
                aria-pressed={selected}
                onClick={() => edit({ syncMode: mode.id })}
                className={`flex items-start gap-3 rounded-xl border-2 p-4 text-left transition focus-visible:ring-2 focus-visible:ring-blue-400 ${
                  selected ? 'border-blue-600 bg-blue-50' : 'border-gray-200 hover:border-gray-300'
                }`}
              >
                <img src={mode.image} alt="" className="h-8 w-8" />
                <span>
                  <span className="block font-semibold text-gray-900">{mode.title}</span>
                  <span className="block text-sm text-gray-500">{mode.text}</span>
                </span>
              </button>
            );
          })}
        </div>
      </div>

      {values.syncMode === 'Automatic' && (
        <>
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

          <div className="space-y-3">
            <Select
              id="sync-frequency"
              label="Sync Frequency"
              value={frequencyValue(values.syncInterval)}
              options={FREQUENCY_CHOICES}
              onChange={(event) => edit({ syncInterval: intervalForChoice(event.target.value) })}
            />
            {daily && (
              <div>
                <label htmlFor="sync-time" className="mb-1 block text-sm font-medium text-gray-700">
                  Daily sync time
                </label>
                <input
                  id="sync-time"
                  type="time"
                  value={values.syncInterval}
                  onChange={(event) => {
                    if (event.target.value !== '') edit({ syncInterval: event.target.value });
                  }}
                  className="rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:ring-2 focus:ring-blue-200 focus:outline-none"
                />
              </div>
            )}
          </div>

          <div>
            <p className="text-sm font-medium text-gray-700">Preferred Days of Week</p>
            <div className="mt-2 flex flex-wrap gap-2">
              {syncDays.map((day) => {
                const selected = values.days.includes(day.id);
                return (
                  <button
                    key={day.id}
                    type="button"
                    aria-pressed={selected}
                    onClick={() => edit({ days: toggleDay(values.days, day.id) })}
                    className={`w-14 rounded-lg border py-2 text-sm font-medium focus-visible:ring-2 focus-visible:ring-blue-400 ${
                      selected
                        ? 'border-blue-600 bg-blue-600 text-white'
                        : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50'
                    }`}
                  >
                    {day.label}
                  </button>
                );
              })}
            </div>
            <p className="mt-2 text-xs text-gray-500">
              Sync will automatically execute only on the selected days.
            </p>
          </div>
        </>
      )}
    </SettingsCard>
  );
}
