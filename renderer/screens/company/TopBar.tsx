/** The dashboard's title and its three buttons: Refresh, Sync All and Add Company. */
import { Button } from '../../components/Button.tsx';
import { CycleIcon } from '../icons.tsx';

export interface TopBarProps {
  /**
   * Swaps the Sync All label, spins its icon and disables it, so a second press during a run does
   * nothing. Refresh stays available.
   */
  syncing: boolean;
  /**
   * Holds back only Add Company; Refresh and Sync All can be pressed while Tally is offline.
   */
  tallyOnline: boolean;
  onRefresh: () => void;
  onSyncAll: () => void;
  /**
   * Only opens the dialog; the registering is done from there.
   */
  onAdd: () => void;
}

/**
 * Built once when the module loads and reused on every render, which works because it depends on
 * no props. `currentColor` makes it follow the button's text colour.
 */
const PLUS = (
  <svg viewBox="0 0 20 20" className="h-4 w-4" fill="currentColor" aria-hidden="true">
    <path d="M10 4a1 1 0 0 1 1 1v4h4a1 1 0 1 1 0 2h-4v4a1 1 0 1 1-2 0v-4H5a1 1 0 1 1 0-2h4V5a1 1 0 0 1 1-1z" />
  </svg>
);

export function TopBar({ syncing, tallyOnline, onRefresh, onSyncAll, onAdd }: TopBarProps) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-4">
      <div>
        <h2 className="text-xl font-bold text-gray-900">Your Companies</h2>
        <p className="text-sm text-gray-600">Manage your accounting data synchronization</p>
      </div>
      <div className="flex items-center gap-3">
        <Button
          id="refresh-button"
          text="Refresh"
          title="Refresh Data"
          variant="neutral"
          span="auto"
          leading={<CycleIcon />}
          onClick={onRefresh}
        />
        <Button
          id="sync-all-button"
          text={syncing ? 'Syncing...' : 'Sync All'}
          title="Sync All Companies"
          variant="outline"
          span="auto"
          leading={<CycleIcon kind="sync" spinning={syncing} />}
          disabled={syncing}
          onClick={onSyncAll}
        />
        <Button
          id="add-company-button"
          text="Add Company"
          span="auto"
          leading={PLUS}
          disabled={!tallyOnline}
          onClick={onAdd}
        />
      </div>
    </div>
  );
}
