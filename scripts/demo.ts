/**
 * Quorvane on the local stand-ins, with no Tally and no account of your own: the platform stand-in
 * (a seeded demo account), a Tally stand-in (seeded companies), the update feed stand-in, and the
 * agent pointed at them through the environment. With a display the real agent starts with its
 * window, tray and every timer; without one (or with --headless / --once) the scripted journey runs.
 * The console tells what the agent did, from its log lines, its progress map and the platform's
 * stored batches. Options: `HELP` in scripts/demo/options.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand } from '../dev/cli.ts';
import { startPlatform, type Platform } from '../dev/platform/server.ts';
import { startTallySim, type TallySim } from '../dev/tally-sim/server.ts';
import { startFeedServer, type FeedServer } from '../dev/update-feed/server.ts';
import { HELP, intervalSetting, parseDemoOptions, type DemoOptions } from './demo/options.ts';
import { nextPatch, publishDemoRelease } from './demo/release.ts';
import { createSyncReporter, type SyncReporter } from './demo/report.ts';

/**
 * Names are reused in turn when more companies are asked for than listed. The fifth has index 4,
 * takes the first name again and gets " 5" appended, which keeps the names distinct.
 */
const COMPANY_NAMES = [
  'Sharma & Sons Traders',
  'Kaveri Agro Exports Pvt Ltd',
  'Lotus Pharma LLP',
  'Indus Hardware',
];

/** Finished lines and, on a terminal, one line rewritten in place while a step runs. */
function createOutput(): { say(line: string): void; live: ((line: string) => void) | undefined } {
  const out = process.stdout;
  // True while an unfinished line stands on the terminal. It must be erased before anything else
  // is written, or the next text would run on from it.
  let showing = false;
  const clear = (): void => {
    // Returns to the first column and erases the whole row. This works on one row only, which is
    // why live lines are cut to fit.
    if (showing) out.write('\r\x1b[2K');
    showing = false;
  };
  return {
    say(line) {
      clear();
      out.write(`${line}\n`);
    },
    live: out.isTTY
      ? (line) => {
          clear();
          // Cut to one column less than the terminal so that the line cannot wrap: 80 columns
          // leave 79 characters. The cut is never shorter than 20, and 80 is assumed when the
          // width is unknown.
          out.write(line.slice(0, Math.max(20, (out.columns || 80) - 1)));
          showing = true;
        }
      : undefined,
  };
}

interface StandIns {
  platform: Platform;
  tally: TallySim;
  feed: FeedServer;
  close(): Promise<void>;
}

/**
 * Starts the three servers one after the other and records each as soon as it runs. If a later one
 * fails, for example because its port is taken, those already running are closed before the error
 * is passed on.
 */
