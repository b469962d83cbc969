/**
 * The chunk-result cache: for a chunk whose full-voucher answer is byte for byte what an earlier run
 * received (same chunk, same agent version and time zone), the records hash that its parse and
 * transform gave then, so an unchanged chunk can be recognised without parsing it again. Likewise,
 * for a chunk of the light list that is byte for byte one parsed before, its chunk hash and its
 * first and last dates, so that an unchanged chunk is neither parsed nor serialised to be asked
 * for and recognised.
 *
 * An entry is only a hint. The voucher sync trusts a hit only when the platform holds the chunk's
 * whole stored hash (the records hash the entry yields with the chunk's own hash) under the chunk's
 * very batch name, and then skips the upload as it does for a parsed chunk with that hash. A light chunk's request is built again from the
 * chunk's bytes, and its entry is used only when the entry and the request give the digest
 * remembered with them. A damaged, stale or colliding entry therefore yields a hash the platform
 * does not hold or another digest, and costs a parse, never a wrong skip or a wrong request. The
 * file lives in the user-data folder and holds at most `CHUNK_CACHE_LIMIT` entries, the least
 * recently used dropped first; a file that cannot be read is treated as empty.
 */
import { createHash, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { applicationVersion, chunkCacheEnabled, userDataDir } from '../core/config.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../core/permissions.ts';
import { log } from '../core/log.ts';
import { errorMessage } from '../core/values.ts';

/** Enough for three million vouchers in chunks of 100, two entries a chunk of 135 and 300 bytes. */
export const CHUNK_CACHE_LIMIT = 60_000;

const FILE_NAME = 'voucher-chunk-cache.json';
// 2: the answer is digested on its own and its digest is keyed with the rest. 3: light chunks.
const FORMAT = 3;
const HASH = /^[0-9a-f]{64}$/;

/** What identifies one chunk's answer. */
export interface ChunkIdentity {
  /** The period's Tally dates and the chunk's position in it. */
  from: string;
  to: string;
  index: number;
  /** The hash of the chunk's light vouchers, which are merged into the full ones. */
  chunkHash: string;
  /** The full-voucher answer as received. */
  answer: Uint8Array;
}

/** What identifies one chunk of a light voucher list. */
export interface ListChunkIdentity {
  from: string;
  to: string;
  index: number;
  /** The chunk's part of the list as received. */
  bytes: Uint8Array;
}

/** What a chunk of the light list gave when it was parsed. */
export interface ListChunkHint {
  chunkHash: string;
  /** The date texts of its first and last vouchers. */
  first: string;
  last: string;
  /**
   * SHA-256 (hexadecimal) of the chunk hash, the dates and the chunk's full-voucher request, which
   * a hit must give again from the chunk's bytes.
   */
  digest: string;
}

type Entry = string | ListChunkHint;

export interface ChunkCache {
  /** Whether it keeps what it is given: a cache switched off needs no keys. */
  readonly remembers: boolean;
  /**
   * Whether it came with any answer's records hash (from earlier runs): a cache without one, a
   * first run or a lost file, can spare no chunk this run.
   */
  readonly knewAnswers: boolean;
  /** The key of a chunk's answer. */
  keyOf(chunk: ChunkIdentity): Promise<string>;
  /** The same key, from the SHA-256 digest of the answer, taken elsewhere. */
  keyOfDigest(chunk: Omit<ChunkIdentity, 'answer'>, answerDigest: Uint8Array): string;
  /** The records hash remembered for the key, if any (a hint: see above). */
  get(key: string): string | undefined;
  remember(key: string, recordsHash: string): void;
  /** Drops the entry of the key: it led to a write the platform refused. */
  forget(key: string): void;
  /** The key of a chunk of the light list. */
  keyOfList(chunk: ListChunkIdentity): Promise<string>;
  /** What the light chunk of the key gave, if it is remembered (a hint: see above). */
  getList(key: string): ListChunkHint | undefined;
  rememberList(key: string, hint: ListChunkHint): void;
  /** Writes the entries to the user-data folder, when any changed. */
  save(): void;
}

function cacheFile(): string {
  return path.join(userDataDir(), FILE_NAME);
}

function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function entryOf(fields: unknown[]): Entry | undefined {
  if (fields.length === 1) {
    const [hash] = fields;
    return typeof hash === 'string' && HASH.test(hash) ? hash : undefined;
  }
  const [chunkHash, first, last, digest] = fields;
  if (
    fields.length !== 4 ||
    typeof chunkHash !== 'string' ||
    !HASH.test(chunkHash) ||
    typeof first !== 'string' ||
    typeof last !== 'string' ||
    typeof digest !== 'string' ||
    !HASH.test(digest)
  ) {
    return undefined;
  }
  return { chunkHash, first, last, digest };
}

function fieldsOf(entry: Entry): string[] {
  return typeof entry === 'string' ? [entry] : [entry.chunkHash, entry.first, entry.last, entry.digest];
}

function readEntries(file: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return entries;
  }
  try {
    const parsed = JSON.parse(text) as { format?: unknown; entries?: unknown };
    if (parsed.format !== FORMAT || !Array.isArray(parsed.entries)) return entries;
    for (const entry of parsed.entries as unknown[]) {
      if (!Array.isArray(entry)) continue;
      const [key, ...fields] = entry as unknown[];
      const value = entryOf(fields);
      if (typeof key === 'string' && value !== undefined) entries.set(key, value);
    }
  } catch (error) {
    log.warn(`[ChunkCache] Ignoring an unreadable cache file: ${errorMessage(error)}`);
    entries.clear();
  }
  return entries;
}

