/**
 * The one picker of a sync schedule, for the set-up screen and the settings tab: the mode as two
 * choice buttons, and in automatic mode the frequency, the daily time when the frequency is daily,
 * and the weekdays. The two places differ only in their texts, which they pass in.
 */
import type { ReactNode } from 'react';
import { Select } from '../../components/Select.tsx';
import {
  DAILY_CHOICE,
  frequencyValue,
  intervalForChoice,
  isDailyInterval,
  syncDays,
  syncFrequency,
  toggleDay,
} from './scheduleChoices.ts';

export interface ScheduleChoice {
  syncMode: string;
  /**
   * One field holds both forms, told apart by the colon: '4' is a number of hours, '21:30' a daily
   * time.
   */
  syncInterval: string;
  /**
   * Ids from syncDays in the order they were chosen, not in week order: adding Monday to ['wed']
   * gives ['wed', 'mon']. The list may be empty.
   */
  days: string[];
}

export interface ModeChoice {
  /**
   * Compared with the schedule's syncMode and sent back as its new value, so both must use exactly
   * these words.
   */
  id: 'Automatic' | 'Manual';
  title: string;
  text: string;
  icon: string;
}

export interface SchedulePickerProps {
  value: ScheduleChoice;
  /**
   * Gets only the field that changed, for example { syncInterval: '8' }. The caller has to merge
   * it and keep the others; replacing the whole choice would lose the mode or the days.
   */
  onChange: (patch: Partial<ScheduleChoice>) => void;
  modes: readonly ModeChoice[];
  daysLabel: string;
  daysHint?: string;
  /** Shown first in automatic mode (the settings tab's next-sync box). */
  automaticTop?: ReactNode;
}

/**
 * The daily choice comes last, after the hour choices. Its id 'daily' is only a list value:
 * intervalForChoice turns it into a time before it reaches the caller.
 */
const FREQUENCY_CHOICES = [...syncFrequency, DAILY_CHOICE];

/**
 * Keeps no state of its own: what it shows follows from value, and a press shows only after the
 * caller passes the changed value back. With '21:30' the list shows 'daily' and the time field
 * appears. Choosing '8' overwrites that time, so a return to daily starts at 08:00 again.
 * Switching to manual hides the choices but patches only syncMode, so interval and days are still
 * there on the way back.
 */
export function SchedulePicker({
  value,
  onChange,
  modes,
  daysLabel,
  daysHint,
  automaticTop,
}: SchedulePickerProps) {
  return (
    <>
      <div className="grid grid-cols-2 gap-4">
        {modes.map((mode) => {
          // A mode that matches neither id leaves both buttons unpressed and, not being
          // 'Automatic', hides the choices below.
          const selected = value.syncMode === mode.id;
          return (
            <button
              key={mode.id}
              type="button"
              aria-pressed={selected}
              onClick={() => onChange({ syncMode: mode.id })}
              className={`flex items-center gap-3 rounded-xl border-2 p-4 text-left transition focus-visible:ring-2 focus-visible:ring-blue-400 ${
                selected ? 'border-blue-600 bg-blue-50' : 'border-gray-200 hover:border-gray-300'
              }`}
            >
              <img src={mode.icon} alt="" className="h-10 w-10" />
              <span>
                <span className="block text-sm font-semibold text-gray-900">{mode.title}</span>
                <span className="block text-xs text-gray-700">{mode.text}</span>
              </span>
            </button>
          );
        })}
      </div>
      {value.syncMode === 'Automatic' && (
        <div className="mt-6 space-y-6">
          {automaticTop}
          <div className="flex flex-wrap items-end gap-4">
            <Select
              id="sync-frequency"
              label="Sync Frequency"
              value={frequencyValue(value.syncInterval)}
              options={FREQUENCY_CHOICES}
              onChange={(event) => onChange({ syncInterval: intervalForChoice(event.target.value) })}
            />
            {isDailyInterval(value.syncInterval) && (
              <div>
                <label htmlFor="sync-time" className="mb-1 block text-sm font-medium text-gray-700">
                  Daily sync time
                </label>
                <input
                  id="sync-time"
                  type="time"
                  value={value.syncInterval}
                  onChange={(event) => {
                    // Clearing the field keeps the time it had; seconds are not kept.
                    if (event.target.value !== '') onChange({ syncInterval: event.target.value.slice(0, 5) });
                  }}
                  className="rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:ring-2 focus:ring-blue-200 focus:outline-none"
                />
              </div>
            )}
          </div>
          <div>
            <p className="mb-2 text-sm font-medium text-gray-700">{daysLabel}</p>
            <div className="flex flex-wrap gap-2">
              {syncDays.map((day) => {
                // Only membership counts here, so the order of the list does not matter. If a day
                // were listed twice, one press would remove both copies, since toggleDay filters
                // by id.
                const selected = value.days.includes(day.id);
                return (
                  <button
                    key={day.id}
                    type="button"
                    aria-pressed={selected}
                    onClick={() => onChange({ days: toggleDay(value.days, day.id) })}
                    className={`flex h-11 w-11 items-center justify-center rounded-full border text-xs font-semibold transition focus-visible:ring-2 focus-visible:ring-blue-400 ${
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
            {daysHint !== undefined && <p className="mt-2 text-xs text-gray-600">{daysHint}</p>}
          </div>
        </div>
      )}
    </>
  );
}
