/**
 * Error reports to the error-reporting service, each with a component tag, optional extra fields and
 * the tail of the log attached. Off when no DSN is set; reporting never raises to its caller.
 */
import os from 'node:os';
import { types } from 'node:util';
import * as Sentry from '@sentry/node';
import { applicationVersion, environment, sentryDsn } from './config.ts';
import { getRecentLogSnippet, log } from './log.ts';
import { getDefaultMacAddress } from './mac.ts';

export interface ErrorContext {
  component: string;
  extra?: Record<string, unknown>;
}

/** Extra fields that never leave the computer, whoever passes them. */
const SECRET_EXTRAS = ['token', 'password', 'secret'] as const;

/**
 * Defaults that would send more than the reports need: source lines around each frame, the list of
 * installed modules, and breadcrumbs (and trace headers) for every request the agent makes to Tally
 * and the platform.
 */
const DROPPED_INTEGRATIONS = new Set(['ContextLines', 'Modules', 'Http', 'NodeFetch']);

export function removeSecretExtras<T extends Sentry.Event>(event: T): T {
  if (event.extra) {
    for (const name of SECRET_EXTRAS) delete event.extra[name];
  }
  return event;
}

export interface ErrorReportingOptions {
  /** The service's address and key; `sentryDsn()` when not given. Empty: reporting stays off. */
  dsn?: string;
}

/** Sets up the reporting client once, at start-up after the stores. */
export function initErrorReporting(options: ErrorReportingOptions = {}): void {
  const dsn = options.dsn ?? sentryDsn();
  if (dsn === '') {
    log.info('[ErrorReport] No reporting address set; error reports are off');
    return;
  }
  try {
    Sentry.init({
      dsn,
      release: applicationVersion,
      environment: environment(),
      debug: false,
      integrations: (defaults) =>
        defaults.filter((integration) => !DROPPED_INTEGRATIONS.has(integration.name)),
      beforeSend: (event) => removeSecretExtras(event),
    });
  } catch (error) {
    log.warn('[ErrorReport] Could not start error reporting:', error);
  }
}

function asError(value: unknown): Error {
  if (value instanceof Error || types.isNativeError(value)) return value;
  try {
    return new Error(String(value));
  } catch {
    return new Error('Unknown error');
  }
}

/** Reports `error` in a scope of its own, so nothing set here sticks to later reports. */
export function captureError(error: unknown, context: ErrorContext): void {
  try {
    if (!Sentry.isEnabled()) return;
    Sentry.withScope((scope) => {
      scope.setTag('component', context.component);
      if (context.extra) {
        for (const [name, value] of Object.entries(context.extra)) scope.setExtra(name, value);
      }
      const snippet = getRecentLogSnippet();
      if (snippet !== '') {
        scope.addAttachment({ filename: 'recent_main.log', data: snippet, contentType: 'text/plain' });
      }
      Sentry.captureException(asError(error));
    });
  } catch (failure) {
    log.warn('[ErrorReport] Could not report an error:', failure);
  }
}

export function addBreadcrumb(message: string, category: string, data: Record<string, unknown>): void {
  try {
    Sentry.addBreadcrumb({ message, category, data, level: 'info', timestamp: Date.now() / 1000 });
  } catch (failure) {
    log.warn('[ErrorReport] Could not add a breadcrumb:', failure);
  }
}

/** Names the signed-in user and the device on every later report (setup-code sign-in, onboarding). */
export function setReportedUser(email: string): void {
  try {
    Sentry.setUser({ email });
    Sentry.setTags({
      mac_address: getDefaultMacAddress(),
      device_name: os.hostname(),
      app_version: applicationVersion,
      platform: process.platform,
    });
  } catch (failure) {
    log.warn('[ErrorReport] Could not set the reported user:', failure);
  }
}

/** Waits until queued reports have been sent, up to `timeoutMs` (before quitting, and in tests). */
export async function flushErrorReports(timeoutMs = 2000): Promise<boolean> {
  try {
    return await Sentry.flush(timeoutMs);
  } catch {
    return false;
  }
}
