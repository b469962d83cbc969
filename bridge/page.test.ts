import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from './contract.ts';
import {
  bridgeUrlFor,
  getConnectionState,
  isCheckingStatus,
  isConnectionLoss,
  onConnectionState,
  type AgentConnection,
  type ConnectionState,
} from './page.ts';
import { connectWindow } from './test-kit.ts';
import { startUiServer, type OperationHandlers, type UiServer } from './server.ts';

let pageDir: string;
let server: UiServer;
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const connections: AgentConnection[] = [];
/**
 * Set when a getSyncProgress call reaches its handler, so a defined value also tells a test that
 * the server has received the call.
 */
let release: (() => void) | undefined;

/** A loopback relay to the server whose connections the test can cut, as a network drop would. */
async function startRelay(target: number) {
  // Only the page-side sockets are tracked, because destroying those is what the client sees as a
  // lost connection.
  const links = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(target, '127.0.0.1');
    links.add(inbound);
    inbound.on('close', () => links.delete(inbound));
    inbound.pipe(outbound).pipe(inbound);
    // An 'error' event without a listener is thrown and would end the test run, so each side
    // handles its own by destroying the other.
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    cut() {
      // Destroying skips the WebSocket closing handshake. The relay goes on listening, so the
      // client can connect again through the same port.
      for (const link of links) link.destroy();
    },
    close() {
      // Closing a net server only stops new connections and leaves open ones running, so the links
      // are cut first.
      this.cut();
      relay.close();
    },
  };
}

function connect(options: { reconnectDelayMs?: number; port?: number } = {}): AgentConnection {
  const connection = connectWindow(server, options);
  connections.push(connection);
  return connection;
}

const progress: DownloadProgress = {
  percent: 25,
  transferredMB: '2.50',
  totalMB: '10.00',
  bytesPerSecond: 1024,
};

beforeAll(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-page-'));
  server = await startUiServer({ pageDir, log });
  server.registerOperations({
    getCurrentVersion: () => '2.5.14',
    // True only if all three arguments arrive in their places, so a lost or swapped one shows up
    // as false.
    setAppSyncSettings: (syncMode: string, syncInterval: string, days: string[]) =>
      syncMode === 'Automatic' && syncInterval === '4' && days.join() === 'mon,tue',
    getCompanies: () => {
      throw new Error('stray');
    },
    // Held until the test releases it, so the call is in flight when the socket drops.
    getSyncProgress: () =>
      new Promise((resolve) => {
        // Resolves to an object, so a false seen by the caller cannot have come from this handler.
        release = () => resolve({});
      }),
  } as unknown as OperationHandlers);
});

