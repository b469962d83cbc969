/**
 * The dashboard's state and every change to it, as one reducer: the lists of the last reload, the
 * reachability statuses, the runs this page asked for, the agent's run flag and the progress map.
 *
 * The sync indicator is on while a run this page asked for still waits, or while the agent's last
 * run flag said so. Runs are kept one by one, so the end of one run never clears another's
 * indicator or progress, and a company with a run under way is known: the page never asks for a
 * second run of it.
 */
import type { ServerCompany, StatusType, SyncProgressMap, TallyCompany } from '../../../bridge/contract.ts';
import { tallyText } from './companyText.ts';
import { OFFLINE, type ServiceStatus } from './serviceStatus.ts';

export interface Lists {
  companies: ServerCompany[];
  tallyCompanies: TallyCompany[];
  openGuids: string[];
  unregistered: TallyCompany[];
}

export interface PageRun {
  id: number;
  guids: string[];
}

export interface DashboardState {
  lists: Lists;
  status: ServiceStatus;
  /** Whether a Tally status has been answered yet; until then no company is called not open. */
  tallyKnown: boolean;
  serverKnown: boolean;
  agentSyncing: boolean;
  runs: PageRun[];
  progress: SyncProgressMap;
  /** The loading cover: over the screen, which stays as it is beneath. */
  loading: boolean;
}

export type DashboardAction =
  | { type: 'status'; kind: StatusType; up: boolean }
  | { type: 'run-flag'; syncing: boolean }
  | { type: 'companies'; companies: ServerCompany[] }
  | { type: 'reload-start'; cover: boolean }
  /** A list that failed to load is false and keeps the one shown. */
  | { type: 'reloaded'; companies: ServerCompany[] | false; tallyCompanies: TallyCompany[] | false }
  | { type: 'reload-dropped' }
  | { type: 'run-start'; run: PageRun }
  /**
   * `flag`: what the run's end says of the agent's flag until its next answer: "clear" (the run is
   * over) or "hold" (the indicator stays on).
   */
  | { type: 'run-end'; id: number; flag: 'clear' | 'hold' }
  | { type: 'progress'; progress: SyncProgressMap };

export const INITIAL_DASHBOARD: DashboardState = {
  lists: { companies: [], tallyCompanies: [], openGuids: [], unregistered: [] },
  status: OFFLINE,
  tallyKnown: false,
  serverKnown: false,
  agentSyncing: false,
  runs: [],
  progress: {},
  loading: true,
};

export function isSyncing(state: DashboardState): boolean {
  return state.runs.length > 0 || state.agentSyncing;
}

const RUNNING_STATES: readonly string[] = ['queued', 'syncing'];

/** Whether a run of the company is under way: one this page asked for, or one the progress shows. */
export function isRunning(state: DashboardState, guid: string): boolean {
  if (state.runs.some((run) => run.guids.includes(guid))) return true;
  const progress = state.progress[guid];
  return progress !== undefined && RUNNING_STATES.includes(progress.state);
}

export function listsFrom(companies: ServerCompany[], tallyCompanies: TallyCompany[]): Lists {
  const openGuids = tallyCompanies.map((company) => tallyText(company, 'guid'));
  const registered = new Set(companies.map((company) => company.id));
  const unregistered = tallyCompanies.filter((company) => !registered.has(tallyText(company, 'guid')));
  return { companies, tallyCompanies, openGuids, unregistered };
}

function apply(state: DashboardState, action: DashboardAction): DashboardState {
  switch (action.type) {
    case 'status':
      return {
        ...state,
        status: { ...state.status, [action.kind]: action.up },
        tallyKnown: state.tallyKnown || action.kind === 'tally',
        serverKnown: state.serverKnown || action.kind === 'server',
      };
    case 'run-flag':
      return { ...state, agentSyncing: action.syncing };
    case 'companies':
      return { ...state, lists: listsFrom(action.companies, state.lists.tallyCompanies) };
    case 'reload-start':
      return action.cover ? { ...state, loading: true } : state;
    case 'reloaded':
      return {
        ...state,
        loading: false,
        lists: listsFrom(
          action.companies === false ? state.lists.companies : action.companies,
          action.tallyCompanies === false ? state.lists.tallyCompanies : action.tallyCompanies,
        ),
      };
    case 'reload-dropped':
      return { ...state, loading: false };
    case 'run-start':
      return { ...state, runs: [...state.runs, action.run] };
    case 'run-end': {
      const runs = state.runs.filter((run) => run.id !== action.id);
      // Another run of this page that still waits keeps the indicator on by itself.
      return { ...state, runs, agentSyncing: action.flag === 'hold' };
    }
    case 'progress':
      // A poll answered after the run was seen to end is stale.
      return isSyncing(state) ? { ...state, progress: action.progress } : state;
  }
}

export function dashboardReducer(state: DashboardState, action: DashboardAction): DashboardState {
  const next = apply(state, action);
  // Progress lines vanish with the indicator.
  if (!isSyncing(next) && Object.keys(next.progress).length > 0) return { ...next, progress: {} };
  return next;
}
