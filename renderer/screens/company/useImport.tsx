/**
 * Spreadsheet imports from the dashboard: choose a file, import it into the company, and show what
 * Tally did with it. A notice that offers it can book every row once more with the same file.
 */
import { toast } from 'react-toastify';
import type { ServerCompany } from '../../../bridge/contract.ts';
import { callAgent, showLostConnection } from '../../hooks/useAgentCall.ts';
import { drop, useAlive } from '../../hooks/useRepeating.ts';
import { UploadNoticeBody } from './UploadNoticeBody.tsx';
import { uploadNotice } from './uploadNotice.ts';

export function useImport(askReload: () => void): (company: ServerCompany, mapping: unknown) => void {
  const alive = useAlive();

  /** Imports a file and shows what Tally did with it; `again` books every row once more. */
  async function importFile(company: ServerCompany, file: string | null, mapping: unknown, again: boolean) {
    const answer = await callAgent((agent) =>
      agent.importVouchers(company.id, file, mapping, { companyName: company.name, again }),
    );
    if (!alive.current) return;
    if (answer.status === 'disconnected') {
      showLostConnection();
      return;
    }
    const notice = uploadNotice(answer.value);
    if (notice.kind === 'success') askReload();
    const body = (
      <UploadNoticeBody
        notice={notice}
        {...(notice.offerAgain
          ? { onImportAgain: () => drop(() => importFile(company, file, mapping, true)) }
          : {})}
      />
    );
    toast[notice.kind](body, notice.stays ? { autoClose: false } : {});
  }

  return (company, mapping) =>
    drop(async () => {
      // A cancelled choice still goes to the agent, which refuses it; the notice then says so.
      const file = await callAgent((agent) => agent.selectFile());
      if (file.status === 'disconnected') {
        showLostConnection();
        return;
      }
      await importFile(company, typeof file.value === 'string' ? file.value : null, mapping, false);
    });
}
