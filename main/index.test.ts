/*
 * Checks the release key guard on its own, then runs the agent's composed start-up against a real
 * UI server, with a fake shell in place of real windows. One server is shared by the composed
 * tests, while the stores' folder, the shell and the lifecycle state are made afresh for each, so
 * each of them starts the app itself before connecting a page. That page then calls operations and
 * listens for pushed events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../bridge/contract.ts';
import { startUiServer, type UiServer } from '../bridge/server.ts';
import { connectWindow } from '../bridge/test-kit.ts';
import { initializeApp, resetLifecycleForTests, setQuitting } from './core/lifecycle.ts';
import { createFakeShell, type FakeShell } from './core/shell/fake.ts';
import { resetShell, setShell } from './core/shell/port.ts';
import { openStores } from './core/stores.ts';
import { buildAppParts, createAgentUpdates, releaseKeyProblem, updateBridge } from './index.ts';

describe('the release key check', () => {
  it.each<[string, boolean, string, boolean]>([
    ['a development checkout on the development key', true, 'quorvane-development-key-0000000', false],
    ['a release build with its own key', false, 'k'.repeat(32), false],
    ['a release build on the development key', false, 'quorvane-development-key-0000000', true],
    ['a release build with an empty key', false, '', true],
  ])('%s: refused %s', (_name, development, key, refused) => {
    // The check answers with a reason or undefined, so only its presence is compared. Both
    // arguments are given, which keeps the configured defaults out; the first row passes because
    // `development` is true, whatever the key.
    expect(releaseKeyProblem(development, key) !== undefined).toBe(refused);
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
    // The quitting state set by one test would otherwise carry over into the next start-up.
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

  it('loads the window on the UI server with its secret given apart, and the page reaches the operations', async () => {
    await initializeApp(buildAppParts(ui));
    expect(shell.windows.map((window) => [window.loaded, window.globals])).toEqual([
      [[ui.pageUrl()], [ui.windowSecret()]],
    ]);
    // Both sides of the comparison above come from the same server, so it would still hold with
    // the secret inside the address; this line rules that out.
    expect(ui.pageUrl()).not.toContain(ui.windowSecret().value);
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
      // A full round trip first, so the page's connection is known to be open before anything is
      // pushed to it.
      await page.api.getCurrentVersion();
      const seen: (DownloadProgress | string)[] = [];
      page.api.onDownloadProgress((item) => seen.push(item));
      bridge.push('update-status', 'Downloading update');
      await vi.waitFor(() => expect(seen).toEqual(['Downloading update']));

      // With quitting set, the close takes the main window away; `getMainWindow` then gives
      // nothing and the bridge drops the next event before it reaches the server.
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
        // Events arrive in the order sent, so once this last one is here, 'checking' must already
        // be in `seen`.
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
