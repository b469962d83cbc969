/*
 * Checks the batch-name record through real files: a run's names are noted, judged for staleness
 * and saved, and the range is then usually reopened to see what reached the disk. Tests share the
 * folder variable and a silenced log spy, both reset before each test, so no record carries over
 * from one test to the next. Within a run the order matters: the range is opened first, names are
 * noted inside `withRangeRun`, and only then are stale names read and the record saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log.ts';
import {
  heldUnderName,
  noteBatch,
  noteHashUpdate,
  noteHeld,
  openRangeRun,
  saveRangeRun,
  staleNames,
  withRangeRun,
  type NamedBatch,
} from './batchNames.ts';

const GUID = 'c0ffee-guid';
const hash = (c: string): string => c.repeat(64);
/**
 * The part before "_" is what the platform's list is compared by, so `batch('a')` is listed under
 * 64 a's whatever its suffix.
 */
const batch = (c: string, table = 'vouchers'): NamedBatch => ({
  table,
  startPeriod: '2026-03-31',
  endPeriod: '2027-03-30',
  hash: `${hash(c)}_${hash('f')}`,
});

let dir: string;
const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-batch-names-'));
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
  // Clears only the recorded calls; the silent implementation stays, and log counts start from
  // zero in each test.
  info.mockClear();
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One run of the range: the names it notes, then its record written. */
async function run(start: string, completed: string[], work: () => void, succeeded = true) {
  const range = openRangeRun(GUID, start, completed);
  await withRangeRun(range, async () => work());
  // Must follow the work, since staleness is what `before` holds and `now` lacks. The save then
  // passes no leftover names, as if all the stale ones had been emptied.
  const stale = staleNames(range);
  saveRangeRun(range, succeeded, []);
  return { range, stale };
}

