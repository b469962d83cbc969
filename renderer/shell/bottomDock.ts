/** The window's bottom dock: the place in it where a screen puts its status bar. */
import { useLayoutEffect, useState } from 'react';

export const STATUS_SLOT_ID = 'status-slot';

/**
 * The dock's status place once the page is drawn: an element, or null where the screen is shown
 * without the window's frame (it then draws its bar in place); undefined before the first draw.
 */
export function useStatusSlot(): HTMLElement | null | undefined {
  const [slot, setSlot] = useState<HTMLElement | null | undefined>(undefined);
  useLayoutEffect(() => setSlot(document.getElementById(STATUS_SLOT_ID)), []);
  return slot;
}
