import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { SESSION_TOKEN_KEY } from './src/backend/local/session_key';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * strongest settings, so the server sends them as they are instead of compressing each time.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lectoria-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
            const file = path.join(dir, entry.name);
            return entry.isDirectory() ? walk(file) : [file];
          });
        for (const file of walk(outDir)) {
          if (!TEXT_FILE.test(file)) continue;
          const content = fs.readFileSync(file);
          if (content.length < 1024) continue;
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(content, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          );
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

/** The faces the landing page writes in: preloaded, its text is laid out once, in them. */
const LANDING_FONTS =
  /^assets\/(sora-latin-(700|800)|poppins-latin-(400|500|600))-normal-[^/]+\.woff2$/;

/**
 * Preloads from index.html the chunks the first screen needs beside the entry (the application
 * and the backend, both imported dynamically by main.tsx), so that they are fetched with the
 * entry instead of after it has run, and the landing page's fonts.
 */
function preloadStartChunks(): Plugin {
  const started =
    /\/src\/(app\/my_app\.tsx|backend\/(local\/local|firebase\/firebase)_backend\.ts)$/;
  return {
    name: 'lectoria-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName) || fileName === entry?.fileName) return;
          files.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) add(imported);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && started.test(chunk.facadeModuleId)) add(chunk.fileName);
        }
        const fonts = Object.keys(bundle).filter((fileName) => LANDING_FONTS.test(fileName));
        return [
          ...[...files].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          })),
          ...fonts.map((fileName) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `/${fileName}`,
            },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The landing page's picture is preloaded for visitors only: a signed-in start never shows it.
 * The link becomes a script that adds it when no session is kept; the Lectoria server allows
 * that script by its hash (server/http/security_headers.ts). Not in the Firebase build, whose
 * policy is fixed in firebase.json and whose sessions a script cannot read at once.
 */
function heroPreloadForVisitors(): Plugin {
  let firebase = false;
  const attribute = (tag: string, name: string): string | null =>
    new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
  return {
    name: 'lectoria-hero-preload-for-visitors',
    apply: 'build',
    configResolved(config) {
      firebase = config.mode === 'firebase';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (firebase) return html;
        const link = /<link\s+rel="preload"\s+as="image"[^>]*>/.exec(html)?.[0];
        if (link === undefined) return html;
        const properties: readonly (readonly [string, string])[] = [
          ['href', 'href'],
          ['imageSrcset', 'imagesrcset'],
          ['imageSizes', 'imagesizes'],
          ['type', 'type'],
          ['fetchPriority', 'fetchpriority'],
        ];
        const fields = properties
          .map(([property, name]) => [property, attribute(link, name)] as const)
          .filter(([, value]) => value !== null)
          .map(([property, value]) => `l.${property}=${JSON.stringify(value)};`)
          .join('');
        const script =
          `(function(){var s=null;try{s=localStorage.getItem(${JSON.stringify(SESSION_TOKEN_KEY)})}catch(e){}` +
          'if(s!==null)return;var l=document.createElement("link");l.rel="preload";l.as="image";' +
          `${fields}document.head.appendChild(l)})()`;
        return html.replace(link, `<script>${script}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartChunks(),
    heroPreloadForVisitors(),
    precompress(),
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
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Not in the landing page's bytes: a browser without module preloading (Safari before 17)
    // fetches the chunks when they are imported instead.
    modulePreload: { polyfill: false },
    // The pictures come in one file per size for srcset: inlined, every size would be in the
    // JavaScript, where the browser fetches only the one it shows.
    assetsInlineLimit: (file) => (/\/assets\/images\//.test(file) ? false : undefined),
  },
  server: { host: '127.0.0.1' },
});
