/**
 * The agent's logger. Every line goes to the console and, once the log file is set up, to the file
 * at the same level. Components start their lines with a bracketed tag such as "[Tally]".
 */
type Level = 'debug' | 'info' | 'warn' | 'error';

function write(level: Level, message: string, details: unknown[]): void {
  const line = details.length > 0 ? [message, ...details] : [message];
  if (level === 'error') console.error(...line);
  else if (level === 'warn') console.warn(...line);
  else if (level === 'info') console.info(...line);
  else console.debug(...line);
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
