/**
 * The agent's logger. Lines at info, warning and error level go to the console; once `initLogger`
 * has run, every line from debug up also goes to one log file in `<user data>/logs/`, rolled over by
 * size (main.1.log, main.2.log, ...), and other code's console output is copied into it as well.
 * Before `initLogger`, or without it (tests, library use), the log is console only and never fails.
 * No file grows past 5 MB, however fast lines come, and only the newest four files are kept.
 * Components start their lines with a bracketed tag such as "[Tally]". Never pass secrets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { Logger } from 'pino';
import type { RollStream } from 'pino-roll';
import { isTesting, userDataDir } from './config.ts';
import { makePrivateFolder, ownerOnlyApplies, PRIVATE_FILE_MODE } from './permissions.ts';

type Level = 'debug' | 'info' | 'warn' | 'error';
export type ConsoleLevel = Exclude<Level, 'debug'>;
/** Takes the console's lines in place of the process console (a quiet test, the demo's own output). */
export type ConsoleSink = (level: ConsoleLevel, text: string) => void;
type ConsoleWrite = (...args: unknown[]) => void;

const LOG_FILE_BASE = 'main';
const LOG_FILE_PATTERN = /^main\.(\d+)\.log$/;
/** Largest size of one log file, and how many files are kept in all. */
export const LOG_FILE_BYTES = 5 * 1024 * 1024;
const KEEP_FILES = 4;
/**
 * Longest message written to the file, in characters; a longer one is cut with its length noted.
 * The file rolls over once it reaches its size less one line, so no file grows past its size.
 */
export const LOG_LINE_CHARS = 32 * 1024;
/** A character takes at most 6 bytes in a JSON line (a \u escape); the rest of a line is small. */
const LINE_BYTES = LOG_LINE_CHARS * 6 + 1024;
export const LOG_TAIL_BYTES = 50 * 1024;

interface FileSink {
  logger: Logger;
  stream: RollStream;
  dir: string;
}

let sink: FileSink | undefined;
/** The console's own functions while console output is being copied into the log file. */
let originalConsole: Record<ConsoleLevel | 'log', ConsoleWrite> | undefined;
let consoleSink: ConsoleSink | undefined;

function toConsole(level: ConsoleLevel, args: unknown[]): void {
  if (consoleSink) {
    try {
      consoleSink(level, format(...args));
    } catch {
      // As for the file: a sink that fails must not break the code that logged.
    }
    return;
  }
  const out = originalConsole ?? console;
  out[level](...args);
}

/** The message of a file line, cut to `LOG_LINE_CHARS` so that one line cannot fill a file. */
function fileMessage(args: unknown[]): string {
  const text = format(...args);
  if (text.length <= LOG_LINE_CHARS) return text;
  return `${text.slice(0, LOG_LINE_CHARS)}... (${text.length} characters in all)`;
}

/**
 * In its synchronous mode the roller switches files only on the next tick ("drain"), so a burst of
 * lines written in one go (a loop, an import) would all land in one file. A roll it has planned is
 * therefore carried out at once, before the next line.
 */
function rollNow(stream: RollStream): void {
  if (stream.listenerCount('drain') > 0) stream.emit('drain');
}

function toFile(level: Level, args: unknown[]): void {
  if (!sink) return;
  try {
    sink.logger[level](fileMessage(args));
    rollNow(sink.stream);
  } catch {
    // A log line that cannot be written must not break the code that wrote it.
  }
}

function write(level: Level, message: string, details: unknown[]): void {
  const args = details.length > 0 ? [message, ...details] : [message];
  toFile(level, args);
  if (level !== 'debug') toConsole(level, args);
}

export const log = {
  debug(message: string, ...details: unknown[]): void {
    write('debug', message, details);
  },
  info(message: string, ...details: unknown[]): void {
    write('info', message, details);
  },
  warn(message: string, ...details: unknown[]): void {
    write('warn', message, details);
  },
  error(message: string, ...details: unknown[]): void {
    write('error', message, details);
  },
};

export interface LoggerOptions {
  /** Folder of the log files; `<user data>/logs` when not given. */
  dir?: string;
  /** Whether to write the log file; on by default except under tests. */
  writeFile?: boolean;
  /** Whether other code's console output is copied into the log file; on when the file is. */
  captureConsole?: boolean;
  /** Largest size of one file; `LOG_FILE_BYTES` unless a test needs files that fill quickly. */
  fileBytes?: number;
  /**
   * Where the log's console lines go: the process console when not given, nowhere with false, or a
   * sink of the caller's. The log file, when written, still receives every line.
   */
  console?: boolean | ConsoleSink;
}

function captureConsole(): void {
  if (originalConsole) return;
  const saved = {
    log: console.log,
    info: console.info,
    warn: console.warn,
    error: console.error,
  };
  originalConsole = saved;
  console.log = (...args: unknown[]) => {
    toFile('info', args);
    saved.log.apply(console, args);
  };
  for (const level of ['info', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      toFile(level, args);
      saved[level].apply(console, args);
    };
  }
}

