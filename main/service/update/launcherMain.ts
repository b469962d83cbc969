/**
 * The launcher's command line: the installed entry (`launcher.mjs` in a release, bundled on its
 * own so that it runs from the program folder without the agent's modules beside it).
 *
 *   launcher.mjs [--after <pid>] [--hidden]          start the agent (see launcher.ts)
 *   launcher.mjs --install <archive> --version <v> [--manifest <signed manifest>]
 *                                                   unpack a release into the versions folder
 *
 * Its lines go to `logs/launcher.log` in the user-data folder, and to the terminal when there is
 * one: the installed runtime has no console, and writing to one that is not there must not fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  defaultDataDir,
  HIDDEN_FLAG,
  isVersionName,
  readState,
  runLauncher,
  versionsDir,
  type LauncherOptions,
} from './launcher.ts';
import { markCurrent, markNext, stageRelease } from './versions.ts';

function lineWriter(dataDir: string): (line: string) => void {
  const logFile = path.join(dataDir, 'logs', 'launcher.log');
  return (line) => {
    const stamped = `${new Date().toISOString()} ${line}\n`;
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, stamped);
    if (process.stdout.isTTY) process.stdout.write(stamped);
  };
}

/**
 * Unpacks a release archive into the versions folder, with its signed manifest when given. Over an
 * installed version it waits as the next one, so the launcher keeps the old one until the new one
 * has confirmed its start (and starts it only if that manifest holds under the old one's keys).
 */
export async function installArchive(
  archive: string,
  version: string,
  dataDir: string,
  signedManifest?: string,
): Promise<string> {
  if (!isVersionName(version)) throw new Error(`Not a version: ${version}`);
  const dir = versionsDir(dataDir);
  const before = readState(dir).current;
  const folder = await stageRelease(
    archive,
    dataDir,
    version,
    signedManifest === undefined ? {} : { signedManifest },
  );
  const keepsOld = before !== undefined && before !== version && fs.existsSync(path.join(dir, before));
  if (keepsOld) markNext(dataDir, version);
  else markCurrent(dataDir, version);
  return folder;
}

export async function launcherMain(argv: readonly string[], launcherPath: string): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      after: { type: 'string' },
      hidden: { type: 'boolean' },
      install: { type: 'string' },
      version: { type: 'string' },
      manifest: { type: 'string' },
    },
    strict: false,
  });
  const dataDir = defaultDataDir();
  const log = lineWriter(dataDir);
  if (typeof values.install === 'string') {
    const version = typeof values.version === 'string' ? values.version : '';
    try {
      const manifest =
        typeof values.manifest === 'string' ? fs.readFileSync(values.manifest, 'utf8') : undefined;
      const folder = await installArchive(values.install, version, dataDir, manifest);
      log(`[Launcher] Installed ${version} into ${folder}`);
      return 0;
    } catch (error) {
      log(`[Launcher] Could not install ${values.install}: ${(error as Error).message}`);
      return 1;
    }
  }
  const options: LauncherOptions = { dataDir, launcherPath, log };
  const after = Number(values.after);
  if (Number.isSafeInteger(after) && after > 0) options.after = after;
  if (values.hidden === true) options.agentArgs = [HIDDEN_FLAG];
  const timeout = Number(process.env['QUORVANE_LAUNCH_CONFIRM_MS']);
  if (Number.isSafeInteger(timeout) && timeout > 0) options.confirmTimeoutMs = timeout;
  const outcome = await runLauncher(options);
  if (outcome.started !== undefined) return 0;
  if (outcome.alreadyRunning) {
    log('[Launcher] Quorvane is already running; it has been brought forward');
    return 0;
  }
  log(`[Launcher] Nothing started: ${outcome.reason}`);
  return 1;
}

const invokedAs = process.argv[1];
if (invokedAs !== undefined && import.meta.url === pathToFileURL(path.resolve(invokedAs)).href) {
  const self = fileURLToPath(import.meta.url);
  // Whoever started it, it works from its own folder: Windows cannot remove a version's folder
  // while a process works in it, and the launcher removes old versions.
  process.chdir(path.dirname(self));
  process.exitCode = await launcherMain(process.argv.slice(2), self);
}