/** A cache that remembers nothing, when the cache is switched off. */
const NO_CACHE: ChunkCache = {
  remembers: false,
  knewAnswers: false,
  keyOf: () => Promise.resolve(''),
  keyOfDigest: () => '',
  get: () => undefined,
  remember: () => {},
  forget: () => {},
  keyOfList: () => Promise.resolve(''),
  getList: () => undefined,
  rememberList: () => {},
  save: () => {},
};

function answerIdentity(chunk: Omit<ChunkIdentity, 'answer'>): string {
  return `${chunk.from}\n${chunk.to}\n${chunk.index}\n${chunk.chunkHash}\n`;
}

/** Opens the cache of the user-data folder (a cache that remembers nothing when it is switched off). */
export function openChunkCache(limit = CHUNK_CACHE_LIMIT): ChunkCache {
  if (!chunkCacheEnabled()) return NO_CACHE;
  const file = cacheFile();
  const entries = readEntries(file);
  const prefix = JSON.stringify([FORMAT, applicationVersion, timeZone()]);
  let changed = false;
  const keyFrom = (identity: string, digested: Uint8Array): string => {
    const digest = createHash('sha256');
    digest.update(`${prefix}\n${identity}`);
    digest.update(digested);
    return digest.digest('hex');
  };
  // The digest is not taken of shared memory, which could change under it: such bytes are copied
  // into memory of this thread's own first, kept for the next answer while no digest is under way.
  let scratch: Uint8Array | undefined;
  let scratchBusy = false;
  const keyOfBytes = async (identity: string, bytes: Uint8Array): Promise<string> =>
    keyFrom(identity, new Uint8Array(await webcrypto.subtle.digest('SHA-256', bytes)));
  const keyed = async (identity: string, bytes: Uint8Array): Promise<string> => {
    if (!(bytes.buffer instanceof SharedArrayBuffer)) return keyOfBytes(identity, bytes);
    if (scratchBusy) return keyOfBytes(identity, new Uint8Array(bytes));
    if (scratch === undefined || scratch.length < bytes.length)
      scratch = new Uint8Array(Math.ceil(bytes.length * 1.25));
    scratchBusy = true;
    try {
      const own = scratch.subarray(0, bytes.length);
      own.set(bytes);
      return await keyOfBytes(identity, own);
    } finally {
      scratchBusy = false;
    }
  };
  const touch = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (entry !== undefined) {
      // Most recently used last, so the oldest go first when the cache is trimmed.
      entries.delete(key);
      entries.set(key, entry);
      changed = true;
    }
    return entry;
  };
  const put = (key: string, entry: Entry): void => {
    entries.delete(key);
    entries.set(key, entry);
    changed = true;
  };
  let knewAnswers = false;
  for (const entry of entries.values()) {
    if (typeof entry === 'string') {
      knewAnswers = true;
      break;
    }
  }
  return {
    remembers: true,
    knewAnswers,
    async keyOf(chunk) {
      // The answer, a megabyte or more, is digested on the thread pool: on the agent's thread it
      // held up reading the next answer, which Tally is sending meanwhile.
      return keyed(answerIdentity(chunk), chunk.answer);
    },
    keyOfDigest(chunk, answerDigest) {
      return keyFrom(answerIdentity(chunk), answerDigest);
    },
    get(key) {
      const entry = touch(key);
      return typeof entry === 'string' ? entry : undefined;
    },
    remember(key, recordsHash) {
      put(key, recordsHash);
    },
    forget(key) {
      if (entries.delete(key)) changed = true;
    },
    keyOfList(chunk) {
      return keyed(`list\n${chunk.from}\n${chunk.to}\n${chunk.index}\n`, chunk.bytes);
    },
    getList(key) {
      const entry = touch(key);
      return typeof entry === 'object' ? entry : undefined;
    },
    rememberList(key, hint) {
      put(key, { ...hint });
    },
    save() {
      if (!changed) return;
      changed = false;
      for (const key of entries.keys()) {
        if (entries.size <= limit) break;
        entries.delete(key);
      }
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        const stored = [...entries].map(([key, entry]) => [key, ...fieldsOf(entry)]);
        // Owner-only: the cache holds the company's vouchers in short.
        fs.writeFileSync(temporary, JSON.stringify({ format: FORMAT, entries: stored }), {
          mode: PRIVATE_FILE_MODE,
        });
        fs.renameSync(temporary, file);
      } catch (error) {
        // Only speed is lost: the next run parses what it cannot find.
        log.warn(`[ChunkCache] Could not save the cache: ${errorMessage(error)}`);
        fs.rmSync(temporary, { force: true });
      }
    },
  };
}
