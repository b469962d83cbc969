/**
 * One registered company: initials, name, last sync or "First sync pending", the live progress line
 * during a run, the insights link, the sync switch and the actions menu. The row owns no state; the
 * dashboard acts on its callbacks.
 */
import type { ServerCompany, SyncProgress } from '../../../bridge/contract.ts';
import { Dropdown, type MenuItem } from '../../components/Dropdown.tsx';
import { Switch } from '../../components/Switch.tsx';
import { hasSynced, initials, lastSyncedText, progressLine, type ProgressTone } from './companyText.ts';

/**
 * The callbacks carry no company because the page binds each one to its row's company when it
 * draws the table.
 */
export interface CompanyRowProps {
  company: ServerCompany;
  /**
   * Undefined when the page holds no progress under this company's id; the row then draws no
   * progress line.
   */
  progress: SyncProgress | undefined;
  /**
   * Also true until Tally has first answered, so false means the company is known not to be open,
   * and only then does the red note appear.
   */
  openInTally: boolean;
  /**
   * Shown only in the tooltip of the insights link; the row never builds an address from it.
   */
  insightsHost: string;
  onInsights: () => void;
  /**
   * Passes no new value: the page sends the opposite of `company.isSync`. The switch is drawn from
   * `company.isSync` too, so it moves when the row gets new data, not at the press.
   */
  onToggleSync: () => void;
  onForceSync: () => void;
  onSyncOffset: () => void;
  onDelete: () => void;
  /**
   * The mapping is handed on exactly as it came in `uploadMappings`; the row never looks inside
   * it.
   */
  onUpload: (mapping: unknown) => void;
}

/**
 * Typed as a Record over ProgressTone, so a tone added in companyText.ts without a colour here
 * fails the type check.
 */
const TONES: Record<ProgressTone, string> = {
  waiting: 'text-gray-600',
  syncing: 'text-blue-600',
  done: 'text-green-700',
  failed: 'text-red-600',
};

/** The upload mappings as [key, mapping] pairs, in key order; none unless they form a record. */
function uploadEntries(mappings: unknown): [string, unknown][] {
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by name.
  // Without the array check, a list would turn into menu items such as "Upload 0".
  if (mappings === null || typeof mappings !== 'object' || Array.isArray(mappings)) return [];
  // Object.entries puts whole-number keys first in ascending order, then the others in the order
  // they were added: "b", "10", "2" comes out as "2", "10", "b".
  return Object.entries(mappings as Record<string, unknown>);
}

function ProgressView({ progress }: { progress: SyncProgress }) {
  // With step "ledger_balances" at 42 percent, this gives a blue "Syncing ledger balances… 42%"
  // and a bar filled to 42%. The bar is tested against undefined, so 0 percent still draws an
  // empty one. A finished run draws none, even if its progress still carries a percent.
  const line = progressLine(progress);
  return (
    <div className="mt-1" data-testid="sync-progress">
      <p className={`text-xs ${TONES[line.tone]}`}>{line.text}</p>
      {line.percent !== undefined && (
        <div
          className="mt-1 h-1 w-48 overflow-hidden rounded-full bg-gray-200"
          role="progressbar"
          aria-valuenow={line.percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="h-full bg-blue-600 transition-all" style={{ width: `${line.percent}%` }} />
        </div>
      )}
    </div>
  );
}

export function CompanyRow(props: CompanyRowProps) {
  const { company, progress, openInTally, insightsHost } = props;
  // Decides three things together: the insights menu item, the insights link beside the name, and
  // whether the last sync or "First sync pending" is shown. A missing or empty `lastSynced` counts
  // as not synced.
  const synced = hasSynced(company);
  // Three items are fixed; insights comes before them once the company has synced, and one upload
  // item per mapping follows them. A company never synced, with mappings under "Sales" and
  // "Stock", gets five items, ending in "Upload Sales" and "Upload Stock".
  const items: MenuItem[] = [
    ...(synced ? [{ label: 'View Insights ↗', onClick: props.onInsights }] : []),
    { label: 'Force sync now', onClick: props.onForceSync },
    { label: 'Sync offset (previous FYs)', onClick: props.onSyncOffset },
    { label: 'Delete data in server', onClick: props.onDelete, variant: 'danger' },
    ...uploadEntries(company.uploadMappings).map(([key, mapping]) => ({
      label: `Upload ${key}`,
      // Each item closes over its own mapping; the page adds the company before starting the
      // import.
      onClick: () => props.onUpload(mapping),
    })),
  ];
  return (
    <tr className="border-t border-gray-100" data-company-id={company.id}>
      <td className="w-14 py-3 pl-4 align-top">
        <div className="flex h-9 w-9 items-center justify-center rounded-lg bg-blue-100 text-sm font-semibold text-blue-700">
          {initials(company.name)}
        </div>
      </td>
      <td className="max-w-0 py-3 pr-4 align-top">
        <div className="flex items-center gap-3">
          <p className="truncate text-sm font-medium text-gray-900" title={company.name}>
            {company.name}
          </p>
          {synced && (
            <button
              type="button"
              onClick={props.onInsights}
              title={`View insights on ${insightsHost}`}
              className="inline-flex shrink-0 items-center gap-1 text-xs font-medium text-blue-600 hover:underline"
            >
              View Insights
              <svg viewBox="0 0 20 20" className="h-3.5 w-3.5" fill="currentColor" aria-hidden="true">
                <path d="M11 3a1 1 0 1 0 0 2h2.6l-6.3 6.3a1 1 0 1 0 1.4 1.4L15 6.4V9a1 1 0 1 0 2 0V4a1 1 0 0 0-1-1h-5z" />
                <path d="M5 5a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2v-3a1 1 0 1 0-2 0v3H5V7h3a1 1 0 0 0 0-2H5z" />
              </svg>
            </button>
          )}
        </div>
        {synced ? (
          <p className="text-xs text-gray-600">{lastSyncedText(company.lastSynced ?? '')}</p>
        ) : (
          <p className="text-xs font-medium text-amber-800">
            <em>First sync pending</em>
          </p>
        )}
        {progress !== undefined && <ProgressView progress={progress} />}
        {!openInTally && <p className="mt-1 text-xs text-red-600">*Company not open in Tally</p>}
      </td>
      <td className="w-20 py-3 align-top" data-tour="sync-toggle">
        <Switch checked={company.isSync} onChange={props.onToggleSync} label={`Sync ${company.name}`} />
      </td>
      <td className="w-20 py-3 pr-4 text-right align-top" data-tour="row-actions">
        <Dropdown
          trigger={
            <button
              type="button"
              aria-label={`Actions for ${company.name}`}
              className="inline-flex h-8 w-8 items-center justify-center rounded-full text-gray-500 hover:bg-gray-100 focus-visible:ring-2 focus-visible:ring-blue-400"
            >
              <svg viewBox="0 0 20 20" className="h-5 w-5" fill="currentColor" aria-hidden="true">
                <circle cx="10" cy="4" r="1.6" />
                <circle cx="10" cy="10" r="1.6" />
                <circle cx="10" cy="16" r="1.6" />
              </svg>
            </button>
          }
          items={items}
        />
      </td>
    </tr>
  );
}
