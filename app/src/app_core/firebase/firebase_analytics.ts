import type { FirebaseApp } from 'firebase/app';
import type { AnalyticsParams, AnalyticsSink } from '../../platform/analytics/analytics_sink';

type AnalyticsModule = typeof import('firebase/analytics');

/** Firebase Analytics, loaded on first use; calls made before it is ready wait for it, in order. */
export class FirebaseAnalyticsSink implements AnalyticsSink {
  private ready: Promise<{ module: AnalyticsModule; analytics: ReturnType<AnalyticsModule['getAnalytics']> } | null>;

  constructor(app: Promise<FirebaseApp>, onFailure: (reason: string) => void) {
    this.ready = (async () => {
      const module = await import('firebase/analytics');
      if (!(await module.isSupported())) return null;
      return { module, analytics: module.getAnalytics(await app) };
    })().catch((error: unknown) => {
      onFailure(`analytics unavailable: ${String(error)}`);
      return null;
    });
  }

  private run(work: (m: AnalyticsModule, a: ReturnType<AnalyticsModule['getAnalytics']>) => void): Promise<void> {
    return this.ready.then((r) => {
      if (r) work(r.module, r.analytics);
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
    void this.ready.then((r) => r?.module.setDefaultEventParameters(params));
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
