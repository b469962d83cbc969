/**
 * The import journal: for one spreadsheet file (by the SHA-256 of its bytes) and one company, what
 * became of each row sent to Tally, so that importing the same file again books only the rows not
 * booked yet. One file per file and company in the user-data folder, readable by its owner only,
 * one JSON line per event, each written through to the disk before the import goes on:
 *
 * - "sending" before a row's request leaves, so a crash while the request is out leaves the row
 *   marked: its fate is unknown, and it is never sent again without the user's say;
 * - "booked" or "refused" once Tally's answer is read, before the next row is sent;
 * - "unknown" when the answer was lost or unreadable; "unsent" when the request provably never
 *   left (the row is then as if never tried).
 *
 * A line cut short by a crash is ignored; the row then keeps the state of its earlier lines.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../core/config.ts';
import { log } from '../core/log.ts';

export const JOURNAL_FORMAT = 1;

export type RowState = 'sending' | 'booked' | 'refused' | 'unknown' | 'unsent';

const STATES: readonly RowState[] = ['sending', 'booked', 'refused', 'unknown', 'unsent'];

export interface JournalKey {
  /** SHA-256 of the file's bytes, lower-case hexadecimal. */
  fileHash: string;
  companyGUID: string;
}

export interface ImportJournal {
  /** Rows an earlier import booked. */
  readonly booked: ReadonlySet<number>;
  /** Rows an earlier import sent whose outcome is not known. */
  readonly unknown: ReadonlySet<number>;
  /** Writes a row's new state through to the disk. */
  record(row: number, state: RowState): Promise<void>;
  close(): Promise<void>;
}

export function journalDir(): string {
  return path.join(userDataDir(), 'import-journal');
}

export function journalPath(key: JournalKey): string {
  const company = createHash('sha256').update(key.companyGUID, 'utf8').digest('hex').slice(0, 32);
  return path.join(journalDir(), `${key.fileHash}-${company}.jsonl`);
}

/** SHA-256 of a file's bytes, read as a stream. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Header {
  format: number;
  file: string;
  company: string;
}

/** The last state of each row, from the journal's text. */
export function readRowStates(text: string, key: JournalKey): Map<number, RowState> {
  const states = new Map<number, RowState>();
  const lines = text.split('\n');
  let header: Header | undefined;
  for (const line of lines) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const record = value as Record<string, unknown>;
    if (header === undefined) {
      if (record['file'] !== key.fileHash || record['company'] !== key.companyGUID) {
        throw new Error('The import journal belongs to another file or company');
      }
      header = { format: Number(record['format']), file: key.fileHash, company: key.companyGUID };
      continue;
    }
    const row = record['row'];
    const state = record['state'];
    if (typeof row === 'number' && Number.isInteger(row) && STATES.includes(state as RowState)) {
      states.set(row, state as RowState);
    }
  }
  return states;
}

async function writeThrough(handle: fs.promises.FileHandle, line: string): Promise<void> {
  await handle.appendFile(`${line}\n`, 'utf8');
  await handle.datasync();
}

/** Journals open in this process: one import at a time per file and company. */
const held = new Set<string>();

/** Thrown when the same file is being imported into the same company already. */
export const BUSY_MESSAGE =
  'This file is being imported into this company already: wait until that import ends';

/**
 * Opens the journal of a file and company. `fresh` starts it again, forgetting earlier imports:
 * the user asked for every row to be booked again. A second import of the same file into the same
 * company while the first runs is refused: both would send the rows not yet booked.
 */
export async function openImportJournal(key: JournalKey, fresh = false): Promise<ImportJournal> {
  const file = journalPath(key);
  if (held.has(file)) throw new Error(BUSY_MESSAGE);
  held.add(file);
  try {
    return await openHeld(key, file, fresh);
  } catch (error) {
    held.delete(file);
    throw error;
  }
}

async function openHeld(key: JournalKey, file: string, fresh: boolean): Promise<ImportJournal> {
  await fs.promises.mkdir(journalDir(), { recursive: true, mode: 0o700 });
  let states = new Map<number, RowState>();
  if (!fresh) {
    try {
      states = readRowStates(await fs.promises.readFile(file, 'utf8'), key);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const booked = new Set<number>();
  const unknown = new Set<number>();
  for (const [row, state] of states) {
    if (state === 'booked') booked.add(row);
    else if (state === 'sending' || state === 'unknown') unknown.add(row);
  }
  const handle = await fs.promises.open(file, fresh || states.size === 0 ? 'w' : 'a', 0o600);
  try {
    // The mode given to open counts only for a new file; the journal is the owner's alone.
    await handle.chmod(0o600);
    if (fresh || states.size === 0) {
      await writeThrough(
        handle,
        JSON.stringify({ format: JOURNAL_FORMAT, file: key.fileHash, company: key.companyGUID }),
      );
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  log.info(
    `[Import] Journal ${path.basename(file)}: ${booked.size} rows booked earlier, ${unknown.size} unknown`,
  );
  return {
    booked,
    unknown,
    record: (row, state) => writeThrough(handle, JSON.stringify({ row, state })),
    close: async () => {
      held.delete(file);
      await handle.close();
    },
  };
}
