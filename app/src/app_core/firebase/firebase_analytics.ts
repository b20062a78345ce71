import type { FirebaseApp } from 'firebase/app';
import type { AnalyticsParams, AnalyticsSink } from '../../platform/analytics/analytics_sink';

type AnalyticsModule = typeof import('firebase/analytics');
type Loaded = { module: AnalyticsModule; analytics: ReturnType<AnalyticsModule['getAnalytics']> } | null;

/**
 * Firebase Analytics, loaded only when the first event may be sent (so a user who switched analytics off never
 * loads it); calls made before it is ready wait for it, in order. Its own page views are off: the app reports
 * screen views itself.
 */
export class FirebaseAnalyticsSink implements AnalyticsSink {
  private ready?: Promise<Loaded>;

  constructor(
    private readonly app: Promise<FirebaseApp>,
    private readonly enabled: () => boolean,
    private readonly onFailure: (reason: string) => void,
  ) {}

  private load(): Promise<Loaded> {
    this.ready ??= (async () => {
      const module = await import('firebase/analytics');
      if (!(await module.isSupported())) return null;
      const analytics = module.initializeAnalytics(await this.app, { config: { send_page_view: false } });
      return { module, analytics };
    })().catch((error: unknown) => {
      this.onFailure(`analytics unavailable: ${String(error)}`);
      return null;
    });
    return this.ready;
  }

  private run(work: (m: AnalyticsModule, a: ReturnType<AnalyticsModule['getAnalytics']>) => void): Promise<void> {
    return this.load().then((r) => {
      if (!r) return;
      // Follows the user's switch, so the library's own automatic events stop with it too.
      const on = this.enabled();
      r.module.setAnalyticsCollectionEnabled(r.analytics, on);
      if (on) work(r.module, r.analytics);
    });
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    void this.run((m, a) => m.logEvent(a, name, params));
  }

  setUserId(id: string): Promise<void> {
    return this.run((m, a) => m.setUserId(a, id));
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return this.run((m, a) => m.setUserProperties(a, { [name]: value }));
  }

  setDefaultParameters(params: AnalyticsParams): void {
    void this.run((m) => m.setDefaultEventParameters(params));
  }
}

/** The device's push token from Firebase Messaging, through our own service worker. */
export async function firebasePushToken(app: Promise<FirebaseApp>, vapidKey: string): Promise<string | undefined> {
  const messaging = await import('firebase/messaging');
  if (!(await messaging.isSupported())) return undefined;
  const registration = await navigator.serviceWorker?.getRegistration();
  return messaging.getToken(messaging.getMessaging(await app), {
    vapidKey: vapidKey || undefined,
    serviceWorkerRegistration: registration,
  });
}
