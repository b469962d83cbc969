/** Small line icons of the settings page, drawn in the current text colour. */
import type { ReactNode } from 'react';

/**
 * Children draw in a 24 by 24 grid, whatever the size on screen. A given className replaces the
 * default instead of adding to it, so a caller that wants only a colour must also repeat the size.
 * The drawing is hidden from screen readers, so the meaning has to come from text beside it.
 */
function Icon({ children, className = 'h-4 w-4' }: { children: ReactNode; className?: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function UserIcon() {
  return (
    <Icon>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </Icon>
  );
}

export function PlugIcon() {
  return (
    <Icon>
      <path d="M9 2v6M15 2v6M6 8h12v4a6 6 0 0 1-12 0zM12 18v4" />
    </Icon>
  );
}

export function ClockIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Icon>
  );
}

export function DownloadIcon() {
  return (
    <Icon>
      <path d="M12 3v12M7 10l5 5 5-5M4 21h16" />
    </Icon>
  );
}

/**
 * Leaves className out altogether when none is given, because under exactOptionalPropertyTypes an
 * explicit undefined does not fit an optional prop.
 */
export function RefreshIcon({ className }: { className?: string }) {
  return (
    <Icon {...(className === undefined ? {} : { className })}>
      <path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5" />
    </Icon>
  );
}

export function ExitIcon() {
  return (
    <Icon>
      <path d="M15 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4M10 17l5-5-5-5M15 12H3" />
    </Icon>
  );
}
