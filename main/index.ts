/**
 * The agent's entry point and composition root: it starts the loopback UI server (the page and the
 * bridge), puts the higher layers' parts together for start-up and hands them to the lifecycle,
 * which owns the order of the steps. `npm start` runs this file with tsx; `node dist/main/index.js`
 * runs the built one.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startUiServer, type CommandHandlers, type UiServer } from '../bridge/server.ts';
import type { AgentEvents, EventName } from '../bridge/contract.ts';
import { setupCustomRequestPolling, setupImportRequestPolling } from './automation/relays.ts';
import { setupAutoSync } from './automation/scheduler.ts';
import { startHeartbeat } from './backend/audit.ts';
import {
  appRoot,
  applicationVersion,
  DEVELOPMENT_ENCRYPTION_KEY,
  encryptionKey,
  isDevelopment,
  updateFeedUrl,
  userDataDir,
} from './core/config.ts';
import {
  getMainWindow,
  noUpdates,
  quitApplication,
  setQuitting,
  startApp,
  type AppParts,
  type UpdateSteps,
} from './core/lifecycle.ts';
import { keepPort, listenOnKeptPort } from './core/keptPort.ts';
import { log } from './core/log.ts';
import { keepOwnerOnly } from './core/permissions.ts';
import { createNodeShell } from './core/shell/node/index.ts';
import { setShell } from './core/shell/port.ts';
import { createOperationHandlers } from './service/operations.ts';
import { createUpdateManager, type UpdateManager } from './service/update/manager.ts';
import { createUpdateService } from './service/update/service.ts';
import { reportInstanceTaken } from './service/update/launcher.ts';
import { installedLaunchCommand } from './service/update/versions.ts';
import { removeLeftoverSpools } from './tally/spool.ts';

/** Where `npm run build` puts the page. */
export const PAGE_DIR = path.join(appRoot, 'dist', 'renderer');

/** What the update manager gets of the bridge. */
export interface UpdateBridge {
  /** Sends an event to the page; nothing while the main window does not exist. */
  push<E extends EventName>(name: E, payload: AgentEvents[E]): void;
  registerCommands(handlers: CommandHandlers): void;
}

/**
 * A release build must bring its own store key: with the development key, which anyone can read in
 * the source, the stores and the saved session would be encrypted in name only. The build itself
 * refuses to bake that key; this is the last guard for a release output assembled some other way.
 * Returns the reason to refuse, or undefined.
 */
export function releaseKeyProblem(
  development: boolean = isDevelopment(),
  key: string = encryptionKey(),
): string | undefined {
  if (development || (key !== '' && key !== DEVELOPMENT_ENCRYPTION_KEY)) return undefined;
  return 'This release build has no encryption key of its own (QUORVANE_ENCRYPTION_KEY); it will not start with the development key';
}

export function updateBridge(ui: UiServer): UpdateBridge {
  return {
    push(name, payload) {
      if (getMainWindow()) ui.push(name, payload);
    },
    registerCommands(handlers) {
      ui.registerCommands(handlers);
    },
  };
}

/** The update manager over the update service, reaching the page through the bridge. */
export function createAgentUpdates(ui: UiServer): UpdateManager {
  const service = createUpdateService({
    currentVersion: applicationVersion,
    feedUrl: updateFeedUrl,
    dataDir: userDataDir,
    isPackaged: !isDevelopment(),
    quit: quitApplication,
  });
  return createUpdateManager({ service, ...updateBridge(ui), setQuitting });
}

/** The parts of start-up that live above the core layer. */
export function buildAppParts(ui: UiServer, updates: UpdateSteps = noUpdates): AppParts {
  return {
    startAutoSync() {
      setupAutoSync();
    },
    registerServiceOperations() {
      ui.registerOperations(createOperationHandlers());
    },
    // The secret goes into the page over the window's DevTools pipe, never into an address the
    // user sees or the browser keeps.
    windowUrl: () => ui.pageUrl(),
    windowSecret: () => ui.windowSecret(),
    startHeartbeat() {
      startHeartbeat();
    },
    startRequestPolls() {
      setupCustomRequestPolling();
      setupImportRequestPolling();
    },
    updates,
  };
}

export interface MainOptions {
  /** The built page; `PAGE_DIR` when not given (tests serve a build of their own). */
  pageDir?: string;
}

export async function main(options: MainOptions = {}): Promise<void> {
  const problem = releaseKeyProblem();
  if (problem !== undefined) {
    console.error(problem);
    process.exit(1);
  }
  // Before anything is written: from here on the agent's files are its user's alone.
  keepOwnerOnly(userDataDir(), (line) => log.warn(line));
  setShell(createNodeShell());
  // Listening before start-up begins, so the window's address exists when the window is made; on
  // the port of the last start, so the page keeps its origin and its stored data.
  const dataDir = userDataDir();
  const ui = await listenOnKeptPort(
    dataDir,
    (port) => startUiServer({ port, pageDir: options.pageDir ?? PAGE_DIR, log }),
    log,
  );
  const launchCommand = installedLaunchCommand();
  const { gotTheLock } = await startApp(buildAppParts(ui, createAgentUpdates(ui)), {
    ...(launchCommand === undefined ? {} : { launchCommand }),
    onInstanceTaken: () => reportInstanceTaken(applicationVersion),
  });
  if (gotTheLock) {
    keepPort(dataDir, ui.port);
    // Spooled answers of a run that was cut short (a kill or a shutdown mid-sync).
    removeLeftoverSpools();
  } else {
    await ui.close();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  await main();
}
