// Runs the server suite again on PostgreSQL when NOSKA_TEST_PG_URL names one whose user may
// CREATE DATABASE (each test file gets a fresh database, dropped afterwards).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

if (!process.env.NOSKA_TEST_PG_URL) {
  console.log(
    'test:pg skipped: set NOSKA_TEST_PG_URL (postgres://user:pass@host:port/db, user with CREATEDB) to run it.',
  );
  process.exit(0);
}

// The server suite, the kill test of a server process on its database, and the customers' property.
const runs = [
  ['--project', 'server'],
  ['--project', 'app', 'test/sync/server-kill.test.ts', 'test/sync/customer-property.test.ts'],
];
for (const args of runs) {
  const result = spawnSync('npx', ['vitest', 'run', ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
    env: { ...process.env, NOSKA_TEST_DIALECT: 'postgres' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
