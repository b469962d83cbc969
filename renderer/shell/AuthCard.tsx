/** The frame of the sign-in and sign-up screens: a white card on a light background. */
import type { ReactNode } from 'react';

export function AuthCard({ children, corner }: { children: ReactNode; corner?: ReactNode }) {
  return (
    <div className="relative flex min-h-screen items-center justify-center bg-gradient-to-br from-slate-50 to-blue-50 px-4 py-16">
      {corner !== undefined && <div className="absolute top-6 left-6">{corner}</div>}
      <div className="w-full max-w-md rounded-2xl border border-gray-100 bg-white p-8 shadow-lg">
        {children}
      </div>
    </div>
  );
}
