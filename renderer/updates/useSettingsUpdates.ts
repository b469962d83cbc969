/**
 * The settings page's view of updates: the agent's version, asked once, and the update state that
 * the agent's events move on while the page is open. Each message goes to the one update notice.
 */
import { useEffect, useRef, useState } from 'react';
import { getAgent } from '../../bridge/page.ts';
import { callAgent } from '../hooks/useAgentCall.ts';
import { drop, useAlive } from '../hooks/useRepeating.ts';
import { formatDownloadProgress } from './downloadProgress.ts';
import { showUpdateToast } from './updateToast.ts';
import { INITIAL_UPDATE_STATE, type UpdateState } from './updateStatus.ts';
import { errorText, versionOf } from './updateText.ts';

/** How long a check may go without any answer before the page stops waiting for it. */
export const CHECK_WAIT_MS = 60_000;
/**
 * Goes into the state as the error when the wait runs out; the notice shows its own shorter text.
 */
export const CHECK_UNANSWERED = 'No answer from the update service. Please try again.';

/** Shown until the agent tells its own version. */
export const PLACEHOLDER_VERSION = '1.0.0';

export interface SettingsUpdates {
  state: UpdateState;
  currentVersion: string;
  checkForUpdates(): void;
  installUpdate(): void;
}

/**
 * Agent events and the check timer both write the one state. An event that moves it also ends the
 * wait, so a late timeout cannot overwrite an answer.
 */
export function useSettingsUpdates(): SettingsUpdates {
  const alive = useAlive();
  const [state, setState] = useState<UpdateState>(INITIAL_UPDATE_STATE);
  const [currentVersion, setCurrentVersion] = useState(PLACEHOLDER_VERSION);

  useEffect(() => {
    drop(async () => {
      const answer = await callAgent((agent) => agent.getCurrentVersion());
      // False stands for a call that got no answer, so the string test below rejects it and the
      // placeholder version stays.
      const version = answer.status === 'answered' ? answer.value : false;
      // Tested after the await, because the page may have closed while the agent was answering.
      if (alive.current && typeof version === 'string' && version !== '') setCurrentVersion(version);
    });
  }, [alive]);

  // A check whose answer is lost (the agent restarted, the event went astray) must not spin forever.
  const checkTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads the ref when called, so even the copy kept from the first render clears the latest
  // timer. With no timer set it does nothing.
  const stopWaiting = () => clearTimeout(checkTimer.current);
  // Hands stopWaiting to React as the cleanup; it runs on unmount, not here.
  useEffect(() => stopWaiting, []);

  useEffect(() => {
    const agent = getAgent();
    const move = (patch: Partial<UpdateState>) => {
      stopWaiting();
      setState((current) => ({ ...current, ...patch }));
    };
    // Each subscription returns its own unsubscribe function, and the cleanup below calls them
    // all.
    const ends = [
      agent.onUpdateAvailable((info) => {
        move({ updateAvailable: true, isCheckingUpdate: false });
        const version = versionOf(info);
        showUpdateToast(
          version === ''
            ? 'An update is available! Downloading...'
            : `Update v${version} is available! Downloading...`,
          { autoClose: 4000 },
        );
      }),
      agent.onUpdateNotAvailable(() => {
        move({ isCheckingUpdate: false });
        showUpdateToast('You are using the latest version', { autoClose: 3000 });
      }),
      agent.onUpdateDownloaded(() => {
        move({ updateDownloaded: true, updateDownloading: false, isCheckingUpdate: false });
        showUpdateToast('Update downloaded and ready to install', { type: 'success', autoClose: 6000 });
      }),
      agent.onUpdateError((error) => {
        move({ updateError: errorText(error), isCheckingUpdate: false, updateDownloading: false });
        showUpdateToast('Error checking for updates', { type: 'error', autoClose: 4000 });
      }),
      agent.onDownloadProgress((payload) => {
        const progress = formatDownloadProgress(payload);
        // Returns before move, so a text about checking does not count as an answer and the wait
        // goes on.
        if (!progress.isDownloading) return;
        // The text "Downloaded: 42% (3 MB / 7 MB)" gives downloadPercent 42 and the notice
        // "Downloading update: 42% (3 MB / 7 MB)".
        move({ updateDownloading: true, isCheckingUpdate: false, downloadPercent: progress.percent });
        showUpdateToast(progress.text, { autoClose: false, isLoading: true });
      }),
    ];
    return () => ends.forEach((end) => end());
  }, []);

  return {
    state,
    currentVersion,
    checkForUpdates() {
      setState((current) => ({ ...current, isCheckingUpdate: true, updateError: null }));
      showUpdateToast('Checking for updates...', { autoClose: false, isLoading: true });
      // A second check restarts the wait: pressed at 0 s and again at 20 s, it runs out at 80 s.
      // Without this the first timer would still fire at 60 s, its handle lost.
      stopWaiting();
      checkTimer.current = setTimeout(() => {
        setState((current) =>
          current.isCheckingUpdate
            ? { ...current, isCheckingUpdate: false, updateError: CHECK_UNANSWERED }
            : current,
        );
        showUpdateToast('Error checking for updates', { type: 'error', autoClose: 4000 });
      }, CHECK_WAIT_MS);
      // Called last, so an answer arriving at once finds the timer already set and can clear it.
      getAgent().checkForUpdates();
    },
    installUpdate() {
      getAgent().installUpdate();
    },
  };
}
