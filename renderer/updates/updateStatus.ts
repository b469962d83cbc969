/**
 * The settings page's update state and what the Updates tab shows for it. An error outranks every
 * other state until the next manual check clears it.
 */

export interface UpdateState {
  isCheckingUpdate: boolean;
  updateAvailable: boolean;
  updateDownloading: boolean;
  /** 0 to 100. */
  downloadPercent: number;
  /**
   * Several flags can be true together, for instance downloaded while downloading is still set.
   * Readers must rank them as the two functions below do, not expect exactly one.
   */
  updateDownloaded: boolean;
  updateError: string | null;
}

/**
 * Shown before any check has run, this state already reads as "Up to date" with "Check for
 * Updates" as its action.
 */
export const INITIAL_UPDATE_STATE: UpdateState = {
  isCheckingUpdate: false,
  updateAvailable: false,
  updateDownloading: false,
  downloadPercent: 0,
  updateDownloaded: false,
  updateError: null,
};

export type StatusBadge =
  | { kind: 'error'; text: 'Error checking updates' }
  | { kind: 'downloaded'; text: 'Update ready to install' }
  | { kind: 'downloading'; text: string }
  | { kind: 'available'; text: 'New update available' }
  | { kind: 'checking'; text: 'Checking for updates...' }
  | { kind: 'current'; text: 'Up to date' };

/**
 * The order of the tests is the ranking, and the first match wins. With updateDownloading true and
 * downloadPercent 40 the text is "Downloading (40%)", even if updateAvailable is also true.
 */
export function statusBadge(state: UpdateState): StatusBadge {
  if (state.updateError !== null) return { kind: 'error', text: 'Error checking updates' };
  if (state.updateDownloaded) return { kind: 'downloaded', text: 'Update ready to install' };
  if (state.updateDownloading) {
    return { kind: 'downloading', text: `Downloading (${state.downloadPercent}%)` };
  }
  // Tested before checking, so a new check does not hide an update that is already known.
  if (state.updateAvailable) return { kind: 'available', text: 'New update available' };
  if (state.isCheckingUpdate) return { kind: 'checking', text: 'Checking for updates...' };
  return { kind: 'current', text: 'Up to date' };
}

export type UpdateAction =
  | { kind: 'install'; text: 'Restart & Install Update' }
  | { kind: 'downloading'; text: string }
  | { kind: 'checking'; text: 'Checking for Updates...' }
  | { kind: 'check'; text: 'Check for Updates' };

/**
 * Neither updateError nor updateAvailable is read here. A finished download therefore still offers
 * the install while the badge reports an error, and an available update that is not yet
 * downloading still offers a check.
 */
export function updateAction(state: UpdateState): UpdateAction {
  if (state.updateDownloaded) return { kind: 'install', text: 'Restart & Install Update' };
  if (state.updateDownloading) {
    return { kind: 'downloading', text: `Downloading (${state.downloadPercent}%)...` };
  }
  if (state.isCheckingUpdate) return { kind: 'checking', text: 'Checking for Updates...' };
  return { kind: 'check', text: 'Check for Updates' };
}