afterEach(() => {
  // splice(0) hands over the clients and empties the shared list in one step. A closed client also
  // stops reconnecting.
  for (const connection of connections.splice(0)) connection.close();
  release?.();
  // Cleared so that a later test waiting for a defined release cannot be satisfied by an old call.
  release = undefined;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('the page client', () => {
  it('derives the socket address from the window address', () => {
    expect(bridgeUrlFor({ protocol: 'http:', host: '127.0.0.1:5123', search: '?k=a+b/c' })).toBe(
      'ws://127.0.0.1:5123/bridge?k=a%20b%2Fc',
    );
    expect(bridgeUrlFor({ protocol: 'http:', host: '127.0.0.1:5123', search: '' })).toBe(
      'ws://127.0.0.1:5123/bridge?k=',
    );
    // No secret in the address: the one the agent's window put into the page.
    expect(bridgeUrlFor({ protocol: 'http:', host: '127.0.0.1:5123', search: '' }, 'x/y')).toBe(
      'ws://127.0.0.1:5123/bridge?k=x%2Fy',
    );
    expect(bridgeUrlFor({ protocol: 'http:', host: '127.0.0.1:5123', search: '?k=a' }, 'b')).toBe(
      'ws://127.0.0.1:5123/bridge?k=a',
    );
  });

  it('calls operations with their arguments in order, also before the socket has opened', async () => {
    // The socket cannot open before this code yields, so both calls go to the outbox and are sent
    // in order by onopen.
    const { api } = connect();
    // Both calls are made at once, while the socket still connects.
    expect(
      await Promise.all([api.getCurrentVersion(), api.setAppSyncSettings('Automatic', '4', ['mon', 'tue'])]),
    ).toEqual(['2.5.14', true]);
  });

  it('rejects waiting calls as disconnected when the socket drops, then connects again', async () => {
    const relay = await startRelay(server.port);
    try {
      const states: ConnectionState[] = [];
      const stop = onConnectionState((state) => states.push(state));
      const connection = connect({ reconnectDelayMs: 10, port: relay.port });
      const { api } = connection;
      expect(await api.getCurrentVersion()).toBe('2.5.14');
      const waiting = api.getSyncProgress();
      await vi.waitFor(() => expect(release).toBeDefined());
      relay.cut();
      const failure: unknown = await waiting.then(
        () => 'answered',
        (error: unknown) => error,
      );
      expect(isConnectionLoss(failure) && failure.reason).toBe('disconnected');
      await vi.waitFor(() => expect(connection.isConnected()).toBe(true));
      expect(await api.getCurrentVersion()).toBe('2.5.14');
      stop();
      expect(states).toEqual(['connecting', 'open', 'lost', 'open']);
      expect(getConnectionState()).toBe('open');
    } finally {
      relay.close();
    }
  });

  it('keeps a false answer apart from a lost connection', async () => {
    const { api } = connect();
    await expect(api.getCompanies()).resolves.toBe(false);
  });

  it('rejects waiting and later calls as closed once closed', async () => {
    const connection = connect();
    const waiting = connection.api.getSyncProgress();
    connection.close();
    const reasons = await Promise.all(
      [waiting, connection.api.getCurrentVersion()].map((call) =>
        call.then(
          () => 'answered',
          (error: unknown) => (isConnectionLoss(error) ? error.reason : 'other'),
        ),
      ),
    );
    expect(reasons).toEqual(['closed', 'closed']);
    expect(connection.isConnected()).toBe(false);
  });

  it('sends commands', async () => {
    const commands = { checkForUpdates: vi.fn(), startUpdateDownload: vi.fn(), installUpdate: vi.fn() };
    server.registerCommands(commands);
    const { api } = connect();
    api.installUpdate();
    api.checkForUpdates();
    // A later answer proves the commands before it have arrived.
    await api.getCurrentVersion();
    expect(commands.installUpdate).toHaveBeenCalledOnce();
    expect(commands.checkForUpdates).toHaveBeenCalledOnce();
    expect(commands.startUpdateDownload).not.toHaveBeenCalled();
  });
});

/** Connected pages, with a marker event that proves everything pushed before it has arrived. */
async function connectedPage() {
  const connection = connect();
  // The server does not keep events for pages that connect later, so an answer is awaited first to
  // prove that this page is registered.
  await connection.api.getCurrentVersion();
  const { api } = connection;
  async function settle(): Promise<void> {
    // The marker subscription must exist before the push, and it ends itself so that each settle()
    // waits for its own event. A test that records update-downloaded would see the marker too.
    const marker = new Promise<void>((resolve) => {
      const stop = api.onUpdateDownloaded(() => {
        stop();
        resolve();
      });
    });
    server.push('update-downloaded', null);
    await marker;
  }
  return { api, settle };
}

describe('subscriptions', () => {
  it('passes each event’s payload to its subscription', async () => {
    const { api, settle } = await connectedPage();
    const seen: unknown[] = [];
    // Rest arguments reveal whether a null payload reaches the callback as no argument at all,
    // which is what the one-element entries expect.
    api.onCheckingForUpdate((...args: unknown[]) => seen.push(['checking', ...args]));
    api.onUpdateAvailable((info) => seen.push(['available', info]));
    api.onUpdateNotAvailable((...args: unknown[]) => seen.push(['not available', ...args]));
    api.onUpdateStatus((status) => seen.push(['status', status]));
    api.onUpdateError((error) => seen.push(['error', error]));
    server.push('checking-for-update', null);
    server.push('update-available', { version: '2.6.0', files: [] });
    server.push('update-not-available', null);
    server.push('update-status', 'Checking for updates...');
    server.push('update-error', { message: 'feed unreachable' });
    await settle();
    expect(seen).toEqual([
      ['checking'],
      ['available', { version: '2.6.0', files: [] }],
      ['not available'],
      ['status', 'Checking for updates...'],
      ['error', { message: 'feed unreachable' }],
    ]);
  });

  // The match ignores case and position but needs the whole phrase: "Checking for update" lacks
  // the final s and is not a checking text.
  it.each([
    ['Checking for updates...', true],
    ['CHECKING FOR UPDATES', true],
    ['Still checking For Updates, please wait', true],
    ['Downloading update...', false],
    ['Checking for update', false],
  ])('treats "%s" as a checking text: %s', (status, checking) => {
    expect(isCheckingStatus(status)).toBe(checking);
  });

  it('gives onDownloadProgress the progress records and the status texts except checking ones', async () => {
    const { api, settle } = await connectedPage();
    const seen: (DownloadProgress | string)[] = [];
    const statuses: string[] = [];
    // Of the four pushes this listener gets two, the record and "Download complete", while the
    // plain status listener gets all three texts.
    api.onDownloadProgress((item) => seen.push(item));
    api.onUpdateStatus((status) => statuses.push(status));
    server.push('update-status', 'Checking for updates...');
    server.push('download-progress', progress);
    server.push('update-status', 'checking for UPDATES now');
    server.push('update-status', 'Download complete');
    await settle();
    expect(seen).toEqual([progress, 'Download complete']);
    expect(statuses).toEqual(['Checking for updates...', 'checking for UPDATES now', 'Download complete']);
  });

  it('stops both events of onDownloadProgress with its end action, and only that subscription', async () => {
    const { api, settle } = await connectedPage();
    const ended: unknown[] = [];
    const kept: unknown[] = [];
    const stop = api.onDownloadProgress((item) => ended.push(item));
    api.onDownloadProgress((item) => kept.push(item));
    server.push('download-progress', progress);
    // Without this wait the first record could still be on its way when stop() runs, and the ended
    // list would stay empty.
    await settle();
    stop();
    server.push('download-progress', { ...progress, percent: 50 });
    // Would still reach the ended list if stop() had ended only the progress half of the
    // subscription.
    server.push('update-status', 'Download complete');
    await settle();
    expect(ended).toEqual([progress]);
    expect(kept).toEqual([progress, { ...progress, percent: 50 }, 'Download complete']);
  });
});
