/**
 * The demo's command line. npm takes flags written before `--` for itself: `npm run demo --once`
 * reaches the demo only as the environment setting `npm_config_once=true`. A switch given that way
 * is recognised and the user told how to write it; a flag with a value cannot be recovered (npm
 * keeps "true" and passes the value on as a stray argument), so that call is refused with the
 * right spelling.
 */
import { parseArgs } from 'node:util';
import { portNumber, usageError, wholeNumber } from '../../dev/cli.ts';

export const HELP = `Usage: npm run demo -- [options]

Starts the platform stand-in (a demo account), a Tally stand-in (seeded companies), the update feed
stand-in and the agent pointed at them. With a display, the agent opens its window: sign in there
with the printed account and walk the product. Without one (no DISPLAY, or --headless) the demo
signs in, registers the companies and syncs them twice on its own, printing what happens.

Options:
  --once            the scripted journey, then end (also without a display)
  --headless        the scripted journey even with a display, then keep running until Ctrl-C
  --interval MIN    switch automatic sync on, every MIN minutes, so the scheduler visibly runs
  --vouchers N      vouchers per company (default 3000), spread evenly over the days from 1 April
                    of last financial year to today; a sync sends the current financial year's
                    share (the demo prints it)
  --companies N     companies open in Tally (default 2, at most 20)
  --update          put a newer release into the update feed at the start: the window shows
                    it, downloads and verifies it and offers to install it (run from source,
                    with no launcher to restart through, the agent then keeps running)
  --keep            keep the temporary data folder (stores, log, window profile) on exit
  --verbose         also print the agent's own log lines
  --api-port N      port of the platform stand-in (default 0: any free port)
  --tally-port N    port of the Tally stand-in (default 0)
  --feed-port N     port of the update feed stand-in (default 0)
  --help            show this text

Write the options after "--": npm keeps flags before it for itself.
`;

export interface DemoOptions {
  once: boolean;
  headless: boolean;
  keep: boolean;
  verbose: boolean;
  /** Publish a newer release into the demo's feed. */
  update: boolean;
  /** Minutes between automatic syncs; undefined leaves the schedule to the user. */
  interval: number | undefined;
  vouchers: number;
  companies: number;
  apiPort: number;
  tallyPort: number;
  feedPort: number;
  /** What the demo tells the user about how it was called. */
  notes: string[];
}

const SWITCHES = ['once', 'headless', 'keep', 'verbose', 'update'] as const;
const VALUED = ['interval', 'vouchers', 'companies', 'api-port', 'tally-port', 'feed-port'] as const;

/** Flags that npm took for itself: it runs the demo with `npm_config_<flag>` set. */
function flagsNpmTook(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { switches: (typeof SWITCHES)[number][]; valued: string[] } {
  if (env['npm_lifecycle_event'] !== 'demo') return { switches: [], valued: [] };
  const took = (flag: string): boolean =>
    env[`npm_config_${flag.replaceAll('-', '_')}`] === 'true' && !argv.includes(`--${flag}`);
  return { switches: SWITCHES.filter(took), valued: VALUED.filter(took) };
}

export function parseDemoOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): DemoOptions {
  const npm = flagsNpmTook(argv, env);
  if (npm.valued.length > 0) {
    const flag = npm.valued[0]!;
    throw usageError(`npm took --${flag} for itself; write it after "--": npm run demo -- --${flag} VALUE`);
  }
  const { values } = parseArgs({
    args: [...argv],
    options: {
      once: { type: 'boolean', default: false },
      headless: { type: 'boolean', default: false },
      keep: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      update: { type: 'boolean', default: false },
      interval: { type: 'string' },
      vouchers: { type: 'string', default: '3000' },
      companies: { type: 'string', default: '2' },
      'api-port': { type: 'string', default: '0' },
      'tally-port': { type: 'string', default: '0' },
      'feed-port': { type: 'string', default: '0' },
    },
    strict: true,
    allowPositionals: false,
  });
  const notes: string[] = [];
  for (const flag of npm.switches) {
    values[flag] = true;
    notes.push(
      `npm took --${flag} for itself (flags before "--" are npm's), so it came as npm_config_${flag}; running with --${flag}. Next time: npm run demo -- --${flag}`,
    );
  }
  let interval: number | undefined;
  if (values.interval !== undefined) {
    try {
      interval = wholeNumber('interval', values.interval, { min: 1, max: 1440 });
    } catch {
      throw usageError(`--interval takes minutes (a whole number from 1 to 1440), not "${values.interval}"`);
    }
  }
  return {
    once: values.once,
    headless: values.headless,
    keep: values.keep,
    verbose: values.verbose,
    update: values.update,
    interval,
    vouchers: wholeNumber('vouchers', values.vouchers),
    companies: wholeNumber('companies', values.companies, { min: 1, max: 20 }),
    apiPort: portNumber('api-port', values['api-port']),
    tallyPort: portNumber('tally-port', values['tally-port']),
    feedPort: portNumber('feed-port', values['feed-port']),
    notes,
  };
}

/** The hours text the scheduler reads as its interval ("0.25" for 15 minutes). */
export function intervalSetting(minutes: number): string {
  return String(Number((minutes / 60).toFixed(6)));
}
