/**
 * The modal frame: a dimmed backdrop around a white panel. The panel is a named dialog that takes
 * the focus when it opens, keeps Tab and Shift+Tab inside itself, closes on Escape and gives the
 * focus back to where it was when it closes. A click on the backdrop closes it unless the dialog
 * says otherwise.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface LayoutProps {
  children: ReactNode;
  onClose: () => void;
  /** The id of the dialog's heading, which names it. */
  titleId: string;
  /** False for dialogs that only their own buttons close. */
  closeOnBackdrop?: boolean;
  /** Panel width classes. */
  width?: string;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  // A control in a disabled fieldset is disabled too, without the attribute of its own.
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.closest('fieldset[disabled]') === null,
  );
}

export function Layout({
  children,
  onClose,
  titleId,
  closeOnBackdrop = true,
  width = 'max-w-lg min-w-[400px]',
}: LayoutProps) {
  const panel = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = panel.current;
    if (element !== null) {
      focusables(element)[0]?.focus();
      if (!element.contains(document.activeElement)) element.focus();
    }
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (event.key !== 'Tab' || panel.current === null) return;
    const items = focusables(panel.current);
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    const inside = active instanceof Node && panel.current.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  return (
    <div
      data-testid="modal-backdrop"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/30"
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className={`${width} rounded-xl bg-white p-6 shadow-xl focus:outline-none`}
      >
        {children}
      </div>
    </div>
  );
}
