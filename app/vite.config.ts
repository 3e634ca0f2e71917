import { defineConfig } from 'vite';

export default defineConfig({
  // The app's folder, also when the dev server is started from the repository root.
  root: import.meta.dirname,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022' },
  // The dev server hands API requests to the local server (`npm start`, port 8080).
  server: { proxy: { '/noskacapi/': 'http://127.0.0.1:8080' } },
});
