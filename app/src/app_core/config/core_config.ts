/*
 * Holds the process's one app configuration and runs the start-up in two phases. `init` stores the
 * pages and translations on the shared instance, prepares the globals, opens the persistence and
 * registers the services; `postInit` then looks up the crash service and awaits the main service's
 * own late step. `postInit` relies on registrations made by `init`, so it has to come second.
 * Apart from that, a hook for UI errors passes them to the log and to crash reporting.
 */
import { Registry } from '../registry/registry';
import { Console } from '../console/console';
import { globals, desktopChangePoint } from '../globals/globals';
import { Persistence } from '../persistence/persistence';
import { buildSettings } from './build_settings';
import { CrashlyticsService } from '../services/crashlytics.service';
import { MainService } from '../services/main.service';
import { AuthService } from '../services/auth.service';
import { firstScreenDrawn } from '../utils/first_screen';
import { AnalyticsService } from '../services/analytics.service';
import { NotificationsService } from '../services/notifications.service';
import { defaultEventParameters } from '../services/analytics_defaults';
import {
  DatabaseService,
  FunctionsService,
  LocalAuthService,
  RealtimeService,
  StorageService,
} from '../services/placeholders.service';
import { ConfigService } from '../services/config.service';
import { ConnectivityService } from '../connectivity/connectivity.service';

export type TranslationTable = Record<string, Record<string, string>>;

/** A route of the shell: its name, the screen and its guards. Kept opaque here. */
export interface PageEntry {
  name: string;
}

/** Build-time app settings; every field set once by `init`. */
export class CoreConfig {
  private static current?: CoreConfig;

  translationKeys: TranslationTable = {};
  pages: readonly PageEntry[] = [];
  readonly logoDarkPath = 'assets/images/logo.png';
  readonly logoLightPath = 'assets/images/logo-light.png';
  readonly initialWindowSize = { width: 500, height: 1000 };
  readonly windowMode = true;
  readonly desktopChangePoint = desktopChangePoint;
  readonly mainConstraints = { maxWidth: 500 };
  readonly gradientColors: readonly [number, number] = [0xff009fb7, 0xff3d4443];
  readonly fcmEnabled = true;
  readonly showOnboardingAppOpen = true;
  readonly fcmVapidKey = buildSettings.fcmVapidKey;
  /**
   * Both do nothing until replaced. AuthService receives this config object itself as its `hooks`,
   * so a callback assigned here lands on the object it holds.
   */
  onSignedIn: () => void = () => {};
  onSignedOut: () => void = () => {};

  /**
   * Created on first access: a read before `init` gets empty pages and translations, and `init`
   * later fills that same object.
   */
  static get instance(): CoreConfig {
    CoreConfig.current ??= new CoreConfig();
    return CoreConfig.current;
  }

  static async init(pages: readonly PageEntry[], translationKeys: TranslationTable): Promise<CoreConfig> {
    const config = CoreConfig.instance;
    config.pages = pages;
    config.translationKeys = translationKeys;
    await config.initDependencies();
    return config;
  }

  /**
   * The awaits run in sequence, so a rejection from the globals or from opening the persistence
   * rejects `init` and leaves the later services unregistered.
   */
  private async initDependencies(): Promise<void> {
    await globals.initGlobals();
    Registry.lazyPut(CrashlyticsService, () => new CrashlyticsService());
    Registry.lazyPut(MainService, () => new MainService());
    Registry.lazyPut(ConnectivityService, () => new ConnectivityService());
    Registry.lazyPut(LocalAuthService, () => new LocalAuthService());
    Registry.put(new Persistence());
    // Has to follow the assignment of `translationKeys` in `init`. The locales are the table's
    // top-level keys, read at call time: a table with `en` and `de` gives those two codes.
    Persistence.configure({ knownLocales: () => Object.keys(this.translationKeys) });
    await Persistence.open();
    Registry.put(new AuthService({ hooks: this, connectAfter: firstScreenDrawn }));
    Registry.put(new DatabaseService());
    Registry.put(new StorageService());
    Registry.put(new FunctionsService());
    Registry.put(new RealtimeService());
    Registry.put(new AnalyticsService({ defaults: defaultEventParameters }));
    Registry.put(new NotificationsService());
    Registry.put(new ConfigService());
  }

  static async postInit(): Promise<void> {
    Registry.find(CrashlyticsService);
    const main = Registry.find(MainService);
    await main.postInit();
  }
}

/** The toolkit error hook: every error the UI reports is logged and sent to crash reporting. */
export function reportToolkitError(error: unknown, stack?: string): void {
  new Console('CrashlyticsService').error(`WIDGET ${String(error)}`);
  // An explicit stack wins over the error's own; a thrown text without one is recorded with no
  // stack.
  CrashlyticsService.recordStatic(error, stack ?? (error instanceof Error ? error.stack : undefined));
}
