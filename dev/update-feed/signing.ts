/**
 * Signing for the feed stand-in: the development release key pair, and the signed manifest format
 * written out independently of the agent's reader (a fault in one is then caught by the other).
 *
 *   { "signed": "<base64 of the manifest's JSON text>", "keyId": "<key id>", "signature": "<base64>" }
 *
 * The key id is the first 16 hex digits of the SHA-256 of the public key's 32 raw bytes. The
 * development pair is public knowledge: a checkout's agent trusts it, a release build refuses it.
 */
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';

/** The development release key (PKCS#8); its public half is the agent's development default. */
export const DEVELOPMENT_RELEASE_PRIVATE_KEY = `-----BEGIN PRIVATE KEY-----
MC4CAQAwBQYDK2VwBCIEIJnn3F59nEw2fPT5NcN1hDvYbPEYDKMNaNF2qbWY9Qsu
-----END PRIVATE KEY-----
`;

/** A manifest's fields, as the agent reads them once the signature holds. */
export interface ReleaseManifestFields {
  version: string;
  /** The archive's address, absolute or relative to the feed's. */
  url: string;
  size: number;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
  releaseDate: string;
  /** After this instant the manifest is no longer accepted. */
  expires: string;
  /** The lowest launcher revision that can run the release. */
  minLauncherVersion: number;
  /** What the archive unpacks to: the sum of its files' sizes, and its entries (headers). */
  unpackedBytes: number;
  entries: number;
  /** Public keys the release itself trusts for later releases. */
  keys: string[];
}

/** The raw 32-byte public key, base64: the form the agent's trusted list holds. */
export function publicKeyText(key: KeyObject | string): string {
  const publicKey = createPublicKey(key);
  return publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
}

export function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 16);
}

/** The signed manifest's text for `fields`, signed with `privateKey` (a KeyObject or PKCS#8 PEM). */
export function signManifestText(fields: unknown, privateKey: KeyObject | string): string {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const payload = Buffer.from(JSON.stringify(fields), 'utf8');
  const envelope = {
    signed: payload.toString('base64'),
    keyId: keyIdOf(publicKeyText(key)),
    signature: sign(null, payload, key).toString('base64'),
  };
  return `${JSON.stringify(envelope, null, 2)}\n`;
}

/** Counts a .tar.gz's entries and the bytes of its files, reading only the headers. */
export function archiveTotals(file: string): { unpackedBytes: number; entries: number } {
  const data = zlib.gunzipSync(fs.readFileSync(file));
  let unpackedBytes = 0;
  let entries = 0;
  for (let at = 0; at + 512 <= data.length;) {
    const header = data.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    const size = parseInt(header.toString('ascii', 124, 136).replace(/\0.*$/s, '').trim() || '0', 8);
    const type = String.fromCharCode(header[156]!);
    entries += 1;
    if (type === '0' || type === '\0') unpackedBytes += size;
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return { unpackedBytes, entries };
}
