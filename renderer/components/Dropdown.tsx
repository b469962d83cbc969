/**
 * A menu opened from a trigger. Its direction is decided after it is laid out and before it is drawn
 * (a layout effect), each time it opens and whenever its items change while open.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { opensUpward } from './menuDirection.ts';

/**
 * The label also serves as the React key, so labels must be unique within one menu.
 */
export interface MenuItem {
  label: string;
  onClick: () => void;
  variant?: string;
}

export interface DropdownProps {
  trigger: ReactNode;
  items: readonly MenuItem[];
}

export function Dropdown({ trigger, items }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [upward, setUpward] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // The menu must be in the DOM to have a height, so it is first rendered downward, measured, and
  // then flipped if `opensUpward` says so. The dependency is the item count: a new array of the
  // same length causes no new measurement.
  useLayoutEffect(() => {
    if (!open || !menuRef.current || !triggerRef.current) return;
    const box = triggerRef.current.getBoundingClientRect();
    setUpward(
      opensUpward({
        menuHeight: menuRef.current.getBoundingClientRect().height,
        triggerTop: box.top,
        triggerBottom: box.bottom,
        windowHeight: window.innerHeight,
      }),
    );
  }, [open, items.length]);

  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      // The root holds both trigger and menu. Were a press on the trigger treated as outside, it
      // would close the menu and the click that follows would toggle it open again.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs on closing and on unmounting, so the document listener exists only while the menu is
    // open.
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  return (
    <div ref={rootRef} className="relative inline-block text-left">
      <div
        ref={triggerRef}
        onClick={() => {
          // Drops the direction left from the previous opening, so each one starts from "down"
          // before measuring.
          setUpward(false);
          setOpen((o) => !o);
        }}
      >
        {trigger}
      </div>
      {open && (
        <div
          ref={menuRef}
          role="menu"
          data-direction={upward ? 'up' : 'down'}
          className={`absolute right-0 z-30 w-48 rounded-lg border border-gray-200 bg-white py-1 shadow-lg ${
            upward ? 'bottom-full mb-1' : 'top-full mt-1'
          }`}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              onClick={() => {
                // The action runs before the menu closes; if it throws, the menu stays open.
                item.onClick();
                setOpen(false);
              }}
              className={`block w-full px-4 py-2 text-left text-sm hover:bg-gray-50 ${
                item.variant === 'danger' ? 'text-red-600' : 'text-gray-700'
              }`}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
