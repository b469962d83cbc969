/**
 * Worker threads for the voucher step's chunk work (`chunkWork.ts`), so that parsing and
 * transforming chunks overlaps with fetching the next chunk from Tally and uploading the last one:
 * the agent's thread only talks to the peers, and each peer still gets one request at a time, in
 * chunk order.
 *
 * The workers are only an accelerator: a chunk they cannot prepare (an unreadable answer, a transform
 * failure, a worker that cannot start or runs out of memory) is done again in the agent's thread,
 * which fails, retries and logs exactly as it would without a worker.
 */
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { chunkWorkers } from '../core/config.ts';
import { log, type ConsoleLevel } from '../core/log.ts';
import { drop } from '../core/timers.ts';
import { errorMessage } from '../core/values.ts';
import type { TallyNode } from '../tally/node.ts';
import type { PreparedChunk } from './chunkWork.ts';

/**
 * Three workers: one chunk's work takes about twice as long as Tally serving it, and the loop waits
 * for a chunk only once the two after it are handed out, so three chunks worked on at once keep
 * Tally busy. Fewer where the machine has no cores to spare for them beside the agent's own thread.
 */
const POOL_SIZE = Math.max(1, Math.min(3, os.availableParallelism() - 1));
/**
 * Each worker's heap: a chunk's answer is about a megabyte (read where it stands, in shared
 * memory) and its tree a few times that. The three old generations together are what two of 48 MB
 * were, so the pool's bound on memory stays as it was; a small young generation keeps each
 * worker's memory down for little time. A chunk too large for the heap stops the worker, and the
 * agent's thread does the work from then on.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 };

/** A chunk's light vouchers: parsed already, or its part of the list, which the worker parses. */
export type ChunkBasics = { basics: readonly TallyNode[] } | { light: Uint8Array; count: number };

export type ChunkJob = ChunkBasics & {
  id: number;
  /** The answer's bytes; in shared memory they are read where they stand. */
  answer: Uint8Array;
  /** Whether to take the answer's SHA-256 digest too (for the chunk-result cache). */
  digest: boolean;
};

/** A chunk prepared on a worker, with its answer's digest when it was asked for. */
export interface PreparedOnWorker extends PreparedChunk {
  answerDigest?: Uint8Array;
}

export type ChunkReply =
  | { id: number; prepared: PreparedOnWorker; lines: [ConsoleLevel, string][] }
  | { id: number; failure: string };

export interface ChunkPool {
  /** How many chunks it works on at once. */
  readonly size: number;
  /**
   * The chunk prepared on the worker, with its answer's digest when `digest` asks for it; rejects
   * when the worker could not (do it in this thread then).
   */
  prepare(answer: Uint8Array, basics: ChunkBasics, digest?: boolean): Promise<PreparedOnWorker>;
  /** Ends the worker, without waiting for its thread to wind down. */
  close(): void;
}

function workerUrl(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./chunkWorker.js', import.meta.url);
  // From the checkout the worker is TypeScript: a worker thread does not inherit the loader that
  // runs the agent's TypeScript, so a small module registers it first.
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./chunkWorker.ts', import.meta.url).href;
  const source = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

/** One worker thread with the jobs it was given and has not answered. */
interface PoolWorker {
  thread: Worker;
  waiting: Map<number, { resolve(prepared: PreparedOnWorker): void; reject(error: Error): void }>;
}

/**
 * The pool of the voucher step, or none when switched off (`QUORVANE_CHUNK_WORKERS=off`). Its
 * threads start with their first chunk. Once one stops unasked, the pool hands every chunk back.
 */
export function openChunkPool(
  size = chunkWorkers(POOL_SIZE),
  limits: ResourceLimits = WORKER_LIMITS,
): ChunkPool | undefined {
  if (size === 0) return undefined;
  const workers: (PoolWorker | undefined)[] = Array.from({ length: size }, () => undefined);
  let broken: Error | undefined;
  let next = 0;

  const fail = (error: Error): void => {
    if (broken === undefined) {
      broken = error;
      log.warn(
        `[VoucherSync] The chunk worker stopped (${errorMessage(error)}); chunks are prepared in the agent's thread`,
      );
    }
    for (const [at, worker] of workers.entries()) {
      if (worker === undefined) continue;
      workers[at] = undefined;
      for (const job of worker.waiting.values()) job.reject(error);
      worker.thread.removeAllListeners('exit');
      drop(() => worker.thread.terminate());
    }
  };

  const start = (): PoolWorker => {
    const thread = new Worker(workerUrl(), { resourceLimits: limits });
    const worker: PoolWorker = { thread, waiting: new Map() };
    thread.on('message', (reply: ChunkReply) => {
      const job = worker.waiting.get(reply.id);
      if (job === undefined) return;
      worker.waiting.delete(reply.id);
      // An idle worker must not keep the agent running; one at work must.
      if (worker.waiting.size === 0) thread.unref();
      if ('failure' in reply) {
        job.reject(new Error(reply.failure));
        return;
      }
      for (const [level, text] of reply.lines) log[level](text);
      job.resolve(reply.prepared);
    });
    thread.on('error', (error) => fail(error));
    thread.on('exit', (code) => fail(new Error(`The chunk worker ended with code ${code}`)));
    return worker;
  };

  /** The least busy worker, started when it is needed. */
  const pick = (): PoolWorker => {
    let best = 0;
    for (let at = 0; at < workers.length; at++) {
      const load = workers[at]?.waiting.size ?? 0;
      if (load < (workers[best]?.waiting.size ?? 0)) best = at;
      if (load === 0) {
        best = at;
        break;
      }
    }
    return (workers[best] ??= start());
  };

  return {
    size,
    prepare(answer, basics, digest = false) {
      if (broken !== undefined) return Promise.reject(broken);
      const id = next++;
      return new Promise((resolve, reject) => {
        try {
          const worker = pick();
          // Its answer comes in a later turn; a job that cannot be posted is never waited for.
          // The light bytes are a copy of their own, handed over; the answer is shared.
          const job: ChunkJob =
            'light' in basics
              ? { id, answer, digest, light: new Uint8Array(basics.light), count: basics.count }
              : { id, answer, digest, basics: basics.basics };
          worker.thread.postMessage(job, 'light' in job ? [job.light.buffer as ArrayBuffer] : []);
          worker.waiting.set(id, { resolve, reject });
          worker.thread.ref();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close() {
      // Closed on purpose: the workers' exit is no failure.
      broken ??= new Error('The chunk pool is closed');
      for (const [at, worker] of workers.entries()) {
        if (worker === undefined) continue;
        workers[at] = undefined;
        worker.thread.removeAllListeners('exit');
        drop(() => worker.thread.terminate());
      }
    },
  };
}
