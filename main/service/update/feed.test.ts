/*
 * Checks how a feed text becomes a release entry, how the entry's address is resolved and how its
 * version ranks against the running one. Cases that need a record spread one valid sample and
 * override or add a field. Refusals are matched on the error's code, so messages can be reworded
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { compareRelease, parseFeed, releaseFileUrl } from './feed.ts';

/**
 * 64 digest bytes are 512 bits, which take 86 base64 characters plus two padding signs.
 */
const SHA = `${'A'.repeat(86)}==`;
const good = {
  version: '2.5.15',
  url: 'quorvane-2.5.15.tar.gz',
  size: 10,
  sha512: SHA,
  releaseDate: '2026-01-05',
};

describe('parseFeed', () => {
  it('reads a release and ignores other fields', () => {
    expect(parseFeed(JSON.stringify({ ...good, notes: 'x' }))).toEqual(good);
  });

  // `v2.5.15` is refused because semver normalises it to `2.5.15`, which differs from the input.
  // The hex digest is 128 characters without padding, so it misses the pattern although its
  // letters are all valid base64.
  it.each([
    ['not JSON', 'nope'],
    ['a list', '[]'],
    ['a version with a path in it', JSON.stringify({ ...good, version: '../../2.5.15' })],
    ['a loose version', JSON.stringify({ ...good, version: 'v2.5.15' })],
    ['no url', JSON.stringify({ ...good, url: '' })],
    ['a size of zero', JSON.stringify({ ...good, size: 0 })],
    ['a fractional size', JSON.stringify({ ...good, size: 1.5 })],
    ['a hex digest', JSON.stringify({ ...good, sha512: 'ab'.repeat(64) })],
    ['a bad date', JSON.stringify({ ...good, releaseDate: 'soon' })],
  ])('refuses %s', (_name, text) => {
    expect(() => parseFeed(text)).toThrow(expect.objectContaining({ code: 'ERR_UPDATE_FEED' }));
  });
});

describe('releaseFileUrl', () => {
  // Resolving drops `feed.json` first, so `../` climbs out of `stable`.
  it.each([
    ['quorvane.tar.gz', 'https://updates.example/stable/quorvane.tar.gz'],
    ['../other/q.tar.gz', 'https://updates.example/other/q.tar.gz'],
    ['https://cdn.example/q.tar.gz', 'https://cdn.example/q.tar.gz'],
  ])('resolves %s against the feed', (url, expected) => {
    expect(releaseFileUrl('https://updates.example/stable/feed.json', { ...good, url })).toBe(expected);
  });

  it('refuses other schemes', () => {
    expect(() =>
      releaseFileUrl('https://u.example/feed.json', { ...good, url: 'file:///etc/passwd' }),
    ).toThrow(expect.objectContaining({ code: 'ERR_UPDATE_FEED' }));
  });
});

describe('compareRelease', () => {
  // `2.10.0` ranks above `2.5.14` because parts compare as numbers.
  it.each([
    ['2.5.15', 'newer'],
    ['2.5.14', 'same'],
    ['2.5.13', 'older'],
    ['2.5.15-beta.1', 'newer'],
    ['2.10.0', 'newer'],
  ] as const)('2.5.14 against %s is %s', (offered, expected) => {
    expect(compareRelease('2.5.14', offered)).toBe(expected);
  });
});
