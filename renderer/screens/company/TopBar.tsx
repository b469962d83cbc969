/** The dashboard's title and its three buttons: Refresh, Sync All and Add Company. */
import { CycleIcon } from '../icons.tsx';

/**
 * The parent owns the state and the actions; the bar only reads these flags and calls these
 * handlers, passing a click on without waiting for its outcome.
 */
export interface TopBarProps {
  /**
   * While true, Sync All is disabled, its icon spins and its text reads "Syncing..."; Refresh and
   * Add Company stay as they are.
   */
  syncing: boolean;
  /**
   * Gates Add Company alone: with false that button is disabled, while Refresh and Sync All still
   * work.
   */
  tallyOnline: boolean;
  onRefresh: () => void;
  onSyncAll: () => void;
  onAdd: () => void;
}

/**
 * Classes shared by the three buttons; each adds its own colours. The `disabled:` variants show
 * only on a button given the `disabled` attribute, which Refresh never gets.
 */
const BUTTON =
  'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold transition focus-visible:ring-2 focus-visible:ring-blue-400 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Keeps no state of its own. The aria-label of Sync All stays "Sync All Companies" while the
 * visible text changes, so its accessible name is the same during a sync.
 */
export function TopBar({ syncing, tallyOnline, onRefresh, onSyncAll, onAdd }: TopBarProps) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-4">
      <div>
        <h2 className="text-xl font-bold text-gray-900">Your Companies</h2>
        <p className="text-sm text-gray-500">Manage your accounting data synchronization</p>
      </div>
      <div className="flex items-center gap-3">
        <button
          id="refresh-button"
          type="button"
          title="Refresh Data"
          aria-label="Refresh Data"
          onClick={onRefresh}
          className={`${BUTTON} border border-gray-300 bg-white text-gray-700 hover:bg-gray-50`}
        >
          <CycleIcon />
          Refresh
        </button>
        <button
          id="sync-all-button"
          type="button"
          title="Sync All Companies"
          aria-label="Sync All Companies"
          disabled={syncing}
          onClick={onSyncAll}
          className={`${BUTTON} border border-blue-600 bg-white text-blue-600 hover:bg-blue-50`}
        >
          <CycleIcon kind="sync" spinning={syncing} />
          {syncing ? 'Syncing...' : 'Sync All'}
        </button>
        <button
          id="add-company-button"
          type="button"
          disabled={!tallyOnline}
          onClick={onAdd}
          className={`${BUTTON} bg-blue-600 text-white hover:bg-blue-700`}
        >
          <svg viewBox="0 0 20 20" className="h-4 w-4" fill="currentColor" aria-hidden="true">
            <path d="M10 4a1 1 0 0 1 1 1v4h4a1 1 0 1 1 0 2h-4v4a1 1 0 1 1-2 0v-4H5a1 1 0 1 1 0-2h4V5a1 1 0 0 1 1-1z" />
          </svg>
          Add Company
        </button>
      </div>
    </div>
  );
}
