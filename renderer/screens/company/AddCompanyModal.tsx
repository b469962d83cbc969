/**
 * Lists the companies open in Tally that are not yet registered and hands the chosen ones, in the
 * order chosen and as this dialog listed them, to the dashboard: a company opened in Tally after
 * the dashboard's last reload is registered as listed here. Its own buttons and Escape close it: a
 * click outside does nothing.
 */
import { useEffect, useState } from 'react';
import type { TallyCompany } from '../../../bridge/contract.ts';
import { Button } from '../../components/Button.tsx';
import { Layout } from '../../components/Layout.tsx';
import { callAgent } from '../../hooks/useAgentCall.ts';
import { drop, useAlive } from '../../hooks/useRepeating.ts';
import { tallyText } from './companyText.ts';

export interface AddCompanyModalProps {
  /**
   * True while the parent is registering companies; it changes the label of the import button and
   * blocks another import.
   */
  adding: boolean;
  /** Resolves true once the companies are handled; false keeps the choice for another try. */
  onImport: (chosen: TallyCompany[]) => Promise<boolean>;
  onClose: () => void;
}

/**
 * The dialog fetches its own two lists when it mounts and keeps the choice as guids. The parent
 * receives whole company records only on import, and decides through the result of onImport
 * whether the choice is dropped.
 */
export function AddCompanyModal({ adding, onImport, onClose }: AddCompanyModalProps) {
  const alive = useAlive();
  const [candidates, setCandidates] = useState<TallyCompany[]>([]);
  // Guids in the order they were ticked, which becomes the order of the import.
  const [selected, setSelected] = useState<string[]>([]);

  useEffect(() => {
    drop(async () => {
      const answer = await callAgent((agent) =>
        Promise.all([agent.getTallyCompanies(), agent.getCompanies()]),
      );
      // Both lists come from one call, so either both are used or neither is: without an answer
      // the candidates stay as they were.
      if (!alive.current || answer.status !== 'answered') return;
      const [tally, platform] = answer.value;
      // A platform company's id is the guid Tally gave it, so the two lists can be matched on it.
      // An answer that is not an array counts as an empty list.
      const registered = new Set(Array.isArray(platform) ? platform.map((company) => company.id) : []);
      const open = Array.isArray(tally) ? tally : [];
      // With g-bharat, g-acme and g-new open in Tally and the first two registered, only g-new is
      // offered.
      setCandidates(open.filter((company) => !registered.has(tallyText(company, 'guid'))));
    });
  }, [alive]);

  // Unticking and ticking again moves a company to the end: from [a, b], toggling a gives [b], and
  // toggling it once more gives [b, a]. The updater form works on the latest choice even when
  // clicks come in quick succession.
  function toggle(guid: string) {
    setSelected((current) =>
      current.includes(guid) ? current.filter((g) => g !== guid) : [...current, guid],
    );
  }

  // The cross, Cancel and the layout's own closing all come through here, so the choice is cleared
  // whichever way the dialog is dismissed.
  function close() {
    setSelected([]);
    onClose();
  }

  return (
    <Layout onClose={close} titleId="add-company-title" closeOnBackdrop={false} width="w-full max-w-lg">
      <div>
        <div className="mb-4 flex items-center justify-between">
          <h2 id="add-company-title" className="text-lg font-semibold text-gray-900">
            Add Company
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={close}
            className="rounded-full p-1 text-gray-600 hover:bg-gray-100 hover:text-gray-800 focus-visible:ring-2 focus-visible:ring-blue-400"
          >
            <svg viewBox="0 0 20 20" className="h-5 w-5" fill="currentColor" aria-hidden="true">
              <path d="M5.3 5.3a1 1 0 0 1 1.4 0L10 8.6l3.3-3.3a1 1 0 1 1 1.4 1.4L11.4 10l3.3 3.3a1 1 0 0 1-1.4 1.4L10 11.4l-3.3 3.3a1 1 0 0 1-1.4-1.4L8.6 10 5.3 6.7a1 1 0 0 1 0-1.4z" />
            </svg>
          </button>
        </div>
        <div className="max-h-72 overflow-y-auto rounded-lg border border-gray-200">
          {candidates.length === 0 ? (
            <p className="p-4 text-center text-sm text-gray-600">No companies found.</p>
          ) : (
            <ul className="divide-y divide-gray-100">
              {candidates.map((company) => {
                const guid = tallyText(company, 'guid');
                const name = tallyText(company, 'name');
                const checkboxId = `add-company-${guid}`;
                // Each click must toggle exactly once. The row handles clicks on itself and on the
                // label; the label's preventDefault keeps the browser from clicking the checkbox
                // as well, which would toggle back. The checkbox stops its click from reaching the
                // row and toggles through onChange, which also serves the keyboard.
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
              // The button is not disabled while nothing is ticked; the click simply does nothing.
              if (selected.length === 0 || adding) return;
              // Walks the ticked guids rather than the candidates, because that keeps the ticking
              // order. The filter removes guids without a candidate and narrows the type for
              // onImport.
              const chosen = selected
                .map((guid) => candidates.find((company) => tallyText(company, 'guid') === guid))
                .filter((company): company is TallyCompany => company !== undefined);
              drop(async () => {
                // On false the ticks stay for another try. The alive check comes after the await
                // because the parent may have removed the dialog during the import.
                if ((await onImport(chosen)) && alive.current) setSelected([]);
              });
            }}
          />
        </div>
      </div>
    </Layout>
  );
}
