/** How the agent reaches Tally, the further instances it looks in, and the optional data it syncs. */
import { Button } from '../../components/Button.tsx';
import { CheckBox } from '../../components/CheckBox.tsx';
import { Input } from '../../components/Input.tsx';
import { drop } from '../../hooks/useRepeating.ts';
import { NEW_INSTANCE_TEXT } from './settingsRules.ts';
import { SettingsCard } from './SettingsCard.tsx';
import { TALLY_CHECKS } from './tallyChecks.ts';
import type { TallySettingsState } from './useTallySettings.ts';

/**
 * Fixed text that does not follow the form: with 9001 typed in the port field, the steps still say
 * 9000.
 */
function SetupSteps() {
  return (
    <div className="rounded-lg border border-blue-100 bg-blue-50 p-4 text-sm text-blue-900">
      <p className="font-semibold">How to configure TallyPrime® for Quorvane:</p>
      <ol className="mt-2 list-decimal space-y-1 pl-5">
        <li>
          In TallyPrime, click <strong>F1: Help</strong> → <strong>Settings</strong> →{' '}
          <strong>Connectivity</strong>.
        </li>
        <li>
          Under <em>Client/Server configuration</em>, set <strong>Tally acts as: Server (or Both)</strong>,{' '}
          <strong>Enable ODBC: Yes</strong>, and ensure <strong>Port: 9000</strong> matches Quorvane.
        </li>
        <li>
          Press <strong>Ctrl+A</strong> to save, <strong>restart TallyPrime</strong>, and keep your company
          open.
        </li>
      </ol>
    </div>
  );
}

/**
 * Draws the state made by useTallySettings and keeps none of its own: each keystroke goes out
 * through `edit` and comes back in `values`. Nothing is checked while typing; `save` cleans and
 * checks the instance rows. The check boxes come from TALLY_CHECKS, whose ids are also keys of
 * `values`, so ticking the one with id `syncGodownStock` would call edit({ syncGodownStock: true
 * }), and a new check needs an id that `values` has.
 */
export function TallyTab({ tally }: { tally: TallySettingsState }) {
  // `values.port` is text, so the field can be empty or half typed, such as '90', without jumping
  // to a number; `save` converts it. `changed` covers the whole tab, not one field.
  const { values, changed, edit } = tally;
  // The rows as typed, not cleaned, so blank and unfinished ones stay visible until a save
  // succeeds. Adding appends 'localhost:', which leaves only the port to type for an instance on
  // this computer. Removing goes by index and not by text, so of two equal rows only the clicked
  // one disappears.
  const instances = values.extraInstances;
  // Replaces one row by building a new list: index 1 with 'localhost:9002' turns
  // ['localhost:9001', 'localhost:'] into ['localhost:9001', 'localhost:9002']. Writing into the
  // old list would break the unsaved mark, because after a save `values` and the saved copy are
  // the same object and both would change together.
  const setInstance = (index: number, text: string) =>
    edit({ extraInstances: instances.map((entry, i) => (i === index ? text : entry)) });

  return (
    <SettingsCard
      id="tally-connectivity"
      title="Tally Connectivity"
      subtitle="Configure your local Tally Prime host connection and data sync options."
      changed={changed}
      footer={{
        unsaved: 'Remember to click Save Changes to apply your settings.',
        saved: 'All changes saved.',
        // The click does not wait for the result; `save` itself shows the toast for a bad row and
        // for success. While `loaded` is false, `ready` disables both this button and the fields,
        // so the empty starting values cannot be sent.
        onSave: () => drop(() => tally.save()),
        ready: tally.loaded,
        saving: tally.saving,
      }}
    >
      <SetupSteps />
      <div className="grid grid-cols-2 gap-4">
        <div>
          <Input
            id="ipAddress"
            label="IP Address / Host"
            placeholder="localhost"
            value={values.ip}
            onChange={(event) => edit({ ip: event.target.value })}
          />
          <p className="mt-1 text-xs text-gray-500">
            Default is localhost. Change only if Tally is on another LAN IP.
          </p>
        </div>
        <div>
          <Input
            id="port"
            label="Port Number"
            placeholder="9000"
            value={values.port}
            onChange={(event) => edit({ port: event.target.value })}
          />
          <p className="mt-1 text-xs text-gray-500">Default Tally Prime ODBC/XML port is 9000.</p>
        </div>
      </div>

      <div>
        <h3 className="text-sm font-semibold text-gray-800">Additional Tally Instances</h3>
        <div className="mt-2 space-y-2">
          {instances.map((entry, index) => (
            // A row has no identity beyond its place in the list.
            <div key={index} className="flex items-center gap-2">
              <input
                id={`extraInstance-${index}`}
                aria-label={`Additional Tally instance ${index + 1}`}
                placeholder="localhost:9001"
                value={entry}
                onChange={(event) => setInstance(index, event.target.value)}
                className="w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 placeholder-gray-500 focus:ring-2 focus:ring-blue-200 focus:outline-none"
              />
              <Button
                text="Remove"
                variant="neutral"
                span="auto"
                onClick={() => edit({ extraInstances: instances.filter((_, i) => i !== index) })}
              />
            </div>
          ))}
        </div>
        <button
          type="button"
          onClick={() => edit({ extraInstances: [...instances, NEW_INSTANCE_TEXT] })}
          className="mt-2 text-sm font-medium text-blue-600 hover:underline focus-visible:ring-2 focus-visible:ring-blue-400"
        >
          + Add Tally instance
        </button>
        <p className="mt-1 text-xs text-gray-500">
          For another Tally running on a different port or PC, e.g. localhost:9001. Companies open in any
          instance are found automatically.
        </p>
      </div>

      <div>
        <h3 className="text-sm font-semibold text-gray-800">Sync Filters &amp; Advanced Flags</h3>
        <p className="mt-1 text-sm text-red-600">
          Caution: Some of these options export large or detailed data sets and may cause Tally to become
          unresponsive. Confirm that your Tally version and configuration support these exports before
          enabling them.
        </p>
        <div className="mt-3 space-y-3">
          {TALLY_CHECKS.map((check) => (
            <div key={check.id} className="rounded-lg border border-gray-200 p-3 hover:bg-gray-50">
              <CheckBox
                id={check.id}
                checked={values[check.id]}
                onChange={(event) => edit({ [check.id]: event.target.checked })}
                label={
                  <>
                    <span className="block font-medium text-gray-900">{check.title}</span>
                    <span className="block text-xs text-gray-500">{check.description}</span>
                  </>
                }
              />
            </div>
          ))}
        </div>
      </div>
    </SettingsCard>
  );
}
