import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin, Rollup } from 'vite';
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

type OutputChunk = Extract<Rollup.OutputBundle[string], { type: 'chunk' }>;

/** The chunks whose modules match `modules`, with every chunk they import, but the entry. */
function chunkClosure(bundle: Rollup.OutputBundle, modules: RegExp): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  const files = new Set<string>();
  const add = (fileName: string) => {
    if (files.has(fileName) || fileName === entry?.fileName) return;
    files.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) add(imported);
  };
  for (const chunk of chunks) {
    if (chunk.facadeModuleId && modules.test(chunk.facadeModuleId)) add(chunk.fileName);
  }
  return [...files];
}

/** What every start runs beside the entry (imported dynamically by main.tsx). */
const START_MODULES =
  /\/src\/(app\/my_app\.tsx|backend\/(local\/local|firebase\/firebase)_backend\.ts)$/;

/**
 * What a signed-in start runs next: the live store and its kept copies, and the students'
 * home, which every signed-in start loads ahead (views/common/role_homes.tsx).
 */
const SIGNED_IN_MODULES =
  /\/src\/(backend\/local\/(document_store_client|indexed_db_kept_copy_cache|gzip_text)\.ts|views\/student\/home_student_view\.tsx|app\/signed_in\.ts)$/;

/**
 * Preloads from index.html the chunks the first screen needs beside the entry (the application
 * and the backend), so that they are fetched with the entry instead of after it has run, and
 * the landing page's fonts.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'lectoria-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const fonts = Object.keys(bundle).filter((fileName) => LANDING_FONTS.test(fileName));
        return [
          ...chunkClosure(bundle, START_MODULES).map((fileName) => ({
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
 * What is preloaded depends on whether a session is kept. A visitor gets the landing page's
 * picture, which a signed-in start never shows; a signed-in start gets the code it runs once
 * the session is read, which would otherwise be asked for in two more rounds (the live store,
 * then the home). The link becomes a script that reads the session first; the Lectoria server
 * allows that script by its hash (server/http/security_headers.ts). Not in the Firebase build,
 * whose policy is fixed in firebase.json and whose sessions a script cannot read at once.
 */
function preloadsBySession(): Plugin {
  let firebase = false;
  const attribute = (tag: string, name: string): string | null =>
    new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
  return {
    name: 'lectoria-preloads-by-session',
    apply: 'build',
    configResolved(config) {
      firebase = config.mode === 'firebase';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (firebase || !bundle) return html;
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
        // At low priority: they are needed after the code every start runs, not before it.
        const started = new Set(chunkClosure(bundle, START_MODULES));
        const signedIn = chunkClosure(bundle, SIGNED_IN_MODULES)
          .filter((fileName) => !started.has(fileName))
          .map((fileName) => `/${fileName}`);
        const script =
          `(function(){var s=null;try{s=localStorage.getItem(${JSON.stringify(SESSION_TOKEN_KEY)})}catch(e){}` +
          'var d=document.head,l;' +
          `if(s===null){l=document.createElement("link");l.rel="preload";l.as="image";${fields}d.appendChild(l);return}` +
          `${JSON.stringify(signedIn)}.forEach(function(h){l=document.createElement("link");` +
          'l.rel="modulepreload";l.crossOrigin="";l.fetchPriority="low";l.href=h;d.appendChild(l)})})()';
        return html.replace(link, `<script>${script}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartChunks(),
    preloadsBySession(),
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
