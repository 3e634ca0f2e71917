import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The brand colour of the header bar and the login mark (app.css `--ion-color-primary`). */
const BRAND = '#1f5fbf';

/**
 * Writes a brotli and a gzip copy beside every text file and the WASM of the build, which the
 * server sends to browsers that accept them (its static files are `preCompressed`).
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'noska-precompressed',
    apply: 'build',
    // After the service worker has been written, so that it is compressed too.
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
        for (const file of files.filter((name) => /\.(?:html|js|css|wasm|webmanifest)$/.test(name))) {
          const path = join(outDir, file);
          if (statSync(path).size < 1024) continue;
          const bytes = readFileSync(path);
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  // The app's folder, also when the dev server is started from the repository root.
  root: import.meta.dirname,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The manifest lists each chunk's imports, from which `npm run bench -- size` adds up a start.
  build: { target: 'es2022', manifest: true },
  // The dev server hands API requests to the local server (`npm start`, port 8080).
  server: { proxy: { '/noskacapi/': 'http://127.0.0.1:8080' } },
  plugins: [
    precompressed(),
    VitePWA({
      // A new version waits for the user's "Actualizar" (app-update.ts registers the worker).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: 'NOSKA — notas de trabajo',
        short_name: 'NOSKA',
        description: 'Notas de trabajo compartidas del equipo, también sin conexión.',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every page's code, the database worker and the SQLite WASM (the manifest
        // and its icons are added by the plugin).
        globPatterns: ['**/*.{html,js,css,wasm}'],
        // The SQLite WASM is bigger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Every page is a path of index.html; the API is never answered from a cache.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/noskacapi\//],
        cleanupOutdatedCaches: true,
        // A first visit is served from the cache as soon as it is filled, not only after a reload.
        clientsClaim: true,
        runtimeCaching: [],
      },
    }),
  ],
});
