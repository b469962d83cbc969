/** The running version, where the update stands, and the one update action that applies. */
import { trelvixLogo } from '../../assets/images.ts';
import { Button } from '../../components/Button.tsx';
import { Spinner } from '../../components/Spinner.tsx';
import { statusBadge, updateAction } from '../../updates/updateStatus.ts';
import type { SettingsUpdates } from '../../updates/useSettingsUpdates.ts';
import { SettingsCard } from './SettingsCard.tsx';

/**
 * Colours by the badge's `kind`. Some kinds share a look, blue for available and downloading,
 * green for downloaded and current, so the badge's text has to tell them apart. A kind added to
 * statusBadge needs an entry here, or the lookup below has no classes for it.
 */
const BADGE_LOOKS = {
  error: 'bg-red-100 text-red-800',
  downloaded: 'bg-green-100 text-green-800',
  downloading: 'bg-blue-100 text-blue-800',
  available: 'bg-blue-100 text-blue-800',
  checking: 'bg-gray-100 text-gray-700',
  current: 'bg-green-100 text-green-800',
} as const;

/**
 * Passes the card neither `changed` nor `footer`, so there is no amber border and no "Save
 * Changes". The card's fieldset stays enabled too, as it is disabled only when `ready` is exactly
 * false; the update button below depends on that.
 */
export function UpdatesTab({ updates }: { updates: SettingsUpdates }) {
  // The page makes this object once and also reads `state.updateAvailable` from it for the blue
  // dot on the tab button, so dot and panel follow the same state.
  const { state, currentVersion } = updates;
  // Badge and action are worked out from `state` on each render and not stored, so neither can lag
  // behind it.
  const badge = statusBadge(state);
  // One button serves all stages: kind 'install' runs installUpdate, any other kind runs
  // checkForUpdates, and 'downloading' and 'checking' show it as loading.
  const action = updateAction(state);

  // The progress box and the error box depend on `state` directly, not on the badge, so both can
  // show at once. At a downloadPercent of 40 the text, aria-valuenow and the bar's width all say
  // 40.
  return (
    <SettingsCard
      id="updates"
      title="Application Updates & About"
      subtitle="Check for the latest software releases and security patches for Quorvane."
    >
      <div className="flex items-center gap-4 rounded-xl border border-gray-200 p-5">
        <img src={trelvixLogo} alt="" className="h-14 w-14 rounded-lg" />
        <div>
          <div className="flex items-center gap-2">
            <p className="font-semibold text-gray-900">Quorvane Desktop</p>
            <span
              data-testid="current-version"
              className="rounded-full bg-gray-100 px-2 py-0.5 text-xs font-semibold text-gray-700"
            >
              v{currentVersion}
            </span>
          </div>
          <p className="text-sm text-gray-500">Automated Tally Prime Data Synchronizer</p>
        </div>
      </div>

      <div className="space-y-4">
        <span
          data-testid="update-status"
          className={`inline-flex items-center gap-1.5 rounded-full px-3 py-1 text-xs font-semibold ${BADGE_LOOKS[badge.kind]}`}
        >
          {badge.kind === 'checking' && <Spinner className="h-3 w-3 text-gray-600" />}
          {badge.text}
        </span>
        <p className="text-sm text-gray-600">
          Quorvane checks for updates automatically in the background. You can also manually trigger a check
          to receive new features, performance improvements, and protocol updates.
        </p>

        {state.updateDownloading && (
          <div className="rounded-lg border border-blue-100 bg-blue-50 p-4">
            <div className="flex items-center justify-between text-sm font-medium text-blue-900">
              <span>Downloading update package...</span>
              <span>{state.downloadPercent}%</span>
            </div>
            <div
              role="progressbar"
              aria-label="Update download"
              aria-valuenow={state.downloadPercent}
              aria-valuemin={0}
              aria-valuemax={100}
              className="mt-2 h-2 overflow-hidden rounded-full bg-blue-100"
            >
              <div
                className="h-full bg-blue-600 transition-all"
                style={{ width: `${state.downloadPercent}%` }}
              />
            </div>
          </div>
        )}

        {state.updateError !== null && (
          <p role="alert" className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-700">
            {state.updateError}
          </p>
        )}

        <Button
          text={action.text}
          span="auto"
          loading={action.kind === 'downloading' || action.kind === 'checking'}
          onClick={action.kind === 'install' ? updates.installUpdate : updates.checkForUpdates}
        />
      </div>
    </SettingsCard>
  );
}
