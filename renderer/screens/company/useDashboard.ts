/**
 * The dashboard's work with the agent: the three status timers (the Tally one also reads the run
 * flag), the reloads of the lists, the progress poll during a run, and the actions on companies.
 *
 * Start: the screen shows as soon as the platform's list is in; it does not wait for Tally, whose
 * check takes seconds when Tally is not running. The Tally lists follow when the first Tally answer
 * is in. Until then no row is called not open in Tally.
 *
 * Reloads: only the newest reload's answers are kept. The loading cover lies over the screen,
 * so a reload never closes or resets an open dialog.
 *
 * Answers arrive in any order and each changes only its own piece of state; answers after the
 * screen was left are dropped. A call lost with the connection shows the lost-connection notice
 * rather than the action's failure notice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-toastify';
import type { AgentApi, ServerCompany, StatusType, TallyCompany } from '../../../bridge/contract.ts';
import { callAgent, showLostConnection } from '../../hooks/useAgentCall.ts';
import { drop, useAlive, useRepeating } from '../../hooks/useRepeating.ts';
import { tallyText } from './companyText.ts';
import {
  dashboardReducer,
  INITIAL_DASHBOARD,
  isRunning,
  isSyncing,
  type DashboardAction,
  type DashboardState,
} from './dashboardState.ts';
import { companiesToRegister } from './registration.ts';
import { PROGRESS_PERIOD_MS, STATUS_PERIOD_MS } from './serviceStatus.ts';

export interface Dashboard {
  state: DashboardState;
  syncing: boolean;
  adding: boolean;
  askReload(): void;
  syncAll(): Promise<void>;
  /** Resolves when the run has ended, or at once when the company already runs. */
  forceSync(companyId: string, startDate: string): Promise<void>;
  register(chosen: readonly TallyCompany[]): Promise<boolean>;
  /** Runs an action whose true answer asks for a reload, with its two notices. */
  act(call: (agent: AgentApi) => Promise<unknown>, done: string, failed: string): Promise<void>;
}

export const ALREADY_SYNCING = 'This company is already syncing';

