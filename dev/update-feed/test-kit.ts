/** For tests: a feed stand-in on port 0 over a fresh temporary folder, removed again on close. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFeedServer, type FeedServer } from './server.ts';

export interface TestFeed extends FeedServer {
  /** Copies a release file into the served folder and returns its name there. */
  addFile(source: string, name?: string): string;
}

export async function startTestFeed(): Promise<TestFeed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-feed-'));
  const server = await startFeedServer({ dir, port: 0 });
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
