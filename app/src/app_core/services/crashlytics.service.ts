import { Service, Registry } from '../registry/registry';
import { Console } from '../console/console';

/** Crash-report port; the web build keeps reports in the log until a reporter is plugged in. */
export interface CrashReporter {
  record(error: unknown, stack?: string): void;
}

export class CrashlyticsService extends Service {
  readonly reports: { error: string; stack?: string }[] = [];

  constructor(private readonly reporter?: CrashReporter) {
    super();
  }

  static get to(): CrashlyticsService {
    return Registry.find(CrashlyticsService);
  }

  record(error: unknown, stack?: string): void {
    this.reports.push({ error: String(error), stack });
    if (this.reports.length > 50) this.reports.shift();
    try {
      this.reporter?.record(error, stack);
    } catch {
      // a failing reporter must not raise a second error
    }
  }

  /** Usable before the registry holds the service (errors during start-up). */
  static recordStatic(error: unknown, stack?: string): void {
    if (Registry.isRegistered(CrashlyticsService)) {
      CrashlyticsService.to.record(error, stack);
    } else {
      new Console('CrashlyticsService').error(`unreported: ${String(error)}`);
    }
  }
}
