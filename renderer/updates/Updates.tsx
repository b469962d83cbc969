/**
 * The update banner across the bottom of the window. Hidden until an update is reported; from then
 * on it stays for as long as the page lives, moving from available to downloading to downloaded.
 */
import { useEffect, useState } from 'react';
import type { UpdateInfo } from '../../bridge/contract.ts';
import { getAgent } from '../../bridge/page.ts';
import { formatDownloadProgress } from './downloadProgress.ts';
import { showUpdateToast } from './updateToast.ts';

/**
 * The flags are not exclusive. Available stays true through the whole download, so the render
 * below ranks them: downloaded first, then downloading, then merely available.
 */
interface BannerState {
  available: boolean;
  info: Partial<UpdateInfo> | null;
  progressText: string;
  downloading: boolean;
  downloaded: boolean;
}

const HIDDEN: BannerState = {
  available: false,
  info: null,
  progressText: '',
  downloading: false,
  downloaded: false,
};

function BannerButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="rounded-md bg-white px-3 py-1.5 text-sm font-semibold text-blue-700 hover:bg-blue-50 focus-visible:ring-2 focus-visible:ring-white"
    >
      {text}
    </button>
  );
}

export function Updates() {
  const [banner, setBanner] = useState<BannerState>(HIDDEN);

  useEffect(() => {
    const agent = getAgent();
    // The handlers are registered once and outlive many renders, so each patch is merged into the
    // state React hands over, not into a banner captured at the first render. Fields missing from
    // the patch keep their values.
    const move = (patch: Partial<BannerState>) => setBanner((current) => ({ ...current, ...patch }));
    const ends = [
      agent.onUpdateAvailable((info) => {
        move({ available: true, info: info ?? null });
        showUpdateToast(`A new version of Quorvane is available (v${info?.version ?? ''}).`, {
          autoClose: 4000,
        });
      }),
      agent.onDownloadProgress((payload) => {
        const progress = formatDownloadProgress(payload);
        // A checking text comes back with isDownloading false and must not change the banner, or
        // it would replace the Update Now button with a progress line.
        if (progress.isDownloading) move({ downloading: true, progressText: progress.text });
      }),
      agent.onUpdateDownloaded(() => {
        move({ downloaded: true, downloading: false });
        showUpdateToast('Update downloaded. Restart to install.', { type: 'success', autoClose: 6000 });
      }),
    ];
    // Each registration returned a function that ends it. Without this cleanup a remount would
    // leave the old handlers running and every event would be handled twice.
    return () => ends.forEach((end) => end());
  }, []);

  // Progress or downloaded events that arrive before an update is reported are stored but show
  // nothing until available turns true.
  if (!banner.available) return null;

  let detail;
  if (banner.downloaded) {
    detail = (
      <>
        <span>Update downloaded. Restart to install.</span>
        <BannerButton text="Install Now" onClick={() => getAgent().installUpdate()} />
      </>
    );
  } else if (banner.downloading) {
    detail = <span className="min-h-5 font-mono text-sm">{banner.progressText}</span>;
  } else {
    detail = (
      <>
        <span>Version {banner.info?.version ?? ''} is available.</span>
        <BannerButton
          text="Update Now"
          onClick={() => {
            getAgent().startUpdateDownload();
            // Downloading is set at once, without waiting for the first progress event, so the
            // button disappears after one click. Until a progress text arrives the row is empty,
            // and its minimum height keeps the banner from shrinking.
            setBanner((current) => ({ ...current, downloading: true, progressText: '' }));
          }}
        />
      </>
    );
  }

  return (
    <div
      role="region"
      aria-label="Update available"
      className="fixed inset-x-0 bottom-0 z-50 bg-blue-700 px-6 py-3 text-white shadow-[0_-2px_8px_rgba(0,0,0,0.15)]"
    >
      <p className="text-sm font-medium">
        A new version of Quorvane is available. Please update to the latest version to continue using the
        application.
      </p>
      <div className="mt-1.5 flex items-center gap-4 text-sm">{detail}</div>
    </div>
  );
}
