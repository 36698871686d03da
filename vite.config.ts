// The web build: React, the installable-app manifest and service worker that cache the app shell for offline, and
// brotli and gzip copies of the built files for the server to send.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './vite.precompress.ts';

export const themeColour = '#1565c0';
export const backgroundColour = '#ffffff';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once its first screen is up (src/platform/web/offlineCache.ts).
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Vokaro',
        short_name: 'Vokaro',
        description: 'Learn a language by listening and tapping the right picture',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColour,
        background_color: backgroundColour,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell: every built script, style, page and icon; lazily loaded chunks (the map) too, so they work offline.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The operator page is its own build under admin/, never part of the app's cache.
        globIgnores: ['admin/**'],
        navigateFallback: 'index.html',
        // Server exchanges and downloads are never answered from the cache.
        navigateFallbackDenylist: [/^\/(sync|login|download|upload|admin)(\/|$)/],
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it, so that page is cached at once. A newer version waits
        // until the app is closed: swapping it under a running page would break that page's lazily loaded parts.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The initial load's budget is its gzip size, measured by bench/bundle.bench.ts; the raw size says little.
    chunkSizeWarningLimit: 1024,
  },
});
