/**
 * The values a release build fixes. In a checkout this module holds `null`, so development and tests
 * read the environment and its defaults; `npm run build` replaces the emitted module with the values
 * taken from the environment at build time (scripts/build.ts), so a packaged agent never falls back
 * to a development setting.
 */
export interface ReleaseConfig {
  apiUrl: string;
  encryptionKey: string;
  googleClientId: string;
  googleAuthUrl: string;
  sentryDsn: string;
  internetProbeUrl: string;
  updateFeedUrl: string;
  /** The publisher's trusted public keys, comma-separated. */
  updateKeys: string;
  insightsUrl: string;
}

export const releaseConfig: ReleaseConfig | null = null;
