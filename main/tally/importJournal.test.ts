/*
 * Checks how journal text is replayed into row states, with the text built in memory and no file
 * opened. Later valid events replace earlier ones for the same row, while broken or unknown lines
 * change nothing.
 */
import { describe, expect, it } from 'vitest';
import { readRowStates } from './importJournal.ts';

/**
 * Repeating two hex digits 32 times gives 64 characters, the length of a SHA-256 digest in
 * hexadecimal.
 */
const KEY = { fileHash: 'ab'.repeat(32), companyGUID: 'guid-1' };
const HEADER = JSON.stringify({ format: 1, file: KEY.fileHash, company: KEY.companyGUID });
/**
 * No newline follows the last record, so the crash case adds its own before the cut-off line.
 */
const lines = (...records: object[]): string => [HEADER, ...records.map((r) => JSON.stringify(r))].join('\n');

describe('reading an import journal', () => {
  it.each([
    ['a row booked', lines({ row: 2, state: 'sending' }, { row: 2, state: 'booked' }), [[2, 'booked']]],
    [
      'a row sent when the agent stopped',
      lines({ row: 2, state: 'booked' }, { row: 3, state: 'sending' }),
      [
        [2, 'booked'],
        [3, 'sending'],
      ],
    ],
    [
      'a row refused, then booked by a later import',
      lines({ row: 2, state: 'refused' }, { row: 2, state: 'sending' }, { row: 2, state: 'booked' }),
      [[2, 'booked']],
    ],
    [
      'a row that provably never left',
      lines({ row: 4, state: 'sending' }, { row: 4, state: 'unsent' }),
      [[4, 'unsent']],
    ],
    [
      'a last line cut short by a crash',
      `${lines({ row: 2, state: 'sending' })}\n{"row":2,"sta`,
      [[2, 'sending']],
    ],
    [
      'lines of no known form',
      lines({ row: '2', state: 'booked' }, { row: 3, state: 'done' }, { row: 4.5, state: 'booked' }),
      [],
    ],
    ['nothing at all', '', []],
  ])('with %s', (_name, text, states) => {
    // Spreading the map yields [row, state] pairs in the order rows first appeared.
    expect([...readRowStates(text, KEY)]).toEqual(states);
  });

  // Only the company differs here; accepting the journal would mark row 2 as booked for the wrong
  // company.
  it('refuses a journal of another file or company', () => {
    expect(() =>
      readRowStates(lines({ row: 2, state: 'booked' }), { ...KEY, companyGUID: 'guid-2' }),
    ).toThrow('The import journal belongs to another file or company');
  });
});
