/**
 * The agent's own record of the batch names it wrote, per company and range (the run's start
 * date), with what each name holds. The platform lists the hashes it holds, not their names, yet a
 * name is what it stores a batch under: after a period shrinks, the time zone changes, monthly and
 * yearly batches are switched or a new day renames the masters, the platform still holds names a
 * run from scratch would not write. With this record a run knows them, and empties each after it
 * succeeded (an empty batch under the old name: the platform's one way to drop what a name holds).
 *
 * The record also makes a skip name-aware: a batch is skipped only when the platform holds its hash
 * under that very name. Without a usable record for the range (a first run, a lost or damaged
 * file), a run skips by hash alone, as it always did, says so once in the log, and empties nothing.
 * Names recorded for another range are never touched.
 *
 * The file lives in the user-data folder. It is written after each company's run; a write that
 * fails is logged and costs only re-sent batches at the next run.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../core/config.ts';
import { log } from '../core/log.ts';
import { errorMessage } from '../core/values.ts';

const FILE_NAME = 'batch-names.json';
const FORMAT = 1;
const STORED_HASH = /^[0-9a-f]{64}(?:_.+)?$/s;

/** What one name holds on the platform, as written: enough to write it again, empty. */
export interface NamedBatch {
  table: string;
  startPeriod: string;
  endPeriod: string;
  /** The stored hash, suffix included. */
  hash: string;
  booksFrom?: string;
}

/** One company's run over one range. */
export interface RangeRun {
  readonly companyGUID: string;
  readonly rangeStart: string;
  /** The names recorded before this run, or undefined when there is no usable record. */
  readonly before: ReadonlyMap<string, NamedBatch> | undefined;
  /** The names this run wrote or found held, with what they hold now. */
  readonly now: Map<string, NamedBatch>;
  /** The records hashes (each stored hash's part before "_") the platform listed at the start. */
  readonly listed: ReadonlySet<string>;
}

const runs = new AsyncLocalStorage<RangeRun>();

/**
 * Tables a run may leave unwritten while the platform still rightly holds them: the stock summary
 * of a voucher chunk skipped as unchanged is not fetched again, so its days are neither written
 * nor found held. Their names are never emptied.
 */
const NOT_EMPTIED = new Set(['stock_summary']);

function recordFile(): string {
  return path.join(userDataDir(), FILE_NAME);
}

function rangeKey(companyGUID: string, rangeStart: string): string {
  return `${companyGUID} ${rangeStart}`;
}

function batchOf(fields: unknown): NamedBatch | undefined {
  if (!Array.isArray(fields) || (fields.length !== 4 && fields.length !== 5)) return undefined;
  const [table, startPeriod, endPeriod, hash, booksFrom] = fields as unknown[];
  if (typeof table !== 'string' || table === '') return undefined;
  if (typeof startPeriod !== 'string' || typeof endPeriod !== 'string') return undefined;
  if (typeof hash !== 'string' || !STORED_HASH.test(hash)) return undefined;
  if (booksFrom !== undefined && typeof booksFrom !== 'string') return undefined;
  return { table, startPeriod, endPeriod, hash, ...(booksFrom === undefined ? {} : { booksFrom }) };
}

function fieldsOf(batch: NamedBatch): string[] {
  const fields = [batch.table, batch.startPeriod, batch.endPeriod, batch.hash];
  if (batch.booksFrom !== undefined) fields.push(batch.booksFrom);
  return fields;
}

type RecordFile = Record<string, Record<string, unknown>>;

