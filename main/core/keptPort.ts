/**
 * The loopback port the page is served on, kept in the user-data folder from one start to the
 * next. The page's origin includes the port, and the browser keeps the page's stored data (the
 * cached profile, the guide's progress) per origin: a new port at every start would empty it.
 * The kept port is taken again when it is free; when something else holds it, the system picks
 * another one, which is kept from then on.
 */
import fs from 'node:fs';
import path from 'node:path';

export const KEPT_PORT_FILE = 'ui-port';

export interface PortLog {
  info(message: string): void;
}

/** The kept port, or undefined when none is kept or the file holds no port. */
export function keptPort(dir: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, KEPT_PORT_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return port >= 1024 && port <= 65535 ? port : undefined;
}

export function keepPort(dir: string, port: number): void {
  if (keptPort(dir) === port) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, KEPT_PORT_FILE), `${port}\n`);
}

function isPortRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

/**
 * Listens on the kept port if it is free, else on one the system picks. The port is not kept
 * here: only the copy that holds the single-instance lock may keep it (`keepPort`).
 */
export async function listenOnKeptPort<T>(
  dir: string,
  listen: (port: number) => Promise<T>,
  log: PortLog,
): Promise<T> {
  const port = keptPort(dir);
  if (port !== undefined) {
    try {
      return await listen(port);
    } catch (error) {
      if (!isPortRefusal(error)) throw error;
      log.info(`[UI] Port ${port} is taken; the page moves to a new port and its stored data starts afresh`);
    }
  }
  return listen(0);
}
