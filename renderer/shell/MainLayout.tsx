/** The frame of the two main pages: the header above the page on a light grey background. */
import type { ReactNode } from 'react';
import { Header } from './Header.tsx';

export function MainLayout({ children }: { children: ReactNode }) {
  return (
    <div className="flex min-h-screen flex-col bg-gray-50">
      <Header />
      <main className="flex-1">{children}</main>
    </div>
  );
}
