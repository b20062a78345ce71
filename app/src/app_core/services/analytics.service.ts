import { Service, Registry } from '../registry/registry';

export type AnalyticsParams = Record<string, string | number | boolean>;

/** Reporting port: the web build logs events; a real sink plugs in here. */
export interface AnalyticsSink {
  logEvent(name: string, params?: AnalyticsParams): void;
}

export class AnalyticsService extends Service {
  /** Events of this run, newest last; kept short. */
  readonly events: { name: string; params?: AnalyticsParams }[] = [];

  constructor(private readonly sink?: AnalyticsSink) {
    super();
  }

  static get to(): AnalyticsService {
    return Registry.find(AnalyticsService);
  }

  override onInit(): void {
    super.onInit();
    this.logEvent('app_open');
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push({ name, params });
    if (this.events.length > 200) this.events.shift();
    this.console.info(`event: ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
    try {
      this.sink?.logEvent(name, params);
    } catch (error) {
      this.console.error(`failed: ${String(error)}`);
    }
  }
}
