/**
 * Starts an immediate sync of one company from the beginning of a chosen financial year. The dialog
 * stays open and busy until the run ends; closing it by the backdrop or Escape leaves the run going.
 * While a run of the company is already under way, "Sync" is not offered: the page never asks for a
 * second run of a company.
 */
import { useMemo, useRef, useState } from 'react';
import { Button } from '../../components/Button.tsx';
import { Layout } from '../../components/Layout.tsx';
import { Select } from '../../components/Select.tsx';
import type { DialogCompany } from './dialogCompany.ts';
import { generateFinancialYears } from './financialYears.ts';

export interface ForceSyncModalProps {
  company: DialogCompany;
  /** A run of this company is under way, asked for here or elsewhere. */
  running?: boolean;
  onClose: () => void;
  /** Starts the run from `startDate` (YYYY-MM-DD, empty for the company's default) and ends with it. */
  onSync: (companyId: string, startDate: string) => Promise<void>;
}

export function ForceSyncModal({ company, running = false, onClose, onSync }: ForceSyncModalProps) {
  const years = useMemo(() => generateFinancialYears(company.booksfrom), [company.booksfrom]);
  const [selected, setSelected] = useState(() => years[0]?.id ?? '');
  const [busy, setBusy] = useState(false);
  // Set at the press itself, so a second press before the page redraws asks nothing.
  const pressed = useRef(false);

  async function sync() {
    if (pressed.current || running) return;
    pressed.current = true;
    setBusy(true);
    try {
      await onSync(company.id, selected);
    } finally {
      setBusy(false);
      onClose();
    }
  }

  return (
    <Layout onClose={onClose} titleId="force-sync-title">
      <h2 id="force-sync-title" className="mb-2 text-lg font-semibold text-gray-900">
        Force sync now
      </h2>
      <p className="mb-4 text-sm text-gray-600">
        Select a financial year to sync data from. By default, it will sync from the current financial year.
      </p>
      <Select
        id="financial-year-select"
        label="Financial Year"
        value={selected}
        options={years}
        onChange={(event) => setSelected(event.target.value)}
      />
      {running && !busy && (
        <p role="status" className="mt-3 text-sm text-gray-700">
          {company.name} is syncing now; a new sync can start when it ends.
        </p>
      )}
      <div className="mt-6 flex justify-end gap-3">
        <Button text="Cancel" type="primary" span="small" disabled={busy} onClick={onClose} />
        <Button
          text={busy ? 'Syncing...' : 'Sync'}
          span="small"
          loading={busy}
          disabled={running}
          onClick={() => void sync()}
        />
      </div>
    </Layout>
  );
}
