// Builds the floor page with the app's Vite (`npx vite build --config` from app/); served by the
// bench server under /bench-floor/, never part of the app's build.
export default {
  root: import.meta.dirname,
  base: '/bench-floor/',
  worker: { format: 'es' },
  build: { target: 'es2022', rollupOptions: { input: 'floor.html' } },
  logLevel: 'warn',
};
