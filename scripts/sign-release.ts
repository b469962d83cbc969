/**
 * Release signing: the publisher's Ed25519 key signs each release's manifest, which the agent and
 * the launcher check against the public keys their build carries.
 *
 *   npx tsx scripts/sign-release.ts --new-key FILE   makes a key pair: the private key into FILE
 *                                                   (owner-only, never over a file), the public
 *                                                   key printed
 *
 * The private key is read from `QUORVANE_RELEASE_SIGNING_KEY_FILE` (a PKCS#8 PEM file) or
 * `QUORVANE_RELEASE_SIGNING_KEY` (the PEM text); it never enters the repository. The public keys a
 * build trusts are `QUORVANE_UPDATE_KEYS` (comma-separated base64 raw keys). A release build refuses
 * the development key pair, as it refuses the development store key.
 */
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, usageError } from '../dev/cli.ts';
import { DEVELOPMENT_RELEASE_PUBLIC_KEY, settingFrom, updateKeysFrom } from '../main/core/config.ts';
import { LAUNCHER_VERSION, openSignedManifest, releaseKeyId } from '../main/service/update/launcher.ts';
import {
  archiveTotals,
  DEVELOPMENT_RELEASE_PRIVATE_KEY,
  publicKeyText,
  signManifestText,
  type ReleaseManifestFields,
} from '../dev/update-feed/signing.ts';

type Environment = Readonly<Record<string, string | undefined>>;

export const SIGNING_KEY_FILE_ENV = 'QUORVANE_RELEASE_SIGNING_KEY_FILE';
export const SIGNING_KEY_ENV = 'QUORVANE_RELEASE_SIGNING_KEY';

/** How long a release's manifest is accepted: a feed left unpublished goes stale, never replayable for ever. */
const MANIFEST_LIFETIME_DAYS = 90;

/** What a release build must hold of the update settings; each problem in words. */
export function updateSettingProblems(env: Environment): string[] {
  const problems: string[] = [];
  // Unset, the list falls back to the development key; "is not set" is the one problem to report then.
  const keys =
    (env['QUORVANE_UPDATE_KEYS'] ?? '') === '' ? [] : updateKeysFrom(settingFrom(env, 'updateKeys'));
  if (keys.includes(DEVELOPMENT_RELEASE_PUBLIC_KEY))
    problems.push('QUORVANE_UPDATE_KEYS holds the development key');
  for (const key of keys) {
    try {
      releaseKeyId(key);
    } catch {
      problems.push(`QUORVANE_UPDATE_KEYS holds "${key}", which is not a base64 Ed25519 public key`);
    }
  }
  const feed = env['QUORVANE_UPDATE_FEED_URL'] ?? '';
  if (feed !== '' && URL.parse(feed)?.protocol !== 'https:') {
    problems.push('QUORVANE_UPDATE_FEED_URL must be an https address');
  }
  return problems;
}

/** The signing key `env` names; the development key when it names none. */
export function signingKeyFrom(env: Environment): KeyObject {
  const file = env[SIGNING_KEY_FILE_ENV] ?? '';
  const text = file !== '' ? fs.readFileSync(file, 'utf8') : (env[SIGNING_KEY_ENV] ?? '');
  try {
    return createPrivateKey(text === '' ? DEVELOPMENT_RELEASE_PRIVATE_KEY : text);
  } catch (error) {
    throw new Error(`The release signing key is not a PEM private key: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

export interface SignReleaseOptions {
  archive: string;
  version: string;
  /** The keys the release's build trusts, which it passes on for the releases after it. */
  keys: readonly string[];
  signingKey: KeyObject;
  releaseDate?: Date;
}

/**
 * The signed manifest for a release archive. Refuses a signing key whose public half the build does
 * not trust (its agents would refuse the release), which also keeps the development key out of a
 * release build, since such a build refuses to trust it.
 */
export function signRelease(options: SignReleaseOptions): { fields: ReleaseManifestFields; text: string } {
  const publicKey = publicKeyText(options.signingKey);
  if (!options.keys.includes(publicKey)) {
    throw new Error(
      `The signing key (public key ${publicKey}) is not one of the keys this build trusts: set ${SIGNING_KEY_FILE_ENV}`,
    );
  }
  const data = fs.readFileSync(options.archive);
  const releaseDate = options.releaseDate ?? new Date();
  const fields: ReleaseManifestFields = {
    version: options.version,
    url: path.basename(options.archive),
    size: data.length,
    sha512: createHash('sha512').update(data).digest('base64'),
    releaseDate: releaseDate.toISOString(),
    expires: new Date(releaseDate.getTime() + MANIFEST_LIFETIME_DAYS * 86_400_000).toISOString(),
    minLauncherVersion: LAUNCHER_VERSION,
    ...archiveTotals(options.archive),
    keys: [...options.keys],
  };
  const text = signManifestText(fields, options.signingKey);
  // What the agents will do with it, before anyone else sees it.
  openSignedManifest(text, options.keys);
  return { fields, text };
}

/** Writes a new key pair: the private key (PKCS#8 PEM) into `file`, owner-only; returns the public key. */
export function newReleaseKey(file: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return publicKeyText(privateKey);
}

export const SIGN_RELEASE_HELP = `Usage: npx tsx scripts/sign-release.ts --new-key FILE

Makes the publisher's Ed25519 key pair for signing releases: writes the private key (PKCS#8 PEM,
owner-only) into FILE, which must not exist yet, and prints the public key for QUORVANE_UPDATE_KEYS.
Keep the private key offline; npm run package reads it from QUORVANE_RELEASE_SIGNING_KEY_FILE.
`;

if (process.argv[1] !== undefined && import.meta.filename === path.resolve(process.argv[1])) {
  runCommand('sign-release', SIGN_RELEASE_HELP, async (argv) => {
    const { values } = parseArgs({
      args: [...argv],
      options: { 'new-key': { type: 'string' } },
      strict: true,
    });
    const file = values['new-key'];
    if (file === undefined) throw usageError('--new-key FILE is required');
    if (fs.existsSync(file)) throw usageError(`${file} exists already; a key is never written over`);
    const publicKey = newReleaseKey(path.resolve(file));
    console.log(`Private key written to ${file} (keep it offline; never commit it).`);
    console.log(`Public key, for QUORVANE_UPDATE_KEYS: ${publicKey}`);
  });
}
