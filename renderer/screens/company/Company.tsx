/**
 * The company dashboard: the registered companies of the organization with their last sync, whether
 * each is open in Tally, its sync switch and, during a run, its live progress; the actions on them;
 * and the status bar. The work with the agent and the state live in `useDashboard`; this file lays
 * the screen out and holds which dialog is open. The loading cover lies over the screen, so dialogs
 * keep their state through reloads.
 */
import { useState } from 'react';
import type { ServerCompany } from '../../../bridge/contract.ts';
import { drop } from '../../hooks/useRepeating.ts';
import { Loading } from '../../shell/Loading.tsx';
import { AddCompanyModal } from './AddCompanyModal.tsx';
import { CompanyRow } from './CompanyRow.tsx';
import { filterCompanies } from './companyText.ts';
import { isRunning } from './dashboardState.ts';
import { DeleteCompanyModal } from './DeleteCompanyModal.tsx';
import { withBooksFrom, type DialogCompany } from './dialogCompany.ts';
import { ForceSyncModal } from './ForceSyncModal.tsx';
import { StatusBar } from './StatusBar.tsx';
import { SyncOffsetModal } from './SyncOffsetModal.tsx';
import { TopBar } from './TopBar.tsx';
import { useDashboard } from './useDashboard.ts';
import { useImport } from './useImport.tsx';
import { useInsights } from './useInsights.ts';

/**
 * Each dialog below is mounted only while its flag or target is set, so closing one discards its
 * own state and opening it again starts anew. SyncOffsetModal depends on this to read the saved
 * settings each time, and DeleteCompanyModal to get back an unused confirm button.
 */
export function Company() {
  const dashboard = useDashboard();
  const { state } = dashboard;
  const insights = useInsights();
  // The import hook gets the same reload request that the Refresh button sends.
  const upload = useImport(dashboard.askReload);
  // The search text is kept here, outside the loaded lists, so a reload brings new rows under the
  // filter the user has already typed.
  const [search, setSearch] = useState('');
  const [addOpen, setAddOpen] = useState(false);
  // A target doubles as the open flag: null means closed. It holds the company as it was at the
  // click, so a reload that replaces the lists neither closes the dialog nor changes the company
  // it acts on.
  const [forceTarget, setForceTarget] = useState<DialogCompany | null>(null);
  const [offsetTarget, setOffsetTarget] = useState<DialogCompany | null>(null);
  // Deleting needs only the id and the name, so the registered company is kept as it is, without
  // the lookup that the two year dialogs need.
  const [deleteTarget, setDeleteTarget] = useState<ServerCompany | null>(null);

  // Worked out on every render, so new lists and new search text both take effect at once with
  // nothing to keep in step. An empty search keeps every company, since every name contains the
  // empty text. The "No synced companies found" line therefore also appears when the search
  // matches nothing.
  const rows = filterCompanies(state.lists.companies, search);
  // Rows look themselves up here by `company.id`, so the platform's id and the GUID from Tally
  // must be the same text. The set counts only once `tallyKnown` is true; before that an empty
  // list would mark every row as closed.
  const open = new Set(state.lists.openGuids);
  // Runs at the click, not for each row drawn. It joins the company with Tally's own list to
  // supply `booksfrom`, from which the force-sync and offset dialogs build the financial years
  // they offer.
  const dialogCompany = (company: ServerCompany) => withBooksFrom(company, state.lists.tallyCompanies);
  return (
    <>
      <div id="company-page" className="mx-auto max-w-5xl px-6 pt-6 pb-40">
        <TopBar
          syncing={dashboard.syncing}
          tallyOnline={state.status.tally}
          onRefresh={dashboard.askReload}
          onSyncAll={() => drop(dashboard.syncAll)}
          onAdd={() => setAddOpen(true)}
        />
        <section id="company-table" className="mt-6 rounded-xl border border-gray-200 bg-white shadow-sm">
          <div className="border-b border-gray-100 p-4">
            <input
              type="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              placeholder="Search Company"
              aria-label="Search Company"
              className="w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:ring-2 focus:ring-blue-200 focus:outline-none"
            />
          </div>
          <table className="w-full table-fixed">
            <thead>
              <tr className="text-left text-xs font-semibold tracking-wide text-gray-600 uppercase">
                <th className="w-14 py-2 pl-4" />
                <th className="py-2">Company</th>
                <th className="w-20 py-2">Sync</th>
                <th className="w-20 py-2 pr-4 text-right">Actions</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((company) => (
                <CompanyRow
                  key={company.id}
                  company={company}
                  progress={state.progress[company.id]}
                  // Until Tally has answered once, nothing is known to be closed.
                  openInTally={!state.tallyKnown || open.has(company.id)}
                  insightsHost={insights.host}
                  onInsights={insights.open}
                  onToggleSync={() =>
                    drop(() =>
                      dashboard.act(
                        (agent) => agent.changeCompanySyncStatus(company.id, !company.isSync),
                        'Sync Status Updated',
                        'Sync Status Update Failed',
                      ),
                    )
                  }
                  onForceSync={() => setForceTarget(dialogCompany(company))}
                  onSyncOffset={() => setOffsetTarget(dialogCompany(company))}
                  onDelete={() => setDeleteTarget(company)}
                  onUpload={(mapping) => upload(company, mapping)}
                />
              ))}
            </tbody>
          </table>
          {rows.length === 0 && (
            <p className="p-6 text-center text-sm text-gray-600">No synced companies found</p>
          )}
        </section>
        <StatusBar status={state.status} />
        {addOpen && (
          <AddCompanyModal
            adding={dashboard.adding}
            onImport={async (chosen) => {
              // The dialog waits on this promise, so it learns the outcome only after the
              // registration has ended.
              const done = await dashboard.register(chosen);
              // Only a success closes the dialog; after a failure it stays mounted and the user
              // can try again from it.
              if (done) setAddOpen(false);
              return done;
            }}
            onClose={() => setAddOpen(false)}
          />
        )}
        {forceTarget !== null && (
          <ForceSyncModal
            company={forceTarget}
            running={isRunning(state, forceTarget.id)}
            onClose={() => setForceTarget(null)}
            onSync={dashboard.forceSync}
          />
        )}
        {offsetTarget !== null && (
          <SyncOffsetModal company={offsetTarget} onClose={() => setOffsetTarget(null)} />
        )}
        {deleteTarget !== null && (
          <DeleteCompanyModal
            company={deleteTarget}
            onClose={() => setDeleteTarget(null)}
            onDelete={async () => {
              // Awaited so the dialog stays busy until the agent has answered. `deleteTarget` is
              // the value from the render that drew this dialog, so the id sent is the company
              // named in the question.
              await dashboard.act(
                (agent) => agent.deleteCompany(deleteTarget.id),
                'Company Deleted',
                'Company Not Deleted',
              );
              // Runs whatever outcome `act` resolves with, as its result is not looked at. The
              // dialog never clears its busy state and ignores its backdrop while busy, so this
              // unmount is what takes it off the screen.
              setDeleteTarget(null);
            }}
          />
        )}
      </div>
      {state.loading && <Loading />}
    </>
  );
}
