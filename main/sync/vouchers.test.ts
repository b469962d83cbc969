/*
 * Checks the pure helpers of the voucher sync: the progress estimate, the split of stored hashes,
 * the merge of light and full vouchers, and the GUID condition. The cases pass literal values
 * straight to the functions, so neither Tally nor the platform takes part, and no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { TallyNode } from '../tally/node.ts';
import { guidCondition, splitCompletedHashes, voucherFraction } from './vouchers.ts';
import { mergeVouchers } from './chunkWork.ts';

describe('voucherFraction', () => {
  // With 0 periods the divisor is raised to 1, so the result is 0 and not NaN. In the last row 900
  // done against an estimate of 600 gives 1.5, which is capped at 1.
  it.each([
    // 4 periods, the first brought 1,000: the estimate is 4,000.
    [500, 1000, 1, 0, 4, 0.125],
    [1000, 1000, 1, 1, 4, 0.25],
    // Nothing seen yet: whole periods.
    [0, 0, 2, 1, 4, 0.25],
    [0, 0, 0, 0, 0, 0],
    // More fetched periods than counted never gives a negative remainder.
    [300, 300, 3, 3, 2, 1],
    [900, 600, 2, 1, 2, 1],
  ])(
    'done %i of %i fetched, %i fetched / %i done of %i periods: %f',
    (done, fetched, pf, pd, total, expected) => {
      expect(voucherFraction(done, fetched, pf, pd, total)).toBeCloseTo(expected, 12);
    },
  );
});

describe('splitCompletedHashes', () => {
  it('takes the records hash before the first "_" and the chunk hash after it', () => {
    const { recordsHashes, chunkHashes } = splitCompletedHashes(['aaa', 'bbb_ccc', 'ddd_eee_fff']);
    expect([...recordsHashes]).toEqual(['aaa', 'bbb', 'ddd']);
    // A hash without "_" adds the empty string, and a third part such as "fff" is dropped.
    expect([...chunkHashes]).toEqual(['', 'ccc', 'eee']);
  });
});

describe('mergeVouchers', () => {
  it('lays the light fields over the full voucher: shared keys in place, new keys last', () => {
    const full: TallyNode[] = [
      { guid: 'g2', date: { _: '20240402', TYPE: 'Date' }, 'allledgerentries.list': 'x' },
      { guid: 'g9', narration: 'no light voucher' },
      'stray text',
    ];
    // g1 has no full voucher and so adds nothing to the result; of the two g2 entries the first
    // wins.
    const basics: TallyNode[] = [
      { date: { _: '20240401', TYPE: 'Date' }, guid: 'g1' },
      { date: { _: '20240405', TYPE: 'Date' }, guid: 'g2', vouchernumber: '7' },
      { guid: 'g2', vouchernumber: 'second copy is ignored' },
    ];
    const merged = mergeVouchers(full, basics);
    expect(merged).toEqual([
      { guid: 'g2', date: { _: '20240405', TYPE: 'Date' }, 'allledgerentries.list': 'x', vouchernumber: '7' },
      { guid: 'g9', narration: 'no light voucher' },
      'stray text',
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(merged[0] as object)).toEqual([
      'guid',
      'date',
      'allledgerentries.list',
      'vouchernumber',
    ]);
  });

  it('matches GUIDs given as typed fields', () => {
    // The GUIDs match by their text, and the light voucher's plain value then replaces the typed
    // one.
    const merged = mergeVouchers([{ guid: { _: 'g1', TYPE: 'String' } }], [{ guid: 'g1', extra: 'y' }]);
    expect(merged).toEqual([{ guid: 'g1', extra: 'y' }]);
  });
});

describe('guidCondition', () => {
  it('selects every voucher of the chunk by GUID, quotes unescaped', () => {
    expect(guidCondition([{ guid: { _: 'a-1', TYPE: 'String' } }, { guid: 'b-2' }])).toBe(
      '$GUID = "a-1" OR $GUID = "b-2"',
    );
    expect(guidCondition([{ guid: 'only' }])).toBe('$GUID = "only"');
  });
});
