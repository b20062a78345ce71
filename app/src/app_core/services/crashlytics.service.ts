/*
 * Reduces errors to one-line summaries and passes them with their stack to the crash reporter. An
 * error goes through the filters and then needs a registered service and a supported platform;
 * otherwise it is only logged. The registered instance keeps the latest summaries in memory and
 * forwards them if it has a reporter and the switch is on.
 */
import { Service, Registry } from '../registry/registry';
import { Console } from '../console/console';
import { Persistence } from '../persistence/persistence';
import { globals } from '../globals/globals';
import { cloudServices } from '../firebase/cloud_services';
import type { CrashReporter } from '../../platform/crash_reports/crash_reporter';

export type { CrashReporter } from '../../platform/crash_reports/crash_reporter';

/** Error summaries that are never reported; none in this app. */
export const crashFilters: readonly string[] = [];

/**
 * Counts as off until the storage is open and registered; the order of the checks keeps
 * `Persistence.to` from being reached before that.
 */
function crashSwitch(): boolean {
  return Persistence.isOpen && Registry.isRegistered(Persistence) && Persistence.to.crashReporting.val;
}

/**
 * Keeps the first line only: a TypeError with the message "a\nb" gives "TypeError: a". Thrown
 * values that are not errors are turned into text.
 */
function summaryOf(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split('\n')[0] ?? text;
}

/** Non-fatal error reports. While the user's "crash-reporting" switch is off nothing leaves the device. */
export class CrashlyticsService extends Service {
  /**
   * Oldest first, at most 50, including errors that were not forwarded.
   */
  readonly reports: { error: string; stack?: string }[] = [];
  private readonly reporter?: CrashReporter;
  private readonly enabled: () => boolean;

  constructor(options: { reporter?: CrashReporter; enabled?: () => boolean } = {}) {
    super();
    // May stay undefined when there are no cloud services; reports are then only kept in memory.
    this.reporter = options.reporter ?? cloudServices()?.crash;
    this.enabled = options.enabled ?? crashSwitch;
  }

  static get to(): CrashlyticsService {
    return Registry.find(CrashlyticsService);
  }

  record(error: unknown, stack?: string): void {
    CrashlyticsService.recordStatic(error, stack);
  }

  /** Usable before the registry holds the service (errors during start-up). */
  static recordStatic(error: unknown, stack?: string): void {
    const summary = summaryOf(error);
    const console_ = new Console('CrashlyticsService');
    // Patterns are plain substrings, matched against the shortened summary.
    if (crashFilters.some((pattern) => summary.includes(pattern))) {
      console_.error(`FILTERED: ${summary}`);
      return;
    }
    if (!Registry.isRegistered(CrashlyticsService) || !globals.isCrashlyticsSupported) {
      console_.error(`unreported: ${summary}`);
      return;
    }
    CrashlyticsService.to.send(summary, stack, error);
  }

  /**
   * Does nothing while the switch is off, and a rejection by the reporter is logged, so callers
   * need not catch it.
   */
  setUserID(id: string): Promise<void> {
    if (!this.reporter || !this.enabled()) return Promise.resolve();
    return this.reporter.setUserId(id).catch((e: unknown) => this.console.error(`failed: ${String(e)}`));
  }

  private send(summary: string, stack: string | undefined, error: unknown): void {
    this.reports.push({ error: summary, stack });
    // The 51st entry pushes out the oldest.
    if (this.reports.length > 50) this.reports.shift();
    if (!this.reporter || !this.enabled()) return;
    try {
      this.reporter.record(summary, stack, error);
    } catch {
      // a failing reporter must not raise a second error
    }
  }
}
