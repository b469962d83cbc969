/*
 * Exercises the logger against real files in a temporary folder made anew for each test, with the
 * user data folder pointed there through the environment. The logger keeps its open file, console
 * sink and saved console functions in module state, so each test ends by closing it. Some tests
 * lay down log files by hand and read them back, while others start the logger, write lines and
 * compare what reached the file with what reached a spied console.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogger, getRecentLogSnippet, initLogger, log, logFilePath } from './log.ts';

let dir: string;
/**
 * Not created by the set-up: the logger or `writeLog` makes it, so a test can take its absence as
 * proof that no file was written.
 */
let logs: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-log-'));
  logs = path.join(dir, 'logs');
  vi.stubEnv('QUORVANE_USER_DATA_DIR', dir);
});

// The order matters. `closeLogger` puts back the console functions it saved, which may be a test's
// spies; were the mocks restored first, closing would put those spies back and leak them into the
// next test. The folder goes last, once the file in it is closed.
afterEach(async () => {
  await closeLogger();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes round the logger, so `getRecentLogSnippet` has no open log and must pick a file from the
 * folder.
 */
function writeLog(name: string, content: Buffer | string): void {
  fs.mkdirSync(logs, { recursive: true });
  fs.writeFileSync(path.join(logs, name), content);
}

/**
 * Needs at least one line in the file: `trim` drops the final newline, but a wholly empty file
 * would still give '' to `JSON.parse`, which throws.
 */
function fileLines(): { level: string; msg: string }[] {
  const file = logFilePath();
  if (file === undefined) throw new Error('no log file');
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { level: string; msg: string });
}

describe('getRecentLogSnippet', () => {
  it('returns a small file whole', () => {
    writeLog('main.1.log', 'first line\nsecond line ✓\n');
    expect(getRecentLogSnippet()).toBe('first line\nsecond line ✓\n');
  });

  it('returns exactly the last 51200 bytes of a larger file', () => {
    const head = 'h'.repeat(1000);
    // Each line is 5 + 10 + 1 = 16 bytes, so 3200 of them make 51200. As the numbers differ, a
    // window shifted by even one line would show.
    const tail = Array.from({ length: 51200 / 16 }, (_, i) => `line ${String(i).padStart(10, '0')}\n`).join(
      '',
    );
    expect(Buffer.byteLength(tail)).toBe(51200);
    writeLog('main.1.log', head + tail);
    expect(getRecentLogSnippet()).toBe(tail);
  });

  it('decodes a character cut at the start as a replacement character', () => {
    // "é" is two bytes; the cut leaves only its second byte inside the last 51200.
    const rest = 'x'.repeat(51199);
    // 'abcé' is 5 bytes, so the file has 51204 and reading starts at offset 4, the second byte of
    // "é".
    writeLog('main.1.log', Buffer.concat([Buffer.from('abcé'), Buffer.from(rest)]));
    expect(getRecentLogSnippet()).toBe('\uFFFD' + rest);
  });

  it('reads the newest of the rolled files', () => {
    writeLog('main.1.log', 'old');
    // The number decides: by name, or by time of writing, main.2.log would come last.
    writeLog('main.10.log', 'newest');
    writeLog('main.2.log', 'older');
    expect(getRecentLogSnippet()).toBe('newest');
  });

  it.each([
    ['there is no log folder', () => {}],
    ['the folder holds no log file', () => writeLog('notes.txt', 'not a log')],
    ['the log file cannot be read', () => fs.mkdirSync(path.join(logs, 'main.1.log'), { recursive: true })],
  ])('is empty when %s', (_name, setup) => {
    // Run here and not in the table, because the table is built before `beforeEach` has set
    // `logs`.
    setup();
    expect(getRecentLogSnippet()).toBe('');
  });
});

describe('log file', () => {
  it('writes nothing under tests unless asked', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await initLogger();
    log.info('console only');
    expect(fs.existsSync(logs)).toBe(false);
    expect(getRecentLogSnippet()).toBe('');
  });

  it('starts with "Logger initialized" and takes debug and above; the console takes info and above', async () => {
    // The spies must be in place before `initLogger`, which saves the console's current functions
    // and sends the log's own lines through them.
    const consoleInfo = vi.spyOn(console, 'info').mockImplementation(() => {});
    const consoleDebug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await initLogger({ writeFile: true });
    log.debug('[Tally] request body', { length: 12 });
    log.info('[Tally] Company list received');
    log.error('[Sync] failed', new Error('boom'));
    expect(logFilePath()).toBe(path.join(logs, 'main.1.log'));
    // Only the first line of each message is compared, since a formatted error carries its stack.
    // Each entry appears once although the console is captured, because the logger bypasses its
    // own wrappers.
    expect(fileLines().map(({ level, msg }) => [level, msg.split('\n')[0]])).toEqual([
      ['info', 'Logger initialized'],
      ['debug', '[Tally] request body { length: 12 }'],
      ['info', '[Tally] Company list received'],
      ['error', '[Sync] failed Error: boom'],
    ]);
    expect(consoleDebug).not.toHaveBeenCalled();
    expect(consoleInfo.mock.calls).toEqual([['Logger initialized'], ['[Tally] Company list received']]);
    expect(consoleError).toHaveBeenCalledWith('[Sync] failed', expect.any(Error));
  });

  it('copies other console output into the file until closed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await initLogger({ writeFile: true });
    // `console.log` has no level of its own, so its text is filed as info, with the placeholder
    // filled in.
    console.log('library says %s', 'hello');
    console.warn('library warns');
    expect(consoleWarn).toHaveBeenCalledWith('library warns');
    await closeLogger();
    console.warn('after close');
    // Without an open log, the newest file in the folder is still the one to read.
    expect(fileLines().map(({ level, msg }) => [level, msg])).toEqual([
      ['info', 'Logger initialized'],
      ['info', 'library says hello'],
      ['warn', 'library warns'],
    ]);
    expect(getRecentLogSnippet()).toContain('library warns');
  });
});

