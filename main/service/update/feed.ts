/**
 * The update feed: one JSON record at the configured feed address that describes the latest release.
 *
 *   { "version": "2.5.15", "url": "quorvane-2.5.15.tar.gz", "size": 48213377,
 *     "sha512": "<base64 of the file's SHA-512 digest>", "releaseDate": "2026-01-05T10:00:00.000Z" }
 *
 * `url` is absolute or relative to the feed's own address. `sha512` is base64 (standard alphabet,
 * padded), the form `npm run package` writes. Anything else in the record is ignored.
 */
import semver from 'semver';
import { UpdateError } from './errors.ts';

export interface ReleaseEntry {
  version: string;
  url: string;
  size: number;
  sha512: string;
  releaseDate: string;
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function invalid(why: string): UpdateError {
  return new UpdateError('ERR_UPDATE_FEED', `The update feed is not valid: ${why}`);
}

/** The release a feed text describes; throws `ERR_UPDATE_FEED` when it describes none. */
export function parseFeed(text: string): ReleaseEntry {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new UpdateError('ERR_UPDATE_FEED', 'The update feed is not JSON', { cause: error });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('not a record');
  const record = data as Record<string, unknown>;
  const { version, url, size, sha512, releaseDate } = record;
  // The version names a folder on disk later, so only a clean semantic version is accepted.
  if (typeof version !== 'string' || semver.valid(version) !== version) {
    throw invalid('"version" is not a semantic version');
  }
  if (typeof url !== 'string' || url === '') throw invalid('"url" is missing');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw invalid('"size" is not a positive whole number of bytes');
  }
  if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512)) {
    throw invalid('"sha512" is not a base64 SHA-512 digest');
  }
  if (typeof releaseDate !== 'string' || Number.isNaN(Date.parse(releaseDate))) {
    throw invalid('"releaseDate" is not a date');
  }
  return { version, url, size, sha512, releaseDate };
}

/** The release file's absolute address; only http and https are fetched. */
export function releaseFileUrl(feedUrl: string, entry: ReleaseEntry): string {
  let url: URL;
  try {
    url = new URL(entry.url, feedUrl);
  } catch (error) {
    throw new UpdateError('ERR_UPDATE_FEED', `The release address ${entry.url} is not valid`, {
      cause: error,
    });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalid(`the release address uses ${url.protocol}`);
  }
  return url.href;
}

export type Availability = 'newer' | 'same' | 'older';

/** How a feed's version stands to the running one. */
export function compareRelease(running: string, offered: string): Availability {
  const order = semver.compare(offered, running);
  return order > 0 ? 'newer' : order === 0 ? 'same' : 'older';
}
