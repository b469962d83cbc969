/** The modal frame: a dimmed backdrop that closes the dialog when clicked, around a white panel. */
import type { ReactNode } from 'react';

export interface LayoutProps {
  children: ReactNode;
  onClose: () => void;
}

export function Layout({ children, onClose }: LayoutProps) {
  return (
    <div
      data-testid="modal-backdrop"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/30"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        className="max-w-lg min-w-[400px] rounded-xl bg-white p-6 shadow-xl"
      >
        {children}
      </div>
    </div>
  );
}
