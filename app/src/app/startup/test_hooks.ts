import { Registry } from '../../app_core/registry/registry';
import { ConsoleHistory } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { AppPersistence, Persistence } from '../../app_core/persistence/persistence';
import { LocalStoreService } from '../../core/services/local_store.service';
import { Utils } from '../../app_core/utils/utils';
import { appNavigator } from '../../app_core/utils/navigation';
import { AuthService } from '../../app_core/services/auth.service';
import { FunctionsService } from '../../app_core/services/functions.service';
import { NotificationsService } from '../../app_core/services/notifications.service';
import { AnalyticsService } from '../../app_core/services/analytics.service';
import { cloudServices } from '../../app_core/firebase/cloud_services';

/** Handles for end-to-end tests; only present in builds made with BRIX_TEST_HOOKS=1. */
export function installTestHooks(): void {
  Object.assign(window, {
    __brix: {
      Registry,
      globals,
      consoleHistory: ConsoleHistory.history,
      persistence: () => AppPersistence.to,
      flushSettings: () => Persistence.flush(),
      store: () => LocalStoreService.to,
      auth: () => AuthService.to,
      functions: () => FunctionsService.to,
      notifications: () => NotificationsService.to,
      analytics: () => AnalyticsService.to,
      collectorTokenReady: () => cloudServices()?.collectorToken.ready() !== undefined,
      ready: () => appNavigator.whenReady(),
      // The hooks exist before the shell has drawn its router: an open waits for it, as a tap would.
      open: (name: string, args?: unknown, params?: Record<string, string>) =>
        appNavigator.whenReady().then(() => Utils.adaptiveRouteOpen(name, args, params)),
    },
  });
  Object.assign(window, { __brixStore: LocalStoreService.to });
}
