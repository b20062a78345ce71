/** Values baked into the build from BRIX_* variables (see README). Empty texts mean "not set". */
export interface BuildSettings {
  version: string;
  buildNumber: string;
  packageName: string;
  persistenceBox: string;
  persistenceKey: string;
  chatUrl: string;
  configUrl: string;
  supabaseUrl: string;
  supabaseKey: string;
  supabaseRedirectWeb: string;
  sentryDsn: string;
  termsUrl: string;
  privacyUrl: string;
  storeAppleUrl: string;
  storeGoogleUrl: string;
  contactEmail: string;
  onboardingImageUrl: string;
  fcmVapidKey: string;
  firebaseConfig: string;
  makerName: string;
  makerPlace: string;
  /** The account that sees the settings screen's "Debugging" row (BRIX_DEVELOPER_EMAIL). */
  developerEmail: string;
  /** The developer's social-media handle and profile address on the about screen. */
  developerHandle: string;
  developerProfileUrl: string;
  /** The chat server's largest accepted frame in bytes (BRIX_WS_MAX_PAYLOAD, the same setting as the server's). */
  wsMaxPayload: number;
  testHooks: boolean;
}

declare const __BRIX_SETTINGS__: Partial<BuildSettings> | undefined;

const defaults: BuildSettings = {
  version: '0.0.0',
  buildNumber: '53',
  packageName: 'ai.brix.app',
  persistenceBox: 'persistence',
  persistenceKey: '',
  chatUrl: '',
  configUrl: '',
  supabaseUrl: '',
  supabaseKey: '',
  supabaseRedirectWeb: '',
  sentryDsn: '',
  termsUrl: '',
  privacyUrl: '',
  storeAppleUrl: '',
  storeGoogleUrl: '',
  contactEmail: '',
  onboardingImageUrl: '',
  fcmVapidKey: '',
  firebaseConfig: '',
  makerName: 'Tarvenholt',
  makerPlace: 'Zwolle, Overijssel, Netherlands',
  developerEmail: '',
  developerHandle: '',
  developerProfileUrl: '',
  wsMaxPayload: 8 * 1024 * 1024,
  testHooks: false,
};

const baked: Partial<BuildSettings> = typeof __BRIX_SETTINGS__ === 'undefined' ? {} : __BRIX_SETTINGS__;

/** The page's own origin followed by "/", or empty outside a browser. */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : `${location.origin}/`;
}

function withOrigin(value: string | undefined): string {
  return value && value.length > 0 ? value : pageOrigin();
}

const merged: BuildSettings = { ...defaults, ...baked };

export const buildSettings: BuildSettings = {
  ...merged,
  // Addresses that default to our own server when not set.
  chatUrl: withOrigin(merged.chatUrl),
  configUrl: withOrigin(merged.configUrl),
  supabaseUrl: withOrigin(merged.supabaseUrl).replace(/\/$/, ''),
};
