/** The error-reporting DSN fixed into the page at build time; empty turns reporting off. */
declare const __SENTRY_DSN__: string;
