/**
 * The chunk-result cache: for a chunk whose full-voucher answer is byte for byte what an earlier run
 * received (same chunk, same agent version and time zone), the records hash that its parse and
 * transform gave then, so an unchanged chunk can be recognised without parsing it again.
 *
 * An entry is only a hint. The voucher sync trusts a hit only when the hash it yields is among the
 * platform's completed hashes, and then does exactly what it does for a parsed chunk with that
 * hash: skip the upload. A damaged, stale or colliding entry therefore yields a hash the platform
 * does not hold, and costs a parse, never a wrong skip. The file lives in the user-data folder and
 * holds at most `CHUNK_CACHE_LIMIT` entries, the least recently used dropped first; a file that
 * cannot be read is treated as empty.
 */
import { createHash, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { applicationVersion, chunkCacheEnabled, userDataDir } from '../core/config.ts';
import { log } from '../core/log.ts';
import { errorMessage } from '../core/values.ts';

/** Enough for three million vouchers in chunks of 100, at about 135 bytes an entry. */
export const CHUNK_CACHE_LIMIT = 30_000;

const FILE_NAME = 'voucher-chunk-cache.json';
// 2: the answer is digested on its own and its digest is keyed with the rest.
const FORMAT = 2;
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

export interface ChunkCache {
  /** The key of a chunk's answer. */
  keyOf(chunk: ChunkIdentity): Promise<string>;
  /** The records hash remembered for the key, if any (a hint: see above). */
  get(key: string): string | undefined;
  remember(key: string, recordsHash: string): void;
  /** Writes the entries to the user-data folder, when any changed. */
  save(): void;
}

function cacheFile(): string {
  return path.join(userDataDir(), FILE_NAME);
}

function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function readEntries(file: string): Map<string, string> {
  const entries = new Map<string, string>();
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
      const [key, hash] = entry as unknown[];
      if (typeof key === 'string' && typeof hash === 'string' && HASH.test(hash)) entries.set(key, hash);
    }
  } catch (error) {
    log.warn(`[ChunkCache] Ignoring an unreadable cache file: ${errorMessage(error)}`);
    entries.clear();
  }
  return entries;
}

/** A cache that remembers nothing, when the cache is switched off. */
const NO_CACHE: ChunkCache = {
  keyOf: () => Promise.resolve(''),
  get: () => undefined,
  remember: () => {},
  save: () => {},
};

/** Opens the cache of the user-data folder (a cache that remembers nothing when it is switched off). */
export function openChunkCache(limit = CHUNK_CACHE_LIMIT): ChunkCache {
  if (!chunkCacheEnabled()) return NO_CACHE;
  const file = cacheFile();
  const entries = readEntries(file);
  const prefix = JSON.stringify([FORMAT, applicationVersion, timeZone()]);
  let changed = false;
  return {
    async keyOf(chunk) {
      // The answer, a megabyte or more, is digested on the thread pool: on the agent's thread it
      // held up reading the next answer, which Tally is sending meanwhile.
      const answer = await webcrypto.subtle.digest('SHA-256', chunk.answer);
      const digest = createHash('sha256');
      digest.update(`${prefix}\n${chunk.from}\n${chunk.to}\n${chunk.index}\n${chunk.chunkHash}\n`);
      digest.update(new Uint8Array(answer));
      return digest.digest('hex');
    },
    get(key) {
      const hash = entries.get(key);
      if (hash !== undefined) {
        // Most recently used last, so the oldest go first when the cache is trimmed.
        entries.delete(key);
        entries.set(key, hash);
        changed = true;
      }
      return hash;
    },
    remember(key, recordsHash) {
      entries.delete(key);
      entries.set(key, recordsHash);
      changed = true;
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
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(temporary, JSON.stringify({ format: FORMAT, entries: [...entries] }));
        fs.renameSync(temporary, file);
      } catch (error) {
        // Only speed is lost: the next run parses what it cannot find.
        log.warn(`[ChunkCache] Could not save the cache: ${errorMessage(error)}`);
        fs.rmSync(temporary, { force: true });
      }
    },
  };
}
