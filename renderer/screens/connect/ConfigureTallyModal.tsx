/**
 * Tally's address and port. Only the bills switch is shown, but every switch read is saved back as
 * read (or as "Use default" set it). The dialog has no cancel: it closes by saving, without waiting
 * for the agent's answer.
 */
import { useEffect, useState } from 'react';
import { getAgent } from '../../../bridge/page.ts';
import { tally } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { CheckBox } from '../../components/CheckBox.tsx';
import { Input } from '../../components/Input.tsx';
import { Layout } from '../../components/Layout.tsx';
import { drop, useAlive } from '../../hooks/useRepeating.ts';
import {
  fieldsFrom,
  portFromText,
  saveArguments,
  TALLY_DEFAULTS,
  type TallyFields,
} from './tallyDefaults.ts';

/**
 * The dialog edits its own copy of the settings; nothing reaches the agent until save runs.
 */
export function ConfigureTallyModal({ onClose }: { onClose: () => void }) {
  const alive = useAlive();
  // Holds the hidden switches too, so that a save can send them back. Until the agent answers, the
  // form shows what fieldsFrom makes of an empty record.
  const [fields, setFields] = useState<TallyFields>(() => fieldsFrom({}));

  useEffect(() => {
    void getAgent()
      .getTallyPortSettings()
      .then((settings) => {
        // `alive` is read when the answer arrives, so an answer that comes after the dialog has
        // gone is dropped. An answer of false means the settings could not be read, and the fields
        // stay as they were.
        if (alive.current && settings !== false) setFields(fieldsFrom(settings));
      });
  }, [alive]);

  // Shared by the Save Changes button and by Enter in either text field. saveArguments turns the
  // fields into positional arguments, so their order must match the agent's method.
  function save() {
    drop(() => getAgent().setTallyPortSettings(...saveArguments(fields)));
    drop(() => getAgent().getTallyPortSettings());
    onClose();
  }

  // Port 0 stands for an empty field and is shown as '', which lets the placeholder appear. Each
  // change copies the latest fields and replaces one, keeping the hidden switches. "Use default"
  // only fills the form; it takes a save to store the values.
  return (
    // Only "Save Changes" closes it; the backdrop does nothing.
    <Layout onClose={() => undefined}>
      <div className="flex flex-col items-center text-center">
        <img src={tally} alt="" className="h-12 w-12" />
        <h2 className="mt-3 text-lg font-semibold text-gray-900">Configure Tally</h2>
        <p className="mt-1 text-sm text-gray-500">
          Enter the IP address and port used by your TallyPrime® server
        </p>
      </div>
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
      <div className="mt-6 flex gap-3">
        <Button text="Use default" type="primary" span="half" onClick={() => setFields(TALLY_DEFAULTS)} />
        <Button text="Save Changes" span="half" onClick={save} />
      </div>
    </Layout>
  );
}
