/**
 * What the agent leaves on disk for other users of the machine: after a sign-in, a sync and an
 * update, every file and folder it wrote into its user-data folder is read back, and none may be
 * open to the group or to others, nor hold the bridge's secret. The start-up step that makes the
 * agent's files owner-only runs first, as it does in the agent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountWithSession } from '../dev/platform/test-kit.ts';
import { publishRelease } from '../dev/update-feed/server.ts';
import { startTestFeed, type TestFeed } from '../dev/update-feed/test-kit.ts';
import { startUiServer, type UiServer } from '../bridge/server.ts';
import { Login } from '../main/backend/accounts.ts';
import { closeLogger, initLogger, log } from '../main/core/log.ts';
import { keepOwnerOnly } from '../main/core/permissions.ts';
import { createOperationHandlers } from '../main/service/operations.ts';
import { createUpdateService } from '../main/service/update/service.ts';
import { writeRelease } from '../main/service/update/test-kit.ts';
import { syncCompany } from '../main/sync/run.ts';
import { startScene, type Scene } from './scene.ts';

let scene: Scene;
let feed: TestFeed;
let ui: UiServer;
let scratch: string;
let umask: number;
let signedIn: boolean;
let synced: boolean;
let updated: string;

beforeAll(async () => {
  umask = process.umask();
  scene = await startScene();
  keepOwnerOnly(scene.dir, (line) => log.warn(line));
  await initLogger({ writeFile: true, captureConsole: false });
  ui = await startUiServer({ pageDir: os.tmpdir(), log });
  ui.registerOperations(createOperationHandlers());

  const account = await accountWithSession(scene.platform);
  signedIn = await Login(account.email, account.password);

  const sim = await scene.startTally([
    { name: 'Private Traders', vouchers: 200, booksFrom: '20250401', endDate: '20251231', seed: 5 },
  ]);
  scene.useTally(sim);
  for (const company of sim.control.companies()) {
    scene.platform.registerCompany(account.orgIds[0] ?? '', {
      company_id: company.guid,
      company_name: company.name,
    });
  }
  const guids = sim.control.companies().map((company) => company.guid);
  synced = await syncCompany({ companyGUID: guids, start_date: '2025-04-01', end_date: '2025-12-31' });

  feed = await startTestFeed();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-files-release-'));
  publishRelease(feed.dir, feed.addFile(await writeRelease(scratch, '2.5.15')), '2.5.15');
  const service = createUpdateService({
    currentVersion: '2.5.14',
    feedUrl: () => feed.feedUrl,
    dataDir: () => scene.dir,
    isPackaged: true,
    quit: () => undefined,
  });
  service.settings.autoDownload = false;
  service.settings.logger = log;
  await service.checkForUpdates();
  updated = await service.downloadUpdate();
  await closeLogger();
}, 120_000);

afterAll(async () => {
  process.umask(umask);
  await ui?.close();
  await feed?.close();
  await scene?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Every path under the user-data folder, relative, with what it is and its permission bits. */
function written(): { name: string; kind: 'folder' | 'file' | 'other'; mode: number }[] {
  return fs.readdirSync(scene.dir, { recursive: true, encoding: 'utf8' }).map((name) => {
    const stats = fs.lstatSync(path.join(scene.dir, name));
    const kind = stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other';
    return { name, kind, mode: stats.mode & 0o777 };
  });
}

describe.skipIf(process.platform === 'win32')('the files the agent wrote', () => {
  it('were written by a sign-in, a sync and an update', () => {
    expect({ signedIn, synced, updated }).toEqual({
      signedIn: true,
      synced: true,
      updated: path.join(scene.dir, 'versions', '2.5.15'),
    });
    const names = written().map((entry) => entry.name);
    // The kinds of file each step writes, so the checks below read real ones.
    for (const expected of [
      /^userStore$/,
      /^tallyStore$/,
      /^logs[/\\]main\.\d+\.log$/,
      /^versions[/\\]state\.json$/,
    ]) {
      expect(names).toContainEqual(expect.stringMatching(expected));
    }
    expect(names.filter((name) => name.startsWith(path.join('versions', '2.5.15'))).length).toBeGreaterThan(
      3,
    );
  });

  it('are open to no other user', () => {
    const open = written().filter((entry) => (entry.mode & 0o077) !== 0);
    expect(open.map((entry) => `${entry.name} (${entry.kind} ${entry.mode.toString(8)})`)).toEqual([]);
    expect(fs.statSync(scene.dir).mode & 0o777).toBe(0o700);
  });

  it('never hold the bridge secret', () => {
    const secret = ui.windowSecret().value;
    expect(secret.length).toBeGreaterThan(20);
    const holding = written()
      .filter((entry) => entry.kind === 'file')
      .filter((entry) => fs.readFileSync(path.join(scene.dir, entry.name)).includes(secret));
    expect(holding.map((entry) => entry.name)).toEqual([]);
  });
});
