/**
 * The signed-in user's profile as the page keeps it: unwrapping the agent's answer, the validity
 * test, and the cached copy in the page's own storage, shown at once before the agent answers.
 */

export interface UserProfile {
  firstName?: string;
  lastName?: string;
  userEmail?: string;
  userId?: string;
  [field: string]: unknown;
}

export const PROFILE_KEY = 'userProfile';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/** The profile inside an answer: its non-empty `body` when there is one, else the answer itself. */
export function unwrapProfile(answer: unknown): unknown {
  if (isRecord(answer) && isFilled(answer['body'])) return answer['body'];
  return answer;
}

/** A profile names its user by at least one of e-mail, first name or id. */
export function isValidProfile(value: unknown): value is UserProfile {
  if (!isRecord(value)) return false;
  return ['userEmail', 'firstName', 'userId'].some((field) => isFilled(value[field]));
}

/** The cached profile, or null when there is none or it cannot be read. */
export function getCachedProfile(): UserProfile | null {
  try {
    const text = localStorage.getItem(PROFILE_KEY);
    if (text === null) return null;
    const value = unwrapProfile(JSON.parse(text));
    return isRecord(value) && isFilled(value) ? (value as UserProfile) : null;
  } catch {
    return null;
  }
}

export function storeProfile(profile: UserProfile): void {
  try {
    localStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
  } catch (error) {
    console.debug('Could not cache the user profile', error);
  }
}

export function forgetStoredProfile(): void {
  try {
    localStorage.removeItem(PROFILE_KEY);
  } catch (error) {
    console.debug('Could not remove the cached user profile', error);
  }
}

/** The header's initials: the first character of each name as stored, an absent name giving nothing. */
export function initialsOf(profile: UserProfile | null): string {
  const first = (name: unknown) => (typeof name === 'string' ? (Array.from(name)[0] ?? '') : '');
  return `${first(profile?.firstName)}${first(profile?.lastName)}`;
}
