/** The header of the two main pages: title, Home and Settings links, the guide, the profile circle. */
import { useState } from 'react';
import { stars } from '../assets/images.ts';
import { isHomeActive, isSettingsActive } from './activeLinks.ts';
import { initialsOf } from './profile.ts';
import { Tour } from './Tour.tsx';
import { useFragment } from './useFragment.ts';
import { useUserProfile } from './UserProfileProvider.tsx';

/**
 * An inactive link gets undefined, which makes React leave aria-current out altogether.
 */
function HeaderLink({ id, href, active, text }: { id: string; href: string; active: boolean; text: string }) {
  return (
    <a
      id={id}
      href={href}
      aria-current={active ? 'page' : undefined}
      className={active ? 'font-medium text-blue-600' : 'text-gray-500 hover:text-gray-700'}
    >
      {text}
    </a>
  );
}

/**
 * The fragment drives both the link marking and the tour. On '#/settings?tab=account' Settings is
 * marked; on '#/company?x=1' neither link is.
 */
export function Header() {
  const fragment = useFragment();
  // Loading turns true on every fetch, not just the first, so the circle gives way to the grey
  // placeholder whenever a screen fetches the profile again. Drawing the header outside
  // UserProfileProvider throws here.
  const { userProfile, loading } = useUserProfile();
  // The button sets this and the tour clears it through onExit, also when it finds no steps to
  // show. The reset matters: if the flag stayed true, another click would change nothing and the
  // guide would not start again. The inline onExit is new on each draw, which does not restart the
  // tour, because Tour reads it through a ref.
  const [guideOn, setGuideOn] = useState(false);
  const homeActive = isHomeActive(fragment);
  const settingsActive = isSettingsActive(fragment);
  return (
    <header className="flex items-center justify-between border-b border-gray-200 bg-white px-6 py-3">
      <div className="flex items-center gap-8">
        <h1 className="text-lg font-bold text-gray-900">Quorvane</h1>
        <nav className="flex items-center gap-6 text-sm">
          <HeaderLink id="company-link" href="#/company" active={homeActive} text="Home" />
          <HeaderLink id="settings-link" href="#/settings" active={settingsActive} text="Settings" />
        </nav>
      </div>
      <div className="flex items-center gap-4">
        <button
          type="button"
          onClick={() => setGuideOn(true)}
          className="inline-flex items-center gap-1.5 rounded-lg border border-gray-200 px-3 py-1.5 text-sm text-gray-700 hover:bg-gray-50 focus-visible:ring-2 focus-visible:ring-blue-400"
        >
          <img src={stars} alt="" className="h-4 w-4" />
          Start Guide
        </button>
        {loading ? (
          <div data-testid="profile-placeholder" className="h-9 w-9 animate-pulse rounded-full bg-gray-200" />
        ) : (
          <a
            id="profile-link"
            href="#/settings?tab=account"
            title="Account & Profile Settings"
            className="flex h-9 w-9 items-center justify-center rounded-full bg-blue-600 text-sm font-semibold text-white"
          >
            {initialsOf(userProfile)}
          </a>
        )}
      </div>
      <Tour enabled={guideOn} onExit={() => setGuideOn(false)} fragment={fragment} />
    </header>
  );
}
