/**
 * The worker thread of the chunk pool: prepares each chunk it is sent and posts the result with the
 * log lines the work wrote, which the agent's thread writes to its own log.
 */
import { parentPort } from 'node:worker_threads';
import { initLogger, type ConsoleLevel } from '../core/log.ts';
import { errorMessage } from '../core/values.ts';
import type { TallyNode } from '../tally/node.ts';
import { prepareChunk } from './chunkWork.ts';
import type { ChunkJob, ChunkReply } from './chunkPool.ts';

const lines: [ConsoleLevel, string][] = [];
await initLogger({ writeFile: false, console: (level, text) => lines.push([level, text]) });
lines.length = 0;

parentPort?.on('message', (job: ChunkJob) => {
  lines.length = 0;
  let reply: ChunkReply;
  try {
    const prepared = prepareChunk(job.answer, job.basics as TallyNode[]);
    reply = { id: job.id, prepared, lines: [...lines] };
  } catch (error) {
    // The agent's thread does the chunk again itself, and logs its failure as it always does.
    reply = { id: job.id, failure: errorMessage(error) };
  }
  lines.length = 0;
  parentPort?.postMessage(reply);
});
