/**
 * The command-line tools as a user meets them: each one is started as its own process, as npm
 * would start it, and judged by its first output line and its exit code.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/**
 * The keys are npm script names, because the usage test builds "npm run <key>" from them; the
 * values are paths relative to the root, where each tool is started.
 */
const TOOLS = {
  demo: 'scripts/demo.ts',
  'sim:tally': 'dev/tally-sim/cli.ts',
  'sim:platform': 'dev/platform/cli.ts',
  'sim:update-feed': 'dev/update-feed/cli.ts',
  build: 'scripts/build.ts',
  package: 'scripts/package.ts',
} as const;
type Tool = keyof typeof TOOLS;

interface Run {
  /**
   * Null when a signal ended the process, as the time limit in run does, so a tool that hangs
   * fails every check for 0 or 2.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, since failing calls are what many tests look at; it rejects
 * only when the child process reports an error, such as failing to start.
 */
function run(tool: Tool, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Later spreads win: a test's env overrides the inherited one, and the two empty values
    // override both. Because the runner's environment is passed on, a test that needs a setting
    // absent must blank it explicitly. With stdin ignored, a tool cannot wait for typed input.
    const child = spawn(process.execPath, ['--import', 'tsx', TOOLS[tool], ...args], {
      cwd: root,
      env: { ...process.env, ...env, QUORVANE_TESTING: '', DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A tool that starts serving instead of failing would never end on its own.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" can come while output is
    // still pending and cut the collected text short.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A port that this test holds open, so the tool under test finds it taken. */
let taken: net.Server;
/**
 * Known only once beforeAll has run, which is after the test tables have been built; tables
 * therefore use a placeholder for it.
 */
let takenPort: number;

beforeAll(async () => {
  taken = net.createServer();
  // Port 0 lets the system pick a free port, and the number can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
});

describe.concurrent('--help', () => {
  // The empty stderr matters as much as the code: help that was asked for is normal output, unlike
  // the usage errors tested below, which go to stderr.
  it.each(Object.keys(TOOLS) as Tool[])('%s prints its usage and ends with 0', async (tool) => {
    const result = await run(tool, ['--help']);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');
    expect(result.stdout.split('\n')[0]).toBe(`Usage: npm run ${tool} -- [options]`);
  });
});

/** The release's own settings left out (empty counts as not set), but for its update key. */
const NO_RELEASE_SETTINGS = {
  QUORVANE_API_URL: '',
  QUORVANE_ENCRYPTION_KEY: '',
  QUORVANE_UPDATE_KEYS: 'mD0rB2nD+lBrdNwFhHl4KJ5r1nVDnwq6L0S1hBJpXn0=',
};

describe.concurrent('wrong calls end with one line and exit code 2', () => {
  // Stands for the taken port, in arguments and expected lines alike, because it.each reads its
  // rows before beforeAll has opened the port.
  const port = '{port}';
  // Each row holds the tool, its arguments, the exact stderr line and, where needed, extra
  // environment. The build rows show that several problems are joined by "; " in one line. The
  // last row's key has the required 32 characters, so the API address is the only setting left to
  // complain about.
  it.each<[Tool, string[], string, Record<string, string>?]>([
    ['demo', ['--bogus'], 'demo: unknown option --bogus (--help shows the usage)'],
    [
      'demo',
      ['--vouchers', 'many'],
      'demo: --vouchers takes a whole number 0 or more, not "many" (--help shows the usage)',
    ],
    [
      'demo',
      ['--companies', '0'],
      'demo: --companies takes a whole number from 1 to 20, not "0" (--help shows the usage)',
    ],
    [
      'demo',
      ['--interval', 'soon'],
      'demo: --interval takes minutes (a whole number from 1 to 1440), not "soon" (--help shows the usage)',
    ],
    ['demo', ['--once', 'extra'], `demo: unexpected argument "extra" (--help shows the usage)`],
    [
      'demo',
      ['--api-port', port],
      `demo: port ${port} is already in use; choose another one (0 picks a free port) (--help shows the usage)`,
    ],
    [
      'demo',
      ['--tally-port', port, '--once'],
      `demo: port ${port} is already in use; choose another one (0 picks a free port) (--help shows the usage)`,
    ],
    ['sim:tally', ['--bogus'], 'sim:tally: unknown option --bogus (--help shows the usage)'],
    [
      'sim:tally',
      ['--vouchers', '-5'],
      `sim:tally: --vouchers needs a value (write --vouchers=VALUE for a value that starts with "-") (--help shows the usage)`,
    ],
    [
      'sim:tally',
      ['--port', '70000'],
      'sim:tally: --port takes a whole number from 0 to 65535, not "70000" (--help shows the usage)',
    ],
    [
      'sim:tally',
      ['--end', '2025-03-31'],
      'sim:tally: --end takes a date as YYYYMMDD, not "2025-03-31" (--help shows the usage)',
    ],
    [
      'sim:tally',
      ['--port', port],
      `sim:tally: port ${port} is already in use; choose another one (0 picks a free port) (--help shows the usage)`,
    ],
    ['sim:platform', ['--bogus'], 'sim:platform: unknown option --bogus (--help shows the usage)'],
    [
      'sim:platform',
      ['--port', 'x'],
      'sim:platform: --port takes a whole number from 0 to 65535, not "x" (--help shows the usage)',
    ],
    ['sim:platform', ['--port'], 'sim:platform: --port needs a value (--help shows the usage)'],
    [
      'sim:platform',
      ['--port', port],
      `sim:platform: port ${port} is already in use; choose another one (0 picks a free port) (--help shows the usage)`,
    ],
    ['sim:update-feed', ['--bogus'], 'sim:update-feed: unknown option --bogus (--help shows the usage)'],
    [
      'sim:update-feed',
      ['--port', '1.5'],
      'sim:update-feed: --port takes a whole number from 0 to 65535, not "1.5" (--help shows the usage)',
    ],
    [
      'sim:update-feed',
      ['--publish', 'x.tar.gz'],
      'sim:update-feed: --publish and --version go together (--help shows the usage)',
    ],
    [
      'sim:update-feed',
      ['--fault', 'file:melt'],
      'sim:update-feed: --fault file:melt: Unknown fault: file:melt (--help shows the usage)',
    ],
    [
      'sim:update-feed',
      ['--port', port],
      `sim:update-feed: port ${port} is already in use; choose another one (0 picks a free port) (--help shows the usage)`,
    ],
    ['build', ['--bogus'], 'build: unknown option --bogus (--help shows the usage)'],
    ['build', ['--out-dir'], 'build: --out-dir needs a value (--help shows the usage)'],
    [
      'build',
      [],
      'build: a release build needs its own settings: QUORVANE_API_URL is not set; QUORVANE_ENCRYPTION_KEY is not set (--help shows the usage)',
      NO_RELEASE_SETTINGS,
    ],
    [
      'build',
      [],
      'build: a release build needs its own settings: QUORVANE_ENCRYPTION_KEY is the development key (--help shows the usage)',
      {
        ...NO_RELEASE_SETTINGS,
        QUORVANE_API_URL: 'https://api.example/api',
        QUORVANE_ENCRYPTION_KEY: 'quorvane-development-key-0000000',
      },
    ],
    ['package', ['--bogus'], 'package: unknown option --bogus (--help shows the usage)'],
    ['package', ['--fast', 'yes'], 'package: unexpected argument "yes" (--help shows the usage)'],
    [
      'package',
      ['--fast'],
      'package: a release build needs its own settings: QUORVANE_API_URL is not set (--help shows the usage)',
      { ...NO_RELEASE_SETTINGS, QUORVANE_ENCRYPTION_KEY: 'release-key-for-the-cli-test-000' },
    ],
  ])('%s %j', async (tool, args, line, env = {}) => {
    // With port 40123 taken, ['--port', '{port}'] becomes ['--port', '40123'], and the expected
    // line then says "port 40123 is already in use". Texts without the placeholder pass through
    // unchanged.
    const fill = (text: string) => text.replaceAll(port, String(takenPort));
    const result = await run(tool, args.map(fill), env);
    // The whole of stderr is compared, so a stack trace or a second line fails the test. Comparing
    // both values in one object makes a failure show the message next to the code.
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 2, stderr: `${fill(line)}\n` });
  });
});

describe('flags that npm took for itself', () => {
  // npm sets this variable to the name of the running script and turns flags it takes into
  // npm_config_ variables. Setting them by hand gives the tool what npm would pass, without
  // starting npm.
  const npm = { npm_lifecycle_event: 'demo' };

  it('runs `npm run demo --once` as --once and says how to write it', async () => {
    // The flag --once is missing from the arguments and arrives only through the environment. Exit
    // code 0 depends on it being honoured: a demo that kept running would be killed after 30
    // seconds and give null. The small company keeps the complete run within that limit.
    const result = await run('demo', ['--vouchers', '20', '--companies', '1'], {
      ...npm,
      npm_config_once: 'true',
    });
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')[0]).toBe(
      'npm took --once for itself (flags before "--" are npm\'s), so it came as npm_config_once; running with --once. Next time: npm run demo -- --once',
    );
    expect(result.stdout).toContain('Done; the demo ends.');
  });

  it('refuses `npm run demo --vouchers 500`, whose value npm passed on alone', async () => {
    // Without "=", npm reads --vouchers as a switch with the value "true" and leaves 500 as a
    // plain argument. The number cannot be tied to its flag with certainty, so the call must end
    // with code 2 instead of running.
    const result = await run('demo', ['500'], { ...npm, npm_config_vouchers: 'true' });
    expect({ code: result.code, stderr: result.stderr }).toEqual({
      code: 2,
      stderr:
        'demo: npm took --vouchers for itself; write it after "--": npm run demo -- --vouchers VALUE (--help shows the usage)\n',
    });
  });
});
