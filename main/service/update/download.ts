/**
 * Downloads a release file next to where it will be kept and verifies it before it counts as
 * downloaded: the length must equal the feed's size and the SHA-512 the feed's digest. Until both
 * hold, the bytes live in a ".part" file; a file that fails is deleted, so nothing unverified is ever
 * left where the installer looks.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdateError } from './errors.ts';
import { streamGet } from './transport.ts';

export interface TransferProgress {
  /** 0 to 100, fraction allowed. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadRequest {
  url: string;
  size: number;
  /** Base64 SHA-512 of the whole file. */
  sha512: string;
  /** Where the verified file ends up. */
  destination: string;
  onProgress(progress: TransferProgress): void;
  /** Plain http addresses and redirects: only a development checkout's and tests'. */
  allowHttp: boolean;
  /** Milliseconds; `Date.now` unless a test moves its own clock. */
  now?: () => number;
}

/**
 * Counts and hashes the bytes as they pass. Progress is reported each time the whole percent
 * changes (and at the end), so a fast link does not flood the page with events.
 */
function meter(
  request: DownloadRequest,
  hash: ReturnType<typeof createHash>,
): Transform & { bytes(): number } {
  const now = request.now ?? Date.now;
  const started = now();
  let transferred = 0;
  let lastWhole = -1;
  const report = (): void => {
    const seconds = Math.max((now() - started) / 1000, 0.001);
    request.onProgress({
      percent: Math.min((transferred / request.size) * 100, 100),
      transferred,
      total: request.size,
      bytesPerSecond: Math.round(transferred / seconds),
    });
  };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      transferred += chunk.length;
      if (transferred > request.size) {
        done(new UpdateError('ERR_UPDATE_SIZE', `The release file is larger than its ${request.size} bytes`));
        return;
      }
      hash.update(chunk);
      const whole = Math.floor((transferred / request.size) * 100);
      if (whole !== lastWhole) {
        lastWhole = whole;
        report();
      }
      done(null, chunk);
    },
  });
  return Object.assign(stream, { bytes: () => transferred });
}

function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Resolves with `destination` once the file is complete and verified; rejects with an `UpdateError`. */
export async function downloadRelease(request: DownloadRequest): Promise<string> {
  const partial = `${request.destination}.part`;
  fs.mkdirSync(path.dirname(request.destination), { recursive: true });
  removeQuietly(request.destination);
  const hash = createHash('sha512');
  const counter = meter(request, hash);
  const output = fs.createWriteStream(partial);
  const closed = new Promise<void>((resolve) => output.once('close', resolve));
  try {
    await streamGet(request.url, (answer) => pipeline(answer.body, counter, output), request.allowHttp);
  } catch (error) {
    // The file may still be opening: remove it only once the stream has let go of it.
    output.destroy();
    await closed;
    removeQuietly(partial);
    if (error instanceof UpdateError) throw error;
    const why = error instanceof Error ? error.message : String(error);
    throw new UpdateError('ERR_UPDATE_DOWNLOAD', `The release file could not be downloaded: ${why}`, {
      cause: error,
    });
  }
  if (counter.bytes() !== request.size) {
    removeQuietly(partial);
    throw new UpdateError(
      'ERR_UPDATE_SIZE',
      `The release file has ${counter.bytes()} bytes where the feed gives ${request.size}`,
    );
  }
  const digest = hash.digest('base64');
  if (digest !== request.sha512) {
    removeQuietly(partial);
    throw new UpdateError('ERR_UPDATE_CHECKSUM', 'The release file does not match its SHA-512 checksum');
  }
  fs.renameSync(partial, request.destination);
  return request.destination;
}
