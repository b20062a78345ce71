// What test builds hand end-to-end tests and benchmarks on `window` (see test_hooks.ts, which assembles it).
// Only type imports of modules without JSX: the tests' own type check reads this file too.
import type { MessageRole } from '@brix/velmora_client';
import type { AppPersistence } from '../../app_core/persistence/persistence';
import type { globals } from '../../app_core/globals/globals';
import type { AuthService } from '../../app_core/services/auth.service';
import type { FunctionsService } from '../../app_core/services/functions.service';
import type { AnalyticsService } from '../../app_core/services/analytics.service';
import type { themeMode } from '../../app_core/utils/theme_mode';
import type { LocalStoreService } from '../../core/services/local_store.service';
import type { ConversationsCompanion, MessagesCompanion } from '../../core/database/companions';
import type { NaiveRendering } from '../../features/messages/markdown/render_mode';
import type { ChatOnScreen } from '../../features/messages/open_chat';

/** What tests hand the store's SQL and record builders. */
export type { MessageRole } from '@brix/velmora_client';
export type { SqlValue } from '../../core/database/value_conversions';

/** A setting's handle by its name ("localeCode", "theme"). */
export type SettingName = {
  [K in keyof AppPersistence]: AppPersistence[K] extends { val: unknown } ? K : never;
}[keyof AppPersistence];

/** The store's record builders, for tests that seed the store the way the app writes it. */
export interface BrixStoreKit {
  ConversationsCompanion: typeof ConversationsCompanion;
  MessagesCompanion: typeof MessagesCompanion;
  MessageRole: typeof MessageRole;
}

/** `window.__brix`: the app's services and a few helpers of the shell. */
export interface BrixTestHooks {
  globals: typeof globals;
  /** The console's lines so far, oldest first. */
  consoleHistory: string[];
  persistence(): AppPersistence;
  /** Resolves once every settings write is on disk. */
  flushSettings(): Promise<void>;
  store(): LocalStoreService;
  auth(): AuthService;
  functions(): FunctionsService;
  notifications(): { notify(title: string, body: string): Promise<void> };
  analytics(): AnalyticsService;
  collectorTokenReady(): boolean;
  /** The registered services' type names, in the order they were registered. */
  serviceNames(): string[];
  /** Speaks through the app's speech service, in the chosen language. */
  speak(text: string): Promise<void>;
  /** Resolves once the router is there to open routes. */
  ready(): Promise<void>;
  /** True once the shell has drawn and run its first effects. */
  shellDrawn(): boolean;
  /** Opens a route as a tap would (waiting for the router first). */
  open(name: string, args?: unknown, params?: Record<string, string>): Promise<unknown>;
  themeMode: typeof themeMode;
  /** Replaceable by a test, to see which address the app opens. */
  Utils: { openUrl(address: string): void };
  UIUtils: {
    requestReview(): void;
    showSnackBar(message: string, seconds: number, title: string): void;
  };
}

/** `window.__brixChat`: the chat on screen, while one is open. */
export type BrixChatHook = ChatOnScreen;

/** `window.__brixTools`: the document readers, on and off the main thread (loaded with the tool sheets). */
export interface BrixToolsHook {
  readPdf(bytes: Uint8Array, mainThread: boolean): Promise<{ text: string }>;
  readDocx(bytes: Uint8Array, mainThread: boolean): Promise<string>;
}

/** `window.__brixMarkdown`: the render benchmark's baselines (loaded with the chat). */
export interface BrixMarkdownHook {
  setNaiveRendering(mode: NaiveRendering): void;
  readonly markdownStats: { parses: number; parsedChars: number };
}

declare global {
  interface Window {
    /** Test builds only, from early in the start-up. */
    __brix: BrixTestHooks;
    /** Test builds only: the same as `__brix.store()`. */
    __brixStore: LocalStoreService;
    /** Test builds only. */
    __brixStoreKit: BrixStoreKit;
    __brixChat?: BrixChatHook;
    __brixTools?: BrixToolsHook;
    __brixMarkdown?: BrixMarkdownHook;
    /** Set by a benchmark before the chat loads: the renderer to start with. */
    __brixNaiveRendering?: NaiveRendering;
  }
}