export function useDashboard(): Dashboard {
  const alive = useAlive();
  const [adding, setAdding] = useState(false);
  // A small store: the reducer runs at once, so work that follows an answer in the same turn (the
  // reload after the first status answers) reads the state that answer made.
  const [state, setState] = useState(INITIAL_DASHBOARD);
  const stateRef = useRef(state);
  const dispatch = useCallback((action: DashboardAction) => {
    stateRef.current = dashboardReducer(stateRef.current, action);
    setState(stateRef.current);
  }, []);
  const reloadGeneration = useRef(0);
  const nextRun = useRef(1);
  // Set at the press itself, before the page redraws, so a quick second press asks nothing.
  const syncAllWaiting = useRef(false);
  const registering = useRef(false);

  const reload = useCallback(
    async (cover: boolean) => {
      const generation = ++reloadGeneration.current;
      dispatch({ type: 'reload-start', cover });
      const { status, serverKnown, tallyKnown } = stateRef.current;
      // A list whose service has not answered yet is kept as it is (false); a service known to be
      // offline gives an empty one.
      const answer = await callAgent((agent) =>
        Promise.all([
          status.server ? agent.getCompanies() : serverKnown ? ([] as ServerCompany[]) : false,
          status.tally ? agent.getTallyCompanies() : tallyKnown ? ([] as TallyCompany[]) : false,
        ]),
      );
      if (!alive.current || generation !== reloadGeneration.current) return;
      if (answer.status === 'disconnected') {
        dispatch({ type: 'reload-dropped' });
        showLostConnection();
        return;
      }
      const [companies, tallyCompanies] = answer.value;
      dispatch({
        type: 'reloaded',
        companies: Array.isArray(companies) ? companies : false,
        tallyCompanies: Array.isArray(tallyCompanies) ? tallyCompanies : false,
      });
    },
    [alive, dispatch],
  );

  const askReload = useCallback(() => drop(() => reload(true)), [reload]);

  const checkStatus = useCallback(
    async (kind: StatusType) => {
      const answer = await callAgent((agent) => agent.checkApplicationStatus(kind));
      // A check lost with the connection says nothing about the service; the notice covers it.
      if (!alive.current || answer.status !== 'answered') return;
      const firstTally = kind === 'tally' && !stateRef.current.tallyKnown;
      dispatch({ type: 'status', kind, up: answer.value === true });
      if (firstTally && answer.value === true) drop(() => reload(false));
      if (kind !== 'tally') return;
      // The run flag follows every Tally answer, so a run the scheduler started shows here too.
      const flag = await callAgent((agent) => agent.getIsSyncing());
      if (alive.current && flag.status === 'answered')
        dispatch({ type: 'run-flag', syncing: flag.value === true });
    },
    [alive, dispatch, reload],
  );

  useEffect(() => {
    drop(() => checkStatus('tally'));
    drop(() => checkStatus('internet'));
    drop(async () => {
      await checkStatus('server');
      if (alive.current) await reload(true);
    });
    drop(async () => {
      const answer = await callAgent((agent) => agent.getCompanies());
      if (alive.current && answer.status === 'answered' && Array.isArray(answer.value))
        dispatch({ type: 'companies', companies: answer.value });
    });
  }, [alive, checkStatus, dispatch, reload]);

  useRepeating(() => checkStatus('tally'), STATUS_PERIOD_MS.tally);
  useRepeating(() => checkStatus('server'), STATUS_PERIOD_MS.server);
  useRepeating(() => checkStatus('internet'), STATUS_PERIOD_MS.internet);

  const syncing = isSyncing(state);
  const pollProgress = useCallback(async () => {
    const answer = await callAgent((agent) => agent.getSyncProgress());
    // A failed poll is ignored.
    if (!alive.current || answer.status !== 'answered') return;
    const map = answer.value;
    if (map === false || map === null || typeof map !== 'object') return;
    dispatch({ type: 'progress', progress: map });
  }, [alive, dispatch]);

  useEffect(() => {
    if (syncing) drop(pollProgress);
  }, [syncing, pollProgress]);
  useRepeating(pollProgress, PROGRESS_PERIOD_MS, syncing);

  async function runSync(guids: string[], startDate: string | undefined, flag: 'clear' | 'hold') {
    const run = { id: nextRun.current++, guids };
    dispatch({ type: 'run-start', run });
    try {
      return await callAgent((agent) =>
        startDate === undefined ? agent.syncCompany(guids) : agent.syncCompany(guids, startDate),
      );
    } finally {
      if (alive.current) dispatch({ type: 'run-end', id: run.id, flag });
    }
  }

  async function syncAll() {
    if (syncAllWaiting.current || isSyncing(stateRef.current)) return;
    syncAllWaiting.current = true;
    try {
      const current = stateRef.current;
      const { companies, openGuids } = current.lists;
      const switchedOn = new Set(companies.filter((company) => company.isSync).map((company) => company.id));
      // A company already under way is left to its run.
      const guids = openGuids.filter((guid) => switchedOn.has(guid) && !isRunning(current, guid));
      // Ends with the run; the indicator then follows the agent's next run-flag answer.
      const answer = await runSync(guids, undefined, 'hold');
      if (!alive.current) return;
      if (answer.status === 'disconnected') {
        showLostConnection();
      } else if (answer.value === true) {
        askReload();
        toast.success('Companies are syncing');
      }
    } finally {
      syncAllWaiting.current = false;
    }
  }

  async function forceSync(companyId: string, startDate: string) {
    if (isRunning(stateRef.current, companyId)) {
      toast.info(ALREADY_SYNCING);
      return;
    }
    const answer = await runSync([companyId], startDate, 'clear');
    if (!alive.current) return;
    if (answer.status === 'disconnected') {
      showLostConnection();
    } else if (answer.value === true) {
      askReload();
      toast.success('Company is syncing');
    }
  }

  /** Registers the companies as the add dialog listed them; true when the dialog may close. */
  async function register(chosen: readonly TallyCompany[]): Promise<boolean> {
    if (registering.current) return false;
    registering.current = true;
    setAdding(true);
    toast.info('Adding companies to server');
    const guids = chosen.map((company) => tallyText(company, 'guid'));
    try {
      const records = companiesToRegister(guids, chosen);
      const answer = await callAgent((agent) => agent.createCompanies(records));
      if (!alive.current) return true;
      if (answer.status === 'disconnected') {
        showLostConnection();
        // Kept open with its choice, to try again once the connection is back.
        return false;
      }
      if (answer.value === false) {
        toast.error('Company Not Added');
      } else {
        askReload();
        toast.success('Company Added');
      }
      return true;
    } catch (error) {
      const message =
        error instanceof Error && error.message !== '' ? error.message : 'Failed to add company';
      toast.error(message);
      console.error('Could not register companies', error, guids);
      return true;
    } finally {
      registering.current = false;
      if (alive.current) setAdding(false);
    }
  }

  async function act(call: (agent: AgentApi) => Promise<unknown>, done: string, failed: string) {
    const answer = await callAgent(call);
    if (!alive.current) return;
    if (answer.status === 'disconnected') {
      showLostConnection();
    } else if (answer.value === true) {
      askReload();
      toast.success(done);
    } else {
      toast.error(failed);
    }
  }

  return { state, syncing, adding, askReload, syncAll, forceSync, register, act };
}
