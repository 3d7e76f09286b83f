import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // Installable app: the service worker caches the shell only; API calls, the live socket,
    // the run-time config and stored files always go to the network.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Lectoria',
        short_name: 'Lectoria',
        description: 'La bibliothèque universitaire accessible en un clic.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#272662',
        background_color: '#F5F6FB',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,webp,svg,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/api(\/|$)/,
          /^\/files(\/|$)/,
          /^\/auth(\/|$)/,
          /^\/config\.json$/,
          /^\/health/,
          // Firebase Authentication's own pages (/__/auth/handler) on a Firebase deployment.
          /^\/__\//,
        ],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  publicDir: 'public',
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});
