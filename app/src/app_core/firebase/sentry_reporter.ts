import type { BrowserOptions } from '@sentry/browser';
import type { CrashReporter } from '../../platform/crash_reports/crash_reporter';

type SentryModule = typeof import('@sentry/browser');

/**
 * Crash reports to Sentry, loaded with the first report (so nothing is loaded or sent for a user who switched crash
 * reporting off); reports made before it is ready wait for it.
 */
export class SentryCrashReporter implements CrashReporter {
  private ready?: Promise<SentryModule | null>;

  constructor(
    private readonly dsn: string,
    private readonly release: string,
    private readonly onFailure: (reason: string) => void,
    /** Replaces the network transport (tests). */
    private readonly transport?: BrowserOptions['transport'],
  ) {}

  private load(): Promise<SentryModule | null> {
    this.ready ??= import('@sentry/browser')
      .then((sentry) => {
        sentry.init({
          dsn: this.dsn,
          release: this.release,
          // Our own error guard reports uncaught errors (the global handlers would report them twice), and no
          // session is counted: only the reports the app makes leave the device.
          integrations: (defaults) =>
            defaults.filter((i) => i.name !== 'GlobalHandlers' && i.name !== 'BrowserSession'),
          ...(this.transport ? { transport: this.transport } : {}),
        });
        return sentry;
      })
      .catch((error: unknown) => {
        this.onFailure(`crash reporting unavailable: ${String(error)}`);
        return null;
      });
    return this.ready;
  }

  record(summary: string, stack: string | undefined, error: unknown): void {
    void this.load().then((sentry) => {
      if (!sentry) return;
      const reported = error instanceof Error ? error : Object.assign(new Error(summary), { stack });
      sentry.captureException(reported, { level: 'error', tags: { fatal: 'false' } });
    });
  }

  setUserId(id: string): Promise<void> {
    return this.load().then((sentry) => sentry?.setUser({ id }));
  }
}
