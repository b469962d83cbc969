/** What the streamed readers' tests compare: a batch as the platform would receive it, or the failure. */
import type { BatchFile } from '../../main/sync/batchFile.ts';

/** The batch's element count, hash and upload body; closes the batch. */
export async function batchOf(count: number, batch: BatchFile): Promise<string> {
  try {
    const parts: Buffer[] = [];
    for await (const piece of batch.body('{"data":', '}').read()) parts.push(Buffer.from(piece));
    return `${count} ${batch.hash} ${Buffer.concat(parts).toString('utf8')}`;
  } finally {
    await batch.close();
  }
}

/** The failure as its code (or kind) and message. */
export function failure(error: unknown): string {
  const code = (error as { code?: string }).code ?? (error as Error).name;
  return `failed ${code}: ${(error as Error).message}`;
}

/** The answer's bytes cut into pieces of `size`, as a stream would bring them. */
export function inPieces(answer: string | Buffer, size: number): Buffer[] {
  const bytes = typeof answer === 'string' ? Buffer.from(answer, 'utf8') : answer;
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}
