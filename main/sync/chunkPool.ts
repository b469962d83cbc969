/**
 * A worker thread for the voucher step's chunk work (`chunkWork.ts`), so that parsing and
 * transforming chunk k overlaps with fetching chunk k + 1 from Tally and uploading chunk k - 1:
 * the agent's thread only talks to the peers, and each peer still gets one request at a time, in
 * chunk order. One worker, which the measurements showed enough to keep both peers busy; a second
 * costs its heap and saves little.
 *
 * The worker is only an accelerator: a chunk it cannot prepare (an unreadable answer, a transform
 * failure, a worker that cannot start or runs out of memory) is done again in the agent's thread,
 * which fails, retries and logs exactly as it would without a worker.
 */
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { chunkWorkersEnabled } from '../core/config.ts';
import { log, type ConsoleLevel } from '../core/log.ts';
import { drop } from '../core/timers.ts';
import { errorMessage } from '../core/values.ts';
import type { TallyNode } from '../tally/node.ts';
import type { PreparedChunk } from './chunkWork.ts';

/** The worker's heap: a chunk's answer is about a megabyte, its tree a few times that. */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 8 };

export interface ChunkJob {
  id: number;
  answer: Uint8Array;
  basics: readonly TallyNode[];
}

export type ChunkReply =
  { id: number; prepared: PreparedChunk; lines: [ConsoleLevel, string][] } | { id: number; failure: string };

export interface ChunkPool {
  /** The chunk prepared on the worker; rejects when the worker could not (do it in this thread then). */
  prepare(answer: Uint8Array, basics: readonly TallyNode[]): Promise<PreparedChunk>;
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

/** The pool of the voucher step, or none when switched off (`QUORVANE_CHUNK_WORKERS=off`). */
export function openChunkPool(limits: ResourceLimits = WORKER_LIMITS): ChunkPool | undefined {
  if (!chunkWorkersEnabled()) return undefined;
  let worker: Worker | undefined;
  let broken: Error | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(prepared: PreparedChunk): void; reject(error: Error): void }>();

  const fail = (error: Error): void => {
    if (broken === undefined) {
      broken = error;
      log.warn(
        `[VoucherSync] The chunk worker stopped (${errorMessage(error)}); chunks are prepared in the agent's thread`,
      );
    }
    worker = undefined;
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const started = new Worker(workerUrl(), { resourceLimits: limits });
    started.on('message', (reply: ChunkReply) => {
      const job = waiting.get(reply.id);
      if (job === undefined) return;
      waiting.delete(reply.id);
      // An idle worker must not keep the agent running; one at work must.
      if (waiting.size === 0) started.unref();
      if ('failure' in reply) {
        job.reject(new Error(reply.failure));
        return;
      }
      for (const [level, text] of reply.lines) log[level](text);
      job.resolve(reply.prepared);
    });
    started.on('error', (error) => fail(error));
    started.on('exit', (code) => fail(new Error(`The chunk worker ended with code ${code}`)));
    return started;
  };

  return {
    prepare(answer, basics) {
      if (broken !== undefined) return Promise.reject(broken);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          worker ??= start();
          worker.ref();
          worker.postMessage({ id, answer, basics } satisfies ChunkJob);
        } catch (error) {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close() {
      const current = worker;
      worker = undefined;
      // Closed on purpose: its exit is no failure.
      broken ??= new Error('The chunk pool is closed');
      if (current !== undefined) {
        current.removeAllListeners('exit');
        drop(() => current.terminate());
      }
    },
  };
}
