import { Service, Registry, afterNextFrame } from '../registry/registry';
import { appNavigator } from '../utils/navigation';
import { Persistence } from '../persistence/persistence';
import { cloudServices } from '../firebase/cloud_services';
import type { AnalyticsParams, AnalyticsSink } from '../../platform/analytics/analytics_sink';

export type { AnalyticsParams, AnalyticsSink } from '../../platform/analytics/analytics_sink';

export interface AnalyticsOptions {
  /** Where events go; the one the start-up chose unless given. */
  sink?: AnalyticsSink;
  /** The default event parameters, read once after the shell's first frame. */
  defaults?: () => AnalyticsParams;
  /** Whether the user allows analytics; the "analytics" switch unless given. */
  enabled?: () => boolean;
  /** Resolves once the shell shows its first route, so the defaults describe what the user sees. */
  shellShown?: () => Promise<void>;
}

function analyticsSwitch(): boolean {
  return !Persistence.isOpen || !Registry.isRegistered(Persistence) || Persistence.to.analytics.val;
}

/** Usage events. While the user's "analytics" switch is off nothing leaves the device. */
export class AnalyticsService extends Service {
  /** Events of this run, newest last; kept short. */
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  private readonly sink?: AnalyticsSink;
  private readonly defaults?: () => AnalyticsParams;
  private readonly enabled: () => boolean;
  private readonly shellShown: () => Promise<void>;
  private defaultsSet = false;

  constructor(options: AnalyticsOptions = {}) {
    super();
    this.sink = options.sink ?? cloudServices()?.analytics;
    this.defaults = options.defaults;
    this.enabled = options.enabled ?? analyticsSwitch;
    this.shellShown = options.shellShown ?? (() => appNavigator.whenReady());
  }

  static get to(): AnalyticsService {
    return Registry.find(AnalyticsService);
  }

  override onInit(): void {
    super.onInit();
    this.logEvent('app_open');
  }

  /** After the shell's first frame: the default event parameters, once for the whole run. */
  override onReady(): void {
    super.onReady();
    if (this.defaultsSet || !this.defaults) return;
    this.defaultsSet = true;
    const defaults = this.defaults;
    // Services are ready before the shell draws; the theme it shows is known only once it has.
    void this.shellShown().then(() =>
      afterNextFrame(() => {
        const params = defaults();
        this.console.info(`default parameters: ${JSON.stringify(params)}`);
        this.toSink((sink) => sink.setDefaultParameters(params));
      }),
    );
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push({ name, params });
    if (this.events.length > 200) this.events.shift();
    this.console.info(`event: ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
    this.toSink((sink) => sink.logEvent(name, params));
  }

  /** A standard screen view, for every page route shown. */
  logScreenView(routeName: string): void {
    this.logEvent('screen_view', { screen_name: routeName, screen_class: routeName });
  }

  logSignIn(): void {
    this.logEvent('login');
  }

  logSignOut(): void {
    this.logEvent('logout');
  }

  /** Sharing the app from the about screen. */
  logShare(): void {
    this.logEvent('share', { content_type: 'screen', item_id: 'about', method: 'general' });
  }

  setUserID(id: string): Promise<void> {
    return this.toSinkAsync((sink) => sink.setUserId(id));
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return this.toSinkAsync((sink) => sink.setUserProperty(name, value));
  }

  private toSink(work: (sink: AnalyticsSink) => void): void {
    if (!this.sink || !this.enabled()) return;
    try {
      work(this.sink);
    } catch (error) {
      this.console.error(`failed: ${String(error)}`);
    }
  }

  private async toSinkAsync(work: (sink: AnalyticsSink) => Promise<void>): Promise<void> {
    if (!this.sink || !this.enabled()) return;
    try {
      await work(this.sink);
    } catch (error) {
      this.console.error(`failed: ${String(error)}`);
    }
  }
}
