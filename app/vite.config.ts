import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { bundledLicenses } from './build/licenses_plugin.ts';
import { precompress } from './build/precompress_plugin.ts';
import { preloadFonts } from './build/font_preload_plugin.ts';
import { preactAlias } from './build/preact_alias.ts';
import { keepClassNames } from './build/class_names_plugin.ts';
import { routePreloads } from './build/route_preload_plugin.ts';
import { screenChunkGroups } from './build/screen_chunk.ts';
import { ownRoutePatterns } from '../server/src/own_routes.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => {
  // Settings come from the environment, then .env and .env.local at the repository root.
  const env = { ...loadEnv(mode, root, ['BRIX_']), ...pickBrix(process.env) };
  const settings = {
    version: env.BRIX_VERSION || pkg.version,
    buildNumber: env.BRIX_BUILD_NUMBER || '53',
    persistenceKey: env.BRIX_PERSISTENCE_KEY ?? '',
    chatUrl: env.BRIX_CHAT_URL ?? '',
    configUrl: env.BRIX_CONFIG_URL ?? '',
    supabaseUrl: env.BRIX_SUPABASE_URL ?? '',
    supabaseKey: env.BRIX_SUPABASE_KEY ?? '',
    supabaseRedirectWeb: env.BRIX_SUPABASE_REDIRECT_WEB ?? '',
    sentryDsn: env.BRIX_SENTRY_DSN ?? '',
    termsUrl: env.BRIX_TERMS_URL ?? '',
    privacyUrl: env.BRIX_PRIVACY_URL ?? '',
    storeAppleUrl: env.BRIX_STORE_APPLE_URL ?? '',
    storeGoogleUrl: env.BRIX_STORE_GOOGLE_URL ?? '',
    contactEmail: env.BRIX_CONTACT_EMAIL ?? '',
    onboardingImageUrl: env.BRIX_ONBOARDING_IMAGE_URL ?? '',
    fcmVapidKey: env.BRIX_FCM_VAPID_KEY ?? '',
    firebaseConfig: env.BRIX_FIREBASE_CONFIG ?? '',
    makerName: env.BRIX_MAKER_NAME || 'Tarvenholt',
    makerPlace: env.BRIX_MAKER_PLACE || 'Zwolle, Overijssel, Netherlands',
    developerEmail: env.BRIX_DEVELOPER_EMAIL ?? '',
    developerHandle: env.BRIX_DEVELOPER_HANDLE ?? '',
    developerProfileUrl: env.BRIX_DEVELOPER_PROFILE_URL ?? '',
    wsMaxPayload: Number(env.BRIX_WS_MAX_PAYLOAD) > 0 ? Number(env.BRIX_WS_MAX_PAYLOAD) : 8 * 1024 * 1024,
    testHooks: env.BRIX_TEST_HOOKS === '1',
  };
  if (mode !== 'test' && !/^[A-Za-z0-9_-]{43}=?$/.test(settings.persistenceKey)) {
    throw new Error(
      'BRIX_PERSISTENCE_KEY is missing or not 44 characters of base64url: run `npm start` once to generate it.',
    );
  }
  const licenses = bundledLicenses('licenses.json');
  return {
    root: path.join(root, 'app'),
    envDir: root,
    define: { __BRIX_SETTINGS__: JSON.stringify(settings) },
    resolve: { alias: preactAlias },
    plugins: [
      react(),
      keepClassNames(),
      // Each first screen's code named in its page's response, so it loads alongside the entry: the welcome
      // screen for a first visit, the home screen for a returning user (whom "/main" leads to).
      routePreloads({
        '/welcome': 'src/app_core/pages/onboarding.screen.tsx',
        '/main': 'src/app/home_tabs.tsx',
      }),
      // The about screen's licence page lists the packages actually bundled.
      ...licenses.plugins,
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by the app itself once its first screen is drawn (app/src/app/startup/service_worker.ts).
        injectRegister: false,
        // The glob below already lists the icons; a second listing only repeats them.
        includeManifestIcons: false,
        manifest: {
          name: 'Brix AI',
          short_name: 'Brix AI',
          description: 'Chat with large language models, on your phone or tablet.',
          start_url: '/main',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          background_color: '#121212',
          theme_color: '#121212',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          shortcuts: [
            {
              name: 'Need Help?',
              short_name: 'Feedback',
              url: '/main?quick_action=feedback',
              icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
            },
          ],
        },
        workbox: {
          navigateFallback: '/index.html',
          // A tap on a notification is answered inside the service worker.
          importScripts: ['/sw-notifications.js'],
          // The first visit is served by the worker at once, so the lazily loaded screens work offline in it too.
          // An update still waits for every open tab to close: a running page keeps the chunks it was built with.
          clientsClaim: true,
          // The server's own pages (the sign-in page above all) are never answered with the app.
          navigateFallbackDenylist: [...ownRoutePatterns],
          // mjs, pfb and ttf: the PDF reader's worker and fonts, so the document tools work offline.
          globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,webmanifest,wasm,woff2,json,pfb,ttf}'],
          // Only file names with a build hash skip the revision; public/assets/images keeps plain names, and
          // listing one address both with and without a revision makes the whole precache fail.
          dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          // Text recognition (about 8 MB) is fetched on first use and cached then, not at install. KaTeX's
          // fonts are precached as woff2, which every browser that runs the app reads; its ttf copies are not.
          globIgnores: [
            '**/KaTeX_*.ttf',
            '**/vendor/**',
            '**/tesseract-core-*',
            '**/worker.min-*',
            '**/tesseract_worker-*',
            '**/*.traineddata*',
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          runtimeCaching: [
            {
              urlPattern: ({ url }) =>
                /\/assets\/(tesseract-core-|worker\.min-|tesseract_worker-|eng\.traineddata)/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'text-recognition', expiration: { maxEntries: 20 } },
            },
            {
              // Character maps of CJK PDFs (1.7 MB in all): each is kept once a PDF has needed it.
              urlPattern: ({ url }) => /\/assets\/[^/]+\.bcmap$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'pdf-character-maps', expiration: { maxEntries: 200 } },
            },
            {
              urlPattern: ({ url }) => url.pathname.startsWith('/storage/v1/object/public/'),
              handler: 'CacheFirst',
              options: { cacheName: 'pictures', expiration: { maxEntries: 300 } },
            },
          ],
        },
      }),
      // The two weights of the welcome and home screens' text, in the subset every language uses.
      preloadFonts([/^assets\/lato-latin-(400|700)-normal-[\w-]+\.woff2$/]),
      // Brotli and gzip copies of the finished build, so the server never compresses per request.
      precompress(),
    ],
    worker: { format: 'es', plugins: licenses.workerPlugins },
    build: {
      outDir: process.env.BRIX_OUT_DIR || path.join(root, 'app', 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // BRIX_SOURCEMAP=1: maps for measuring what each chunk is made of; never shipped.
      sourcemap: process.env.BRIX_SOURCEMAP === '1',
      chunkSizeWarningLimit: 2000,
      // Fonts stay files: inlined into the stylesheet they would hold up the first paint, in formats never used.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf|eot)$/.test(file) ? false : undefined),
      rolldownOptions: {
        output: {
          // The home screen's code in two files (its page is the first a returning user sees).
          codeSplitting: { groups: screenChunkGroups('home', 'src/app/home_tabs.tsx') },
          // Names are not kept: our own subclasses name themselves (keepClassNames), libraries need none.
          minify: {
            compress: { keepNames: { function: false, class: false } },
            mangle: { keepNames: { function: false, class: false } },
          },
        },
      },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});

function pickBrix(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('BRIX_') && v !== undefined) out[k] = v;
  return out;
}
