import type { CrashReporter } from '../../platform/crash_reports/crash_reporter';

import type { BrowserOptions } from '@sentry/browser';

type SentryModule = typeof import('@sentry/browser');

/** Crash reports to Sentry, loaded on first use; reports made before it is ready wait for it. */
export class SentryCrashReporter implements CrashReporter {
  private readonly ready: Promise<SentryModule | null>;

  constructor(
    dsn: string,
    release: string,
    onFailure: (reason: string) => void,
    /** Replaces the network transport (tests). */
    transport?: BrowserOptions['transport'],
  ) {
    this.ready = import('@sentry/browser')
      .then((sentry) => {
        // Our own error guard reports uncaught errors; Sentry's global handlers would report them twice.
        sentry.init({
          dsn,
          release,
          ...(transport ? { transport } : {}),
          integrations: (defaults) => defaults.filter((i) => i.name !== 'GlobalHandlers'),
        });
        return sentry;
      })
      .catch((error: unknown) => {
        onFailure(`crash reporting unavailable: ${String(error)}`);
        return null;
      });
  }

  record(summary: string, stack: string | undefined, error: unknown): void {
    void this.ready.then((sentry) => {
      if (!sentry) return;
      const reported = error instanceof Error ? error : Object.assign(new Error(summary), { stack });
      sentry.captureException(reported, { level: 'error', tags: { fatal: 'false' } });
    });
  }

  setUserId(id: string): Promise<void> {
    return this.ready.then((sentry) => sentry?.setUser({ id }));
  }
}
