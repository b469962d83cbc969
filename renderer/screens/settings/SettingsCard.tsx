/**
 * The frame shared by the settings tabs: heading, subtitle, the "Unsaved Changes" badge with its
 * amber border, and the footer with its reminder and "Save Changes", enabled once the stored values
 * are in and not while a save waits.
 */
import type { ReactNode } from 'react';
import { Button } from '../../components/Button.tsx';

export interface SettingsCardProps {
  id: string;
  title: string;
  subtitle: string;
  /** Only the editing tabs have unsaved changes. */
  changed?: boolean;
  children: ReactNode;
  footer?: {
    unsaved: string;
    saved: string;
    onSave: () => void;
    /** False until the stored values are in: saving before would write the empty form over them. */
    ready?: boolean;
    saving?: boolean;
  };
}

export function SettingsCard({ id, title, subtitle, changed = false, children, footer }: SettingsCardProps) {
  return (
    <section
      id={id}
      className={`rounded-xl border bg-white p-6 shadow-sm ${changed ? 'border-amber-400' : 'border-gray-200'}`}
    >
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold text-gray-900">{title}</h2>
          <p className="mt-1 text-sm text-gray-600">{subtitle}</p>
        </div>
        {changed && (
          <span className="shrink-0 rounded-full bg-amber-100 px-2.5 py-1 text-xs font-semibold text-amber-800">
            Unsaved Changes
          </span>
        )}
      </div>
      {/* Nothing can be edited before the stored values are in: they would overwrite it. */}
      <fieldset disabled={footer?.ready === false} className="m-0 mt-6 min-w-0 space-y-6 border-0 p-0">
        {children}
      </fieldset>
      {footer && (
        <div className="mt-8 flex items-center justify-between gap-4 border-t border-gray-100 pt-5">
          <p className={`text-sm ${changed ? 'text-amber-800' : 'text-gray-600'}`}>
            {changed ? footer.unsaved : footer.saved}
          </p>
          <Button
            text="Save Changes"
            icon={<span aria-hidden="true">→</span>}
            span="small"
            disabled={footer.ready === false}
            loading={footer.saving === true}
            onClick={footer.onSave}
          />
        </div>
      )}
    </section>
  );
}
