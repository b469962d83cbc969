/** Who is signed in, signing out, signing in on a phone, and where to get help. */
import { ExternalLink } from '../../shell/ExternalLink.tsx';
import { PRIVACY_URL, SUPPORT_EMAIL, TERMS_URL } from '../../shell/links.ts';
import { initialsOf, type UserProfile } from '../../shell/profile.ts';
import { ExitIcon } from './icons.tsx';
import { PhoneLoginCard } from './PhoneLoginCard.tsx';
import { SettingsCard } from './SettingsCard.tsx';

/** The header's initials, "U" when the profile names nobody. */
export function avatarInitials(profile: UserProfile | null): string {
  // An empty string from initialsOf means no usable name, and showing it as it is would leave the
  // avatar circle blank, so it is tested here before the fallback letter is used.
  const initials = initialsOf(profile);
  return initials === '' ? 'U' : initials;
}

/** First and last name with one space between, a missing part left out and the space kept. */
export function displayName(profile: UserProfile | null): string {
  // The parameter is unknown on purpose, so the check is made at run time: a name that is missing,
  // null or not text becomes an empty string instead of being printed as "undefined" or "null".
  const part = (name: unknown) => (typeof name === 'string' ? name : '');
  // A null profile reads as two missing names and gives a single space; a first name "Asha" with
  // no last name gives "Asha " with the space at its end. The paragraph that shows this uses
  // whitespace-pre, so the space is not collapsed on screen.
  return `${part(profile?.firstName)} ${part(profile?.lastName)}`;
}

/**
 * Gives the address only when it is a non-empty string. A null profile, a missing field and an
 * empty address all end in the same fallback sentence, so the caller needs no test of its own.
 */
export function displayEmail(profile: UserProfile | null): string {
  const email = profile?.userEmail;
  return typeof email === 'string' && email !== '' ? email : 'No email attached';
}

export interface AccountTabProps {
  profile: UserProfile | null;
  /**
   * While this is true the placeholder is drawn and the profile is not read, even if one is
   * already there. Once it is false a null profile is still allowed, and the three helpers above
   * supply the text for it.
   */
  loading: boolean;
  onSignOut: () => void;
}

/**
 * Holds no state: the card follows its props alone. The sign-out button stands outside the loading
 * choice, so a user can leave while the profile is still being fetched, and a click goes straight
 * to onSignOut with no question asked here.
 */
export function AccountTab({ profile, loading, onSignOut }: AccountTabProps) {
  return (
    <SettingsCard
      id="account-info"
      title="Account & Profile"
      subtitle="Manage your Quorvane logged-in user credentials and active session."
    >
      <div className="flex items-center justify-between rounded-xl border border-gray-200 p-5">
        {loading ? (
          <div data-testid="profile-card-placeholder" className="flex items-center gap-4">
            <div className="h-14 w-14 animate-pulse rounded-full bg-gray-200" />
            <div className="space-y-2">
              <div className="h-4 w-40 animate-pulse rounded bg-gray-200" />
              <div className="h-3 w-56 animate-pulse rounded bg-gray-200" />
            </div>
          </div>
        ) : (
          <div className="flex items-center gap-4">
            <div
              data-testid="profile-avatar"
              className="flex h-14 w-14 items-center justify-center rounded-full bg-blue-600 text-lg font-semibold text-white"
            >
              {avatarInitials(profile)}
            </div>
            <div>
              <p data-testid="profile-name" className="font-semibold whitespace-pre text-gray-900">
                {displayName(profile)}
              </p>
              <p data-testid="profile-email" className="text-sm text-gray-500">
                {displayEmail(profile)}
              </p>
              <span className="mt-1 inline-block rounded-full bg-green-100 px-2 py-0.5 text-xs font-semibold text-green-800">
                Active Session
              </span>
            </div>
          </div>
        )}
        <button
          type="button"
          onClick={onSignOut}
          className="inline-flex items-center gap-2 rounded-lg border border-red-200 px-4 py-2 text-sm font-semibold text-red-600 hover:bg-red-50 focus-visible:ring-2 focus-visible:ring-red-300"
        >
          <ExitIcon />
          Sign Out
        </button>
      </div>

      <PhoneLoginCard />

      <div className="rounded-xl border border-gray-200 bg-gray-50 p-5">
        <h3 className="font-semibold text-gray-900">About Your Account</h3>
        <p className="mt-1 text-sm text-gray-600">
          Your Quorvane application session is authenticated through Trelvix Central. All company sync data
          and schema transformations are tied to your organization account.
        </p>
        <p className="mt-3 text-sm text-gray-500">
          Need help? <ExternalLink href={`mailto:${SUPPORT_EMAIL}`}>{SUPPORT_EMAIL}</ExternalLink> •{' '}
          <ExternalLink href={TERMS_URL}>Terms of Use</ExternalLink> •{' '}
          <ExternalLink href={PRIVACY_URL}>Privacy Policy</ExternalLink>
        </p>
      </div>
    </SettingsCard>
  );
}
