/**
 * Sets how a company's regular sync picks its start: the financial-year format and how many earlier
 * financial years it includes. The saved settings are read afresh every time the dialog opens, and
 * "Save" waits for them: saving before they arrive would write the start values over them.
 */
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'react-toastify';
import { Button } from '../../components/Button.tsx';
import { Layout } from '../../components/Layout.tsx';
import { Select } from '../../components/Select.tsx';
import { showLostConnection, useAgentAction, useStoredValues } from '../../hooks/useAgentCall.ts';
import type { DialogCompany } from './dialogCompany.ts';
import { clampOffset, fyFormatOptions, generateOffsetOptions } from './financialYears.ts';

export interface SyncOffsetModalProps {
  company: DialogCompany;
  onClose: () => void;
}

export function SyncOffsetModal({ company, onClose }: SyncOffsetModalProps) {
  const [offset, setOffset] = useState('0');
  const [calendarYear, setCalendarYear] = useState(false);
  const saving = useAgentAction((agent, offset: number, calendar: boolean) =>
    agent.setFySettings(company.id, { offset, calendarYear: calendar }),
  );
  const choices = useMemo(
    () => generateOffsetOptions(calendarYear, company.booksfrom),
    [calendarYear, company.booksfrom],
  );
  // A saved offset beyond this company's history, or a format that shortens the list, lands on the
  // oldest year offered.
  const shown = clampOffset(offset, choices.length);

  useEffect(() => {
    if (shown !== offset) setOffset(shown);
  }, [shown, offset]);

  // The dialog is made afresh for each company, so the company is read once.
  const loaded = useStoredValues(
    (agent) => agent.getFySettings(company.id),
    (settings) => {
      if (settings === false) {
        toast.error('Failed to load sync offset');
        return false;
      }
      setOffset(String(settings.offset));
      setCalendarYear(settings.calendarYear);
      return true;
    },
  );

  async function save() {
    const outcome = await saving.run(Number(shown), calendarYear);
    if (outcome.status === 'disconnected') showLostConnection();
    if (outcome.status !== 'answered') return;
    if (outcome.value === true) {
      toast.success('Sync offset saved');
      onClose();
    } else {
      toast.error('Failed to save sync offset');
    }
  }

  return (
    <Layout onClose={onClose} titleId="sync-offset-title">
      <h2 id="sync-offset-title" className="mb-2 text-lg font-semibold text-gray-900">
        Sync offset (previous FYs)
      </h2>
      <p className="mb-4 text-sm text-gray-600">
        Choose how many previous financial years to include in regular syncs for{' '}
        <strong className="font-semibold text-gray-900">{company.name}</strong>. Use this when older years are
        still being updated in Tally.
      </p>
      <fieldset disabled={!loaded} className="m-0 min-w-0 border-0 p-0">
        <div className="space-y-4">
          <Select
            id="fy-format-select"
            label="Financial year format"
            value={calendarYear ? 'calendar' : 'indian'}
            options={fyFormatOptions}
            onChange={(event) => setCalendarYear(event.target.value === 'calendar')}
          />
          <Select
            id="sync-offset-select"
            label="Sync from"
            value={shown}
            options={choices}
            onChange={(event) => setOffset(event.target.value)}
          />
        </div>
      </fieldset>
      <div className="mt-6 flex justify-end gap-3">
        <Button text="Cancel" type="primary" span="small" disabled={saving.busy} onClick={onClose} />
        <Button
          text={saving.busy ? 'Saving...' : 'Save'}
          span="small"
          disabled={saving.busy || !loaded}
          onClick={() => void save()}
        />
      </div>
    </Layout>
  );
}
