import { Registry } from '../../app_core/registry/registry';
import { ConsoleHistory } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { AppPersistence, Persistence } from '../../app_core/persistence/persistence';
import { LocalStoreService } from '../../core/services/local_store.service';
import { AppService } from '../../core/services/app.service';
import { Utils } from '../../app_core/utils/utils';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { themeMode } from '../../app_core/utils/theme_mode';
import { appNavigator } from '../../app_core/utils/navigation';
import { AuthService } from '../../app_core/services/auth.service';
import { FunctionsService } from '../../app_core/services/functions.service';
import { NotificationsService } from '../../app_core/services/notifications.service';
import { AnalyticsService } from '../../app_core/services/analytics.service';
import { cloudServices } from '../../app_core/firebase/cloud_services';
import { openChat, type ChatOnScreen } from '../../features/messages/open_chat';
import { ConversationsCompanion, MessagesCompanion } from '../../core/database/companions';
import { MessageRole } from '@brix/velmora_client';
import type { BrixChatHook, BrixTestHooks } from './test_hook_types';

let drawn = false;

/** Called by the shell once it has drawn: the sign tests wait for before they tap. */
export function noteShellDrawn(): void {
  drawn = true;
}

/** The open chat as tests see it: what they read and the two things they do, not the whole controller. */
function chatHook(chat: ChatOnScreen): BrixChatHook {
  return {
    get conversationOrNull() {
      return chat.conversationOrNull;
    },
    get messages() {
      return chat.messages;
    },
    get app() {
      return chat.app;
    },
    get client() {
      return chat.client;
    },
    get writingId() {
      return chat.writingId;
    },
    get replyText() {
      return chat.replyText;
    },
    textController: { set: (text) => chat.textController.set(text) },
    submit: () => chat.submit(),
  };
}

/** Handles for end-to-end tests; only present in builds made with BRIX_TEST_HOOKS=1. */
export function installTestHooks(): void {
  const hooks: BrixTestHooks = {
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
    serviceNames: () => Registry.typeNames(),
    speak: (text) => AppService.to.speak(text),
    ready: () => appNavigator.whenReady(),
    shellDrawn: () => drawn,
    // The hooks exist before the shell has drawn its router: an open waits for it, as a tap would.
    open: (name, args, params) => appNavigator.whenReady().then(() => Utils.adaptiveRouteOpen(name, args, params)),
    themeMode,
    Utils,
    UIUtils,
  };
  Object.defineProperties(window, {
    __brix: { value: hooks, configurable: true },
    // Built here, early: the store opens with the first look-up.
    __brixStore: { value: LocalStoreService.to, configurable: true },
    __brixStoreKit: { value: { ConversationsCompanion, MessagesCompanion, MessageRole }, configurable: true },
    // The chat on screen now, not one closed earlier.
    __brixChat: {
      get: () => (openChat.current ? chatHook(openChat.current) : undefined),
      configurable: true,
    },
  });
}
