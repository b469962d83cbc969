/**
 * The profile shared by every screen. It starts from the cached copy, fetches once at start, and is
 * fetched again by the sign-in, sign-up and organization screens after each success.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { callAgent } from '../hooks/useAgentCall.ts';
import {
  forgetStoredProfile,
  getCachedProfile,
  isValidProfile,
  storeProfile,
  unwrapProfile,
  type UserProfile,
} from './profile.ts';

export interface UserProfileContextValue {
  userProfile: UserProfile | null;
  loading: boolean;
  /**
   * A null result does not mean the profile is gone: it also stands for no answer or a failed
   * call, and both leave the shown profile in place.
   */
  fetchProfile: () => Promise<UserProfile | null>;
  clearProfile: () => void;
}

/**
 * The null default marks a missing provider, which useUserProfile turns into an error.
 */
export const UserProfileContext = createContext<UserProfileContextValue | null>(null);

export function UserProfileProvider({ children }: { children: ReactNode }) {
  const [userProfile, setUserProfile] = useState<UserProfile | null>(getCachedProfile);
  const [loading, setLoading] = useState(true);

  const clearProfile = useCallback(() => {
    setUserProfile(null);
    forgetStoredProfile();
  }, []);

  const fetchProfile = useCallback(async (): Promise<UserProfile | null> => {
    setLoading(true);
    try {
      const call = await callAgent((agent) => agent.getUserProfile());
      const answer = call.status === 'answered' ? call.value : false;
      // No answer: keep what is on screen, the agent may be offline or the connection lost.
      if (answer === false || answer === undefined || answer === null) return null;
      const profile = unwrapProfile(answer);
      if (!isValidProfile(profile)) {
        clearProfile();
        return null;
      }
      setUserProfile(profile);
      storeProfile(profile);
      return profile;
    } catch (error) {
      console.debug('Could not fetch the user profile', error);
      return null;
    } finally {
      setLoading(false);
    }
  }, [clearProfile]);

  useEffect(() => {
    void fetchProfile();
  }, [fetchProfile]);

  const value = useMemo(
    () => ({ userProfile, loading, fetchProfile, clearProfile }),
    [userProfile, loading, fetchProfile, clearProfile],
  );
  return <UserProfileContext.Provider value={value}>{children}</UserProfileContext.Provider>;
}

export function useUserProfile(): UserProfileContextValue {
  const value = useContext(UserProfileContext);
  if (value === null) throw new Error('useUserProfile must be used within a UserProfileProvider');
  return value;
}
