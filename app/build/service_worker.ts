// The service worker of the built app, made by Workbox: the app starts from its cache
// with no network at all, and a new version takes over only at the next start.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import type { WebManifest } from './web_manifest.ts';

export const PICTURE_CACHE = 'keyfall-pictures';
/** Pictures kept at run time: about two screens of banners and backgrounds; the oldest go first. */
export const PICTURE_CACHE_ENTRIES = 40;

export function serviceWorkerOptions(manifest: WebManifest): Partial<VitePWAOptions> {
  return {
    // Always the shipping worker (tests run builds with NODE_ENV=test, which would give
    // Workbox's development build, several times larger and chatty).
    mode: 'production',
    // The app registers the worker itself once it runs (platform/web/service_worker.ts).
    injectRegister: false,
    // "prompt" is the mode that never skips waiting: a new worker waits until no page of
    // the old one is open, so a game never changes version under the player and nobody is asked.
    registerType: 'prompt',
    // No description: a brand's configuration has none, and the package's own is no brand's.
    manifest: { ...manifest, description: undefined },
    // The icons are made by the build, not found in app/public; the pattern below takes them.
    includeManifestIcons: false,
    workbox: {
      // The whole built app: script, styles, fonts (woff2 alone: every browser that runs the
      // app reads it), the packaged configuration, pictures, icons (the plugin adds the manifest).
      globPatterns: ['**/*.{html,js,css,woff2,json,png,jpg,gif,svg}'],
      navigateFallback: 'index.html',
      // Addresses of the service, never the app's pages.
      navigateFallbackDenylist: [/^\/(?:api|cdn|media)\//],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // No route names the configuration, catalogue or banner answers, nor the songs: the
      // worker leaves those requests to the network untouched, so their time limits and
      // fallbacks work as they do without it, and nothing of theirs is stored here.
      runtimeCaching: [
        {
          // Catalogue and banner pictures of the app's own origin (others arrive opaque,
          // whose size the cache cannot know). Shown from the cache at once, refreshed behind.
          urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: PICTURE_CACHE,
            expiration: { maxEntries: PICTURE_CACHE_ENTRIES, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  };
}
