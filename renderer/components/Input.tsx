/**
 * A labelled one-line text field. An error marks the field invalid and describes it by the message
 * (id "{id}-error"); a password field carries an eye button that shows or hides the text.
 */
import { useState, type ChangeEvent } from 'react';
import { Eye, EyeSlash } from '../assets/images.ts';
import { FieldLabel } from './FieldLabel.tsx';

/**
 * The parent owns the text: `value` is drawn as given and `onChange` must feed the new text back,
 * or typing has no lasting effect.
 */
export interface InputProps {
  id: string;
  label: string;
  placeholder?: string;
  value: string;
  type?: 'text' | 'email' | 'password';
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  required?: boolean;
  /**
   * Called when Enter is pressed in the field. Leave it out and Enter keeps the browser's own
   * behaviour.
   */
  onEnter?: () => void;
  error?: string | undefined;
}

export function Input({
  id,
  label,
  placeholder,
  value,
  type = 'text',
  onChange,
  required = false,
  onEnter,
  error,
}: InputProps) {
  // Matters only for a password, since the input's type looks at it together with `isPassword`. It
  // starts false, so the text is hidden on first display.
  const [shown, setShown] = useState(false);
  // An empty string counts as no error, just like undefined, so a form can clear a message by
  // setting it to ''.
  const hasError = error !== undefined && error !== '';
  const isPassword = type === 'password';
  // An `id` of "email" gives "email-error". The input's aria-describedby and the message paragraph
  // must share this value, so `id` has to be unique on the page.
  const errorId = `${id}-error`;
  return (
    <div className="w-full">
      <FieldLabel htmlFor={id} label={label} required={required} />
      <div className="relative">
        <input
          id={id}
          type={isPassword && shown ? 'text' : type}
          value={value}
          placeholder={placeholder}
          onChange={onChange}
          onKeyDown={(event) => {
            // The default is cancelled only when there is a handler; otherwise a surrounding form
            // could submit as well and the action would run twice.
            if (event.key === 'Enter' && onEnter) {
              event.preventDefault();
              onEnter();
            }
          }}
          aria-invalid={hasError ? true : undefined}
          aria-describedby={hasError ? errorId : undefined}
          className={`w-full rounded-lg border bg-white px-3 py-2 text-sm text-gray-900 placeholder-gray-400 focus:outline-none focus:ring-2 ${
            hasError ? 'border-red-500 focus:ring-red-200' : 'border-gray-300 focus:ring-blue-200'
          } ${isPassword ? 'pr-10' : ''}`}
        />
        {isPassword && (
          <button
            type="button"
            tabIndex={-1}
            onClick={() => setShown((s) => !s)}
            aria-label={shown ? 'Hide password' : 'Show password'}
            className="absolute inset-y-0 right-0 flex items-center px-3"
          >
            <img src={shown ? EyeSlash : Eye} alt="" className="h-5 w-5" />
          </button>
        )}
      </div>
      {hasError && (
        <p id={errorId} className="mt-1 text-xs text-red-600">
          {error}
        </p>
      )}
    </div>
  );
}
