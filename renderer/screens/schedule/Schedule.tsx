/**
 * The last set-up step: automatic or manual sync, and for automatic the interval and the weekdays.
 * "Continue" waits for the stored choice (saving the start values would overwrite it) and then for
 * the save: a refused save is shown and the screen stays, so nothing chosen is lost.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { automatic, manual } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { Select } from '../../components/Select.tsx';
import { useAgentAction, useStoredValues } from '../../hooks/useAgentCall.ts';
import { drop } from '../../hooks/useRepeating.ts';
import { ArrowIcon } from '../icons.tsx';
import { BackLink } from '../BackLink.tsx';
import { reportSave, SCHEDULE_SAVE_FAILED } from '../saveNotices.ts';
import {
  DAILY_CHOICE,
  frequencyValue,
  intervalForChoice,
  isDailyInterval,
  syncDays,
  syncFrequency,
  toggleDay,
} from './scheduleChoices.ts';

const MODES = [
  { id: 'Automatic', title: 'Automatic', text: 'Schedule periodic syncs', icon: automatic },
  { id: 'Manual', title: 'Manual', text: 'Sync on demand', icon: manual },
] as const;

export function Schedule() {
  const navigate = useNavigate();
  const [mode, setMode] = useState('Automatic');
  const [interval, setSyncInterval] = useState('4');
  const [days, setDays] = useState<string[]>(['mon', 'tue', 'wed', 'thu', 'fri']);
  const saving = useAgentAction((agent, ...choice: [string, string, string[]]) =>
    agent.setAppSyncSettings(...choice),
  );

  const loaded = useStoredValues(
    (agent) => agent.getAppSyncSettings(),
    (settings) => {
      // Nothing could be read: the start values stand, and may be saved.
      if (settings !== false) {
        setMode(settings.syncMode);
        setSyncInterval(String(settings.syncInterval));
        setDays(settings.days);
      }
      return true;
    },
  );

  function save() {
    drop(async () => {
      if (reportSave(await saving.run(mode, interval, days), SCHEDULE_SAVE_FAILED)) navigate('/company');
    });
  }

  return (
    <div className="flex min-h-screen flex-col bg-gray-50 px-8 py-6">
      <BackLink to="/connect" />
      <div className="mx-auto mt-10 w-full max-w-2xl rounded-2xl bg-white p-8 shadow-sm">
        <h1 className="text-2xl font-bold text-gray-900">Sync Schedule</h1>
        <p className="mt-2 text-sm text-gray-500">Choose your preferred Sync method</p>
        <div className="mt-6 grid grid-cols-2 gap-4">
          {MODES.map((choice) => {
            const active = choice.id === mode;
            return (
              <button
                key={choice.id}
                type="button"
                aria-pressed={active}
                onClick={() => setMode(choice.id)}
                className={`flex items-center gap-3 rounded-xl border p-4 text-left transition focus-visible:ring-2 focus-visible:ring-blue-400 ${
                  active ? 'border-blue-600 bg-blue-50' : 'border-gray-200 hover:border-gray-300'
                }`}
              >
                <img src={choice.icon} alt="" className="h-10 w-10" />
                <span>
                  <span className="block text-sm font-semibold text-gray-900">{choice.title}</span>
                  <span className="block text-xs text-gray-500">{choice.text}</span>
                </span>
              </button>
            );
          })}
        </div>
        {mode === 'Automatic' && (
          <div className="mt-6 space-y-6">
            <div className="flex items-end gap-4">
              <Select
                id="sync-frequency"
                label="Sync Frequency"
                value={frequencyValue(interval)}
                options={[...syncFrequency, DAILY_CHOICE]}
                onChange={(event) => setSyncInterval(intervalForChoice(event.target.value))}
              />
              {isDailyInterval(interval) && (
                <input
                  type="time"
                  aria-label="Daily sync time"
                  value={interval}
                  onChange={(event) => {
                    // Clearing the field keeps the time it had.
                    if (event.target.value !== '') setSyncInterval(event.target.value.slice(0, 5));
                  }}
                  className="rounded-lg border border-gray-300 px-3 py-2 text-sm focus:ring-2 focus:ring-blue-200 focus:outline-none"
                />
              )}
            </div>
            <div>
              <p className="mb-2 text-sm font-medium text-gray-700">Preferred Days</p>
              <div className="flex gap-2">
                {syncDays.map((day) => {
                  const active = days.includes(day.id);
                  return (
                    <button
                      key={day.id}
                      type="button"
                      aria-pressed={active}
                      onClick={() => setDays((current) => toggleDay(current, day.id))}
                      className={`flex h-11 w-11 items-center justify-center rounded-full border text-xs font-semibold transition focus-visible:ring-2 focus-visible:ring-blue-400 ${
                        active
                          ? 'border-blue-600 bg-blue-600 text-white'
                          : 'border-gray-300 text-gray-600 hover:bg-gray-50'
                      }`}
                    >
                      {day.label}
                    </button>
                  );
                })}
              </div>
            </div>
          </div>
        )}
        <div className="mt-8">
          <Button
            text="Continue"
            icon={<ArrowIcon />}
            disabled={!loaded}
            loading={saving.busy}
            onClick={save}
          />
        </div>
      </div>
    </div>
  );
}
