import type { FirebaseApp } from 'firebase/app';
import { UtilsCrypto } from '@brix/velmora_client';
import { buildSettings } from '../config/build_settings';
import { SecretsConfig } from '../config/secrets_config';
import { globals } from '../globals/globals';
import { Console } from '../console/console';
import { Registry } from '../registry/registry';
import { Persistence } from '../persistence/persistence';
import { CollectorAnalyticsSink, type AnalyticsSink } from '../../platform/analytics/analytics_sink';
import { CollectorCrashReporter, type CrashReporter } from '../../platform/crash_reports/crash_reporter';
import { ReadyToken } from '../../platform/collector/ready_token';
import { FirebaseAnalyticsSink, firebasePushToken } from './firebase_analytics';
import { SentryCrashReporter } from './sentry_reporter';

const console_ = new Console('CloudServices');

/** The user's switches; nothing is sent before the settings store says it may be. */
function allowed(which: 'analytics' | 'crashReporting'): boolean {
  return Persistence.isOpen && Registry.isRegistered(Persistence) && Persistence.to[which].val;
}

/** The client token, as the chat client makes it: our collectors accept only our app's calls. */
export function clientToken(): Promise<string> {
  return UtilsCrypto.generateSecret(globals.config, SecretsConfig.instance.persistence.key);
}

function collectorUrl(path: string): string {
  return new URL(path, buildSettings.configUrl || `${location.origin}/`).toString();
}

/** What the start-up chose: an outside service where one is configured, else our own server's collectors. */
export interface CloudServices {
  analytics: AnalyticsSink;
  crash: CrashReporter;
  /** The push token source; none without Firebase. */
  pushToken?: () => Promise<string | undefined>;
  /** The client token our collectors' calls carry, made ahead. */
  collectorToken: ReadyToken;
}

let chosen: CloudServices | undefined;

/** Firebase when `BRIX_FIREBASE_CONFIG` is set, Sentry when `BRIX_SENTRY_DSN` is; both loaded only then. */
export async function initCloudServices(): Promise<CloudServices> {
  const failure = (reason: string) => console_.warning(reason);
  // Made ahead, so what a leaving page sends needs no wait for one.
  const token = new ReadyToken(clientToken);
  let firebase: Promise<FirebaseApp> | undefined;
  if (buildSettings.firebaseConfig) {
    const options = JSON.parse(buildSettings.firebaseConfig) as Record<string, string>;
    firebase = import('firebase/app').then((m) => m.initializeApp(options));
    await firebase;
  }
  const analytics: AnalyticsSink = firebase
    ? new FirebaseAnalyticsSink(firebase, () => allowed('analytics'), failure)
    : new CollectorAnalyticsSink({
        url: collectorUrl('api/analytics'),
        token,
        enabled: () => allowed('analytics'),
        onFailure: failure,
      });
  const crash: CrashReporter = buildSettings.sentryDsn
    ? new SentryCrashReporter(buildSettings.sentryDsn, globals.metadataApp.formattedVersion, failure)
    : new CollectorCrashReporter(
        {
          url: collectorUrl('api/crash-reports'),
          token,
          enabled: () => allowed('crashReporting'),
          onFailure: failure,
        },
        () => ({ version: globals.metadataApp.formattedVersion, route: location.pathname.slice(0, 200) }),
      );
  let collecting = false;
  for (const sink of [analytics, crash]) {
    if (sink instanceof CollectorAnalyticsSink || sink instanceof CollectorCrashReporter) {
      sink.sender.watchPageHide();
      collecting = true;
    }
  }
  if (collecting) token.keepFresh();
  console_.info(
    `analytics: ${firebase ? 'Firebase' : 'our server'}; crash reports: ${buildSettings.sentryDsn ? 'Sentry' : 'our server'}`,
  );
  const app = firebase;
  chosen = {
    analytics,
    crash,
    pushToken: app ? () => firebasePushToken(app, buildSettings.fcmVapidKey) : undefined,
    collectorToken: token,
  };
  return chosen;
}

/** The services the start-up chose; none before it ran (tests, services made by hand). */
export function cloudServices(): CloudServices | undefined {
  return chosen;
}
