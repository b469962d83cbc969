/** Texts from update events, which may come without the fields they usually carry. */

/** The version an update event names, or empty when it names none. */
export function versionOf(info: unknown): string {
  if (typeof info !== 'object' || info === null) return '';
  const version = (info as { version?: unknown }).version;
  return typeof version === 'string' ? version.trim() : typeof version === 'number' ? String(version) : '';
}

/** The message of an update error, or the general one when it has none. */
export function errorText(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Error checking for updates';
}
