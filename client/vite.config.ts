import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { preloadSignedInStart } from './build/preload-signed-in-start';

// The interface font's faces are asked for with the page, not when the first layout meets
// text: a layout before they are in draws with fallbacks that the browser looks up one by
// one, and the first list of a start then takes several times as long to lay out.
function preloadInterfaceFont(): Plugin {
  return {
    name: 'korvel-preload-interface-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const faces = Object.keys(bundle ?? {}).filter((file) =>
          /^assets\/inter-(latin|cyrillic)-\d+-normal-[\w-]+\.woff2$/.test(file),
        );
        return faces.sort().map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
            href: `/${file}`,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The service worker precaches the application shell, fonts and sounds so that the app
// opens without a network. The service's own paths (REST, realtime, avatars and
// attachments) are never answered from the cache. A new build installs in the
// background and takes over on the next start.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    preloadInterfaceFont(),
    // What a start with a stored session loads on demand before its list is shown.
    preloadSignedInStart(import.meta.dirname, [
      'src/ui/shell/app-shell.tsx',
      'src/data/chat-cache/chat-local-store.ts',
      'src/platform/web-host/chat-storage-host.ts',
      'src/platform/web-host/background-connection-host.ts',
      'src/app/realtime-start.ts',
    ]),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Korvel',
        short_name: 'Korvel',
        description: 'Korvel — пространство для людей и ИИ',
        lang: 'ru',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#0a101a',
        theme_color: '#0a101a',
        icons: [{ src: '/korvel-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,woff2,wav,txt,svg,webmanifest}'],
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The service's own pages (agent invites, sign-in confirmation) are not the app.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/ws(\/|$|\?)/,
          /^\/avatars\//,
          /^\/config\.js$/,
          /^\/i\//,
          /^\/oauth\//,
        ],
        cleanupOutdatedCaches: true,
        // Clicks on message notifications (the generated worker has no handler of its own),
        // and the hashed files taken from the caches without the fetch handler.
        importScripts: ['korvel-notifications-sw.js', 'korvel-asset-routes-sw.js'],
        skipWaiting: false,
        // The first worker takes the page that installed it, so it works offline at once; an
        // update still waits for the next start.
        clientsClaim: true,
        runtimeCaching: [
          {
            // The service's settings script: fresh when online, the last copy when not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.js',
            handler: 'NetworkFirst',
            options: { cacheName: 'korvel-settings', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Every browser the client runs in preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    // The realtime protocol module sits in shared/ at the repository root.
    fs: { allow: [resolve(import.meta.dirname, '..')] },
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/avatars': 'http://127.0.0.1:8080',
      '/config.js': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
