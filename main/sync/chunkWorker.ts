/**
 * The worker thread of the chunk pool: prepares each chunk it is sent and posts the result with the
 * log lines the work wrote, which the agent's thread writes to its own log.
 */
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { initLogger, type ConsoleLevel } from '../core/log.ts';
import { errorMessage } from '../core/values.ts';
import type { TallyNode } from '../tally/node.ts';
import { parseChunkBytes } from '../tally/voucherSpool.ts';
import { prepareChunk } from './chunkWork.ts';
import type { ChunkJob, ChunkReply, PreparedOnWorker } from './chunkPool.ts';

/** Whether the view covers its whole buffer, which can then be handed over without touching others' bytes. */
function ownsBuffer(view: Uint8Array): view is Uint8Array<ArrayBuffer> {
  return (
    view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer
  );
}

const lines: [ConsoleLevel, string][] = [];
await initLogger({ writeFile: false, console: (level, text) => lines.push([level, text]) });
lines.length = 0;

parentPort?.on('message', (job: ChunkJob) => {
  lines.length = 0;
  let reply: ChunkReply;
  try {
    const basics = 'light' in job ? parseChunkBytes(job.light, job.count) : (job.basics as TallyNode[]);
    const prepared: PreparedOnWorker = prepareChunk(job.answer, basics);
    if (job.digest) prepared.answerDigest = new Uint8Array(createHash('sha256').update(job.answer).digest());
    reply = { id: job.id, prepared, lines: [...lines] };
  } catch (error) {
    // The agent's thread does the chunk again itself, and logs its failure as it always does.
    reply = { id: job.id, failure: errorMessage(error) };
  }
  lines.length = 0;
  // The batch's text is handed over, not copied: nothing here uses it again.
  const text = 'prepared' in reply ? reply.prepared.text : undefined;
  parentPort?.postMessage(reply, text !== undefined && ownsBuffer(text) ? [text.buffer] : []);
});
