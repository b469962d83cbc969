import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../bridge/contract.ts';
import { startUiServer, type UiServer } from '../bridge/server.ts';
import { connectWindow } from '../bridge/test-kit.ts';
import { initializeApp, resetLifecycleForTests, setQuitting } from './core/lifecycle.ts';
import { createFakeShell, type FakeShell } from './core/shell/fake.ts';
import { resetShell, setShell } from './core/shell/port.ts';
import { openStores } from './core/stores.ts';
import { buildAppParts, createAgentUpdates, releaseKeyProblem, updateBridge } from './index.ts';

const run = promisify(execFile);

describe('the release key check', () => {
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['a development checkout without a key', {}, true, false],
    ['a release build with its own key', { QUORVANE_ENCRYPTION_KEY: 'k'.repeat(32) }, false, false],
    ['a release build without a key', {}, false, true],
    ['a release build with an empty key', { QUORVANE_ENCRYPTION_KEY: '' }, false, true],
  ])('%s: refused %s', (_name, env, development, refused) => {
    expect(releaseKeyProblem(env, development) !== undefined).toBe(refused);
  });

  it('keeps a release build without a key from starting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-release-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUORVANE_PACKAGED: '1',
      QUORVANE_USER_DATA_DIR: dataDir,
    };
    delete env['QUORVANE_ENCRYPTION_KEY'];
    try {
      const failure = await run(process.execPath, ['--import', 'tsx', 'main/index.ts'], { env }).then(
        () => undefined,
        (error: unknown) => error as { code: number; stderr: string },
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toContain('no encryption key (QUORVANE_ENCRYPTION_KEY)');
      // Refused before anything was opened or written.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the composed start-up', () => {
  let dir: string;
  let ui: UiServer;
  let shell: FakeShell;

  beforeAll(async () => {
    ui = await startUiServer({ pageDir: os.tmpdir(), log: { info() {}, warn() {}, error() {} } });
  });

  beforeEach(() => {
    // The agent's repeating timers must not fire during the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-index-'));
    openStores({ dir });
    shell = createFakeShell();
    setShell(shell);
    resetLifecycleForTests();
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetShell();
    resetLifecycleForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await ui.close();
  });

  it('loads the window on the UI server with its secret, and the page reaches the operations', async () => {
    await initializeApp(buildAppParts(ui));
    expect(shell.windows.map((window) => window.loaded)).toEqual([[ui.windowUrl()]]);
    const page = connectWindow(ui);
    try {
      expect(await page.api.getCurrentVersion()).toBe('2.5.14');
      expect(await page.api.getIsSyncing()).toBe(false);
    } finally {
      page.close();
    }
  });

  it('pushes update events to the page only while the main window exists', async () => {
    await initializeApp(buildAppParts(ui));
    const page = connectWindow(ui);
    const bridge = updateBridge(ui);
    try {
      await page.api.getCurrentVersion();
      const seen: (DownloadProgress | string)[] = [];
      page.api.onDownloadProgress((item) => seen.push(item));
      bridge.push('update-status', 'Downloading update');
      await vi.waitFor(() => expect(seen).toEqual(['Downloading update']));

      setQuitting();
      shell.windows[0]!.userClose();
      bridge.push('update-status', 'After the window closed');
      // Pushed directly, this marker proves the socket delivered everything sent before it.
      const marker = new Promise<void>((resolve) => page.api.onUpdateNotAvailable(resolve));
      ui.push('update-not-available', null);
      await marker;
      expect(seen).toEqual(['Downloading update']);
    } finally {
      page.close();
    }
  });

  it("serves the page's update commands and pushes the update events to it", async () => {
    const updates = createAgentUpdates(ui);
    try {
      await initializeApp(buildAppParts(ui, updates));
      const page = connectWindow(ui);
      try {
        const seen: string[] = [];
        page.api.onCheckingForUpdate(() => seen.push('checking'));
        const ended = new Promise<void>((resolve) => page.api.onUpdateNotAvailable(resolve));
        await page.api.getCurrentVersion();
        // No feed is configured here, so the check ends with nothing available.
        page.api.checkForUpdates();
        await ended;
        expect(seen).toEqual(['checking']);
      } finally {
        page.close();
      }
    } finally {
      updates.dispose();
    }
  });
});
