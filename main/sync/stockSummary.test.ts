/*
 * Checks how closing stock figures are paired with item names by position, parsed to numbers or
 * null, and filtered when none is non-zero.
 */
import { describe, expect, it } from 'vitest';
import { transformStockSummary } from './stockSummary.ts';

function info(qty: string, rate: string, amount: string) {
  return { dspstkcl: { dspclqty: qty, dspclrate: rate, dspclamta: amount } };
}

describe('transformStockSummary', () => {
  // Salt goes because its three figures read as 0. The fourth account has no info at index 3, so
  // its figures are all null and it goes too. Sugar, a bare text, keeps its own third slot.
  it('reads the closing figures by position and drops items with nothing but zeros', () => {
    const answer = {
      dspaccname: [{ dspdispname: 'Rice' }, { dspdispname: 'Salt' }, 'Sugar', { dspdispname: '' }],
      dspstkinfo: [
        info('1,250.5 KG', '40.00/KG', '50,020.00'),
        info('0', '0', '0'),
        info('5 Nos', '', '-12'),
      ],
    };
    expect(transformStockSummary(answer)).toEqual([
      { stock_name: 'Rice', quantity: 1250.5, closing_rate: 40, closing_amount: 50020 },
      { stock_name: 'Sugar', quantity: 5, closing_rate: null, closing_amount: -12 },
    ]);
  });

  it('reads a figure that carries attributes as none', () => {
    const answer = {
      dspaccname: { dspdispname: 'Oil' },
      dspstkinfo: { dspstkcl: { dspclqty: { _: '3', TYPE: 'Quantity' }, dspclrate: '2', dspclamta: '' } },
    };
    expect(transformStockSummary(answer)).toEqual([
      { stock_name: 'Oil', quantity: null, closing_rate: 2, closing_amount: null },
    ]);
  });
});
