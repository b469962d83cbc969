/**
 * The update feed: one signed release manifest at the configured feed address (see launcher.ts for
 * the signed form). Its signature is checked against the publisher's keys the build carries before
 * any field is read; then the manifest must describe a release:
 *
 *   { "version": "2.5.15", "url": "quorvane-2.5.15.tar.gz", "size": 48213377,
 *     "sha512": "<base64 SHA-512 of the archive>", "releaseDate": "2026-01-05T10:00:00.000Z",
 *     "expires": "2026-04-05T10:00:00.000Z", "minLauncherVersion": 2,
 *     "unpackedBytes": 160231424, "entries": 23817, "keys": ["<base64 public key>"] }
 *
 * `url` is absolute or relative to the feed's own address. `keys` are the keys the release's own
 * build trusts. Anything else in the record is ignored.
 */
import semver from 'semver';
import { UpdateError } from './errors.ts';
import { openSignedManifest, SignatureError } from './launcher.ts';

export interface ReleaseEntry {
  version: string;
  url: string;
  size: number;
  sha512: string;
  releaseDate: string;
  expires: string;
  minLauncherVersion: number;
  unpackedBytes: number;
  entries: number;
  keys: string[];
}

const ENTRY_FIELDS = [
  'version',
  'url',
  'size',
  'sha512',
  'releaseDate',
  'expires',
  'minLauncherVersion',
  'unpackedBytes',
  'entries',
  'keys',
] as const satisfies readonly (keyof ReleaseEntry)[];

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function invalid(why: string): UpdateError {
  return new UpdateError('ERR_UPDATE_FEED', `The update feed is not valid: ${why}`);
}

function isCount(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

function isDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/**
 * The release a signed feed text describes. Throws `ERR_UPDATE_SIGNATURE` unless it is signed by
 * one of `trustedKeys` and unaltered, and `ERR_UPDATE_FEED` when it describes no release.
 */
export function parseFeed(text: string, trustedKeys: readonly string[]): ReleaseEntry {
  let data: unknown;
  try {
    data = openSignedManifest(text, trustedKeys);
  } catch (error) {
    if (!(error instanceof SignatureError)) throw error;
    throw new UpdateError('ERR_UPDATE_SIGNATURE', `The update feed is refused: ${error.message}`, {
      cause: error,
    });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('not a record');
  const record = data as Partial<Record<keyof ReleaseEntry, unknown>>;
  const {
    version,
    url,
    size,
    sha512,
    releaseDate,
    expires,
    minLauncherVersion,
    unpackedBytes,
    entries,
    keys,
  } = record;
  // The version names a folder on disk later, so only a clean semantic version is accepted.
  if (typeof version !== 'string' || semver.valid(version) !== version) {
    throw invalid('"version" is not a semantic version');
  }
  if (typeof url !== 'string' || url === '') throw invalid('"url" is missing');
  if (!isCount(size, 1)) throw invalid('"size" is not a positive whole number of bytes');
  if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512)) {
    throw invalid('"sha512" is not a base64 SHA-512 digest');
  }
  if (!isDate(releaseDate)) throw invalid('"releaseDate" is not a date');
  if (!isDate(expires)) throw invalid('"expires" is not a date');
  if (!isCount(minLauncherVersion, 1)) throw invalid('"minLauncherVersion" is not a launcher revision');
  if (!isCount(unpackedBytes, 0)) throw invalid('"unpackedBytes" is not a whole number of bytes');
  if (!isCount(entries, 1)) throw invalid('"entries" is not a positive whole number');
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every((key) => typeof key === 'string')) {
    throw invalid('"keys" is not a list of public keys');
  }
  return Object.fromEntries(ENTRY_FIELDS.map((field) => [field, record[field]])) as unknown as ReleaseEntry;
}

/**
 * The release file's absolute address. Only https is fetched; plain http only where `allowHttp`
 * (a development checkout or a test), and never from an https feed.
 */
export function releaseFileUrl(feedUrl: string, entry: ReleaseEntry, allowHttp = false): string {
  let url: URL;
  try {
    url = new URL(entry.url, feedUrl);
  } catch (error) {
    throw new UpdateError('ERR_UPDATE_FEED', `The release address ${entry.url} is not valid`, {
      cause: error,
    });
  }
  const fromHttps = new URL(feedUrl).protocol === 'https:';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowHttp && !fromHttps)) {
    throw invalid(`the release address uses ${url.protocol}, not https:`);
  }
  return url.href;
}

export type Availability = 'newer' | 'same' | 'older';

/** How a feed's version stands to the running one. */
export function compareRelease(running: string, offered: string): Availability {
  const order = semver.compare(offered, running);
  return order > 0 ? 'newer' : order === 0 ? 'same' : 'older';
}
