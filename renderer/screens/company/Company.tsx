/**
 * The company dashboard: the registered companies of the organization with their last sync, whether
 * each is open in Tally, its sync switch and, during a run, its live progress; the actions on them;
 * and the status bar. Everything comes from the agent and is dropped when the screen is left.
 *
 * First reload: it waits for the first answers of the Tally and server checks (the loading cover
 * shows meanwhile) and then runs with those statuses known. A reload that ran with every status
 * still at its offline start value would leave the Tally lists empty, so rows would be marked not
 * open and a registration would fail as not found until the user pressed "Refresh".
 *
 * Concurrency: service calls answer in any order and each answer only replaces its own piece of
 * state; answers that arrive after the screen was left are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-toastify';
import type { ServerCompany, StatusType, SyncProgressMap, TallyCompany } from '../../../bridge/contract.ts';
import { getAgent } from '../../../bridge/page.ts';
import { drop, useAlive, useRepeating } from '../../hooks/useRepeating.ts';
import { Loading } from '../../shell/Loading.tsx';
import { AddCompanyModal } from './AddCompanyModal.tsx';
import { CompanyRow } from './CompanyRow.tsx';
import { filterCompanies, tallyText } from './companyText.ts';
import { withBooksFrom, type DialogCompany } from './dialogCompany.ts';
import { ForceSyncModal } from './ForceSyncModal.tsx';
import { companiesToRegister } from './registration.ts';
import { OFFLINE, PROGRESS_PERIOD_MS, STATUS_PERIOD_MS, type ServiceStatus } from './serviceStatus.ts';
import { StatusBar } from './StatusBar.tsx';
import { SyncOffsetModal } from './SyncOffsetModal.tsx';
import { TopBar } from './TopBar.tsx';
import { UploadNoticeBody } from './UploadNoticeBody.tsx';
import { uploadNotice } from './uploadNotice.ts';

interface Lists {
  companies: ServerCompany[];
  tallyCompanies: TallyCompany[];
  openGuids: string[];
  unregistered: TallyCompany[];
}

const EMPTY_LISTS: Lists = { companies: [], tallyCompanies: [], openGuids: [], unregistered: [] };

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function Company() {
  const alive = useAlive();
  const [search, setSearch] = useState('');
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const [status, setStatus] = useState<ServiceStatus>(OFFLINE);
  const statusRef = useRef(status);
  const [syncing, setSyncing] = useState(false);
  const syncingRef = useRef(syncing);
  syncingRef.current = syncing;
  const [progress, setProgress] = useState<SyncProgressMap>({});
  const [loading, setLoading] = useState(true);
  // Reload requests are counted, not flagged: a request made while a reload is under way must
  // start another one, and only the newest reload's answers are kept.
  const [reloadRequests, setReloadRequests] = useState(0);
  const reloadGeneration = useRef(0);
  const [adding, setAdding] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [forceTarget, setForceTarget] = useState<DialogCompany | null>(null);
  const [offsetTarget, setOffsetTarget] = useState<DialogCompany | null>(null);
  const [insightsUrl, setInsightsUrl] = useState('');

  const setStatusOf = useCallback((kind: StatusType, up: boolean) => {
    statusRef.current = { ...statusRef.current, [kind]: up };
    setStatus(statusRef.current);
  }, []);

  const checkStatus = useCallback(
    async (kind: StatusType) => {
      const up = await getAgent().checkApplicationStatus(kind);
      if (!alive.current) return;
      setStatusOf(kind, up === true);
      if (kind !== 'tally') return;
      // The run flag follows every Tally answer, so a run the scheduler started shows here too.
      const flag = await getAgent().getIsSyncing();
      if (alive.current) setSyncing(flag === true);
    },
    [alive, setStatusOf],
  );

  const reload = useCallback(async () => {
    const generation = ++reloadGeneration.current;
    setLoading(true);
    const known = statusRef.current;
    const [platform, tally] = await Promise.all([
      known.server ? getAgent().getCompanies() : ([] as ServerCompany[]),
      known.tally ? getAgent().getTallyCompanies() : ([] as TallyCompany[]),
    ]);
    if (!alive.current || generation !== reloadGeneration.current) return;
    // A failed call keeps that list as it was.
    const companies = Array.isArray(platform) ? platform : listsRef.current.companies;
    const tallyCompanies = Array.isArray(tally) ? tally : listsRef.current.tallyCompanies;
    const openGuids = tallyCompanies.map((company) => tallyText(company, 'guid'));
    const registered = new Set(companies.map((company) => company.id));
    const unregistered = tallyCompanies.filter((company) => !registered.has(tallyText(company, 'guid')));
    setLists({ companies, tallyCompanies, openGuids, unregistered });
    setLoading(false);
  }, [alive]);

  const askReload = useCallback(() => setReloadRequests((count) => count + 1), []);

  useEffect(() => {
    if (reloadRequests > 0) drop(reload);
  }, [reloadRequests, reload]);

  // Shown: first status calls, the platform list on its own, and the first reload once the Tally
  // and server statuses are known.
  useEffect(() => {
    const first = Promise.all([checkStatus('tally'), checkStatus('server')]);
    drop(() => checkStatus('internet'));
    drop(async () => {
      const companies = await getAgent().getCompanies();
      if (alive.current && Array.isArray(companies)) setLists((current) => ({ ...current, companies }));
    });
    drop(async () => {
      const url = await getAgent().getInsightsUrl();
      if (alive.current && typeof url === 'string') setInsightsUrl(url);
    });
    drop(async () => {
      await first;
      if (alive.current) askReload();
    });
  }, [alive, checkStatus, askReload]);

  useRepeating(() => checkStatus('tally'), STATUS_PERIOD_MS.tally);
  useRepeating(() => checkStatus('server'), STATUS_PERIOD_MS.server);
  useRepeating(() => checkStatus('internet'), STATUS_PERIOD_MS.internet);

  const pollProgress = useCallback(async () => {
    const map = await getAgent().getSyncProgress();
    // A failed poll is ignored; one that answers after the run was seen to end is stale.
    if (!alive.current || !syncingRef.current || map === false || map === null || typeof map !== 'object')
      return;
    setProgress(map);
  }, [alive]);

  useEffect(() => {
    if (syncing) drop(pollProgress);
    else setProgress({});
  }, [syncing, pollProgress]);
  useRepeating(pollProgress, PROGRESS_PERIOD_MS, syncing);

  async function syncAll() {
    setSyncing(true);
    const { companies, openGuids } = listsRef.current;
    const switchedOn = new Set(companies.filter((company) => company.isSync).map((company) => company.id));
    const ok = await getAgent().syncCompany(openGuids.filter((guid) => switchedOn.has(guid)));
    if (!alive.current || ok !== true) return;
    askReload();
    toast.success('Companies are syncing');
    // The indicator stays on: the next run-flag answer sets it to the agent's own.
  }

  async function forceSync(companyId: string, startDate: string) {
    setSyncing(true);
    const ok = await getAgent().syncCompany([companyId], startDate);
    if (!alive.current) return;
    if (ok === true) {
      askReload();
      toast.success('Company is syncing');
    }
    setSyncing(false);
    setForceTarget(null);
  }

  async function register(guids: string[]) {
    setAdding(true);
    toast.info('Adding companies to server');
    try {
      const records = companiesToRegister(guids, listsRef.current.unregistered);
      const result = await getAgent().createCompanies(records);
      if (!alive.current) return;
      if (result === false) {
        toast.error('Company Not Added');
      } else {
        askReload();
        toast.success('Company Added');
      }
    } catch (error) {
      const message =
        error instanceof Error && error.message !== '' ? error.message : 'Failed to add company';
      toast.error(message);
      console.error(
        'Could not register companies',
        error,
        listsRef.current.unregistered.map((company) => tallyText(company, 'guid')),
      );
    } finally {
      if (alive.current) {
        setAdding(false);
        setAddOpen(false);
      }
    }
  }

  /** Runs an action whose true answer asks for a reload, with its two notices. */
  async function act(call: () => Promise<unknown>, done: string, failed: string) {
    const result = await call();
    if (!alive.current) return;
    if (result === true) {
      askReload();
      toast.success(done);
    } else {
      toast.error(failed);
    }
  }

  /** Imports a file and shows what Tally did with it; `again` books every row once more. */
  async function importFile(company: ServerCompany, file: string | null, mapping: unknown, again: boolean) {
    const report = await getAgent().importVouchers(company.id, file, mapping, {
      companyName: company.name,
      again,
    });
    if (!alive.current) return;
    const notice = uploadNotice(report);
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

  function upload(company: ServerCompany, mapping: unknown) {
    drop(async () => {
      // A cancelled choice still goes to the agent, which refuses it; the notice then says so.
      const file = await getAgent().selectFile();
      await importFile(company, typeof file === 'string' ? file : null, mapping, false);
    });
  }

  function openInsights() {
    drop(async () => {
      const url = insightsUrl !== '' ? insightsUrl : await getAgent().getInsightsUrl();
      if (typeof url === 'string' && url !== '') await getAgent().openExternal(url);
    });
  }

  if (loading) return <Loading />;

  const rows = filterCompanies(lists.companies, search);
  const open = new Set(lists.openGuids);
  return (
    <div id="company-page" className="mx-auto max-w-5xl px-6 pt-6 pb-24">
      <TopBar
        syncing={syncing}
        tallyOnline={status.tally}
        onRefresh={askReload}
        onSyncAll={() => drop(syncAll)}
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
            <tr className="text-left text-xs font-semibold tracking-wide text-gray-500 uppercase">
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
                progress={progress[company.id]}
                openInTally={open.has(company.id)}
                insightsHost={hostOf(insightsUrl)}
                onInsights={openInsights}
                onToggleSync={() =>
                  drop(() =>
                    act(
                      () => getAgent().changeCompanySyncStatus(company.id, !company.isSync),
                      'Sync Status Updated',
                      'Sync Status Update Failed',
                    ),
                  )
                }
                onForceSync={() => setForceTarget(withBooksFrom(company, lists.tallyCompanies))}
                onSyncOffset={() => setOffsetTarget(withBooksFrom(company, lists.tallyCompanies))}
                onDelete={() =>
                  drop(() =>
                    act(() => getAgent().deleteCompany(company.id), 'Company Deleted', 'Company Not Deleted'),
                  )
                }
                onUpload={(mapping) => upload(company, mapping)}
              />
            ))}
          </tbody>
        </table>
        {rows.length === 0 && (
          <p className="p-6 text-center text-sm text-gray-500">No synced companies found</p>
        )}
      </section>
      <StatusBar status={status} />
      {addOpen && (
        <AddCompanyModal
          adding={adding}
          onImport={(guids) => drop(() => register(guids))}
          onClose={() => setAddOpen(false)}
        />
      )}
      {forceTarget !== null && (
        <ForceSyncModal company={forceTarget} onClose={() => setForceTarget(null)} onSync={forceSync} />
      )}
      {offsetTarget !== null && (
        <SyncOffsetModal company={offsetTarget} onClose={() => setOffsetTarget(null)} />
      )}
    </div>
  );
}
