/**
 * Asks once before a company's data is removed from the platform: nothing is deleted until the user
 * confirms, and the confirmation cannot be sent twice.
 */
import { useRef, useState } from 'react';
import type { ServerCompany } from '../../../bridge/contract.ts';
import { Button } from '../../components/Button.tsx';
import { Layout } from '../../components/Layout.tsx';

export interface DeleteCompanyModalProps {
  company: ServerCompany;
  onClose: () => void;
  /** Deletes and shows the outcome; resolves when the agent has answered. */
  onDelete: () => Promise<void>;
}

export function DeleteCompanyModal({ company, onClose, onDelete }: DeleteCompanyModalProps) {
  const [busy, setBusy] = useState(false);
  const pressed = useRef(false);

  async function confirm() {
    if (pressed.current) return;
    pressed.current = true;
    setBusy(true);
    await onDelete();
  }

  return (
    <Layout onClose={() => (busy ? undefined : onClose())} titleId="delete-company-title">
      <h2 id="delete-company-title" className="mb-2 text-lg font-semibold text-gray-900">
        Delete data in server
      </h2>
      <p className="text-sm text-gray-700">
        Delete the data of <strong className="font-semibold text-gray-900">{company.name}</strong> from the
        server? This cannot be undone.
      </p>
      <div className="mt-6 flex justify-end gap-3">
        <Button text="Cancel" type="primary" span="small" disabled={busy} onClick={onClose} />
        <Button text="Delete" variant="danger" span="small" loading={busy} onClick={() => void confirm()} />
      </div>
    </Layout>
  );
}
