/**
 * Release signing as `npm run package` does it: the manifest it signs must open under the build's
 * keys, and its unpacked size and entry count must be exactly what the agent's unpacking counts.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { publicKeyText } from '../../dev/update-feed/signing.ts';
import { openSignedManifest } from '../../main/service/update/launcher.ts';
import { extractTarGz, writeTarGz } from '../../main/service/update/tar.ts';
import { signingKeyFrom, signRelease, SIGNING_KEY_ENV } from '../../scripts/sign-release.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-signing-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two unrelated pairs: this one signs, while the other only adds a trusted public key that did not
 * sign.
 */
const key = generateKeyPairSync('ed25519').privateKey;
const other = generateKeyPairSync('ed25519').privateKey;

/**
 * Each call writes the same path again. The contents add up to 20 + 5000 + 0 = 5020 bytes, the
 * unpackedBytes expected below; headers and padding are not counted.
 */
async function archive(): Promise<string> {
  const file = path.join(dir, 'quorvane-2.5.15.tar.gz');
  // The last part alone has 123 characters, more than the 100 of a tar header's name field, so
  // this name cannot be stored in a plain header.
  const long = `node_modules/${'p'.repeat(120)}/${'q'.repeat(120)}.js`;
  await writeTarGz(
    [
      { name: 'package.json', mode: 0o644, source: Buffer.from('{"version":"2.5.15"}') },
      { name: long, mode: 0o644, source: Buffer.alloc(5000, 1) },
      { name: 'empty', mode: 0o644, source: Buffer.alloc(0) },
    ],
    file,
    1,
  );
  return file;
}

describe('signRelease', () => {
  it('signs a manifest that opens under the build keys and counts the archive as unpacking does', async () => {
    const file = await archive();
    // The signing key stands second, so opening the manifest must not stop at the first key that
    // does not match.
    const keys = [publicKeyText(other), publicKeyText(key)];
    const { fields, text } = signRelease({ archive: file, version: '2.5.15', keys, signingKey: key });
    expect(openSignedManifest(text, keys)).toEqual(fields);
    expect(fields).toMatchObject({
      version: '2.5.15',
      url: 'quorvane-2.5.15.tar.gz',
      unpackedBytes: 5020,
      keys,
    });
    // Both limits are inclusive: unpacking passes at exactly these values and fails when either is
    // one lower. The entry limit comes from the manifest, while the number of files returned is
    // checked separately as 3.
    const exact = { maxBytes: fields.unpackedBytes, maxEntries: fields.entries };
    // Each extraction gets its own folder, so that files left by one cannot affect the next.
    await expect(extractTarGz(file, path.join(dir, 'exact'), exact)).resolves.toHaveLength(3);
    await expect(
      extractTarGz(file, path.join(dir, 'fewer'), { ...exact, maxEntries: fields.entries - 1 }),
    ).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE' });
    await expect(
      extractTarGz(file, path.join(dir, 'smaller'), { ...exact, maxBytes: fields.unpackedBytes - 1 }),
    ).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE' });
  });

  it('refuses a signing key the build does not trust', async () => {
    const file = await archive();
    expect(() =>
      signRelease({ archive: file, version: '2.5.15', keys: [publicKeyText(other)], signingKey: key }),
    ).toThrow(/not one of the keys this build trusts/);
  });

  it('reads the key from the environment, and says so when it is not a key', () => {
    // The key goes through PEM text and back, and the public halves are then compared as text,
    // because the two key objects are separate instances.
    const pem = key.export({ format: 'pem', type: 'pkcs8' }).toString();
    expect(publicKeyText(signingKeyFrom({ [SIGNING_KEY_ENV]: pem }))).toBe(publicKeyText(key));
    expect(() => signingKeyFrom({ [SIGNING_KEY_ENV]: 'not a key' })).toThrow(/not a PEM private key/);
  });
});