async function startStandIns(options: DemoOptions, feedDir: string): Promise<StandIns> {
  const started: { close(): Promise<void> }[] = [];
  const close = async (): Promise<void> => {
    // One server that fails to close neither keeps the others from closing nor makes this call
    // reject, so the first start error is the one the caller sees.
    await Promise.allSettled(started.map((standIn) => standIn.close()));
  };
  try {
    const platform = await startPlatform({ port: options.apiPort, seedDemo: true, log: () => {} });
    started.push(platform);
    const tally = await startTallySim({
      port: options.tallyPort,
      companies: Array.from({ length: options.companies }, (_, i) => ({
        name: COMPANY_NAMES[i % COMPANY_NAMES.length]! + (i >= COMPANY_NAMES.length ? ` ${i + 1}` : ''),
        vouchers: options.vouchers,
        years: 2,
      })),
    });
    started.push(tally);
    const feed = await startFeedServer({ dir: feedDir, port: options.feedPort });
    started.push(feed);
    return { platform, tally, feed, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Uses the local calendar day. Months count from zero in JavaScript, hence the added 1, and the
 * padding keeps the fixed positions that financialYearStart slices by.
 */
function tallyDate(date: Date): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseDemoOptions(argv);
  const output = createOutput();
  const say = output.say;
  for (const note of options.notes) say(note);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-demo-'));
  const removeDataDir = (): void => {
    if (options.keep) return;
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  fs.mkdirSync(path.join(dataDir, 'feed'));
  let standIns: StandIns;
  try {
    standIns = await startStandIns(options, path.join(dataDir, 'feed'));
  } catch (error) {
    removeDataDir();
    throw error;
  }
  const { platform, tally, feed } = standIns;
  // Read here: the agent's own modules are loaded only once the environment points at the stand-ins.
  const manifest = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'),
  ) as {
    version: string;
  };
  const newer = options.update ? nextPatch(manifest.version) : undefined;
  if (newer !== undefined) await publishDemoRelease(feed.dir, newer, { filler: 4_000_000 });

  const display = Boolean(process.env['DISPLAY']) && !options.headless && !options.once;
  // The agent reads its settings from the environment; they point at the stand-ins before it starts.
  Object.assign(process.env, {
    QUORVANE_API_URL: platform.url,
    QUORVANE_USER_DATA_DIR: path.join(dataDir, 'user-data'),
    QUORVANE_INSIGHTS_URL: `${platform.origin}/dashboards`,
    QUORVANE_GOOGLE_AUTH_URL: `${platform.origin}/dev/google/authorize`,
    QUORVANE_GOOGLE_CLIENT_ID: 'quorvane-demo',
    // The check counts only a 200; the stand-in's own page answers it, with or without a network.
    QUORVANE_INTERNET_PROBE_URL: `${platform.origin}/dev/online`,
    QUORVANE_UPDATE_FEED_URL: feed.feedUrl,
    // Start at login writes its entry under here, inside the demo's folder, not the user's own.
    XDG_CONFIG_HOME: path.join(dataDir, 'config'),
  });
  const { initLogger, closeLogger, logFilePath } = await import('../main/core/log.ts');
  const { getPreviousYearDays, setAppSyncSettings, setTallySettings } =
    await import('../main/core/stores.ts');
  const { defaultSyncStart, todayInKolkata } = await import('../main/sync/periods.ts');
  const { getSyncProgress } = await import('../main/sync/progress.ts');
  const { mappings } = await import('../main/sync/catalog/mappings.ts');

  const names = new Map(tally.control.companies().map((company) => [company.guid, company.name]));
  const reporter: SyncReporter = createSyncReporter({
    platform,
    progress: getSyncProgress,
    companyName: (guid) => names.get(guid) ?? guid,
    say,
    tableOrder: mappings.map((entry) => entry.identifier),
    ...(output.live ? { live: output.live } : {}),
  });
  await initLogger({
    console: (level, text) => {
      reporter.onLog(level, text);
      if (options.verbose) say(`    agent ${level}: ${text}`);
    },
  });

  // What the agent reads at its start, as a user would have set it: where Tally is, and the schedule.
  setTallySettings({ ip: '127.0.0.1', port: tally.port });
  if (options.interval !== undefined) setAppSyncSettings('Automatic', intervalSetting(options.interval), []);

  const demo = platform.demo!;
  const first = tally.control.companies()[0]!;
  const today = tallyDate(new Date());
  // Where a regular sync starts: 1 April, or a year earlier until the year-end window closes.
  const from = tallyDate(
    defaultSyncStart(todayInKolkata(), { offset: 0, calendarYear: false }, getPreviousYearDays()),
  );
  const inYear = tally.control.vouchers(first.guid, { from, to: today }).length;
  say(`Platform stand-in: ${platform.url} (dashboards ${platform.origin}/dashboards)`);
  say(
    `Tally stand-in:    ${tally.url}, ${names.size} companies of ${options.vouchers} vouchers over two financial years`,
  );
  say(`                   (${inYear} of them from ${from}, which is what a sync sends)`);
  say(
    newer === undefined
      ? `Update feed:       ${feed.feedUrl} (serves ${path.join(dataDir, 'feed')}: empty until a release is put there; --update puts one)`
      : `Update feed:       ${feed.feedUrl}: release ${newer} published; the agent finds it 10 s after its start,`,
  );
  if (newer !== undefined) {
    say('                   downloads and verifies it, and offers "Install Now"; run from source, with no');
    say('                   launcher to restart through, the agent keeps running and says so in its log.');
  }
  say(
    `Agent data:        ${dataDir}${options.keep ? ' (kept on exit)' : ' (removed on exit; --keep keeps it)'}`,
  );
  say(`Agent log:         ${logFilePath() ?? 'console only'}`);
  say(`Demo account:      ${demo.email}  password ${demo.password}  (setup code ${demo.pairingCode})`);
  if (options.interval !== undefined) {
    say(`Schedule:          automatic sync every ${options.interval} min (the scheduler looks every 30 s)`);
  }
  say('');

  let ending = false;
  const closing = (why: string): void => {
    if (ending) return;
    ending = true;
    const standing = reporter.standing();
    say(
      standing === undefined
        ? `${why}; the demo ends.`
        : `${why} in the middle of syncing ${standing}; what was sent stays on the platform, the rest goes at the next run.`,
    );
    say(options.keep ? `The data folder stays: ${dataDir}` : `Removed the data folder ${dataDir}`);
  };
  process.on('exit', () => {
    closing('Stopped');
    removeDataDir();
  });
  const pointers = (): void => {
    const guid = first.guid;
    say('Try, in another terminal:');
    say(`  a remote request (the relay answers it within 15 s, once the company is added):`);
    say(
      `    curl -s -X POST ${platform.origin}/dev/custom-requests -H 'content-type: application/json' -d '{"company_guid":"${guid}","request_xml":"","template_type":"status"}'`,
    );
    say(`    curl -s ${platform.origin}/dev/custom-requests?company=${guid}`);
    say(`  a change in Tally (the next sync sends what moved):`);
    say(
      `    curl -s -X POST ${tally.url}/sim/companies/${guid}/mutate -H 'content-type: application/json' -d '{"add":3,"alter":5,"delete":1}'`,
    );
    say('');
  };

  if (display) {
    const { buildPage } = await import('./build-page.ts');
    say('Building the page...');
    await buildPage('error');
    const { main: startAgent } = await import('../main/index.ts');
    const { quitApplication } = await import('../main/core/lifecycle.ts');
    await startAgent();
    say(`The agent's window is open: sign in with ${demo.email} and the password above, or sign up (the`);
    say(`e-mailed code is at ${platform.origin}/dev/outbox). Quit from the tray or press Ctrl-C.\n`);
    pointers();
    process.once('SIGINT', () => {
      closing('Stopped by Ctrl-C');
      void quitApplication();
      process.once('SIGINT', () => process.exit(130));
    });
    return;
  }

  if (!process.env['DISPLAY'] && !options.once && !options.headless) {
    say('No display (DISPLAY is not set): running the scripted journey instead of the window.\n');
  }
  const { runJourney, startAutomation } = await import('./demo/journey.ts');
  const stopOnCtrlC = (): void => {
    closing('Stopped by Ctrl-C');
    process.exit(130);
  };
  process.once('SIGINT', stopOnCtrlC);
  const ok = await runJourney({ demo, tally, say });
  say(ok ? '\nBoth syncs succeeded.' : '\nA sync failed; the lines above and the log tell which step.');
  if (options.once) {
    await standIns.close();
    closing('Done');
    await closeLogger();
    process.exitCode = ok ? 0 : 1;
    return;
  }
  startAutomation();
  say('\nThe scheduler and the request relays run on until Ctrl-C.');
  pointers();
}

runCommand('demo', HELP, main);
