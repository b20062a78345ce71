import { ConnectivityProbe, StreamStatus, type ConnectivitySource } from '@brix/rpc';
import { Client, UtilsCrypto } from '@brix/velmora_client';
import { SecretsConfig } from '../../app_core/config/secrets_config';
import { ConnectivityService } from '../../app_core/connectivity/connectivity.service';
import { globals } from '../../app_core/globals/globals';
import { AppPersistence } from '../../app_core/persistence/persistence';
import { logAnalyticsEvent } from '../../app_core/utils/analytics_event';
import type { RouteParameters } from '../../app_core/utils/navigation';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Utils } from '../../app_core/utils/utils';
import type { RequestSettings } from '../../core/chat/request_builder';
import type { AppDatabase } from '../../core/database/app_database';
import type { Conversation } from '../../core/database/conversation';
import { AppService } from '../../core/services/app.service';
import { LocalStoreService } from '../../core/services/local_store.service';
import { askToSignIn, chatNeedsSignIn, type ChatToResume } from './sign_in_prompt';
import { systemClock, type SaveClock } from './reply_writer';

/** The parts of the chat client the controller uses; the real one is `Client`. */
export interface ChatClient {
  readonly streamStatus: StreamStatus;
  /** How the server last closed the stream; 1009 when a frame was too large for it. */
  readonly lastCloseCode?: number;
  openStream(): Promise<void>;
  closeStream(): Promise<void>;
  setConnectivityProbe(probe: ConnectivityProbe | undefined): void;
  addStreamStatusListener(listener: (status: StreamStatus) => void): void;
  readonly chatCompletion: Pick<Client['chatCompletion'], 'messages' | 'sendToStream'>;
}

/** The chat settings the controller reads. */
export type ChatSettings = RequestSettings;

/** Everything the controller takes from the rest of the app; tests pass fakes. */
export interface MessagesDependencies {
  database: AppDatabase;
  app: AppService;
  persistence: ChatSettings;
  isOnline: () => boolean;
  createClient: () => ChatClient;
  routeArguments: unknown;
  parameters: RouteParameters;
  generateSecret: () => Promise<string>;
  showDialog: (title: string, message: string) => void;
  logEvent: (name: string, params?: Readonly<Record<string, string>>) => void;
  requestReview: () => void;
  closeKeyboard: () => void;
  /**
   * Once a chat opened to send its text at once has done so: history navigation must not send it again.
   * Called before the submission, then with the stored conversation once the turn is stored.
   */
  forgetAutoSubmit: (stored?: Conversation) => void;
  /** Whether the stream failed because the chat server wants a signed-in account. */
  chatNeedsSignIn: () => boolean | Promise<boolean>;
  /** Offers the sign-in, to come back to this chat (and send `text`) once signed in. */
  askSignIn: (chat: ChatToResume) => void;
  /** The time the reply's saves keep their rhythm by. */
  clock: SaveClock;
}

function defaultClient(): ChatClient {
  const client = new Client(globals.config.url);
  const connectivity = ConnectivityService.to;
  const source: ConnectivitySource = { subscribe: (onEvent) => connectivity.onKinds(onEvent) };
  client.setConnectivityProbe(new ConnectivityProbe(source));
  return client;
}

export function withDefaults(parameters: RouteParameters, given: Partial<MessagesDependencies>): MessagesDependencies {
  return {
    database: given.database ?? LocalStoreService.to.db,
    app: given.app ?? AppService.to,
    persistence: given.persistence ?? AppPersistence.to,
    isOnline: given.isOnline ?? (() => ConnectivityService.to.isOnline),
    createClient: given.createClient ?? defaultClient,
    routeArguments: 'routeArguments' in given ? given.routeArguments : globals.routeArguments,
    parameters: given.parameters ?? parameters,
    generateSecret:
      given.generateSecret ??
      (() => UtilsCrypto.generateSecret(globals.config, SecretsConfig.instance.persistence.key)),
    showDialog: given.showDialog ?? ((title, message) => void UIUtils.showSimpleDialog(title, message)),
    logEvent: given.logEvent ?? ((name, params) => logAnalyticsEvent(name, params)),
    requestReview: given.requestReview ?? (() => UIUtils.requestReview()),
    closeKeyboard: given.closeKeyboard ?? (() => Utils.closeKeyboard()),
    forgetAutoSubmit: given.forgetAutoSubmit ?? forgetAutoSubmitInAddress(given.routeArguments),
    chatNeedsSignIn: given.chatNeedsSignIn ?? chatNeedsSignIn,
    askSignIn: given.askSignIn ?? askToSignIn,
    clock: given.clock ?? systemClock,
  };
}

/**
 * Takes "auto_submit" and "text" out of the page's address, so that Forward after Back does not open a
 * chat that sends the text again; once stored, the route's argument becomes the stored conversation, so
 * such a return shows the conversation instead.
 */
function forgetAutoSubmitInAddress(given: unknown): (stored?: Conversation) => void {
  const routeConversation = given ?? globals.routeArguments;
  return (stored) => {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    if (url.pathname.endsWith('/messages') && url.searchParams.has('auto_submit')) {
      url.searchParams.delete('auto_submit');
      url.searchParams.delete('text');
      window.history.replaceState(window.history.state, '', url);
    }
    if (stored && globals.routeArguments === routeConversation) globals.setRouteArguments(stored);
  };
}
