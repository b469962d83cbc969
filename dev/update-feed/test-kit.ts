/** For tests: a feed stand-in on port 0 over a fresh temporary folder, removed again on close. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFeedServer, type FeedServer } from './server.ts';

export interface TestFeed extends FeedServer {
  /** Copies a release file into the served folder and returns its name there. */
  addFile(source: string, name?: string): string;
}

/**
 * A certificate for 127.0.0.1 and its key, for an https feed in tests; a client trusts it through
 * NODE_EXTRA_CA_CERTS. Made once with openssl, valid for a century: test material, nothing else.
 */
export const LOOPBACK_CERT_FILE = path.join(import.meta.dirname, 'loopback-cert.pem');
const LOOPBACK_KEY_FILE = path.join(import.meta.dirname, 'loopback-key.pem');

export async function startTestFeed(options: { https?: boolean } = {}): Promise<TestFeed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-feed-'));
  const tls = options.https
    ? { cert: fs.readFileSync(LOOPBACK_CERT_FILE), key: fs.readFileSync(LOOPBACK_KEY_FILE) }
    : undefined;
  const server = await startFeedServer({ dir, port: 0, ...(tls ? { tls } : {}) });
  const stop = server.close;
  return Object.assign(server, {
    addFile(source: string, name = path.basename(source)) {
      fs.copyFileSync(source, path.join(dir, name));
      return name;
    },
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
