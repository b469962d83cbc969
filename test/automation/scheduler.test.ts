/**
 * The scheduler end to end: a pass runs the real sync for each due company against both stand-ins,
 * and holds the run flag for the whole pass, so that the relays leave the platform alone meanwhile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findCompany } from '../../dev/platform/registry.ts';
import type { TallySim } from '../../dev/tally-sim/server.ts';
import * as relays from '../../main/automation/relays.ts';
import * as scheduler from '../../main/automation/scheduler.ts';
import { createFakeShell } from '../../main/core/shell/fake.ts';
import { setShell, type ShellPort } from '../../main/core/shell/port.ts';
import * as stores from '../../main/core/stores.ts';
import { startScene, type Scene } from '../scene.ts';

let scene: Scene;
let sim: TallySim;
let guids: string[];
const shown: { title: string; body: string; isSyncing: boolean }[] = [];

beforeAll(async () => {
  scene = await startScene();
  // Each notification closes at once, so each is recorded with its own title and the flag at that moment.
  const shell: ShellPort = {
    ...createFakeShell(),
    notify({ title, body }) {
      shown.push({ title, body, isSyncing: stores.getIsSyncing() });
      return { update() {}, onClose: (listener) => listener() };
    },
  };
  setShell(shell);
  sim = await scene.startTally([
    { name: 'North Traders', vouchers: 30, seed: 21 },
    { name: 'South Traders', vouchers: 30, seed: 22 },
  ]);
  guids = sim.control.companies().map((company) => company.guid);
});

afterAll(async () => {
  await scene?.close();
});

beforeEach(() => {
  scene.useTally(sim);
  sim.control.clearRequests();
  scene.platform.requestLog.length = 0;
  scene.logLines.length = 0;
  shown.length = 0;
});

describe('an automatic pass', () => {
  it('asks neither Tally nor the platform anything in manual mode', async () => {
    stores.setAppSyncSettings('Manual', '4', []);
    await scheduler.runAutoSyncCheck();
    expect(await scheduler.getNextSyncTime()).toEqual({ status: 'Manual' });
    expect(sim.control.requests()).toEqual([]);
    expect(scene.platform.requestLog).toEqual([]);
  });

  it('syncs two due companies in turn, holding the flag so that no relay poll reaches the platform', async () => {
    stores.setAppSyncSettings('Automatic', '4', []);
    const waiting = scene.platform.enqueueRequest('custom', {
      company_guid: guids[0]!,
      request_xml: '',
      type: 'status',
      orgId: scene.orgId,
    });
    const pass = scheduler.runAutoSyncCheck();
    // Relay polls keep arriving while the pass runs.
    const polls: Promise<void>[] = [];
    let passing = true;
    const poll = (): void => {
      if (!passing) return;
      if (stores.getIsSyncing()) polls.push(relays.processCustomRequest());
      setTimeout(poll, 20);
    };
    poll();
    await pass;
    passing = false;
    // The queued request was never handed out during the pass.
    expect(scene.platform.getRequest('custom', waiting.id)?.hand_outs).toBe(0);
    await Promise.all(polls);
    expect(polls.length).toBeGreaterThan(0);

    const names = sim.control.companies().map((company) => company.name);
    expect(
      shown
        .filter((note) => note.title !== 'Sync Started')
        .map((note) => [note.title, note.body, note.isSyncing]),
    ).toEqual([
      ['Starting sync', names[0], true],
      ['Finished sync', names[0], true],
      ['Starting sync', names[1], true],
      ['Finished sync', names[1], true],
    ]);
    for (const guid of guids) {
      expect(findCompany(scene.platform.store, scene.orgId, guid)).toMatchObject({ last_error: 'NO_ERROR' });
    }
    expect(scene.platform.auditEvents({ event: 'sync_end' })).toHaveLength(2);
    expect(stores.getIsSyncing()).toBe(false);

    // Both are now up to date: the next sync is four hours after the earlier of the two.
    const earliest = Math.min(
      ...guids.map((guid) => Date.parse(findCompany(scene.platform.store, scene.orgId, guid)!.last_sync!)),
    );
    expect(await scheduler.getNextSyncTime()).toEqual({
      status: 'Scheduled',
      time: new Date(earliest + 4 * 3_600_000).toISOString(),
    });
    await scheduler.runAutoSyncCheck();
    expect(
      scene.logLines.filter((line) => line.includes('is up to date. Next sync in: 3h 59m.')),
    ).toHaveLength(2);
  });
});
