/*
 * Checks the exact texts a company row shows, the search filter, and the reading of parsed Tally
 * fields. Each table row feeds a literal input to a pure function and compares the result with a
 * literal answer, so the cases need no setup and can run in any order. Only the date cases depend
 * on the surroundings: they hold in the Asia/Kolkata time zone alone.
 */
import { describe, expect, it } from 'vitest';
import {
  filterCompanies,
  formatSyncedAt,
  initials,
  lastSyncedText,
  progressLine,
  tallyText,
} from './companyText.ts';

describe('initials', () => {
  // The double blank in "Acme  Trading" makes the second piece empty, so only "A" remains.
  it.each([
    ['Acme', 'A'],
    ['Acme Trading Co', 'AT'],
    ['x', 'X'],
    ['acme trading', 'AT'],
    ['Acme  Trading', 'A'],
    ['', ''],
  ])('%j gives %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });
});

describe('last-synced date', () => {
  // The suite runs in Asia/Kolkata: 08:35 UTC is 14:05 there.
  it.each([
    ['2025-01-15T08:35:00Z', '15/01/2025, 14:05'],
    ['2025-03-05T18:45:00Z', '06/03/2025, 00:15'],
    ['2024-12-31T23:59:00+05:30', '31/12/2024, 23:59'],
  ])('%s reads %s', (lastSynced, want) => {
    // 18:45 UTC plus 5:30 is 00:15 on the next day, so the second case also catches a date taken
    // in UTC.
    expect(formatSyncedAt(lastSynced)).toBe(want);
    expect(lastSyncedText(lastSynced)).toBe(`Last synced: ${want}`);
  });

  it('keeps a text that is no date as the platform gave it', () => {
    expect(lastSyncedText('yesterday')).toBe('Last synced: yesterday');
  });
});

describe('progressLine', () => {
  // Zero percent must still be shown, unlike a missing percent, and a finished run must drop its
  // leftover 99.
  it.each([
    [{ state: 'queued' as const }, { text: 'Waiting to sync…', tone: 'waiting' }],
    [
      { state: 'syncing' as const, step: 'ledger_balances', percent: 42 },
      { text: 'Syncing ledger balances… 42%', tone: 'syncing', percent: 42 },
    ],
    [
      { state: 'syncing' as const, step: 'stock_balances', percent: 0 },
      { text: 'Syncing stock balances… 0%', tone: 'syncing', percent: 0 },
    ],
    [
      { state: 'syncing' as const, step: 'vouchers', percent: 35, years: 'FY 2025-26 and FY 2026-27' },
      { text: 'Syncing vouchers… 35% (FY 2025-26 and FY 2026-27)', tone: 'syncing', percent: 35 },
    ],
    [
      { state: 'syncing' as const, step: 'stock_balances' },
      { text: 'Syncing stock balances…', tone: 'syncing' },
    ],
    [{ state: 'syncing' as const }, { text: 'Syncing …', tone: 'syncing' }],
    [
      { state: 'done' as const, step: 'vouchers', percent: 99 },
      { text: 'Sync complete', tone: 'done' },
    ],
    [{ state: 'failed' as const }, { text: 'Sync failed', tone: 'failed' }],
  ])('%j', (progress, want) => {
    // toEqual treats a property set to undefined like an absent one, so these cases do not tell
    // the two apart.
    expect(progressLine(progress)).toEqual(want);
  });

  it('uses the single ellipsis character', () => {
    expect(progressLine({ state: 'queued' }).text).not.toContain('...');
  });
});

describe('filterCompanies', () => {
  const companies = [{ name: 'Acme Trading Co' }, { name: 'Bharat Steel' }, { name: 'trade winds' }];
  // The expected lists also fix the order: matches stay in the order of the input.
  it.each([
    ['TRAD', ['Acme Trading Co', 'trade winds']],
    ['steel', ['Bharat Steel']],
    ['', ['Acme Trading Co', 'Bharat Steel', 'trade winds']],
    ['zzz', []],
  ])('%j keeps %j', (search, want) => {
    expect(filterCompanies(companies, search).map((c) => c.name)).toEqual(want);
  });
});

describe('tallyText', () => {
  // Covers an element with its text under `_`, a plain text, a repeated field, an element without
  // text and an absent field; the last two give an empty text.
  it.each([
    [{ name: { _: 'Acme', type: 'String' } }, 'Acme'],
    [{ name: 'Acme' }, 'Acme'],
    [{ name: [{ _: 'First' }, { _: 'Second' }] }, 'First'],
    [{ name: { type: 'String' } }, ''],
    [{}, ''],
  ])('%j', (company, want) => {
    expect(tallyText(company, 'name')).toBe(want);
  });
});
