/**
 * A row of code boxes. All typing goes to one invisible field laid over the row, so pasting, Backspace
 * and selection behave as in any text field; the boxes only show its text. The box to fill next is
 * highlighted while the field has the focus, and Enter counts only once the code is complete.
 */
import { Fragment, useState } from 'react';
import { cleanCode } from './codeText.ts';

export interface CodeBoxesProps {
  id: string;
  label: string;
  length: number;
  value: string;
  onChange: (code: string) => void;
  onEnter?: () => void;
  splitAt?: number;
  digitsOnly?: boolean;
}

export function CodeBoxes({
  id,
  label,
  length,
  value,
  onChange,
  onEnter,
  splitAt,
  digitsOnly = false,
}: CodeBoxesProps) {
  const [focused, setFocused] = useState(false);
  const active = Math.min(value.length, length - 1);
  return (
    <div className="w-full">
      <label htmlFor={id} className="mb-1 block text-sm font-medium text-gray-700">
        {label}
      </label>
      <div className="relative flex items-center justify-center gap-2">
        {Array.from({ length }, (_, index) => (
          <Fragment key={index}>
            {index === splitAt && (
              <span className="text-lg text-gray-400" aria-hidden="true">
                –
              </span>
            )}
            <div
              data-testid="code-box"
              data-active={focused && index === active ? 'true' : undefined}
              aria-hidden="true"
              className={`flex h-12 w-10 items-center justify-center rounded-lg border-2 bg-white font-mono text-lg font-semibold text-gray-900 ${
                focused && index === active ? 'border-blue-600 ring-2 ring-blue-200' : 'border-gray-300'
              }`}
            >
              {value[index] ?? ''}
            </div>
          </Fragment>
        ))}
        <input
          id={id}
          type="text"
          // The field takes the focus when shown: the code is the one thing to enter here.
          autoFocus
          autoComplete="one-time-code"
          inputMode={digitsOnly ? 'numeric' : 'text'}
          aria-label={`${label}, ${length} characters`}
          value={value}
          onChange={(event) => onChange(cleanCode(event.target.value, length, digitsOnly))}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            if (value.length === length) onEnter?.();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          spellCheck={false}
          className="absolute inset-0 h-full w-full cursor-text opacity-0"
        />
      </div>
    </div>
  );
}
