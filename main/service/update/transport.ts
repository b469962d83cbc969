/**
 * Streaming GET for release files, on the agent's one HTTP path (`core/http.ts`): the body is read
 * as it arrives, so a release is never held in memory and progress can be reported. Release hosts
 * commonly answer with a redirect, which this follows (a few times at most, never from https down
 * to plain http, and to plain http only where it is allowed at all: a development checkout or a
 * test); any other status outside 2xx fails with the factory's `HttpError`.
 */
import type { Readable } from 'node:stream';
import { createHttpClient } from '../../core/http.ts';
import { HttpError } from '../../core/httpError.ts';

export interface StreamingAnswer {
  status: number;
  /** The announced length in bytes, when the server sent one. */
  length: number | undefined;
  body: Readable;
}

const MAX_REDIRECTS = 5;

const client = createHttpClient('json');

/** GETs `url` and hands the answer to `consume` as it arrives; the result is `consume`'s. */
export async function streamGet<T>(
  url: string,
  consume: (answer: StreamingAnswer) => Promise<T>,
  allowHttp: boolean,
  redirects = 0,
): Promise<T> {
  const target = new URL(url);
  const next = await client.stream(
    // Identity: the file's size and digest are checked on the bytes as served.
    { method: 'GET', url, headers: { 'Accept-Encoding': 'identity' }, bare: true },
    async (answer): Promise<{ location: string } | { result: T }> => {
      const { status } = answer;
      const location = answer.headers['location'];
      if (status >= 300 && status < 400 && location !== undefined) {
        answer.body.resume();
        return { location };
      }
      if (status < 200 || status > 299) {
        answer.body.resume();
        throw new HttpError(`Request failed with status code ${status}`, {
          code: 'ERR_BAD_RESPONSE',
          status,
        });
      }
      const announced = Number(answer.headers['content-length']);
      const length = Number.isSafeInteger(announced) ? announced : undefined;
      return { result: await consume({ status, length, body: answer.body }) };
    },
  );
  if ('result' in next) return next.result;
  if (redirects >= MAX_REDIRECTS) {
    throw new HttpError(`Too many redirects from ${url}`, { code: 'ERR_TOO_MANY_REDIRECTS' });
  }
  const redirected = new URL(next.location, target);
  const plainAllowed = allowHttp && target.protocol === 'http:';
  if (redirected.protocol !== 'https:' && !(plainAllowed && redirected.protocol === 'http:')) {
    throw new HttpError(`Refused redirect from ${url} to ${redirected.href}`, { code: 'ERR_BAD_REDIRECT' });
  }
  return streamGet(redirected.href, consume, allowHttp, redirects + 1);
}
