/*
 * Pins down the pure rules behind the settings page by calling them directly, with no page
 * rendered and no agent. Most checks are tables in which each row is a case of its own, so a
 * failure names the input that broke. The cases cover instance entries, the comparison of edited
 * with saved values, the next sync text, the tab taken from the address and the port number. The
 * sync times also depend on the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanInstances,
  firstInvalidInstance,
  initialTab,
  invalidInstanceMessage,
  isValidInstance,
  nextSyncText,
  portNumber,
  scheduleChanged,
  tallyChanged,
  type ScheduleValues,
  type TallyValues,
} from './settingsRules.ts';

// The accepted hosts mix letters, digits, dots, hyphens and underscores, and the port must be
// present. `localhost:123456` fails with six digits, while a scheme, a space, a trailing slash or
// a bracketed IPv6 address fails on its form.
describe('additional Tally instances', () => {
  it.each([
    ['localhost:9001', true],
    ['192.168.1.20:9000', true],
    ['tally-pc_2.office:1', true],
    ['TALLY:65535', true],
    ['localhost', false],
    ['localhost:', false],
    ['localhost:123456', false],
    ['http://localhost:9001', false],
    ['localhost:90a1', false],
    [':9000', false],
    ['local host:9000', false],
    ['localhost:9001/', false],
    ['[::1]:9000', false],
  ])('%j is valid: %s', (entry, valid) => {
    expect(isValidInstance(entry)).toBe(valid);
  });

  // Trimming has to come before the comparison: ` localhost: ` is dropped only once its spaces are
  // gone. Six entries go in, and the two that remain keep their order.
  it('trims entries and drops empty rows and untouched new rows before checking', () => {
    expect(
      cleanInstances(['  localhost:9001 ', '', '   ', 'localhost:', ' localhost: ', '10.0.0.2:9000']),
    ).toEqual(['localhost:9001', '10.0.0.2:9000']);
  });

  // Two of the three entries are invalid, but only `pc2` comes back, as the entry itself and not
  // its index, so the message can quote it.
  it('names the first entry that is not host:port', () => {
    expect(firstInvalidInstance(['localhost:9001', 'pc2', 'http://x:1'])).toBe('pc2');
    expect(firstInvalidInstance(['localhost:9001'])).toBeUndefined();
    expect(invalidInstanceMessage('pc2')).toBe(
      '"pc2" is not a valid instance. Use host:port, for example localhost:9001',
    );
  });
});

describe('unsaved changes', () => {
  const tally: TallyValues = {
    ip: 'localhost',
    port: '9000',
    syncBillsReceivable: true,
    syncStockSummary: true,
    useHighLevelVoucherSync: true,
    monthlyVoucherBatches: false,
    syncExportVouchers: false,
    syncGodownStock: false,
    extraInstances: ['localhost:9001', 'pc2:9000'],
  };

  // Text is compared exactly, so `09000` differs from `9000` although both mean the same port.
  // Instances are compared by content and order, not by list identity, as the last row shows.
  it.each<[string, Partial<TallyValues>, boolean]>([
    ['nothing', {}, false],
    ['the address', { ip: 'localhost ' }, true],
    ['the port text', { port: '09000' }, true],
    ['one flag', { syncGodownStock: true }, true],
    ['the monthly batches flag', { monthlyVoucherBatches: true }, true],
    ['the order of the instances', { extraInstances: ['pc2:9000', 'localhost:9001'] }, true],
    ['a new empty row', { extraInstances: ['localhost:9001', 'pc2:9000', 'localhost:'] }, true],
    ['a removed row', { extraInstances: ['localhost:9001'] }, true],
    ['the same instances in a new list', { extraInstances: ['localhost:9001', 'pc2:9000'] }, false],
  ])('Tally: changing %s is unsaved: %s', (_name, patch, changed) => {
    expect(tallyChanged({ ...tally, ...patch }, tally)).toBe(changed);
  });

  const schedule: ScheduleValues = { syncMode: 'Automatic', syncInterval: '4', days: ['mon', 'wed', 'tue'] };

  // Days count as a set. The swapped row still has three days, so comparing lengths alone would
  // miss that fri took the place of tue.
  it.each<[string, Partial<ScheduleValues>, boolean]>([
    ['nothing', {}, false],
    ['the days in another order', { days: ['tue', 'mon', 'wed'] }, false],
    ['the mode', { syncMode: 'Manual' }, true],
    ['the interval', { syncInterval: '08:00' }, true],
    ['one day less', { days: ['mon', 'wed'] }, true],
    ['one day swapped', { days: ['mon', 'wed', 'fri'] }, true],
  ])('schedule: changing %s is unsaved: %s', (_name, patch, changed) => {
    expect(scheduleChanged({ ...schedule, ...patch }, schedule)).toBe(changed);
  });
});

// Kolkata is five and a half hours ahead of UTC, so 08:45 becomes 14:15, shown as 02:15 PM. The
// due sync carries a time as well, yet its status is shown: only `Scheduled` turns the time into
// text.
describe('next scheduled sync text', () => {
  it.each([
    ['no record yet', null, 'Calculating...'],
    // 03:30 UTC is 09:00 in Kolkata, where the tests run.
    ['a scheduled time', { status: 'Scheduled', time: '2025-01-06T03:30:00.000Z' }, 'Mon, Jan 6, 09:00 AM'],
    ['an afternoon time', { status: 'Scheduled', time: '2025-03-15T08:45:00.000Z' }, 'Sat, Mar 15, 02:15 PM'],
    ['a due sync', { status: 'Syncing shortly...', time: '2025-01-06T03:30:00.000Z' }, 'Syncing shortly...'],
    ['manual mode', { status: 'Manual' }, 'Manual'],
    ['Tally offline', { status: 'Tally Offline' }, 'Tally Offline'],
    ['a failure', { status: 'Error calculating schedule' }, 'Error calculating schedule'],
  ] as const)('%s', (_name, record, text) => {
    expect(nextSyncText(record)).toBe(text);
  });
});

// An unknown, empty or absent tab falls back to `account`, and other parameters do not disturb the
// choice.
describe('tab from the address', () => {
  it.each([
    ['tab=schedule', 'schedule'],
    ['tab=updates&x=1', 'updates'],
    ['tab=billing', 'account'],
    ['tab=', 'account'],
    ['', 'account'],
  ])('%j opens %s', (query, tab) => {
    expect(initialTab(new URLSearchParams(query))).toBe(tab);
  });
});

// Empty or non-numeric text gives 0 rather than NaN, and 99999 passes through unchanged.
describe('port text', () => {
  it.each([
    ['9000', 9000],
    ['', 0],
    ['99999', 99999],
    ['abc', 0],
  ])('%j is sent as %d', (text, port) => {
    expect(portNumber(text)).toBe(port);
  });
});
