/**
 * Streaming GET for release files. The agent's HTTP factory (`core/http.ts`) buffers whole answers,
 * which would hold a release in memory and report no progress; this is the one place that streams
 * until the factory has a streaming form, and `streamGet` has that form's shape (a consumer that
 * reads the body as it arrives), so the swap is this file alone. Failures use the factory's
 * `HttpError`, so callers see one kind of HTTP failure.
 */
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { HttpError } from '../../core/http.ts';

export interface StreamingAnswer {
  status: number;
  /** The announced length in bytes, when the server sent one. */
  length: number | undefined;
  body: Readable;
}

const MAX_REDIRECTS = 5;

/** Opens a GET and resolves once the answer's head has arrived; a status outside 2xx rejects. */
function openStream(url: string, redirects = 0): Promise<StreamingAnswer> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise<StreamingAnswer>((resolve, reject) => {
    const req = lib.get(target, { headers: { 'Accept-Encoding': 'identity' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new HttpError(`Too many redirects from ${url}`, { code: 'ERR_TOO_MANY_REDIRECTS' }));
          return;
        }
        const next = new URL(location, target);
        // Never from https down to plain http.
        if (target.protocol === 'https:' && next.protocol !== 'https:') {
          reject(new HttpError(`Refused redirect from ${url} to ${next.href}`, { code: 'ERR_BAD_REDIRECT' }));
          return;
        }
        openStream(next.href, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        reject(
          new HttpError(`Request failed with status code ${status}`, { code: 'ERR_BAD_RESPONSE', status }),
        );
        return;
      }
      const announced = Number(res.headers['content-length']);
      resolve({ status, length: Number.isSafeInteger(announced) ? announced : undefined, body: res });
    });
    req.on('error', reject);
  });
}

/** GETs `url` and hands the answer to `consume` as it arrives; the result is `consume`'s. */
export async function streamGet<T>(
  url: string,
  consume: (answer: StreamingAnswer) => Promise<T>,
): Promise<T> {
  const answer = await openStream(url);
  try {
    return await consume(answer);
  } finally {
    answer.body.destroy();
  }
}
