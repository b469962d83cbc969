/**
 * The page's button. Disabled while `disabled` or `loading`; a set `navigateTo` wins over `onClick`.
 * Looks (`variant`): "filled" brand blue (the default), "outline" (the light look for coloured
 * backgrounds and secondary actions; `type` "primary" asks for it too), "danger" for actions that
 * destroy data, "quiet" for small actions inside text and cards, "neutral" grey-bordered for
 * actions beside the main one, "inverse" white on the dark update banner. `span` "auto" fits the
 * label; `title` is the tooltip and, as for icon buttons, the accessible name; `leading` sits
 * before the label (after the spinner).
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { Spinner } from './Spinner.tsx';

export interface ButtonProps {
  text: ReactNode;
  icon?: ReactNode;
  onClick?: () => void;
  navigateTo?: string;
  disabled?: boolean;
  loading?: boolean;
  type?: string;
  variant?: ButtonVariant;
  span?: string;
  buttonType?: 'submit' | 'button';
  id?: string;
  title?: string;
  leading?: ReactNode;
}

export type ButtonVariant = 'filled' | 'outline' | 'danger' | 'quiet' | 'neutral' | 'inverse';

const LOOKS: Record<ButtonVariant, string> = {
  filled: 'bg-blue-600 text-white hover:bg-blue-700',
  outline: 'bg-white text-blue-700 border border-blue-600 hover:bg-blue-50',
  danger: 'bg-red-700 text-white hover:bg-red-800',
  quiet: 'bg-transparent text-blue-700 hover:underline',
  neutral: 'bg-white text-gray-800 border border-gray-300 hover:bg-gray-50',
  inverse: 'bg-white text-blue-800 hover:bg-blue-50',
};

const SPINNER_TONES: Record<ButtonVariant, string> = {
  filled: 'text-white',
  outline: 'text-blue-700',
  danger: 'text-white',
  quiet: 'text-blue-700',
  neutral: 'text-gray-700',
  inverse: 'text-blue-800',
};

const SPANS: Record<string, string> = { small: 'w-1/3', half: 'w-1/2', auto: 'w-auto' };

export function Button({
  text,
  icon,
  onClick,
  navigateTo,
  disabled = false,
  loading = false,
  type,
  variant,
  span,
  buttonType,
  id,
  title,
  leading,
}: ButtonProps) {
  const navigate = useNavigate();
  const off = disabled || loading;
  const look: ButtonVariant = variant ?? (type === 'primary' ? 'outline' : 'filled');
  const width = (span !== undefined && SPANS[span]) || 'w-full';
  return (
    <button
      id={id}
      title={title}
      aria-label={title}
      type={buttonType === 'submit' ? 'submit' : 'button'}
      disabled={off}
      onClick={() => {
        if (off) return;
        if (navigateTo !== undefined) navigate(navigateTo);
        else onClick?.();
      }}
      className={`${LOOKS[look]} ${width} inline-flex items-center justify-center gap-2 rounded-lg px-4 py-2.5 text-sm font-semibold transition focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-400 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50`}
    >
      {loading && <Spinner className={`h-4 w-4 ${SPINNER_TONES[look]}`} />}
      {leading}
      <span>{text}</span>
      {icon}
    </button>
  );
}
