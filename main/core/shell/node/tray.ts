/**
 * The tray icon on systray2, which runs a small helper program of its own per platform. Its menu
 * entries are clicked by title. The helper ships without its execute bit in some installs, so it is
 * made executable first; a desktop without a tray host (no display, or a helper that cannot start)
 * gives no tray, which start-up logs and the agent runs on without.
 *
 * The helper reports clicks on menu entries only, not on the icon itself, so a double click on the
 * icon cannot be seen here; "Open Quorvane" does the same.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as systray2 from 'systray2';
import { log } from '../../log.ts';
import type { Tray, TrayOptions } from '../port.ts';

const START_TIMEOUT_MS = 5000;

type SysTrayClass = typeof systray2.default.default;
/** The package is CommonJS with its class under `default`; runtimes differ in how they unwrap it. */
const loaded = systray2.default as unknown as SysTrayClass & { default?: SysTrayClass };
const SysTray: SysTrayClass = loaded.default ?? loaded;

const HELPERS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

/** The helper program systray2 runs on this platform. */
export function trayHelperPath(platform: NodeJS.Platform = process.platform): string | undefined {
  const helper = HELPERS[platform];
  if (helper === undefined) return undefined;
  const packageDir = path.dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  return path.join(packageDir, 'traybin', helper);
}

/** Why this desktop has no tray host, or undefined when it may have one. */
export function missingTrayHost(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return 'no display';
  if (trayHelperPath(platform) === undefined) return `no tray helper for ${platform}`;
  return undefined;
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms`)), ms).unref();
  });
}

export async function createSystemTray(options: TrayOptions): Promise<Tray | undefined> {
  const missing = missingTrayHost(process.env, process.platform);
  if (missing !== undefined) {
    log.info(`[Tray] No tray host (${missing})`);
    return undefined;
  }
  const helper = trayHelperPath();
  try {
    if (helper && process.platform !== 'win32') fs.chmodSync(helper, 0o755);
  } catch (error) {
    log.warn('[Tray] Could not make the tray helper executable:', error);
  }

  const actions = new Map<string, () => void>();
  const items = options.menu.map((entry) => {
    if ('separator' in entry) return SysTray.separator;
    actions.set(entry.label, entry.click);
    return { title: entry.label, tooltip: entry.label, enabled: true };
  });
  const tray = new SysTray({
    menu: { icon: options.icon, isTemplateIcon: false, title: '', tooltip: options.tooltip, items },
    debug: false,
    copyDir: false,
  });
  try {
    await Promise.race([tray.ready(), timeout(START_TIMEOUT_MS, 'The tray helper')]);
  } catch (error) {
    log.info('[Tray] No tray host:', error instanceof Error ? error.message : error);
    // The helper may still be running, or never have started.
    if (tray.process) tray.process.kill();
    return undefined;
  }
  await tray.onClick((event) => {
    const action = actions.get(event.item.title);
    try {
      action?.();
    } catch (error) {
      log.error(`[Tray] "${event.item.title}" failed:`, error);
    }
  });
  tray.onError((error) => log.warn('[Tray] The tray helper failed:', error));
  return {
    destroy() {
      if (!tray.killed) void tray.kill(false).catch(() => undefined);
    },
  };
}
