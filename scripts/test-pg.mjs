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

const result = spawnSync('npx', ['vitest', 'run', '--project', 'server'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
  env: { ...process.env, NOSKA_TEST_DIALECT: 'postgres' },
});
process.exit(result.status ?? 1);
