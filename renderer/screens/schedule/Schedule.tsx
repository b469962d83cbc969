/**
 * The last set-up step: automatic or manual sync, and for automatic the interval and the weekdays.
 * "Continue" waits for the stored choice (saving the start values would overwrite it) and then for
 * the save: a refused save is shown and the screen stays, so nothing chosen is lost.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { automatic, manual } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { useAgentAction, useStoredValues } from '../../hooks/useAgentCall.ts';
import { drop } from '../../hooks/useRepeating.ts';
import { ArrowIcon } from '../icons.tsx';
import { BackLink } from '../BackLink.tsx';
import { reportSave, SCHEDULE_SAVE_FAILED } from '../saveNotices.ts';
import { SchedulePicker, type ModeChoice } from './SchedulePicker.tsx';

const MODES: readonly ModeChoice[] = [
  { id: 'Automatic', title: 'Automatic', text: 'Schedule periodic syncs', icon: automatic },
  { id: 'Manual', title: 'Manual', text: 'Sync on demand', icon: manual },
];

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
        <fieldset disabled={!loaded} className="mt-6 m-0 min-w-0 border-0 p-0">
          <div>
            <SchedulePicker
              value={{ syncMode: mode, syncInterval: interval, days }}
              onChange={(patch) => {
                if (patch.syncMode !== undefined) setMode(patch.syncMode);
                if (patch.syncInterval !== undefined) setSyncInterval(patch.syncInterval);
                if (patch.days !== undefined) setDays(patch.days);
              }}
              modes={MODES}
              daysLabel="Preferred Days"
            />
          </div>
        </fieldset>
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