describe('log rotation', () => {
  function logFiles(): { name: string; size: number }[] {
    return fs
      .readdirSync(logs)
      .filter((name) => name.endsWith('.log'))
      .map((name) => ({ name, size: fs.statSync(path.join(logs, name)).size }));
  }

  async function settle(): Promise<void> {
    // Old files are removed after the burst, once the event loop turns.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('keeps every file within its size and only the newest files under a burst of lines', async () => {
    // Rolling starts at 409600 - 197632 = 211968 bytes, the size less the longest possible line. A
    // line begun just below that point still fits.
    const fileBytes = 400 * 1024;
    await initLogger({ writeFile: true, captureConsole: false, fileBytes });
    // Spying after `initLogger` works here because the console is not captured.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Written in one go, without a turn of the event loop in between: about 12 files' worth.
    for (let i = 0; i < 30_000; i += 1) log.debug(`[Burst] line ${i} ${'x'.repeat(120)}`);
    await settle();
    const files = logFiles();
    expect(Math.max(...files.map((file) => file.size))).toBeLessThanOrEqual(fileBytes);
    expect(files.length).toBeLessThanOrEqual(4);
    expect(fs.readFileSync(logFilePath()!, 'utf8')).toContain('[Burst] line 29999 ');
  });

  it('cuts a huge message so that one line cannot fill a file', async () => {
    await initLogger({ writeFile: true, captureConsole: false, fileBytes: 400 * 1024 });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // About 6 MB in UTF-8, far more than a whole file may hold.
    log.info('[Huge]', 'é'.repeat(3 * 1024 * 1024));
    log.info('[After] next line');
    await settle();
    expect(Math.max(...logFiles().map((file) => file.size))).toBeLessThanOrEqual(400 * 1024);
    // Cut to 32768 characters, the line takes about 64 KiB, below the rolling point, so it is
    // still in the current file.
    const [huge] = fileLines().filter(({ msg }) => msg.startsWith('[Huge]'));
    // The 7 is "[Huge]" plus the space that formatting puts after it; the length noted is that of
    // the uncut message.
    expect(huge?.msg.endsWith(`... (${3 * 1024 * 1024 + 7} characters in all)`)).toBe(true);
  });
});

describe('console option', () => {
  it('sends the console lines to a sink of the caller, formatted, while the file keeps every line', async () => {
    const consoleInfo = vi.spyOn(console, 'info').mockImplementation(() => {});
    const seen: [string, string][] = [];
    await initLogger({ writeFile: true, console: (level, text) => seen.push([level, text]) });
    log.debug('[Tally] body');
    log.info('[Sync] %d batches', 3);
    log.warn('[Sync] slow', { ms: 12 });
    expect(seen).toEqual([
      ['info', 'Logger initialized'],
      ['info', '[Sync] 3 batches'],
      ['warn', '[Sync] slow { ms: 12 }'],
    ]);
    expect(consoleInfo).not.toHaveBeenCalled();
    expect(fileLines().map(({ msg }) => msg)).toEqual([
      'Logger initialized',
      '[Tally] body',
      '[Sync] 3 batches',
      '[Sync] slow { ms: 12 }',
    ]);
  });

  it('keeps the console quiet with false, and a later start-up without the option keeps it so, until closed', async () => {
    const consoleInfo = vi.spyOn(console, 'info').mockImplementation(() => {});
    // With false the sink is an empty function, and no file is opened under tests.
    await initLogger({ console: false });
    // With no file open this call runs to its end and logs "Logger initialized" again, which the
    // kept sink swallows.
    await initLogger();
    log.info('quiet');
    expect(consoleInfo).not.toHaveBeenCalled();
    // Clears the console sink even when there is no file to close.
    await closeLogger();
    log.info('heard');
    expect(consoleInfo.mock.calls).toEqual([['heard']]);
  });
});
