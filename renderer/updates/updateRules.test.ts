/*
 * Pins the texts a user reads while an update is checked, downloaded and installed, as tables of
 * input and expected output. The first group feeds raw agent payloads, both records and status
 * texts, through the progress formatter and compares the whole result. The second group builds
 * update states by patching the initial one and checks badge and action side by side, because the
 * two rank the same flags differently. The functions under test are pure, so the rows share
 * nothing that changes and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatDownloadProgress } from './downloadProgress.ts';
import { INITIAL_UPDATE_STATE, statusBadge, updateAction, type UpdateState } from './updateStatus.ts';

describe('formatDownloadProgress', () => {
  // Each row holds a name, the payload, and the expected percent, text and isDownloading. Percents
  // are rounded and clamped: 44.6 becomes 45, 150 becomes 100 and -5 becomes 0. Sizes appear only
  // when both are filled, so an empty totalMB drops the brackets. Empty brackets in a status text
  // count as no detail, since the pattern needs at least one character inside them.
  it.each<[string, unknown, number, string, boolean]>([
    [
      'a record with sizes',
      { percent: 45, transferredMB: '1.20', totalMB: '20.00', bytesPerSecond: 1000 },
      45,
      'Downloading update: 45% (1.20 MB / 20.00 MB)',
      true,
    ],
    [
      'a record with a fraction',
      { percent: 44.6, transferredMB: '1.20', totalMB: '' },
      45,
      'Downloading update: 45%',
      true,
    ],
    ['a record without sizes', { percent: 7 }, 7, 'Downloading update: 7%', true],
    [
      'a record without a percent',
      { transferredMB: '1.00', totalMB: '2.00' },
      0,
      'Downloading update: 0% (1.00 MB / 2.00 MB)',
      true,
    ],
    [
      'a record above 100',
      { percent: 150, transferredMB: '3.00', totalMB: '2.00' },
      100,
      'Downloading update: 100% (3.00 MB / 2.00 MB)',
      true,
    ],
    ['a record below 0', { percent: -5 }, 0, 'Downloading update: 0%', true],
    ['a checking text', 'Checking For Updates...', 0, 'Checking for updates...', false],
    [
      "the agent's status text",
      'Download speed: 1000 bytes/sec\nDownloaded: 45% (1.20MB/20.00MB)\n[▓▓▓▓▓▓▓▓▓░░░░░░░░░░░]',
      45,
      'Downloading update: 45% (1.20MB/20.00MB)',
      true,
    ],
    ['a downloaded text without brackets', 'downloaded:12', 12, 'Downloading update: 12%', true],
    ['a downloaded text above 100', 'Downloaded: 150% (x)', 100, 'Downloading update: 100% (x)', true],
    ['a downloaded text with empty brackets', 'Downloaded: 30% ()', 30, 'Downloading update: 30%', true],
    ['another text with a percent', 'Fetching 30% then 40%', 30, 'Downloading update: 30%', true],
    ['another text above 100', 'at 250%', 100, 'Downloading update: 100%', true],
    ['any other text', 'Verifying the package', 0, 'Verifying the package', true],
    ['no payload', undefined, 0, 'Downloading update...', true],
    ['null', null, 0, 'Downloading update...', true],
  ])('%s', (_name, payload, percent, text, isDownloading) => {
    // The whole object is compared, so a field added to the result fails every row until the
    // expectation names it too.
    expect(formatDownloadProgress(payload)).toEqual({ percent, text, isDownloading });
  });

  // The two texts differ only in spacing. The record's sizes are put together with a blank before
  // MB, while the status text's bracket content is copied as it came.
  it("gives two texts per step of the agent, first the record's then the status text's", () => {
    const texts = [
      { percent: 45, transferredMB: '1.20', totalMB: '20.00', bytesPerSecond: 5 },
      'Download speed: 5 bytes/sec\nDownloaded: 45% (1.20MB/20.00MB)\n[▓▓▓▓▓▓▓▓▓░░░░░░░░░░░]',
    ].map((payload) => formatDownloadProgress(payload).text);
    expect(texts).toEqual([
      'Downloading update: 45% (1.20 MB / 20.00 MB)',
      'Downloading update: 45% (1.20MB/20.00MB)',
    ]);
  });
});

describe('status badge and action', () => {
  const state = (patch: Partial<UpdateState>): UpdateState => ({ ...INITIAL_UPDATE_STATE, ...patch });
  // Every flag is set at once, so the row that uses it shows which one wins: the error for the
  // badge, the finished download for the action.
  const everything = state({
    isCheckingUpdate: true,
    updateAvailable: true,
    updateDownloading: true,
    downloadPercent: 40,
    updateDownloaded: true,
    updateError: 'feed unreachable',
  });

  // Each row holds a name, the state, the badge text and the action text. The checking texts
  // differ in capitals between badge and action, and the action's downloading text ends in three
  // dots.
  it.each<[string, UpdateState, string, string]>([
    ['nothing known', state({}), 'Up to date', 'Check for Updates'],
    ['checking', state({ isCheckingUpdate: true }), 'Checking for updates...', 'Checking for Updates...'],
    [
      'available and checking',
      state({ updateAvailable: true, isCheckingUpdate: true }),
      'New update available',
      'Checking for Updates...',
    ],
    ['available', state({ updateAvailable: true }), 'New update available', 'Check for Updates'],
    [
      'downloading',
      state({ updateAvailable: true, updateDownloading: true, downloadPercent: 40 }),
      'Downloading (40%)',
      'Downloading (40%)...',
    ],
    [
      'downloaded',
      state({ updateDownloaded: true, updateDownloading: true }),
      'Update ready to install',
      'Restart & Install Update',
    ],
    ['an error over everything', everything, 'Error checking updates', 'Restart & Install Update'],
    ['an error while idle', state({ updateError: 'x' }), 'Error checking updates', 'Check for Updates'],
    [
      'an error while downloading',
      state({ updateError: 'x', updateDownloading: true, downloadPercent: 3 }),
      'Error checking updates',
      'Downloading (3%)...',
    ],
  ])('%s', (_name, current, badge, action) => {
    // Comparing the pair in one assertion shows both texts when either is wrong.
    expect([statusBadge(current).text, updateAction(current).text]).toEqual([badge, action]);
  });
});
