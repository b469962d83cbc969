/**
 * The update banner across the bottom of the window. Hidden until an update is reported; from then
 * on it stays for as long as the page lives, moving from available to downloading to downloaded.
 * A failed download brings it back to available with the error and "Update Now" to try again. It
 * sits in the window's bottom dock below the dashboard's status bar, so neither covers the other.
 */
import { useEffect, useState } from 'react';
import type { UpdateInfo } from '../../bridge/contract.ts';
import { getAgent } from '../../bridge/page.ts';
import { Button } from '../components/Button.tsx';
import { formatDownloadProgress } from './downloadProgress.ts';
import { showUpdateToast } from './updateToast.ts';
import { errorText, versionOf } from './updateText.ts';

interface BannerState {
  available: boolean;
  info: Partial<UpdateInfo> | null;
  progressText: string;
  downloading: boolean;
  downloaded: boolean;
  error: string | null;
}

const HIDDEN: BannerState = {
  available: false,
  info: null,
  progressText: '',
  downloading: false,
  downloaded: false,
  error: null,
};

function BannerButton({ text, onClick }: { text: string; onClick: () => void }) {
  return <Button text={text} variant="inverse" span="auto" onClick={onClick} />;
}

export function Updates() {
  const [banner, setBanner] = useState<BannerState>(HIDDEN);

  useEffect(() => {
    const agent = getAgent();
    const move = (patch: Partial<BannerState>) => setBanner((current) => ({ ...current, ...patch }));
    const ends = [
      agent.onUpdateAvailable((info) => {
        move({ available: true, info: info ?? null });
        const version = versionOf(info);
        showUpdateToast(
          version === ''
            ? 'A new version of Quorvane is available.'
            : `A new version of Quorvane is available (v${version}).`,
          { autoClose: 4000 },
        );
      }),
      agent.onDownloadProgress((payload) => {
        const progress = formatDownloadProgress(payload);
        if (progress.isDownloading) move({ downloading: true, progressText: progress.text, error: null });
      }),
      agent.onUpdateDownloaded(() => {
        move({ downloaded: true, downloading: false, error: null });
        showUpdateToast('Update downloaded. Restart to install.', { type: 'success', autoClose: 6000 });
      }),
      // Only a download this banner is showing fails here; a check's error belongs to the check.
      agent.onUpdateError((error) =>
        setBanner((current) =>
          current.downloading
            ? { ...current, downloading: false, progressText: '', error: errorText(error) }
            : current,
        ),
      ),
    ];
    return () => ends.forEach((end) => end());
  }, []);

  if (!banner.available) return null;

  const version = versionOf(banner.info);
  let detail;
  if (banner.downloaded) {
    detail = (
      <>
        <span>Update downloaded. Restart to install.</span>
        <BannerButton text="Install Now" onClick={() => getAgent().installUpdate()} />
      </>
    );
  } else if (banner.downloading) {
    detail = (
      <span className="min-h-5 font-mono text-sm">{banner.progressText || 'Downloading update...'}</span>
    );
  } else {
    detail = (
      <>
        <span>{version === '' ? 'A new version is available.' : `Version ${version} is available.`}</span>
        {banner.error !== null && (
          <span role="alert" className="font-semibold">
            The download failed: {banner.error}
          </span>
        )}
        <BannerButton
          text="Update Now"
          onClick={() => {
            getAgent().startUpdateDownload();
            setBanner((current) => ({ ...current, downloading: true, progressText: '', error: null }));
          }}
        />
      </>
    );
  }

  return (
    <div
      role="region"
      aria-label="Update available"
      className="bg-blue-800 px-6 py-3 text-white shadow-[0_-2px_8px_rgba(0,0,0,0.15)]"
    >
      <p className="text-sm font-medium">
        A new version of Quorvane is available. Please update to the latest version to continue using the
        application.
      </p>
      <div className="mt-1.5 flex flex-wrap items-center gap-4 text-sm">{detail}</div>
    </div>
  );
}
