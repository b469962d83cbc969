/** The Tally connection fields of the configuration dialog, and what "Use default" puts in them. */
import type { TallySettings } from '../../../bridge/contract.ts';
import {
  DEFAULT_PORT,
  DIALOG_SWITCHES,
  storedSwitch,
  TALLY_SWITCHES,
  type DialogSwitch,
} from '../tallySettings.ts';

export { DEFAULT_PORT };

export type TallyFields = { ip: string; port: number } & Record<DialogSwitch, boolean>;

function dialogSwitches(pick: (name: DialogSwitch) => boolean): Record<DialogSwitch, boolean> {
  return Object.fromEntries(DIALOG_SWITCHES.map((name) => [name, pick(name)])) as Record<
    DialogSwitch,
    boolean
  >;
}

export const TALLY_DEFAULTS: TallyFields = {
  ip: 'localhost',
  port: DEFAULT_PORT,
  ...dialogSwitches((name) => TALLY_SWITCHES[name]),
};

/** The fields from stored settings; an absent switch takes its value from the shared model. */
export function fieldsFrom(settings: Partial<Record<keyof TallySettings, unknown>>): TallyFields {
  return {
    ip: typeof settings.ip === 'string' ? settings.ip : '',
    port: typeof settings.port === 'number' ? settings.port : 0,
    ...dialogSwitches((name) => storedSwitch(settings, name)),
  };
}

/**
 * The seven arguments of the save, in the agent's order. The two further settings (extra instances,
 * monthly batches) are left out so that they stay as stored.
 */
export function saveArguments(
  fields: TallyFields,
): [number, string, boolean, boolean, boolean, boolean, boolean] {
  const [bills, stock, highLevel, exports, godowns] = DIALOG_SWITCHES.map((name) => fields[name]) as [
    boolean,
    boolean,
    boolean,
    boolean,
    boolean,
  ];
  return [fields.port, fields.ip === '' ? 'localhost' : fields.ip, bills, stock, highLevel, exports, godowns];
}

/** The port as typed: its digits as a number, 0 for an empty field. */
export function portFromText(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}
