/*
 * Checks how chosen GUIDs become registration records: order, filled-in tax numbers and the
 * all-or-nothing failure.
 */
import { describe, expect, it } from 'vitest';
import { companiesToRegister } from './registration.ts';

const acme = {
  guid: { _: 'g-acme' },
  name: { _: 'Acme Trading Co' },
  incometaxnumber: { _: 'AAACA1234A' },
  gstregistrationnumber: { _: '27AAACA1234A1Z5' },
};
/**
 * Covers both ways a tax number can be missing: the PAN is an empty element, the GST field is
 * absent. Both read as '' and become "NA".
 */
const bare = { guid: { _: 'g-bare' }, name: { _: 'Bare Books' }, incometaxnumber: { _: '' } };

describe('companiesToRegister', () => {
  it('keeps the order chosen and sends "NA" for missing tax numbers', () => {
    expect(companiesToRegister(['g-bare', 'g-acme'], [acme, bare])).toEqual([
      { companyName: 'Bare Books', panNumber: 'NA', gstNumber: 'NA', companyId: 'g-bare' },
      {
        companyName: 'Acme Trading Co',
        panNumber: 'AAACA1234A',
        gstNumber: '27AAACA1234A1Z5',
        companyId: 'g-acme',
      },
    ]);
  });

  // g-acme is found first, yet the throw for g-gone leaves the caller with no records.
  it('refuses the whole list when one company is not among the unregistered', () => {
    expect(() => companiesToRegister(['g-acme', 'g-gone'], [acme])).toThrow(
      'Company with ID g-gone not found in Tally',
    );
  });
});
