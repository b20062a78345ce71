import { Console } from '../console/console';
import { Registry } from '../registry/registry';
import { AnalyticsService, type AnalyticsParams } from '../services/analytics.service';

const console = new Console('Analytics');

/** Logs an analytics event; a missing or failing analytics service never breaks the action that logs. */
export function logAnalyticsEvent(name: string, parameters?: AnalyticsParams): void {
  try {
    if (Registry.isRegistered(AnalyticsService)) AnalyticsService.to.logEvent(name, parameters);
  } catch (e) {
    console.error(`failed: ${name} ${String(e)}`);
  }
}
