/** Small drawn icons the screens share. */

/** The arrow after "Continue" on the set-up screens. */
export function ArrowIcon() {
  return (
    <svg viewBox="0 0 20 20" className="h-4 w-4" fill="currentColor" aria-hidden="true">
      <path d="M10.3 4.3a1 1 0 0 1 1.4 0l5 5a1 1 0 0 1 0 1.4l-5 5a1 1 0 0 1-1.4-1.4L13.6 11H4a1 1 0 1 1 0-2h9.6l-3.3-3.3a1 1 0 0 1 0-1.4z" />
    </svg>
  );
}

const CIRCULAR_ARROW = 'M4 10a6 6 0 0 1 10.2-4.3L12.5 7.5H17V3l-1.4 1.4A8 8 0 1 0 18 10h-2a6 6 0 0 1-12 0z';
const TWO_WAY_ARROWS =
  'M10 3a7 7 0 0 1 6.7 5h-2.1A5 5 0 0 0 6.5 6.5L8 8H3V3l2 2a7 7 0 0 1 5-2zm-6.7 9h2.1a5 5 0 0 0 8.1 1.5L12 12h5v5l-2-2a7 7 0 0 1-11.7-3z';

/** A circular arrow (refresh, check again) or two arrows (sync), spinning while work runs. */
export function CycleIcon({
  spinning = false,
  kind = 'refresh',
}: {
  spinning?: boolean;
  kind?: 'refresh' | 'sync';
}) {
  return (
    <svg
      viewBox="0 0 20 20"
      className={`h-4 w-4 ${spinning ? 'animate-spin' : ''}`}
      fill="currentColor"
      aria-hidden="true"
    >
      <path d={kind === 'sync' ? TWO_WAY_ARROWS : CIRCULAR_ARROW} />
    </svg>
  );
}
