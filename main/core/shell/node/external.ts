/**
 * Opens web addresses in the system's default browser through the `open` package. Only http and
 * https addresses go out: any other scheme (file:, javascript:, a custom protocol handler) could
 * start a program or open a local file, so it is refused and logged.
 */
import open from 'open';
import { log } from '../../log.ts';

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export async function openInBrowser(url: string): Promise<void> {
  if (!isWebAddress(url)) {
    log.warn(`[Shell] Refused to open "${url}": only http and https addresses open in the browser`);
    throw Object.assign(new Error(`Only http and https addresses can be opened: ${url}`), {
      code: 'NOT_A_WEB_ADDRESS',
    });
  }
  const child = await open(url);
  child.once('error', (error) => log.error(`[Shell] Could not open ${url} in the browser:`, error));
}
