/** The bottom strip of the window that menus must not cover; the dashboard's status bar lies there. */
export const BOTTOM_RESERVED_PX = 72;

export interface MenuGeometry {
  menuHeight: number;
  triggerTop: number;
  triggerBottom: number;
  windowHeight: number;
}

/**
 * Whether a menu opens upward: only when it does not fit below and there is more room above than
 * below, so a menu that fits neither way takes the roomier side.
 */
export function opensUpward({ menuHeight, triggerTop, triggerBottom, windowHeight }: MenuGeometry): boolean {
  const spaceBelow = windowHeight - BOTTOM_RESERVED_PX - triggerBottom;
  return spaceBelow < menuHeight && triggerTop > spaceBelow;
}
