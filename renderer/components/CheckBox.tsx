/** A check box followed by its label; the label may hold links and toggles the box when clicked. */
import type { ChangeEvent, ReactNode } from 'react';

export interface CheckBoxProps {
  id: string;
  checked: boolean;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  label: ReactNode;
}

export function CheckBox({ id, checked, onChange, label }: CheckBoxProps) {
  return (
    <div className="flex items-start gap-2">
      <input
        id={id}
        type="checkbox"
        checked={checked}
        onChange={onChange}
        className="mt-0.5 h-4 w-4 shrink-0 rounded border-gray-300 accent-blue-600 focus-visible:ring-2 focus-visible:ring-blue-400"
      />
      <label htmlFor={id} className="text-sm text-gray-600">
        {label}
      </label>
    </div>
  );
}
