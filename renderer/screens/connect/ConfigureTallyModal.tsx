/**
 * Tally's address and port. Only the bills switch is shown, but every switch read is saved back as
 * read (or as "Use default" set it), so "Save Changes" waits until the stored settings are in:
 * saving before would write defaults over them. It closes once the agent has accepted the save; a
 * refused save is shown and the dialog stays with what was typed. Escape closes it unsaved.
 */
import { useState } from 'react';
import { toast } from 'react-toastify';
import { tally } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { CheckBox } from '../../components/CheckBox.tsx';
import { Input } from '../../components/Input.tsx';
import { Layout } from '../../components/Layout.tsx';
import { useAgentAction, useStoredValues } from '../../hooks/useAgentCall.ts';
import { drop } from '../../hooks/useRepeating.ts';
import { reportSave, TALLY_SAVE_FAILED } from '../saveNotices.ts';
import {
  fieldsFrom,
  portFromText,
  saveArguments,
  TALLY_DEFAULTS,
  type TallyFields,
} from './tallyDefaults.ts';

const LOAD_FAILED = 'Failed to load Tally settings';

export function ConfigureTallyModal({ onClose }: { onClose: () => void }) {
  const [fields, setFields] = useState<TallyFields>(() => fieldsFrom({}));
  const saving = useAgentAction((agent, values: TallyFields) =>
    agent.setTallyPortSettings(...saveArguments(values)),
  );

  const loaded = useStoredValues(
    (agent) => agent.getTallyPortSettings(),
    (settings) => {
      if (settings === false) {
        toast.error(LOAD_FAILED);
        return false;
      }
      setFields(fieldsFrom(settings));
      return true;
    },
  );

  function save() {
    if (!loaded) return;
    drop(async () => {
      if (reportSave(await saving.run(fields), TALLY_SAVE_FAILED)) onClose();
    });
  }

  return (
    // Saving closes it, and Escape; the backdrop does nothing.
    <Layout onClose={onClose} titleId="configure-tally-title" closeOnBackdrop={false}>
      <div className="flex flex-col items-center text-center">
        <img src={tally} alt="" className="h-12 w-12" />
        <h2 id="configure-tally-title" className="mt-3 text-lg font-semibold text-gray-900">
          Configure Tally
        </h2>
        <p className="mt-1 text-sm text-gray-600">
          Enter the IP address and port used by your TallyPrime® server
        </p>
      </div>
      {/* Nothing can be typed before the stored settings are in: they would overwrite it. */}
      <fieldset disabled={!loaded} className="m-0 min-w-0 border-0 p-0">
        <div className="mt-6 space-y-4">
          <Input
            id="tally-ip"
            label="IP Address"
            placeholder="localhost"
            value={fields.ip}
            onChange={(event) => setFields((f) => ({ ...f, ip: event.target.value }))}
            onEnter={save}
          />
          <Input
            id="tally-port"
            label="Port"
            placeholder="9000"
            value={fields.port === 0 ? '' : String(fields.port)}
            onChange={(event) => setFields((f) => ({ ...f, port: portFromText(event.target.value) }))}
            onEnter={save}
          />
          <CheckBox
            id="sync-bills-receivable"
            checked={fields.syncBillsReceivable}
            onChange={(event) => setFields((f) => ({ ...f, syncBillsReceivable: event.target.checked }))}
            label="Sync Bills Receivable"
          />
        </div>
      </fieldset>
      <div className="mt-6 flex gap-3">
        <Button
          text="Use default"
          type="primary"
          span="half"
          disabled={!loaded}
          onClick={() => setFields(TALLY_DEFAULTS)}
        />
        <Button text="Save Changes" span="half" disabled={!loaded} loading={saving.busy} onClick={save} />
      </div>
    </Layout>
  );
}
