/*
 * Checks how a manifest's text becomes a release record, how the release's file address is
 * resolved against the feed's, and how two versions are ordered. Manifests are signed with key
 * pairs made for the run, by the development feed's own signing code, so signer and parser are
 * held to one format. Field cases mostly start from one valid record and replace a single field,
 * which ties the refusal to that field.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyText, signManifestText } from '../../../dev/update-feed/signing.ts';
import { compareRelease, parseFeed, releaseFileUrl } from './feed.ts';

/**
 * Shaped like a real digest without hashing a file: 64 bytes in base64 are 88 characters, here 86
 * letters and two of padding.
 */
const SHA = `${'A'.repeat(86)}==`;
const publisher = generateKeyPairSync('ed25519').privateKey;
const stranger = generateKeyPairSync('ed25519').privateKey;
const trusted = [publicKeyText(publisher)];

const good = {
  version: '2.5.15',
  url: 'quorvane-2.5.15.tar.gz',
  size: 10,
  sha512: SHA,
  releaseDate: '2026-01-05',
  expires: '2026-04-05',
  minLauncherVersion: 2,
  unpackedBytes: 4096,
  entries: 12,
  keys: trusted,
};

const signed = (fields: unknown, key = publisher): string => signManifestText(fields, key);

/** The signed text with one byte of its signed part changed, its signature left as it was. */
function altered(text: string): string {
  const envelope = JSON.parse(text) as { signed: string };
  // The quotes are part of the match, so the version field changes but not the file name in `url`.
  // The payload stays valid JSON with a well-formed version, which leaves only the signature to
  // give the change away.
  const payload = Buffer.from(envelope.signed, 'base64').toString('utf8').replace('"2.5.15"', '"2.5.16"');
  return JSON.stringify({ ...envelope, signed: Buffer.from(payload).toString('base64') });
}

describe('parseFeed', () => {
  it('reads a signed release and ignores other fields', () => {
    expect(parseFeed(signed({ ...good, notes: 'x' }), trusted)).toEqual(good);
  });

  it('accepts any key of the trusted list, so a key can be rotated', () => {
    const rotated = [publicKeyText(stranger), ...trusted];
    expect(parseFeed(signed(good, stranger), rotated)).toEqual(good);
    expect(parseFeed(signed(good), rotated)).toEqual(good);
  });

  it.each([
    ['an unsigned record', JSON.stringify(good), 'the manifest is not signed'],
    ['text that is not JSON', 'nope', 'the manifest is not JSON'],
    [
      'a manifest signed by an unknown key',
      signed(good, stranger),
      'the manifest is signed by an unknown key',
    ],
    ['a manifest changed after signing', altered(signed(good)), "the manifest's signature does not match it"],
  ])('refuses %s before reading any field', (_name, text, why) => {
    // One code covers all four cases, even text that is not JSON, so the message is what tells
    // them apart.
    expect(() => parseFeed(text, trusted)).toThrow(
      expect.objectContaining({ code: 'ERR_UPDATE_SIGNATURE', message: expect.stringContaining(why) }),
    );
  });

  it.each([
    ['a list', []],
    ['a version with a path in it', { ...good, version: '../../2.5.15' }],
    ['a loose version', { ...good, version: 'v2.5.15' }],
    ['no url', { ...good, url: '' }],
    ['a size of zero', { ...good, size: 0 }],
    ['a fractional size', { ...good, size: 1.5 }],
    ['a hex digest', { ...good, sha512: 'ab'.repeat(64) }],
    ['a bad date', { ...good, releaseDate: 'soon' }],
    ['no expiry', { ...good, expires: undefined }],
    ['no launcher revision', { ...good, minLauncherVersion: 0 }],
    ['a negative unpacked size', { ...good, unpackedBytes: -1 }],
    ['no entries', { ...good, entries: 0 }],
    ['no keys', { ...good, keys: [] }],
  ])('refuses a signed manifest with %s', (_name, fields) => {
    // Signed by the trusted key, these get past the signature and fail on their content. The hex
    // digest, for one, has the right 64 bytes but spells them in 128 characters of the wrong
    // encoding.
    expect(() => parseFeed(signed(fields), trusted)).toThrow(
      expect.objectContaining({ code: 'ERR_UPDATE_FEED' }),
    );
  });
});

describe('releaseFileUrl', () => {
  it.each([
    ['quorvane.tar.gz', 'https://updates.example/stable/quorvane.tar.gz'],
    ['../other/q.tar.gz', 'https://updates.example/other/q.tar.gz'],
    ['https://cdn.example/q.tar.gz', 'https://cdn.example/q.tar.gz'],
  ])('resolves %s against the feed', (url, expected) => {
    expect(releaseFileUrl('https://updates.example/stable/feed.json', { ...good, url })).toBe(expected);
  });

  it.each<[string, string, string, boolean]>([
    ['another scheme', 'https://u.example/feed.json', 'file:///etc/passwd', true],
    ['plain http from an https feed', 'https://u.example/feed.json', 'http://u.example/q.tar.gz', true],
    ['plain http in a release', 'http://u.example/feed.json', 'q.tar.gz', false],
  ])('refuses %s', (_name, feedUrl, url, allowHttp) => {
    // The first two rows allow plain http, so their refusal comes from the scheme itself or from
    // stepping down from https; the third has that permission off.
    expect(() => releaseFileUrl(feedUrl, { ...good, url }, allowHttp)).toThrow(
      expect.objectContaining({ code: 'ERR_UPDATE_FEED' }),
    );
  });

  it('takes plain http where it is allowed, from a plain http feed', () => {
    expect(releaseFileUrl('http://127.0.0.1:4300/feed.json', good, true)).toBe(
      'http://127.0.0.1:4300/quorvane-2.5.15.tar.gz',
    );
  });
});

describe('compareRelease', () => {
  it.each([
    ['2.5.15', 'newer'],
    ['2.5.14', 'same'],
    ['2.5.13', 'older'],
    ['2.5.15-beta.1', 'newer'],
    ['2.10.0', 'newer'],
  ] as const)('2.5.14 against %s is %s', (offered, expected) => {
    // The answer describes the offered version, not the current one. Parts compare as numbers:
    // 2.10.0 is newer because 10 is above 5, though as text it would sort first.
    expect(compareRelease('2.5.14', offered)).toBe(expected);
  });
});
