/**
 * Failures of the update service, each with a stable code so the manager, the page and tests can
 * tell them apart. They reach the page as the "update-error" event.
 */
export type UpdateErrorCode =
  /** The feed could not be read or does not describe a release. */
  | 'ERR_UPDATE_FEED'
  /** The feed's manifest is unsigned, signed by an unknown key, or altered after signing. */
  | 'ERR_UPDATE_SIGNATURE'
  /** The manifest is signed but stale: expired, older than one seen before, or for a newer launcher. */
  | 'ERR_UPDATE_REPLAY'
  /** The release needs a newer launcher than the one that started this agent. */
  | 'ERR_UPDATE_LAUNCHER'
  /** The release file could not be fetched (status, connection, cut short). */
  | 'ERR_UPDATE_DOWNLOAD'
  /** The file's length differs from the feed's size. */
  | 'ERR_UPDATE_SIZE'
  /** The file's SHA-512 differs from the feed's. */
  | 'ERR_UPDATE_CHECKSUM'
  /** The release archive is malformed, holds an entry that would land outside its folder, or unpacks to more than its manifest says. */
  | 'ERR_UPDATE_ARCHIVE'
  /** Download or install was asked for with nothing to download or install. */
  | 'ERR_UPDATE_NOTHING';

export class UpdateError extends Error {
  readonly code: UpdateErrorCode;
  constructor(code: UpdateErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateError';
    this.code = code;
  }
}
