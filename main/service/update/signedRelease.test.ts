/**
 * The launcher's check of a release it is about to start: the release must carry a manifest signed
 * by a key the running release trusts, for its own version and for this launcher.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicKeyText, signManifestText } from '../../../dev/update-feed/signing.ts';
import {
  LAUNCHER_VERSION,
  readState,
  refusalOfRelease,
  RELEASE_MANIFEST,
  runLauncher,
  SIGNED_MANIFEST,
  versionsDir,
} from './launcher.ts';
import { killStarted, releaseFiles, writeRelease } from './test-kit.ts';
import { installRelease, markNext, stageRelease } from './versions.ts';

/**
 * `stranger` is left out of `trusted`, so a manifest it signs carries a genuine signature and must
 * be refused for its key alone.
 */
const oldKey = generateKeyPairSync('ed25519').privateKey;
const newKey = generateKeyPairSync('ed25519').privateKey;
const stranger = generateKeyPairSync('ed25519').privateKey;
const trusted = [publicKeyText(oldKey), publicKeyText(newKey)];

let dataDir: string;
let scratch: string;
/**
 * Process ids of the releases a test started; `afterEach` stops them before it deletes the
 * temporary folders.
 */
const started: number[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-signed-'));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-signed-rel-'));
});
afterEach(() => {
  killStarted(started);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** The running release: its release.json names the keys its build trusts. */
async function installCurrent(version: string, keys: string[] | undefined): Promise<void> {
  // Only the release manifest is replaced, and only when `keys` is given; otherwise the files stay
  // as `releaseFiles` made them, which the test without keys relies on.
  const files = releaseFiles(version).map((file) =>
    file.name === RELEASE_MANIFEST && keys !== undefined
      ? {
          ...file,
          source: Buffer.from(
            JSON.stringify({ name: 'quorvane', version, entry: 'dist/main/index.js', keys }),
          ),
        }
      : file,
  );
  await installRelease(await writeRelease(scratch, version, files), dataDir, version);
}

/** A waiting release, with the signed manifest it was installed from (none when `key` is undefined). */
async function stageNext(
  version: string,
  key: KeyObject | undefined,
  fields: Record<string, unknown> = {},
): Promise<void> {
  // `fields` is spread last so a case can override either default: `{ version: '2.5.17' }` yields
  // a manifest for 2.5.17 inside a release staged as 2.5.16. Signing comes afterwards, so the
  // signature matches the altered text and the version is what gets refused.
  const manifest = { version, minLauncherVersion: LAUNCHER_VERSION, ...fields };
  const signedManifest = key === undefined ? undefined : signManifestText(manifest, key);
  await stageRelease(
    await writeRelease(scratch, version),
    dataDir,
    version,
    signedManifest === undefined ? {} : { signedManifest },
  );
  markNext(dataDir, version);
}

describe('refusalOfRelease', () => {
  // Columns: case name, signing key, manifest overrides, and the text the refusal must contain,
  // where `undefined` means the release is accepted.
  it.each<[string, KeyObject | undefined, Record<string, unknown>, string | undefined]>([
    ['signed with the key the running release had', oldKey, {}, undefined],
    ['signed with the key it rotated to', newKey, {}, undefined],
    ['signed by an unknown key', stranger, {}, 'the manifest is signed by an unknown key'],
    ['carrying no signed manifest', undefined, {}, 'it carries no signed manifest'],
    ['signed for another version', oldKey, { version: '2.5.17' }, 'its signed manifest is for 2.5.17'],
    [
      'needing a newer launcher',
      oldKey,
      { minLauncherVersion: LAUNCHER_VERSION + 1 },
      `it needs launcher ${LAUNCHER_VERSION + 1}; this one is ${LAUNCHER_VERSION}`,
    ],
  ])('a release %s', async (_name, key, fields, refusal) => {
    await installCurrent('2.5.15', trusted);
    await stageNext('2.5.16', key, fields);
    // The last argument is the running release, 2.5.15: its keys judge the waiting 2.5.16.
    const found = refusalOfRelease(versionsDir(dataDir), '2.5.16', '2.5.15');
    if (refusal === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(refusal);
  });

  it('refuses a manifest changed after signing', async () => {
    await installCurrent('2.5.15', trusted);
    await stageNext('2.5.16', oldKey);
    const file = path.join(versionsDir(dataDir), '2.5.16', SIGNED_MANIFEST);
    // `signed` holds the manifest text in base64. Only that field is swapped below and the spread
    // keeps the rest of the envelope, so the old signature ends up beside a manifest it was not
    // made for.
    const envelope = JSON.parse(fs.readFileSync(file, 'utf8')) as { signed: string };
    // The replacement still names 2.5.16, so its version gives no ground for a refusal.
    const changed = Buffer.from(JSON.stringify({ version: '2.5.16', minLauncherVersion: 1 })).toString(
      'base64',
    );
    fs.writeFileSync(file, JSON.stringify({ ...envelope, signed: changed }));
    expect(refusalOfRelease(versionsDir(dataDir), '2.5.16', '2.5.15')).toBe(
      "the manifest's signature does not match it",
    );
  });

  it('has nothing to check against when the running release names no keys', async () => {
    await installCurrent('2.5.15', undefined);
    // The same unsigned release is refused in the table above; the missing keys of 2.5.15 make the
    // difference here.
    await stageNext('2.5.16', undefined);
    expect(refusalOfRelease(versionsDir(dataDir), '2.5.16', '2.5.15')).toBeUndefined();
  });
});

describe('the launcher with a refused release waiting', () => {
  it('keeps the running release, and marks the refused one failed without starting it', async () => {
    await installCurrent('2.5.15', trusted);
    await stageNext('2.5.16', stranger);
    const lines: string[] = [];
    const outcome = await runLauncher({
      dataDir,
      launcherPath: path.join(import.meta.dirname, 'launcher.ts'),
      confirmTimeoutMs: 10_000,
      log: (line) => lines.push(line),
    });
    // Recorded before the assertions, so a failing one still leaves the process to be stopped in
    // `afterEach`.
    if (outcome.started !== undefined) started.push(outcome.pid);
    expect(outcome).toMatchObject({ started: '2.5.15', confirmed: true });
    expect(readState(versionsDir(dataDir))).toMatchObject({ current: '2.5.15', failed: ['2.5.16'] });
    // `toContainEqual` is needed because `toContain` compares array items by identity and would
    // not apply the `stringContaining` matcher.
    expect(lines).toContainEqual(
      expect.stringContaining('2.5.16 is refused: the manifest is signed by an unknown key'),
    );
    // The folder of the refused release is gone, while its version stays listed in `failed`.
    expect(fs.existsSync(path.join(versionsDir(dataDir), '2.5.16'))).toBe(false);
  });
});