/** The file's ranges; undefined with the reason when it cannot be read. */
function readRecord(): { ranges: RecordFile } | { reason: string } {
  let text: string;
  try {
    text = fs.readFileSync(recordFile(), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { reason: code === 'ENOENT' ? 'there is none yet' : errorMessage(error) };
  }
  try {
    const parsed = JSON.parse(text) as { format?: unknown; ranges?: unknown };
    if (parsed.format !== FORMAT || typeof parsed.ranges !== 'object' || parsed.ranges === null) {
      return { reason: 'it is damaged' };
    }
    return { ranges: parsed.ranges as RecordFile };
  } catch {
    return { reason: 'it is damaged' };
  }
}

/** The recorded names of one range; undefined with the reason when there is no usable record. */
function recordedRange(
  companyGUID: string,
  rangeStart: string,
): { names: Map<string, NamedBatch> } | { reason: string } {
  const file = readRecord();
  if ('reason' in file) return file;
  const range = file.ranges[rangeKey(companyGUID, rangeStart)];
  if (range === undefined) return { reason: 'this range has not been synced with it yet' };
  if (typeof range !== 'object' || range === null || Array.isArray(range)) return { reason: 'it is damaged' };
  const names = new Map<string, NamedBatch>();
  for (const [name, fields] of Object.entries(range)) {
    const batch = batchOf(fields);
    if (batch === undefined) return { reason: 'it is damaged' };
    names.set(name, batch);
  }
  return { names };
}

/**
 * Opens the record of a company's range for one run. Without a usable one, the run goes on as
 * before the record existed, and the log says so once.
 */
export function openRangeRun(
  companyGUID: string,
  rangeStart: string,
  completed: readonly string[],
): RangeRun {
  const found = recordedRange(companyGUID, rangeStart);
  if ('reason' in found) {
    log.info(
      `[BatchNames] No record of the batch names written for ${companyGUID} from ${rangeStart} (${found.reason}): unchanged batches are skipped by their hash alone and no batch is emptied this run`,
    );
  }
  return {
    companyGUID,
    rangeStart,
    before: 'names' in found ? found.names : undefined,
    now: new Map(),
    listed: new Set(completed.map(recordsPart)),
  };
}

/** Runs `work` with its batches noted in `run`. */
export function withRangeRun<T>(run: RangeRun, work: () => Promise<T>): Promise<T> {
  return runs.run(run, work);
}

function recordsPart(stored: string): string {
  const underscore = stored.indexOf('_');
  return underscore === -1 ? stored : stored.slice(0, underscore);
}

/**
 * Whether this very name holds, as far as the record and the platform's list tell, a stored hash
 * that `matches`: the record says the name was written with it, and the platform still lists its
 * records hash. Without a usable record (or outside a run) only the hash can tell, and the
 * caller's own check stands alone.
 */
export function heldUnderName(name: string, matches: (storedHash: string) => boolean): boolean {
  const run = runs.getStore();
  if (run?.before === undefined) return true;
  const batch = run.now.get(name) ?? run.before.get(name);
  return batch !== undefined && run.listed.has(recordsPart(batch.hash)) && matches(batch.hash);
}

/** Notes a batch the platform accepted, or one found held under its name. */
export function noteBatch(name: string, batch: NamedBatch): void {
  runs.getStore()?.now.set(name, batch);
}

/**
 * Notes that the name's batch was found held and left as it stands; `batch` is what it holds when
 * the record does not say (a first run).
 */
export function noteHeld(name: string, batch: NamedBatch): void {
  const run = runs.getStore();
  if (run === undefined) return;
  run.now.set(name, run.now.get(name) ?? run.before?.get(name) ?? batch);
}

/** Notes a name whose stored hash the platform replaced. */
export function noteHashUpdate(name: string, batch: NamedBatch): void {
  const run = runs.getStore();
  if (run === undefined) return;
  const booksFrom = (run.now.get(name) ?? run.before?.get(name))?.booksFrom;
  run.now.set(name, { ...batch, ...(booksFrom === undefined ? {} : { booksFrom }) });
}

/** The names recorded before the run that it neither wrote nor found held: the ones to empty. */
export function staleNames(run: RangeRun): [string, NamedBatch][] {
  if (run.before === undefined) return [];
  return [...run.before].filter(([name, batch]) => !run.now.has(name) && !NOT_EMPTIED.has(batch.table));
}

/**
 * Writes the range's names after its run: on success, what the run wrote and found held, plus the
 * stale names it could not empty (to be emptied next time); after a failure, every name it knows.
 */
export function saveRangeRun(run: RangeRun, succeeded: boolean, stillStale: Iterable<string>): void {
  const names = new Map<string, NamedBatch>();
  const keep = (name: string): void => {
    const batch = run.before?.get(name);
    if (batch !== undefined) names.set(name, batch);
  };
  if (succeeded) {
    for (const name of stillStale) keep(name);
    for (const [name, batch] of run.before ?? []) if (NOT_EMPTIED.has(batch.table)) keep(name);
  } else {
    for (const name of run.before?.keys() ?? []) keep(name);
  }
  for (const [name, batch] of run.now) names.set(name, batch);
  const file = readRecord();
  const ranges: RecordFile = 'ranges' in file ? file.ranges : {};
  ranges[rangeKey(run.companyGUID, run.rangeStart)] = Object.fromEntries(
    [...names].map(([name, batch]) => [name, fieldsOf(batch)]),
  );
  const target = recordFile();
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(temporary, JSON.stringify({ format: FORMAT, ranges }));
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw new Error(`The record of the batch names written could not be saved: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}
