import { broadcastTabSignal } from './platform/tabs/tab_signal';
import './app_core/utils/react_parity';
import { createRoot } from 'react-dom/client';
import { runInAction } from 'mobx';
import { builtInCoreServerConfig } from '@brix/core_client';
import { installErrorGuard, runGuarded } from './app_core/error_guard';
import { SecretsConfig } from './app_core/config/secrets_config';
import { buildSettings } from './app_core/config/build_settings';
import { globals } from './app_core/globals/globals';
import { CoreConfig } from './app_core/config/core_config';
import { Registry } from './app_core/registry/registry';
import { firstScreenDrawn, markFirstScreenDrawn } from './app_core/utils/first_screen';
import { AppPersistence } from './app_core/persistence/persistence';
import { onboardingMiddleware } from './app_core/middlewares/onboarding.middleware';
import { ConnectivityService } from './app_core/connectivity/connectivity.service';
import { initCloudServices } from './app_core/firebase/cloud_services';
import { MainService } from './app_core/services/main.service';
import { AuthService } from './app_core/services/auth.service';
import { Utils } from './app_core/utils/utils';
import { appNavigator } from './app_core/utils/navigation';
import { onboardingCompletion } from './app/startup/onboarding_completion';
import { Pages, preloadAllScreens, preloadScreenOf } from './app/pages';
import { App } from './app/app';
import { applyStoredLocale, loadTranslations } from './app/startup/translations_loader';
import { loadToolkitLocale } from './app/toolkit_locales';
import { currentLocale } from './app_core/translations/tr';
import { AppService } from './core/services/app.service';
import { LocalStoreService } from './core/services/local_store.service';
import { AppDatabase } from './core/database/app_database';
import { chatSyncReady } from './core/services/chat_sync_ready';
import { DeferredExecutor } from './core/database/deferred_executor';
import { MainScreenController } from './features/main/main_screen.controller';
import { installTestHooks } from './app/startup/test_hooks';
import { showStartupFailure } from './app/startup/startup_failure';
import { ToolkitErrorBoundary } from './app/startup/error_boundary';
import { registerServiceWorker } from './app/startup/service_worker';
import { resumeChatAfterSignIn } from './app/startup/sign_in_return';

/** Longest wait for the first screen's code before the shell draws (with its spinner until the code is in). */
const firstScreenCodeWaitMs = 3000;

async function start(): Promise<void> {
  // 1. The toolkit is bound once the document is ready.
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve()));
  }
  // A screen without guards is known from the address alone: its code is fetched alongside the start.
  // Not awaited: it runs alongside the steps below, and a failed fetch is fetched again when the screen opens.
  void preloadScreenOf(location.pathname);
  // 2. Secrets.
  SecretsConfig.instance = SecretsConfig.fromJson();
  // 3. The built-in server configuration.
  globals.setConfig(
    builtInCoreServerConfig({
      url: buildSettings.chatUrl,
      terms: buildSettings.termsUrl,
      privacy: buildSettings.privacyUrl,
      storeApple: buildSettings.storeAppleUrl,
      storeGoogle: buildSettings.storeGoogleUrl,
      contactEmail: buildSettings.contactEmail,
      buildNumber: Number.parseInt(buildSettings.buildNumber, 10) || 53,
    }),
  );
  // 4, 5.
  globals.onboardingImageUrl =
    buildSettings.onboardingImageUrl ||
    `${buildSettings.supabaseUrl}/storage/v1/object/public/assets/backgrounds/onboarding.jpg`;
  globals.getOnboard = onboardingCompletion;
  // 6. Analytics, crash reports and push: Firebase and Sentry when configured, else our own server's collectors.
  await initCloudServices();
  // 7, 8.
  // A quick action arrives with the launch, before the shell exists: it opens once the first route is shown.
  MainService.openRoute = (name) => appNavigator.whenReady().then(() => Utils.adaptiveRouteOpen(name));
  const translationKeys = await loadTranslations();
  await CoreConfig.init(Pages.data, translationKeys);
  await CoreConfig.postInit();
  // The settings are open: the screen the address leads to is known, so its code comes with the rest.
  const firstScreenCode = preloadScreenOf(location.pathname, onboardingMiddleware.admits());
  // 9.
  Registry.put(new AppPersistence());
  Registry.find(ConnectivityService);
  Registry.put(new AppService());
  // SQLite (its worker and wasm) starts once the first screen is drawn, so it does not hold that screen up.
  // Other open tabs of the app hear of every change to the history, so their lists follow at once.
  Registry.put(
    new LocalStoreService(
      () => new DeferredExecutor(AppDatabase._loadConnection, firstScreenDrawn),
      undefined,
      broadcastTabSignal('brix-history'),
    ),
  );
  Registry.put(new MainScreenController());
  // Chat sync's code (its cipher, its texts) comes after the first screen, as the store does.
  void firstScreenDrawn
    .then(() => import('./core/services/chat_sync.service'))
    .then(({ ChatSyncService, defaultSyncPorts }) => {
      const ports = defaultSyncPorts(
        () => Registry.isRegistered(AuthService) && AuthService.to.authenticated,
        () => ConnectivityService.to.isOnline,
      );
      Registry.put(new ChatSyncService(ports));
      runInAction(() => chatSyncReady.set(true));
    });
  if (buildSettings.testHooks) installTestHooks();
  await applyStoredLocale();
  // Fetched alongside the rest of the start, so the first screen usually has them already.
  void loadToolkitLocale(currentLocale()).catch(() => undefined);
  // A sign-in that just came back in the address is read before the router can rewrite it.
  await AuthService.to.callbackHandled();
  // 10.
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The page's own spinner shows meanwhile: the first screen then draws in one go, without a spinner of
  // its own first. A slow or failed fetch is waited for only a moment.
  await Promise.race([firstScreenCode, new Promise((resolve) => setTimeout(resolve, firstScreenCodeWaitMs))]);
  // The chat screen's code is fetched once the first screen is up, so a chat still opens if the network drops;
  // then the other screens' code, so each draws at once when first opened.
  setTimeout(() => {
    void preloadScreenOf('/messages');
    void preloadAllScreens();
  }, 3000);
  createRoot(root).render(
    <ToolkitErrorBoundary>
      <App />
    </ToolkitErrorBoundary>,
  );
  // A chat that sent the user to sign in opens again once the sign-in is back.
  void resumeChatAfterSignIn();
}

// The shell marks the first screen drawn; should none ever show, what waits for it starts anyway.
setTimeout(markFirstScreenDrawn, 8000);
void firstScreenDrawn.then(registerServiceWorker);

installErrorGuard();
void runGuarded(start).then((ok) => {
  if (!ok) showStartupFailure();
});
