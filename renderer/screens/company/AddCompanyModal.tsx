/**
 * Lists the companies open in Tally that are not yet registered and hands the chosen GUIDs, in the
 * order chosen, to the dashboard. Only its own buttons close it: a click outside does nothing.
 */
import { useEffect, useState } from 'react';
import type { TallyCompany } from '../../../bridge/contract.ts';
import { getAgent } from '../../../bridge/page.ts';
import { Button } from '../../components/Button.tsx';
import { useAlive } from '../../hooks/useRepeating.ts';
import { tallyText } from './companyText.ts';

/**
 * The owner decides when the modal is shown and whether an import is running; the modal reports
 * only choices and the wish to close.
 */
export interface AddCompanyModalProps {
  adding: boolean;
  /**
   * Receives at least one GUID, in the order they were ticked.
   */
  onImport: (guids: string[]) => void;
  onClose: () => void;
}

/**
 * Loads the candidates once when mounted and keeps the selection as a list of GUIDs, not as flags
 * on the companies. Importing does not close the modal; that is left to the owner, which also
 * drives the loading state through adding.
 */
export function AddCompanyModal({ adding, onImport, onClose }: AddCompanyModalProps) {
  const alive = useAlive();
  const [candidates, setCandidates] = useState<TallyCompany[]>([]);
  // An array rather than a set of flags, because its order is the order handed to onImport.
  const [selected, setSelected] = useState<string[]>([]);

  useEffect(() => {
    // Both lists are requested at once, and nothing is shown until both have arrived, since
    // neither alone tells which companies are still unregistered.
    void Promise.all([getAgent().getTallyCompanies(), getAgent().getCompanies()]).then(
      ([tally, platform]) => {
        // The answers may arrive after the modal has been closed, and they must not touch its
        // state then.
        if (!alive.current) return;
        // An answer that is not an array counts as an empty list, so the filter below still runs.
        // Without a platform list, no company is filtered out.
        const registered = new Set(Array.isArray(platform) ? platform.map((company) => company.id) : []);
        const open = Array.isArray(tally) ? tally : [];
        // The platform's id is compared with the Tally GUID: with g-acme registered and g-acme and
        // g-new open, only g-new is listed.
        setCandidates(open.filter((company) => !registered.has(tallyText(company, 'guid'))));
      },
    );
  }, [alive]);

  // Ticking again moves a company to the end: from [a, b], toggling a gives [b], and toggling it
  // once more gives [b, a]. The functional form keeps quick clicks from working on an outdated
  // list.
  function toggle(guid: string) {
    setSelected((current) =>
      current.includes(guid) ? current.filter((g) => g !== guid) : [...current, guid],
    );
  }

  // Drops the selection before telling the owner, so no ticks are left if the owner keeps the
  // modal mounted.
  function close() {
    setSelected([]);
    onClose();
  }

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/30">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-company-title"
        className="w-full max-w-lg rounded-xl bg-white p-6 shadow-xl"
      >
        <div className="mb-4 flex items-center justify-between">
          <h2 id="add-company-title" className="text-lg font-semibold text-gray-900">
            Add Company
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={close}
            className="rounded-full p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-600 focus-visible:ring-2 focus-visible:ring-blue-400"
          >
            <svg viewBox="0 0 20 20" className="h-5 w-5" fill="currentColor" aria-hidden="true">
              <path d="M5.3 5.3a1 1 0 0 1 1.4 0L10 8.6l3.3-3.3a1 1 0 1 1 1.4 1.4L11.4 10l3.3 3.3a1 1 0 0 1-1.4 1.4L10 11.4l-3.3 3.3a1 1 0 0 1-1.4-1.4L8.6 10 5.3 6.7a1 1 0 0 1 0-1.4z" />
            </svg>
          </button>
        </div>
        <div className="max-h-72 overflow-y-auto rounded-lg border border-gray-200">
          {candidates.length === 0 ? (
            <p className="p-4 text-center text-sm text-gray-500">No companies found.</p>
          ) : (
            <ul className="divide-y divide-gray-100">
              {candidates.map((company) => {
                // The GUID identifies the row everywhere: as React key, in the checkbox id and in
                // the selection. Names are only displayed, so two companies may share one.
                const guid = tallyText(company, 'guid');
                const name = tallyText(company, 'name');
                const checkboxId = `add-company-${guid}`;
                // A click anywhere on the row must toggle exactly once. The label cancels its
                // default action, which would click the checkbox as well, and lets the row do the
                // toggling. The checkbox stops its click from reaching the row and toggles through
                // onChange, which also serves the keyboard. Removing either guard makes one click
                // toggle twice, which changes nothing.
                return (
                  <li
                    key={guid}
                    onClick={() => toggle(guid)}
                    className="flex cursor-pointer items-center justify-between px-4 py-3 hover:bg-gray-50"
                  >
                    <label
                      htmlFor={checkboxId}
                      className="cursor-pointer text-sm text-gray-800"
                      onClick={(e) => e.preventDefault()}
                    >
                      {name}
                    </label>
                    <input
                      id={checkboxId}
                      type="checkbox"
                      checked={selected.includes(guid)}
                      onClick={(event) => event.stopPropagation()}
                      onChange={() => toggle(guid)}
                      className="h-4 w-4 accent-blue-600"
                    />
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="mt-6 flex justify-end gap-3">
          <Button text="Cancel" type="primary" span="small" onClick={close} />
          <Button
            text={adding ? 'Importing' : 'Import'}
            span="small"
            loading={adding}
            onClick={() => {
              // Import stays clickable with nothing ticked, so an empty choice is dropped here and
              // onImport never gets an empty list.
              if (selected.length === 0) return;
              onImport(selected);
              // Replaces the state with a new array, so the one just given to onImport is left
              // unchanged.
              setSelected([]);
            }}
          />
        </div>
      </div>
    </div>
  );
}
