/**
 * The page's button. Disabled while `disabled` or `loading`; a set `navigateTo` wins over `onClick`.
 * The filled brand look is the default; `type` "primary" is the light look for coloured backgrounds
 * and secondary actions.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { Spinner } from './Spinner.tsx';

/**
 * Only `text` is required. With neither `navigateTo` nor `onClick`, a click does nothing by
 * itself, which suits a submit button whose form handles the event.
 */
export interface ButtonProps {
  text: ReactNode;
  icon?: ReactNode;
  onClick?: () => void;
  navigateTo?: string;
  disabled?: boolean;
  loading?: boolean;
  type?: string;
  span?: string;
  /**
   * Left out, it becomes "button", because HTML would otherwise treat a button inside a form as a
   * submit button.
   */
  buttonType?: 'submit' | 'button';
  id?: string;
}

const SPANS: Record<string, string> = { small: 'w-1/3', half: 'w-1/2' };

export function Button({
  text,
  icon,
  onClick,
  navigateTo,
  disabled = false,
  loading = false,
  type,
  span,
  buttonType,
  id,
}: ButtonProps) {
  const navigate = useNavigate();
  const off = disabled || loading;
  const look =
    type === 'primary'
      ? 'bg-white text-blue-600 border border-blue-600 hover:bg-blue-50'
      : 'bg-blue-600 text-white hover:bg-blue-700';
  // `span` picks a width by key: "half" gives `w-1/2`, while a missing span, or one such as "wide"
  // that has no entry, falls back to `w-full`.
  const width = (span !== undefined && SPANS[span]) || 'w-full';
  return (
    <button
      id={id}
      type={buttonType === 'submit' ? 'submit' : 'button'}
      disabled={off}
      onClick={() => {
        if (off) return;
        // The test is against undefined, not truthiness, so even an empty string counts as a
        // target and keeps `onClick` from running.
        if (navigateTo !== undefined) navigate(navigateTo);
        else onClick?.();
      }}
      className={`${look} ${width} inline-flex items-center justify-center gap-2 rounded-lg px-4 py-2.5 text-sm font-semibold transition focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-400 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50`}
    >
      {loading && <Spinner className={`h-4 w-4 ${type === 'primary' ? 'text-blue-600' : 'text-white'}`} />}
      <span>{text}</span>
      {icon}
    </button>
  );
}
