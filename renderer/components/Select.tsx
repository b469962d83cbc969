/**
 * A labelled choice list. A placeholder is an empty-valued first entry that cannot be chosen and is
 * shown while nothing is.
 */
import type { ChangeEvent } from 'react';
import { FieldLabel } from './FieldLabel.tsx';

/**
 * The `id` serves as both the option's value and its React key, so it must be unique within one
 * list; `label` is only displayed.
 */
export interface Choice {
  id: string;
  label: string;
}

export interface SelectProps {
  id: string;
  label: string;
  /**
   * The `id` of the chosen entry. An empty string stands for nothing chosen: it matches the
   * placeholder entry and turns the text grey.
   */
  value: string;
  options: readonly Choice[];
  /**
   * Gets the raw change event; `event.target.value` is the chosen entry's `id`, not its label.
   */
  onChange: (event: ChangeEvent<HTMLSelectElement>) => void;
  required?: boolean;
  placeholder?: string;
}

/**
 * The class `appearance-none` removes the browser's own arrow, so an SVG arrow is drawn over the
 * right edge. It ignores pointer events, which lets a click on it reach the list underneath.
 */
export function Select({ id, label, value, options, onChange, required = false, placeholder }: SelectProps) {
  return (
    <div className="w-full">
      <FieldLabel htmlFor={id} label={label} required={required} />
      <div className="relative">
        <select
          id={id}
          value={value}
          onChange={onChange}
          className={`w-full appearance-none rounded-lg border border-gray-300 bg-white px-3 py-2 pr-9 text-sm focus:outline-none focus:ring-2 focus:ring-blue-200 ${
            value === '' ? 'text-gray-400' : 'text-gray-900'
          }`}
        >
          {placeholder !== undefined && (
            <option value="" disabled>
              {placeholder}
            </option>
          )}
          {options.map((option) => (
            <option key={option.id} value={option.id} className="text-gray-900">
              {option.label}
            </option>
          ))}
        </select>
        <svg
          className="pointer-events-none absolute top-1/2 right-3 h-4 w-4 -translate-y-1/2 text-gray-500"
          viewBox="0 0 20 20"
          fill="currentColor"
          aria-hidden="true"
        >
          <path d="M5.2 7.2a.75.75 0 0 1 1.06 0L10 10.94l3.74-3.74a.75.75 0 1 1 1.06 1.06l-4.27 4.27a.75.75 0 0 1-1.06 0L5.2 8.26a.75.75 0 0 1 0-1.06z" />
        </svg>
      </div>
    </div>
  );
}
