/**
 * How the command-line tools of this repository (the stand-ins and the demo) meet their user:
 * `--help` prints the usage, and a wrong flag, a wrong value or a port already taken ends the tool
 * with one line on stderr and exit code 2, never a stack trace. Any other failure is one line too,
 * with exit code 1.
 */
/** Exit code of a tool that was called wrongly (bad flag, bad value, port in use). */
export const USAGE_EXIT_CODE = 2;

export interface UsageError extends Error {
  code: 'ERR_USAGE';
}

/** A failure that is the caller's: the tool ends with exit code 2. */
export function usageError(message: string): UsageError {
  return Object.assign(new Error(message), { code: 'ERR_USAGE' as const });
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The first sentence of a message: the option parser adds advice that does not fit our tools. */
function firstSentence(message: string): string {
  const end = message.search(/\.(\s|$)/);
  return end === -1 ? message : message.slice(0, end);
}

/** The option parser's complaints, in our words. */
function parserLine(message: string): string {
  let match = /^Unknown option '([^']+)'/.exec(message);
  if (match) return `unknown option ${match[1]}`;
  match = /^Option '(--[^' ]+)(?: <value>)?' argument missing/.exec(message);
  if (match) return `${match[1]} needs a value`;
  match = /^Option '(--[^' ]+)(?: <value>)?' argument is ambiguous/.exec(message);
  if (match) return `${match[1]} needs a value (write ${match[1]}=VALUE for a value that starts with "-")`;
  match = /^Option '(--[^' ]+)' does not take an argument/.exec(message);
  if (match) return `${match[1]} takes no value`;
  match = /^Unexpected argument '([^']*)'/.exec(message);
  if (match) return `unexpected argument "${match[1]}"`;
  return firstSentence(message);
}

/** The one line a failure is told with, and the exit code. */
export function describeFailure(error: unknown): { line: string; exitCode: number } {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'EADDRINUSE') {
    const port = (error as { port?: unknown }).port;
    return {
      line: `port ${String(port ?? '')} is already in use; choose another one (0 picks a free port)`,
      exitCode: USAGE_EXIT_CODE,
    };
  }
  if (code === 'EACCES' && (error as { syscall?: unknown }).syscall === 'listen') {
    const port = (error as { port?: unknown }).port;
    return { line: `port ${String(port ?? '')} may not be opened by this user`, exitCode: USAGE_EXIT_CODE };
  }
  if (code === 'ERR_USAGE') return { line: message, exitCode: USAGE_EXIT_CODE };
  if (code?.startsWith('ERR_PARSE_ARGS') === true) {
    return { line: parserLine(message), exitCode: USAGE_EXIT_CODE };
  }
  return { line: firstSentence(message.split('\n')[0] ?? message), exitCode: 1 };
}

/** A whole number from a flag's text, or a usage error that names the flag. */
export function wholeNumber(name: string, text: string, range: { min?: number; max?: number } = {}): number {
  const value = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  const min = range.min ?? 0;
  const max = range.max ?? Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const bounds = range.max === undefined ? `${min} or more` : `from ${min} to ${max}`;
    throw usageError(`--${name} takes a whole number ${bounds}, not "${text}"`);
  }
  return value;
}

/** A port from a flag's text (0: any free port). */
export function portNumber(name: string, text: string): number {
  return wholeNumber(name, text, { min: 0, max: 65535 });
}

/** True when the arguments ask for the usage text. */
export function asksForHelp(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  const own = end === -1 ? argv : argv.slice(0, end);
  return own.includes('--help') || own.includes('-h');
}

/**
 * Runs a tool's main function with these rules. `name` starts each failure line, so that a user
 * who runs several tools at once sees which one complained.
 */
export function runCommand(
  name: string,
  help: string,
  main: (argv: readonly string[]) => Promise<unknown>,
  argv: readonly string[] = process.argv.slice(2),
): void {
  if (asksForHelp(argv)) {
    process.stdout.write(help.endsWith('\n') ? help : `${help}\n`);
    return;
  }
  main(argv).catch((error: unknown) => {
    const { line, exitCode } = describeFailure(error);
    const hint = exitCode === USAGE_EXIT_CODE ? ' (--help shows the usage)' : '';
    process.stderr.write(`${name}: ${line}${hint}\n`);
    process.exit(exitCode);
  });
}
