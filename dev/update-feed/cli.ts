/**
 * Serves an update feed from a folder:
 *
 *   npm run sim:update-feed -- --dir ./release --port 4300 [--fault file:tamper] [--publish FILE --version V]
 *
 * Prints "Update feed stand-in listening on {feed URL}". Point the agent at it with
 * QUORVANE_UPDATE_FEED_URL.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { portNumber, runCommand, usageError } from '../cli.ts';
import { parseFault, type Faults } from './faults.ts';
import { publishRelease, startFeedServer } from './server.ts';

/**
 * The defaults named here are set elsewhere: port 4300 and the current folder in parseFeedCli,
 * 65536 (64 * 1024) in parseFault, and half the file in serve. Change them together.
 */
export const HELP = `Usage: npm run sim:update-feed -- [options]

Serves feed.json and the release files of a folder on 127.0.0.1.

Options:
  --dir DIR          folder with feed.json and the release files (default: current folder)
  --port N           port to listen on (default 4300; 0 for any free port)
  --publish FILE     write feed.json for FILE (a file in DIR) before serving; needs --version
  --version V        the version that --publish announces
  --fault SPEC       inject a fault; repeatable. SPEC is TARGET:KIND[:AMOUNT] with TARGET feed or file:
                       feed:404, file:500         answer with that status
                       file:tamper                change one byte, so the hash no longer matches
                       file:truncate[:BYTES]      cut the download short (default: half)
                       file:slow[:BYTES_PER_SEC]  send slowly (default 65536 bytes per second)
  --help             show this text
`;

export interface FeedCliOptions {
  dir: string;
  port: number;
  /**
   * Set only when both --publish and --version were given; undefined means that an existing
   * feed.json is served as it is.
   */
  publish: { file: string; version: string } | undefined;
  faults: Faults;
  help: boolean;
}

/**
 * Turns the arguments into checked options without touching the disk or the network. With strict
 * set, parseArgs throws on unknown options and stray arguments.
 */
export function parseFeedCli(argv: readonly string[]): FeedCliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      dir: { type: 'string' },
      port: { type: 'string' },
      publish: { type: 'string' },
      version: { type: 'string' },
      fault: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  const port = values.port === undefined ? 4300 : portNumber('port', values.port);
  // The two tests differ exactly when one option is given without the other, so both or neither
  // pass.
  if ((values.publish === undefined) !== (values.version === undefined)) {
    throw usageError('--publish and --version go together');
  }
  const faults: Faults = {};
  for (const spec of values.fault ?? []) {
    try {
      const [target, fault] = parseFault(spec);
      // A later fault for the same target replaces the earlier one: file:tamper followed by
      // file:slow leaves only slow.
      faults[target] = fault;
    } catch (error) {
      // Adds the option and its value to the parser's message, so that with several --fault
      // options the user can tell which one was refused.
      throw usageError(`--fault ${spec}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return {
    dir: path.resolve(values.dir ?? '.'),
    port,
    publish:
      values.publish !== undefined && values.version !== undefined
        ? { file: values.publish, version: values.version }
        : undefined,
    faults,
    help: values.help ?? false,
  };
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseFeedCli(argv);
  // Runs before the server listens, so the first request already gets the new feed.json.
  if (options.publish) publishRelease(options.dir, options.publish.file, options.publish.version);
  const server = await startFeedServer({
    dir: options.dir,
    port: options.port,
    faults: options.faults,
    log: (line) => console.log(line),
  });
  console.log(`Update feed stand-in listening on ${server.feedUrl}`);
  // close() cuts open connections first, so a slow download in progress does not hold up the exit.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run; a test that imports parseFeedCli starts no
// server.
if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  runCommand('sim:update-feed', HELP, main);
}
