/** A pass-through in front of the platform stand-in that keeps every request body as it arrived. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on a free loopback port, gathers each request's body whole, records it in sent, then
 * passes it on to the target and streams the answer back. The caller gets the live array and can
 * empty it in place between runs.
 */
export interface Sent {
  method: string;
  path: string;
  body: string;
}

export interface RecordingProxy {
  /** The platform's API address through the proxy. */
  url: string;
  sent: Sent[];
  close(): Promise<void>;
}

export async function recordingProxy(target: string): Promise<RecordingProxy> {
  const base = new URL(target);
  const sent: Sent[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      // Recorded before forwarding, so a request counts even if the target fails. The text is a
      // UTF-8 decoding, while the original bytes are what is forwarded.
      sent.push({ method: req.method ?? '', path: req.url ?? '', body: body.toString('utf8') });
      const forward = http.request(
        { host: base.hostname, port: base.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // If the target cannot be reached, the caller's connection is dropped, so it sees a network
      // error and not an answer.
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${base.pathname}`,
    sent,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
