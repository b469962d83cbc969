/** An on/off switch that shows exactly what `checked` says; a hidden check box keeps the focus. */
import type { ChangeEvent } from 'react';

export interface SwitchProps {
  checked: boolean;
  /**
   * `event.target.checked` is the state being asked for. The parent must store it and pass it
   * back, or the switch stays as it was.
   */
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  id?: string;
  label?: string;
}

/**
 * The label wraps the input, so clicking the track or knob toggles it. The input must stay ahead
 * of the track, because the `peer-focus-visible` styles reach only later siblings.
 */
export function Switch({ checked, onChange, id, label }: SwitchProps) {
  return (
    <label className="relative inline-flex cursor-pointer items-center">
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="peer sr-only"
        checked={checked}
        onChange={onChange}
        aria-label={label}
      />
      <span
        className={`h-6 w-11 rounded-full transition peer-focus-visible:ring-2 peer-focus-visible:ring-blue-400 peer-focus-visible:ring-offset-2 ${
          checked ? 'bg-blue-600' : 'bg-gray-300'
        }`}
      />
      <span
        className={`absolute top-0.5 left-0.5 h-5 w-5 rounded-full bg-white shadow transition-transform ${
          checked ? 'translate-x-5' : 'translate-x-0'
        }`}
      />
    </label>
  );
}