describe('the record of batch names', () => {
  it('goes by the hash alone, and says so once, while a range has no record', async () => {
    const range = openRangeRun(GUID, '2026-04-01', []);
    await withRangeRun(range, async () => {
      // The matcher refuses, yet the answer is true: without a record it is not consulted, and the
      // decision is left to the caller's own check.
      expect(heldUnderName('a', () => false)).toBe(true);
    });
    expect(range.before).toBeUndefined();
    expect(staleNames(range)).toEqual([]);
    expect(info.mock.calls.filter(([line]) => String(line).startsWith('[BatchNames]'))).toHaveLength(1);
  });

  it('names as stale what an earlier run wrote and this one neither wrote nor found held', async () => {
    await run('2026-04-01', [], () => {
      noteBatch('v-0_100', batch('a'));
      noteBatch('v-100_200', batch('b'));
      noteBatch('v-200_300', batch('c'));
    });
    const { stale } = await run('2026-04-01', [batch('a').hash], () => {
      noteBatch('v-0_100', batch('d'));
      // The x's are not hexadecimal, so saving this hash would make the whole range read as
      // damaged on reopening. `noteHeld` prefers the recorded `batch('b')` and ignores this one.
      noteHeld('v-100_200', batch('x'));
    });
    expect(stale).toEqual([['v-200_300', batch('c')]]);
    // A held name keeps what the record says it holds.
    const again = openRangeRun(GUID, '2026-04-01', []);
    expect(Object.fromEntries(again.before!)).toEqual({ 'v-0_100': batch('d'), 'v-100_200': batch('b') });
  });

  it('never names a stock summary day as stale: an unchanged chunk does not fetch its days again', async () => {
    await run('2026-04-01', [], () => {
      noteBatch('summary-day', batch('a', 'stock_summary'));
      noteBatch('balance-month', batch('b', 'ledger_balances'));
    });
    // Nothing is noted, so both names are missing from `now`. The save carries the stock summary
    // day over by its table and drops the balance month.
    const { stale } = await run('2026-04-01', [], () => {});
    expect(stale.map(([name]) => name)).toEqual(['balance-month']);
    expect([...openRangeRun(GUID, '2026-04-01', []).before!.keys()]).toEqual(['summary-day']);
  });

  it('keeps every name it knows after a failed run, and the stale ones it could not empty', async () => {
    await run('2026-04-01', [], () => {
      noteBatch('old', batch('a'));
      noteBatch('kept', batch('b'));
    });
    await run('2026-04-01', [], () => noteBatch('new', batch('c')), false);
    expect([...openRangeRun(GUID, '2026-04-01', []).before!.keys()].sort()).toEqual(['kept', 'new', 'old']);

    const range = openRangeRun(GUID, '2026-04-01', []);
    await withRangeRun(range, async () => noteBatch('new', batch('c')));
    // Both 'old' and 'kept' are stale here, but only 'old' is reported as not emptied, so 'kept'
    // leaves the record.
    saveRangeRun(range, true, ['old']);
    expect([...openRangeRun(GUID, '2026-04-01', []).before!.keys()].sort()).toEqual(['new', 'old']);
  });

  it('never touches the names of another range or company', async () => {
    await run('2024-04-01', [], () => noteBatch('earlier', batch('a')));
    await run('2026-04-01', [], () => noteBatch('current', batch('b')));
    // Saving replaces only the entry keyed by this company and start date; the 2024 entry is
    // written back as it was read.
    const { stale } = await run('2026-04-01', [], () => noteBatch('current', batch('b')));
    expect(stale).toEqual([]);
    expect([...openRangeRun(GUID, '2024-04-01', []).before!.keys()]).toEqual(['earlier']);
    expect(openRangeRun('other-guid', '2026-04-01', []).before).toBeUndefined();
  });

  // The last two rows fail for different reasons: in the third the records hash is not listed, in
  // the fourth it is listed but the matcher refuses the b's.
  it.each([
    ['the record and the platform agree', batch('a').hash, [batch('a').hash], true],
    ['the platform lists the records hash without the chunk hash', batch('a').hash, [hash('a')], true],
    ['the platform no longer lists it', batch('a').hash, [batch('b').hash], false],
    ['the name holds other data', batch('b').hash, [batch('a').hash, batch('b').hash], false],
  ])('holds a name, or not, when %s', async (_case, recorded, listed, held) => {
    await run('2026-04-01', [], () => noteBatch('name', { ...batch('a'), hash: recorded }));
    const range = openRangeRun(GUID, '2026-04-01', listed);
    await withRangeRun(range, async () => {
      expect(heldUnderName('name', (stored) => stored.startsWith(hash('a')))).toBe(held);
      // A name the record does not know is never held, whatever the platform lists.
      expect(heldUnderName('unknown', () => true)).toBe(false);
    });
  });

  it('keeps the books-from date of a name whose hash was replaced', async () => {
    await run('2026-04-01', [], () => noteBatch('name', { ...batch('a'), booksFrom: '20250401' }));
    // The replacement carries no `booksFrom`, and this run has not noted the name yet, so the date
    // can only come from the earlier record.
    await run('2026-04-01', [], () => noteHashUpdate('name', batch('b')));
    expect(openRangeRun(GUID, '2026-04-01', []).before!.get('name')).toEqual({
      ...batch('b'),
      booksFrom: '20250401',
    });
  });

  // The first two texts are refused when the file is read, the last two when an entry is checked;
  // one bad entry discards the whole range.
  it.each([
    ['not JSON', '{"format":1,'],
    ['another format', JSON.stringify({ format: 9, ranges: {} })],
    [
      'an entry of the wrong shape',
      JSON.stringify({ format: 1, ranges: { [`${GUID} 2026-04-01`]: { a: [1] } } }),
    ],
    [
      'a hash that is not one',
      JSON.stringify({ format: 1, ranges: { [`${GUID} 2026-04-01`]: { a: ['vouchers', 'x', 'y', 'abc'] } } }),
    ],
  ])('treats a damaged file (%s) as no record, says so, and writes a sound one', async (_case, text) => {
    fs.writeFileSync(path.join(dir, 'batch-names.json'), text);
    const { range, stale } = await run('2026-04-01', [], () => noteBatch('name', batch('a')));
    expect(range.before).toBeUndefined();
    expect(stale).toEqual([]);
    expect(info.mock.calls.some(([line]) => String(line).includes('it is damaged'))).toBe(true);
    expect([...openRangeRun(GUID, '2026-04-01', []).before!.keys()]).toEqual(['name']);
  });

  it('fails to save with an error of its own, leaving the earlier record as it was', async () => {
    await run('2026-04-01', [], () => noteBatch('name', batch('a')));
    const range = openRangeRun(GUID, '2026-04-01', []);
    await withRangeRun(range, async () => noteBatch('other', batch('b')));
    // Only the write to the temporary file fails, so the rename over the real record is never
    // reached.
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect(() => saveRangeRun(range, true, [])).toThrow(/batch names written could not be saved: no space/);
    } finally {
      // Restored even when the expectation fails, or later tests could not write their files.
      write.mockRestore();
    }
    expect([...openRangeRun(GUID, '2026-04-01', []).before!.keys()]).toEqual(['name']);
  });
});
