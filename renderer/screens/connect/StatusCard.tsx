/** One connection card: icon and badge, title and subtitle, and the text for the current state. */
import type { ReactNode } from 'react';

export interface StatusCardProps {
  /**
   * Image source. The image has an empty alt text because the title beside it already names the
   * card.
   */
  icon: string;
  /** null while not yet known. */
  status: boolean | null;
  title: string;
  subtitle: string;
  /**
   * Used for every status other than true, so it also stands under the "Connecting" badge while
   * the status is null.
   */
  failedText: string;
  connectedText: string;
  /**
   * Optional extra content under the state text, shown in every state; the Connect screen puts
   * "Change Port" here on the Tally card.
   */
  children?: ReactNode;
}

/**
 * Text and colours are kept together per state, so a badge cannot mix the two.
 */
const BADGES = {
  unknown: { text: 'Connecting', look: 'bg-gray-100 text-gray-600' },
  up: { text: 'Connected', look: 'bg-green-100 text-green-700' },
  down: { text: 'Disconnected', look: 'bg-red-100 text-red-700' },
} as const;

export function StatusCard({
  icon,
  status,
  title,
  subtitle,
  failedText,
  connectedText,
  children,
}: StatusCardProps) {
  // Null has to be tested first: it is falsy, so a plain true or false test would show
  // "Disconnected" before the first answer.
  const badge = status === null ? BADGES.unknown : status ? BADGES.up : BADGES.down;
  return (
    <section
      aria-label={title}
      className="flex flex-1 flex-col rounded-xl border border-gray-200 bg-white p-5 shadow-sm"
    >
      <div className="flex items-start justify-between">
        <img src={icon} alt="" className="h-10 w-10" />
        <span className={`rounded-full px-2.5 py-0.5 text-xs font-semibold ${badge.look}`}>{badge.text}</span>
      </div>
      <h2 className="mt-4 text-base font-semibold text-gray-900">{title}</h2>
      <p className="text-xs text-gray-500">{subtitle}</p>
      <div className="mt-4 rounded-lg bg-gray-50 p-3 text-sm text-gray-700">
        <p>{status === true ? connectedText : failedText}</p>
        {children}
      </div>
    </section>
  );
}