function releaseConsole(): void {
  if (!originalConsole) return;
  Object.assign(console, originalConsole);
  originalConsole = undefined;
}

function flushOnExit(): void {
  try {
    sink?.stream.flushSync();
  } catch {
    // Nothing left to do while the process ends.
  }
}

async function openLogFile(dir: string, fileBytes: number): Promise<RollStream> {
  // The roller checks the folder for earlier files before it would create it. Owner-only: the log
  // names companies and addresses.
  makePrivateFolder(dir);
  // Loaded only here: a worker thread, which logs through the agent's thread, never loads it.
  const { default: roll } = await import('pino-roll');
  const stream = await roll({
    file: path.join(dir, LOG_FILE_BASE),
    // Rolled once a line may no longer fit, so that a file never passes `fileBytes`.
    size: `${Math.max(1, fileBytes - LINE_BYTES)}b`,
    // With other files removed, the count is of all files, the one being written included.
    limit: { count: KEEP_FILES, removeOtherLogFiles: true },
    mkdir: true,
    // Written at once, so the tail attached to an error report holds the lines just before it and
    // nothing is lost when the process ends.
    // In this mode the file is open when the stream is returned, and an open failure rejects.
    sync: true,
  });
  // Each roll waits for its new file's "ready" to close the old one; a burst plans many at once.
  stream.setMaxListeners(0);
  // The roller creates its files with the process's mask; a file of an earlier run is made
  // owner-only here, and each new one as it opens.
  restrictLogFiles(dir);
  stream.on('ready', () => restrictLogFiles(dir));
  return stream;
}

function restrictLogFiles(dir: string): void {
  if (!ownerOnlyApplies()) return;
  try {
    for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), PRIVATE_FILE_MODE);
  } catch (error) {
    toConsole('warn', ['[Log] Could not make the log files readable by their owner only:', error]);
  }
}

/**
 * Sets up the log file (first step of start-up) and writes "Logger initialized". A file that
 * cannot be opened leaves the log on the console, with a warning.
 */
export async function initLogger(options: LoggerOptions = {}): Promise<void> {
  if (options.console !== undefined) {
    consoleSink =
      options.console === true ? undefined : options.console === false ? () => {} : options.console;
  }
  if (sink) return;
  const writeFile = options.writeFile ?? !isTesting();
  if (writeFile) {
    const dir = options.dir ?? path.join(userDataDir(), 'logs');
    try {
      const stream = await openLogFile(dir, options.fileBytes ?? LOG_FILE_BYTES);
      stream.on('error', (error: unknown) => {
        toConsole('warn', ['[Log] Writing the log file failed:', error]);
      });
      const { default: pino } = await import('pino');
      const logger = pino(
        {
          level: 'debug',
          base: { pid: process.pid },
          timestamp: pino.stdTimeFunctions.isoTime,
          formatters: { level: (label) => ({ level: label }) },
        },
        stream,
      );
      sink = { logger, stream, dir };
      process.on('exit', flushOnExit);
    } catch (error) {
      toConsole('warn', [`[Log] Could not open the log file in ${dir}; logging to the console only:`, error]);
    }
  }
  if (sink && (options.captureConsole ?? true)) captureConsole();
  log.info('Logger initialized');
}

/** Ends the log file and gives the console back (quitting, tests). */
export async function closeLogger(): Promise<void> {
  releaseConsole();
  consoleSink = undefined;
  const current = sink;
  if (!current) return;
  sink = undefined;
  process.off('exit', flushOnExit);
  await new Promise<void>((resolve) => {
    current.stream.once('close', () => resolve());
    current.stream.once('error', () => resolve());
    current.stream.end();
  });
}

function newestLogFile(dir: string): string | undefined {
  let newest: { file: string; number: number } | undefined;
  for (const name of fs.readdirSync(dir)) {
    const number = Number(LOG_FILE_PATTERN.exec(name)?.[1]);
    if (number > (newest?.number ?? 0)) newest = { file: path.join(dir, name), number };
  }
  return newest?.file;
}

/**
 * The file the log writes to now: the open file, or without an open log the newest file in
 * `<user data>/logs`. Undefined when there is none.
 */
export function logFilePath(): string | undefined {
  if (sink) return sink.stream.file;
  try {
    return newestLogFile(path.join(userDataDir(), 'logs'));
  } catch {
    return undefined;
  }
}

/**
 * The last 50 KiB of the current log file as UTF-8 text (a character cut at the start decodes to a
 * replacement character); the empty text when there is no file or it cannot be read.
 */
export function getRecentLogSnippet(): string {
  try {
    const file = logFilePath();
    if (file === undefined || !fs.existsSync(file)) return '';
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const length = Math.min(size, LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const n = fs.readSync(fd, buffer, read, length - read, size - length + read);
        if (n === 0) break;
        read += n;
      }
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}
